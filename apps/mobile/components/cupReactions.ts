import { t } from "../i18n/i18n";
import { queryClient } from "../service/queryClient";
import { trpc } from "../service/trpc";

/**
 * What a cheer or a comment changes, refreshed in this order: the cup's own reactions and
 * page, then every list that counts them.
 */
export async function refreshAfterReaction(coffeeLogId: string): Promise<void> {
  const filters = [
    trpc.coffee.reactions.queryFilter({ coffeeLogId }),
    trpc.coffee.byId.queryFilter({ id: coffeeLogId }),
    trpc.feed.friendsFeed.pathFilter(),
    trpc.party.feed.pathFilter(),
    trpc.user.cups.pathFilter(),
  ];
  for (const filter of filters) {
    await queryClient.invalidateQueries(filter);
  }
}

/** "1 cheer", "3 cheers". */
export function cheersLabel(count: number): string {
  return t("cupReactions.cheers", { count });
}

/** "1 comment", "3 comments". */
export function commentsLabel(count: number): string {
  return t("cupReactions.comments", { count });
}
