import { useMutation } from "@tanstack/react-query";

import { showAlert } from "../../platform/alert";
import { errorHaptic, mediumImpactHaptic, successHaptic } from "../../platform/haptics";
import { queryClient } from "../../service/queryClient";
import { trpc } from "../../service/trpc";
import { messageOf } from "./messageOf";

/** The person a row stands for. */
export interface OtherUser {
  id: string;
  name: string;
}

/** What removing a friend or blocking someone changes, refreshed in this order. */
const AFTER_SOCIAL_CHANGE = [
  () => trpc.friends.list.pathFilter(),
  () => trpc.friends.pending.pathFilter(),
  () => trpc.user.blocked.pathFilter(),
  () => trpc.user.search.pathFilter(),
  () => trpc.feed.friendsFeed.pathFilter(),
  () => trpc.user.profile.pathFilter(),
  () => trpc.user.cups.pathFilter(),
  // A block ends the invitations between the two, and the notices that came with them.
  () => trpc.party.all.pathFilter(),
  () => trpc.notification.all.pathFilter(),
  () => trpc.notification.unreadCount.pathFilter(),
];

async function refreshAfterSocialChange(): Promise<void> {
  for (const filter of AFTER_SOCIAL_CHANGE) {
    await queryClient.invalidateQueries(filter());
  }
}

/**
 * Removing a friend and blocking someone, each asked first. The other person is not told;
 * the lists follow once the service has answered.
 */
export function useSocialActions() {
  const removeFriend = useMutation(trpc.friends.remove.mutationOptions());
  const block = useMutation(trpc.user.block.mutationOptions());

  async function run(action: () => Promise<unknown>, title: string, fallback: string) {
    mediumImpactHaptic();
    try {
      await action();
    } catch (error) {
      console.warn(`[${title}] failed:`, error);
      showAlert(title, messageOf(error) || fallback);
      errorHaptic();
      return;
    }
    await refreshAfterSocialChange();
    successHaptic();
  }

  function handleRemoveFriend(user: OtherUser) {
    showAlert(
      `Remove ${user.name}?`,
      `You and ${user.name} will no longer see each other's cups or friend activity. ${user.name} is not told.`,
      [
        { text: "Cancel", style: "cancel" },
        {
          text: "Remove",
          style: "destructive",
          onPress: () =>
            void run(
              () => removeFriend.mutateAsync({ userId: user.id }),
              "Remove Friend",
              "Failed to remove friend.",
            ),
        },
      ],
    );
  }

  function handleBlock(user: OtherUser) {
    showAlert(
      `Block ${user.name}?`,
      `${user.name} will no longer find you, send you requests or invitations, or see anything of yours. A friendship between you ends. You can unblock them under Privacy.`,
      [
        { text: "Cancel", style: "cancel" },
        {
          text: "Block",
          style: "destructive",
          onPress: () =>
            void run(
              () => block.mutateAsync({ userId: user.id }),
              "Block User",
              "Failed to block this user.",
            ),
        },
      ],
    );
  }

  /** The choices of a friend's row: remove or block, each asked again before it is done. */
  function handleFriendOptions(user: OtherUser) {
    showAlert(user.name, undefined, [
      { text: "Remove friend", style: "destructive", onPress: () => handleRemoveFriend(user) },
      { text: "Block", style: "destructive", onPress: () => handleBlock(user) },
      { text: "Cancel", style: "cancel" },
    ]);
  }

  return { handleRemoveFriend, handleBlock, handleFriendOptions };
}
