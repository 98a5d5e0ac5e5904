/*
 * Shows the drinks friends logged for the user as cards to claim or decline. The list starts from
 * the service's pending offers, less those an outbox change already claims, so a claim made
 * offline takes its card away before the service has heard of it. Declining is handled here and
 * ends in a refresh of the offers and the notifications; claiming is handed to the caller through
 * `onClaim`.
 */
import { useMutation, useQuery } from "@tanstack/react-query";
import { StyleSheet, View } from "react-native";

import { Avatar } from "../../../components/Avatar";
import { Text } from "../../../components/Text";
import { getLanguage, t, term } from "../../../i18n/i18n";
import { errorHaptic, selectionHaptic } from "../../../platform/haptics";
import { useOutbox } from "../../../service/outbox";
import { queryClient } from "../../../service/queryClient";
import { trpc } from "../../../service/trpc";
import type { RouterOutputs } from "../../../service/types";
import { usePalette } from "../../../theme/palette";
import { WizardButton } from "./WizardParts";

/**
 * Taken from the router's output, so a change to what the service returns shows up here as a type
 * error.
 */
export type RoundOffer = RouterOutputs["round"]["pending"][number];

/** "a Cappuccino", "an Espresso". */
export function withArticle(noun: string): string {
  // Only the first letter of the trimmed noun decides, and the noun itself is passed on as given:
  // "Espresso" gives "an Espresso", "Flat White" gives "a Flat White".
  return /^[aeiou]/i.test(noun.trim()) ? `an ${noun}` : `a ${noun}`;
}

/** "Ana got you a Cappuccino". */
export function describeOffer(offer: Pick<RoundOffer, "fromName" | "coffeeType">): string {
  // Only the English sentence gets an article, put before the coffee type as stored. Other
  // languages get the translated drink name alone.
  return getLanguage() === "en"
    ? t("roundOffers.gotYou", { name: offer.fromName, drink: withArticle(offer.coffeeType) })
    : t("roundOffers.gotYou", { name: offer.fromName, drink: term("drink", offer.coffeeType) });
}

/** What a claimed or declined offer moves. */
export async function refreshAfterOffer(): Promise<void> {
  // Each call waits for the refetch of the active queries it matches. A refetch that fails does
  // not reject here by default, so callers need no catch of their own.
  await queryClient.invalidateQueries(trpc.round.pending.pathFilter());
  await queryClient.invalidateQueries(trpc.notification.all.pathFilter());
  await queryClient.invalidateQueries(trpc.notification.unreadCount.pathFilter());
}

/**
 * The open offers of the user's pending drinks, unless one already waits in the outbox as a
 * claim made offline.
 */
export function useOpenOffers(userId: string | undefined): RoundOffer[] {
  // Without data, as before the first answer, the list is empty rather than undefined.
  const pending = useQuery(trpc.round.pending.queryOptions());
  const outbox = useOutbox(userId);
  // Only queued creates that carry an offer id count. With offers r1 and r2 pending and a queued
  // create for r1, the set holds r1 and the hook returns r2 alone.
  const claimed = new Set(
    outbox.flatMap((change) =>
      change.kind === "create" && change.roundOfferId ? [change.roundOfferId] : [],
    ),
  );
  return (pending.data ?? []).filter((offer) => !claimed.has(offer.id));
}

/**
 * Nothing here refreshes after a claim: the card stays until the caller's claim reaches the outbox
 * or the pending query is fetched again.
 */
export interface RoundOffersProps {
  offers: readonly RoundOffer[];
  onClaim: (offer: RoundOffer) => void;
}

/** Drinks friends logged for the user, at the top of the journal: "Claim" or "Decline". */
export function RoundOffers({ offers, onClaim }: RoundOffersProps) {
  const palette = usePalette();
  // One mutation serves the whole list, so while a decline runs, the Decline button of every card
  // is disabled.
  const decline = useMutation(trpc.round.decline.mutationOptions());
  // Must stay below the hooks, which have to run in the same order on every render, with or
  // without offers.
  if (offers.length === 0) return null;

  async function handleDecline(offer: RoundOffer) {
    selectionHaptic();
    try {
      // `mutateAsync` rejects on failure, which is what brings the catch below into play.
      await decline.mutateAsync({ id: offer.id });
    } catch (error) {
      // Gone already (declined elsewhere, ended): the refresh takes it off the list.
      console.warn("[handleDecline] Failed to decline the drink:", error);
      errorHaptic();
    }
    // Outside the try, so that it runs after a failed decline as well as after a successful one.
    await refreshAfterOffer();
  }

  return (
    <View style={styles.list} accessibilityLabel={t("roundOffers.drinksForYou")}>
      {offers.map((offer) => {
        const text = describeOffer(offer);
        return (
          <View
            key={offer.id}
            accessibilityLabel={text}
            style={[styles.offer, { backgroundColor: palette.card, borderColor: palette.divider }]}
          >
            <View style={styles.line}>
              <Avatar name={offer.fromName} image={offer.fromImage} size="sm" />
              <View style={styles.words}>
                <Text style={[styles.title, { color: palette.text }]}>{text}</Text>
                {offer.placeShown && offer.cafe ? (
                  <Text style={[styles.place, { color: palette.textMuted }]}>
                    {t("roundOffers.at", { cafe: offer.cafe })}
                  </Text>
                ) : null}
              </View>
            </View>
            <View style={styles.actions}>
              <WizardButton
                label={t("roundOffers.decline")}
                variant="secondary"
                disabled={decline.isPending}
                onPress={() => void handleDecline(offer)}
              />
              <WizardButton label={t("roundOffers.claim")} onPress={() => onClaim(offer)} />
            </View>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { paddingHorizontal: 20, marginTop: 16, marginBottom: 12, gap: 10 },
  offer: { borderRadius: 18, borderWidth: StyleSheet.hairlineWidth, padding: 14, gap: 12 },
  line: { flexDirection: "row", alignItems: "center", gap: 12 },
  words: { flexShrink: 1 },
  title: { fontSize: 15, fontWeight: "700" },
  place: { fontSize: 13, marginTop: 2 },
  actions: { flexDirection: "row", gap: 10 },
});
