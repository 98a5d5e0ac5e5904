import { friendsFeedFilter, readFeed } from "../activity/feed";
import { friendIdsOf } from "../activity/friendships";
import { protectedProcedure, router } from "../trpc";

export const feedRouter = router({
  /** What the caller's friends did lately, newest first. */
  friendsFeed: protectedProcedure.query(async ({ ctx }) => {
    const { db, dbKind } = ctx.services;
    // The friends first: the feed then reads only their entries, however many others exist.
    const friendIds = await friendIdsOf(db, ctx.user.id);
    if (friendIds.length === 0) return [];
    const filter = friendsFeedFilter(dbKind, friendIds, ctx.user.id);
    return readFeed(db, ctx.user.id, filter, ctx.user.timeZone, ctx.user.language);
  }),
});
