/*
 * Sends the answer to a party invitation and then brings the cached queries into line with it.
 * Both buttons share one mutation, whose pending state disables the pair and puts the spinner on
 * the one pressed. A failed answer is logged, shown in an alert and ends the handler before the
 * cache is touched. After a successful one the party queries are invalidated, then the
 * notification queries, and a decline also tells the parent.
 */
import { useMutation } from "@tanstack/react-query";
import { ActivityIndicator, Pressable, StyleSheet, View } from "react-native";

import { t } from "../i18n/i18n";
import { showAlert } from "../platform/alert";
import { selectionHaptic, successHaptic } from "../platform/haptics";
import { queryClient } from "../service/queryClient";
import { trpc } from "../service/trpc";
import { usePalette, withAlpha } from "../theme/palette";
import { Text } from "./Text";

/**
 * An Error with an empty message and a thrown value that is no Error both get the translated
 * fallback, so the alert has a text to show.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message
    ? error.message
    : t("partyInviteButtons.couldNotAnswerTheInvitation");
}

// Answering marks the invitation's notifications read.
async function refreshNotifications(): Promise<void> {
  // A path filter matches the procedure's queries whatever their input, so every cached page of
  // notifications is covered. Each await also waits for the refetch of queries on screen; a
  // refetch that fails does not reject here.
  await queryClient.invalidateQueries(trpc.notification.all.pathFilter());
  await queryClient.invalidateQueries(trpc.notification.page.pathFilter());
  await queryClient.invalidateQueries(trpc.notification.unreadCount.pathFilter());
}

export interface PartyInviteButtonsProps {
  partyId: string;
  /** Runs after a declined invitation's lists are refreshed: the party is no longer shown. */
  onDeclined?: () => void;
}

/**
 * "Join" and "Decline" for an open invitation. Joining makes the party's standings, feed and
 * route readable, so they are refetched with it.
 */
export function PartyInviteButtons({ partyId, onDeclined }: PartyInviteButtonsProps) {
  const palette = usePalette();
  const respond = useMutation(trpc.party.respondInvite.mutationOptions());
  // The status being sent, or null when no request is running. While "accepted" is under way, Join
  // shows the spinner and both buttons are disabled, so a second answer cannot be pressed
  // meanwhile.
  const answering = respond.isPending ? respond.variables.status : null;

  async function handleJoin() {
    try {
      // mutateAsync rejects when the request fails, which lets the catch below return before
      // anything is invalidated.
      await respond.mutateAsync({ partyId, status: "accepted" });
    } catch (error) {
      console.warn("[handleJoinParty] Could not join the party:", error);
      showAlert(t("partyInviteButtons.joinParty"), messageOf(error));
      return;
    }
    // Filters with an input touch this party alone, while the party list is invalidated by path.
    await queryClient.invalidateQueries(trpc.party.byId.queryFilter({ id: partyId }));
    await queryClient.invalidateQueries(trpc.party.all.pathFilter());
    await queryClient.invalidateQueries(trpc.party.leaderboard.queryFilter({ partyId }));
    await queryClient.invalidateQueries(trpc.party.feed.queryFilter({ partyId }));
    await refreshNotifications();
    // Felt once the refetches have settled, not at the press.
    successHaptic();
  }

  async function handleDecline() {
    selectionHaptic();
    try {
      await respond.mutateAsync({ partyId, status: "declined" });
    } catch (error) {
      console.warn("[handleDeclineParty] Could not decline the invitation:", error);
      showAlert(t("partyInviteButtons.declineInvitation"), messageOf(error));
      return;
    }
    // The party list and the notifications are refreshed before the callback runs, so a parent
    // that goes back to a list finds it up to date.
    await queryClient.invalidateQueries(trpc.party.all.pathFilter());
    await refreshNotifications();
    onDeclined?.();
    // Comes after the callback on purpose of order: if the parent has taken the party off the
    // screen by now, its query has no observer and is just marked stale instead of being fetched
    // again.
    await queryClient.invalidateQueries(trpc.party.byId.queryFilter({ id: partyId }));
  }

  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t("partyInviteButtons.join")}
        accessibilityState={{ disabled: answering !== null, busy: answering === "accepted" }}
        disabled={answering !== null}
        onPress={() => void handleJoin()}
        style={({ pressed }) => [
          styles.button,
          { backgroundColor: palette.brand, opacity: pressed || answering ? 0.6 : 1 },
        ]}
      >
        {answering === "accepted" ? (
          <ActivityIndicator size="small" color={palette.onBrand} />
        ) : (
          <Text style={[styles.text, { color: palette.onBrand }]}>
            {t("partyInviteButtons.join")}
          </Text>
        )}
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t("partyInviteButtons.decline")}
        accessibilityState={{ disabled: answering !== null, busy: answering === "declined" }}
        disabled={answering !== null}
        onPress={() => void handleDecline()}
        style={({ pressed }) => [
          styles.button,
          {
            backgroundColor: withAlpha(palette.danger, 0.12),
            opacity: pressed || answering ? 0.6 : 1,
          },
        ]}
      >
        {answering === "declined" ? (
          <ActivityIndicator size="small" color={palette.danger} />
        ) : (
          <Text style={[styles.text, { color: palette.danger }]}>
            {t("partyInviteButtons.decline")}
          </Text>
        )}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", gap: 10 },
  button: {
    flex: 1,
    minHeight: 44,
    borderRadius: 14,
    alignItems: "center",
    justifyContent: "center",
  },
  text: { fontSize: 15, fontWeight: "800" },
});
