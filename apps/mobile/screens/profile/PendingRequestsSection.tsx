/*
 * Lists the friend requests it is given and lets the user accept, decline or block the sender of
 * each one. It keeps no copy of the requests: an answer goes to the service, the cached lists are
 * then refetched, and a row stays on screen until the caller passes a list without it. Accept and
 * decline share one handler, while blocking goes through the social actions hook.
 */
import type { FriendResponse } from "@mokuna/domain/rules";
import { useMutation } from "@tanstack/react-query";
import { Pressable, StyleSheet, View } from "react-native";

import { Avatar } from "../../components/Avatar";
import { Text } from "../../components/Text";
import { t } from "../../i18n/i18n";
import { selectionHaptic, successHaptic } from "../../platform/haptics";
import { queryClient } from "../../service/queryClient";
import { trpc } from "../../service/trpc";
import type { RouterOutputs } from "../../service/types";
import { usePalette, withAlpha } from "../../theme/palette";
import { refreshNotificationLists } from "./NotificationsSection";
import { RowDivider, RowIconButton, SectionCard, SectionHeading } from "./ProfileSection";
import { useSocialActions } from "./useSocialActions";

/**
 * Element type of the service's own answer, so a field changed there surfaces here as a type
 * error.
 */
export type FriendRequest = RouterOutputs["friends"]["pending"][number];

/** Requests from other users waiting for an answer; shown only while there are any. */
export function PendingRequestsSection({ requests }: { requests: readonly FriendRequest[] }) {
  const palette = usePalette();
  const respond = useMutation(trpc.friends.respond.mutationOptions());
  const { handleBlock } = useSocialActions();

  // Sends the answer and then refreshes the caches in sequence. It returns before any of that
  // finishes, so a failure can reach the caller only as the warning logged below.
  function handleRespond(request: FriendRequest, status: FriendResponse) {
    // The haptic answers the press itself. It plays before the service has replied and does not
    // tell whether the answer was stored.
    if (status === "accepted") successHaptic();
    else selectionHaptic();
    // The single catch at the end covers the mutation and the refetches alike; when the mutation
    // fails, none of the refreshes run.
    respond
      .mutateAsync({ friendshipId: request.friendshipId, status })
      .then(async () => {
        // Awaiting this first lets the requests on screen refetch before the friends list does, so
        // an accepted person leaves this section before the list below is asked for again.
        await queryClient.invalidateQueries(trpc.friends.pending.pathFilter());
        // Runs after a decline as well, since both answers take the same path.
        await queryClient.invalidateQueries(trpc.friends.list.pathFilter());
        // The service marks the request's notification read with the answer.
        await refreshNotificationLists();
      })
      .catch((error: unknown) =>
        console.warn("[handleRespond] Failed to answer the friend request", error),
      );
  }

  // Has to stay below the hooks above: React needs the same hooks on each render, also when the
  // last request has just gone.
  if (requests.length === 0) return null;

  return (
    <View>
      <SectionHeading
        title={t("pendingRequestsSection.pendingRequests", { length: requests.length })}
      />
      <SectionCard>
        {requests.map((request, index) => (
          <View key={request.friendshipId}>
            {index > 0 ? <RowDivider /> : null}
            <View style={styles.row}>
              <Avatar image={request.image} name={request.name} />
              <Text numberOfLines={2} style={[styles.name, { color: palette.text }]}>
                {request.name}
              </Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={t("pendingRequestsSection.accept", { name: request.name })}
                onPress={() => handleRespond(request, "accepted")}
                style={({ pressed }) => [
                  styles.button,
                  { backgroundColor: palette.success, transform: [{ scale: pressed ? 0.95 : 1 }] },
                ]}
              >
                <Text style={[styles.buttonText, { color: "#FFFFFF" }]}>
                  {t("pendingRequestsSection.accept2")}
                </Text>
              </Pressable>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={t("pendingRequestsSection.decline", { name: request.name })}
                onPress={() => handleRespond(request, "declined")}
                style={({ pressed }) => [
                  styles.button,
                  {
                    backgroundColor: withAlpha(palette.danger, 0.12),
                    transform: [{ scale: pressed ? 0.95 : 1 }],
                  },
                ]}
              >
                <Text style={[styles.buttonText, { color: palette.danger }]}>
                  {t("pendingRequestsSection.decline2")}
                </Text>
              </Pressable>
              <RowIconButton
                icon="ban-outline"
                label={t("pendingRequestsSection.block", { name: request.name })}
                onPress={() => handleBlock({ id: request.id, name: request.name })}
              />
            </View>
          </View>
        ))}
      </SectionCard>
    </View>
  );
}

/**
 * The button radius of 17 is half its minimum height of 34, which gives fully rounded ends; change
 * the two together.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  name: { flex: 1, fontSize: 15, fontWeight: "700", marginLeft: 4 },
  button: {
    minHeight: 34,
    paddingHorizontal: 14,
    borderRadius: 17,
    alignItems: "center",
    justifyContent: "center",
  },
  buttonText: { fontSize: 14, fontWeight: "700" },
});
