import { friendsFeedFilter, readFeed } from "../activity/feed";
import { protectedProcedure, router } from "../trpc";

export const feedRouter = router({
  /** What the caller's friends did lately, newest first. */
  friendsFeed: protectedProcedure.query(({ ctx }) =>
    readFeed(ctx.services.db, friendsFeedFilter(ctx.user.id)),
  ),
});
