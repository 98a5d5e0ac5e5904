import { queryClient } from "./queryClient";
import { trpc } from "./trpc";

/**
 * Warms the cache with what the tabs need first, in this order, without waiting; a result
 * that is still fresh is not fetched again and failures are swallowed.
 */
export function prefetchSessionData(): void {
  void queryClient.prefetchQuery(trpc.coffee.all.queryOptions());
  void queryClient.prefetchQuery(trpc.stats.personal.queryOptions());
  void queryClient.prefetchQuery(trpc.party.all.queryOptions());
  void queryClient.prefetchQuery(trpc.friends.pending.queryOptions());
  void queryClient.prefetchQuery(trpc.notification.unreadCount.queryOptions());
  // The log wizard shows the user's privacy defaults, also when it opens offline.
  void queryClient.prefetchQuery(trpc.user.privacy.queryOptions());
  // And the user's usuals, so that its first screen offers them offline too.
  void queryClient.prefetchQuery(trpc.coffee.usuals.queryOptions());
}
