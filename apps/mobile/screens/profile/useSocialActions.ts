import { useMutation } from "@tanstack/react-query";

import { t } from "../../i18n/i18n";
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
      t("useSocialActions.remove", { name: user.name }),
      t("useSocialActions.youAndWillNoLonger", { name: user.name, name2: user.name }),
      [
        { text: t("useSocialActions.cancel"), style: "cancel" },
        {
          text: t("useSocialActions.remove2"),
          style: "destructive",
          onPress: () =>
            void run(
              () => removeFriend.mutateAsync({ userId: user.id }),
              t("useSocialActions.removeFriend2"),
              t("useSocialActions.failedToRemoveFriend"),
            ),
        },
      ],
    );
  }

  function handleBlock(user: OtherUser) {
    showAlert(
      t("useSocialActions.block", { name: user.name }),
      t("useSocialActions.willNoLongerFindYou", { name: user.name }),
      [
        { text: t("useSocialActions.cancel"), style: "cancel" },
        {
          text: t("useSocialActions.block2"),
          style: "destructive",
          onPress: () =>
            void run(
              () => block.mutateAsync({ userId: user.id }),
              t("useSocialActions.blockUser"),
              t("useSocialActions.failedToBlockThisUser"),
            ),
        },
      ],
    );
  }

  /** The choices of a friend's row: remove or block, each asked again before it is done. */
  function handleFriendOptions(user: OtherUser) {
    showAlert(user.name, undefined, [
      {
        text: t("useSocialActions.removeFriend"),
        style: "destructive",
        onPress: () => handleRemoveFriend(user),
      },
      {
        text: t("useSocialActions.block2"),
        style: "destructive",
        onPress: () => handleBlock(user),
      },
      { text: t("useSocialActions.cancel"), style: "cancel" },
    ]);
  }

  return { handleRemoveFriend, handleBlock, handleFriendOptions };
}
