/*
 * Shows a bottom sheet in which the user rates a drink a friend offered and claims it as a cup.
 * Pressing the button runs handleClaim, which sends the claim to the service or hands it to
 * queueClaim when the service is out of reach, leaves the request unanswered or older cups still
 * wait. Ratings, notes and the message are state of the sheet and start over when the offer's id
 * changes; the rest of the cup is read from the offer.
 */
import { useMutation } from "@tanstack/react-query";
import { useEffect, useState } from "react";
import { StyleSheet, View } from "react-native";

import { BottomSheet } from "../../../components/BottomSheet";
import { StarRating } from "../../../components/StarRating";
import { Text, TextInput } from "../../../components/Text";
import { t } from "../../../i18n/i18n";
import { errorHaptic, selectionHaptic, successHaptic } from "../../../platform/haptics";
import { newRandomId } from "../../../platform/randomId";
import { isServiceReachable, isUnanswered } from "../../../service/connectivity";
import { getOutbox, queueCupCreate } from "../../../service/outbox";
import { syncOutbox } from "../../../service/outboxSync";
import { queryClient } from "../../../service/queryClient";
import { trpc } from "../../../service/trpc";
import { usePalette } from "../../../theme/palette";
import { describeOffer, refreshAfterOffer, type RoundOffer } from "./RoundOffers";
import { userMessage } from "./userMessage";
import { FieldLabel, SaveMessage, SectionLabel, WizardButton, WizardFooter } from "./WizardParts";

/**
 * Shown when userMessage returns an empty text for the error.
 */
const CLAIM_FAILED = t("claimSheet.failedToClaimTheDrink");

/** What a new cup moves, refreshed once a claim is stored. */
const AFTER_CLAIM = [
  () => trpc.coffee.all.pathFilter(),
  () => trpc.stats.personal.pathFilter(),
  () => trpc.feed.friendsFeed.pathFilter(),
  () => trpc.party.all.pathFilter(),
];

export interface ClaimSheetProps {
  /** The offer being claimed; null keeps the sheet closed. */
  offer: RoundOffer | null;
  /**
   * Owner of the outbox a claim can wait in. While it is undefined nothing can be queued, so the
   * claim goes straight to the service and a failure is shown.
   */
  userId: string | undefined;
  onClose: () => void;
}

/**
 * Claiming a drink a friend logged: the drink, place and time come from the offer, so the
 * sheet asks only for the ratings and notes. Without the service the claim waits in the
 * outbox like any cup, under a client id that makes it count once.
 */
export function ClaimSheet({ offer, userId, onClose }: ClaimSheetProps) {
  const palette = usePalette();
  const [taste, setTaste] = useState(4);
  const [balance, setBalance] = useState(4);
  const [aroma, setAroma] = useState(4);
  const [notes, setNotes] = useState("");
  const [message, setMessage] = useState("");
  const [saving, setSaving] = useState(false);
  const claim = useMutation(trpc.round.claim.mutationOptions());

  // The effect depends on the id and not on the object, so a refetched offer with the same id
  // keeps what was typed. Closing makes the id undefined, which also resets the sheet.
  const offerId = offer?.id;
  useEffect(() => {
    setTaste(4);
    setBalance(4);
    setAroma(4);
    setNotes("");
    setMessage("");
  }, [offerId]);

  // Offer fields that are null are left out rather than sent as null: shots of null adds nothing,
  // shots of 2 adds that number. The café's name goes along only when the offer shows its place.
  // Blank notes are dropped and others stay as typed, since trim serves only the test.
  async function queueClaim(owner: string, current: RoundOffer, clientId: string) {
    await queueCupCreate(owner, {
      kind: "create",
      cupId: clientId,
      clientId,
      loggedAt: new Date(current.loggedAt).toISOString(),
      input: {
        coffeeType: current.coffeeType,
        size: current.size,
        ...(current.shots !== null ? { shots: current.shots } : null),
        ...(current.milkType !== null ? { milkType: current.milkType } : null),
        ...(current.sweetness !== null ? { sweetness: current.sweetness } : null),
        ...(current.roastLevel !== null ? { roastLevel: current.roastLevel } : null),
        ...(current.placeShown && current.cafe ? { location: current.cafe } : null),
        ...(current.location ? { coordinates: current.location } : null),
        taste,
        balance,
        aroma,
        ...(notes.trim() !== "" ? { notes } : null),
        photoIds: [],
        partyIds: [],
      },
      photo: null,
      photoUrl: null,
      customLocation: null,
      cafeName: null,
      draft: null,
      roundOfferId: current.id,
    });
  }

  async function handleClaim() {
    if (!offer || saving) return;
    setSaving(true);
    setMessage("");
    // Made once per press, before the way is chosen. If the direct request reached the service but
    // its answer was lost, the queued copy then carries the same id.
    const clientId = newRandomId();
    // Cups already waiting go first; a claim then waits behind them.
    const queueFirst =
      userId !== undefined && (!isServiceReachable() || getOutbox(userId).length > 0);
    try {
      if (!queueFirst) {
        try {
          await claim.mutateAsync({
            id: offer.id,
            taste,
            balance,
            aroma,
            ...(notes.trim() !== "" ? { notes } : null),
            clientId,
          });
          // Each invalidation is awaited before the next, so the button stays busy and the sheet
          // open until the active queries have been refetched.
          for (const filter of AFTER_CLAIM) await queryClient.invalidateQueries(filter());
          await refreshAfterOffer();
          successHaptic();
          onClose();
          return;
        } catch (error) {
          // An answer from the service, such as a refusal, is thrown on to the outer catch and
          // shown. Only an unanswered request continues to the queue, and only when there is a
          // user to queue it for.
          if (userId === undefined || !isUnanswered(error)) throw error;
        }
      }
      // Every way to this point already has a user: queueFirst requires one and the catch above
      // throws without one. The check narrows the type for queueClaim.
      if (userId === undefined) return;
      await queueClaim(userId, offer, clientId);
      successHaptic();
      onClose();
      // Not awaited, as the claim is already in the outbox and the sheet closed. A failed sync is
      // swallowed so that it does not appear as a failed claim.
      if (isServiceReachable()) void syncOutbox(userId).catch(() => undefined);
    } catch (error) {
      console.warn("[handleClaim] Failed to claim the drink:", error);
      setMessage(userMessage(error) || CLAIM_FAILED);
      errorHaptic();
    } finally {
      // Runs after the early return of a direct claim too, so the button is never left busy.
      setSaving(false);
    }
  }

  // Wraps a state setter so that the three star rows share one handler: the haptic first, then the
  // new value.
  function rate(set: (value: number) => void) {
    return (value: number) => {
      selectionHaptic();
      set(value);
    };
  }

  const inputColors = {
    backgroundColor: palette.card,
    borderColor: palette.divider,
    color: palette.text,
  };
  return (
    <BottomSheet visible={offer !== null} onClose={onClose} title={t("claimSheet.claimYourDrink")}>
      {offer ? (
        <View>
          <Text style={[styles.summary, { color: palette.text }]}>{describeOffer(offer)}</Text>
          <Text style={[styles.details, { color: palette.textMuted }]}>
            {[
              offer.size,
              offer.placeShown && offer.cafe ? `at ${offer.cafe}` : null,
              new Date(offer.loggedAt).toLocaleString(),
            ]
              .filter(Boolean)
              .join(" · ")}
          </Text>
          <SectionLabel>{t("claimSheet.rateYourCup15")}</SectionLabel>
          <StarRating label={t("claimSheet.taste")} value={taste} onChange={rate(setTaste)} />
          <StarRating label={t("claimSheet.balance")} value={balance} onChange={rate(setBalance)} />
          <StarRating label={t("claimSheet.aroma")} value={aroma} onChange={rate(setAroma)} />
          <FieldLabel>{t("claimSheet.notes")}</FieldLabel>
          <TextInput
            accessibilityLabel={t("claimSheet.notes")}
            value={notes}
            onChangeText={setNotes}
            placeholderTextColor={palette.textMuted}
            multiline
            style={[styles.input, inputColors]}
          />
          <View style={styles.status}>
            <SaveMessage message={message} />
          </View>
          <WizardFooter>
            <WizardButton
              label={t("claimSheet.claim")}
              busy={saving}
              onPress={() => void handleClaim()}
            />
          </WizardFooter>
        </View>
      ) : null}
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  summary: { fontSize: 17, fontWeight: "800" },
  details: { fontSize: 14, marginTop: 4, marginBottom: 16 },
  input: {
    minHeight: 80,
    borderRadius: 12,
    borderWidth: 1,
    paddingHorizontal: 14,
    paddingTop: 12,
    fontSize: 16,
    textAlignVertical: "top",
  },
  status: { marginTop: 16 },
});
