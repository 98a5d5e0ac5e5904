/*
 * Runs the two friendship mutations through one shared path: a haptic, the call, a refresh of the
 * cached queries the change touches, then a success haptic. A failed call is caught inside that
 * path and shown as an alert, so callers of the returned handlers need no catch of their own.
 */
import type { FriendResponse } from "@mokuna/domain/rules";
import { useMutation } from "@tanstack/react-query";

import { t } from "../../i18n/i18n";
import { showAlert } from "../../platform/alert";
import { errorHaptic, selectionHaptic, successHaptic } from "../../platform/haptics";
import { queryClient } from "../../service/queryClient";
import { trpc } from "../../service/trpc";
import { userMessage } from "../tabs/log/userMessage";

/** What asking or answering a friendship changes, refreshed in this order. */
async function refreshAfterFriendship(userId: string): Promise<void> {
  // The profile filter matches the one user's entry; a path filter matches a procedure's cached
  // queries whatever their input.
  const filters = [
    trpc.user.profile.queryFilter({ userId }),
    trpc.user.cups.pathFilter(),
    trpc.friends.pending.pathFilter(),
    trpc.friends.list.pathFilter(),
    trpc.user.search.pathFilter(),
    trpc.feed.friendsFeed.pathFilter(),
    // An answered request's notice is marked read with the answer.
    trpc.notification.all.pathFilter(),
    trpc.notification.unreadCount.pathFilter(),
    trpc.notification.page.pathFilter(),
  ];
  for (const filter of filters) {
    // Settles once the active queries it matched have refetched, so the filters run one after the
    // other and the success haptic waits for them.
    await queryClient.invalidateQueries(filter);
  }
}

/** Asking someone to be a friend, and answering their request; failures say why. */
export function useFriendship() {
  const add = useMutation(trpc.friends.add.mutationOptions());
  const respond = useMutation(trpc.friends.respond.mutationOptions());

  async function run(userId: string, action: () => Promise<unknown>, fallback: string) {
    selectionHaptic();
    try {
      await action();
      await refreshAfterFriendship(userId);
      successHaptic();
    } catch (error) {
      // An empty userMessage falls through to the fallback of the handler that called.
      showAlert(t("useFriendship.friends"), userMessage(error) || fallback);
      errorHaptic();
    }
  }

  return {
    pending: add.isPending || respond.isPending,
    handleAddFriend: (userId: string) =>
      run(
        userId,
        () => add.mutateAsync({ recipientId: userId }),
        t("useFriendship.failedToAddFriend"),
      ),
    handleRespond: (userId: string, friendshipId: string, status: FriendResponse) =>
      run(
        userId,
        () => respond.mutateAsync({ friendshipId, status }),
        t("useFriendship.failedToAnswerTheFriend"),
      ),
  };
}
