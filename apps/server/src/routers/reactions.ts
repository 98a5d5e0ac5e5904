/*
 * Exposes cheering and commenting on a cup as procedures for signed-in users. The four writes run
 * their activity function through `runActivity`, which hands them the `activity` to work with,
 * while the `reactions` query reads straight from the database. The acting user comes from
 * `ctx.user.id`, never from the input, so a client can't act for someone else.
 */
import { CoffeeLogIdSchema, CommentOnCoffeeSchema, DeleteCommentSchema } from "@mokuna/domain";

import {
  cheerCup,
  commentOnCup,
  deleteCupComment,
  readReactions,
  uncheerCup,
} from "../activity/reactions";
import { runActivity } from "../activity/runActivity";
import { pushDeliveryOf } from "../push/pushDeliveryOf";
import { type Context, protectedProcedure } from "../trpc";

/**
 * What the writes need besides the `activity`: the database kind and the push delivery built from
 * the services.
 */
function reactionDeps(ctx: Context) {
  return { kind: ctx.services.dbKind, push: pushDeliveryOf(ctx.services) };
}

/**
 * Cheers and comments on a cup, by anyone who may see it (visibility.ts: `cupSeenBy`); a cup
 * one may not see is "Log not found." to every one of them. Part of the `coffee` router.
 */
export const reactionProcedures = {
  cheer: protectedProcedure.input(CoffeeLogIdSchema).mutation(async ({ ctx, input }) => {
    await runActivity(ctx.services, ctx.log, (activity) =>
      cheerCup(activity, reactionDeps(ctx), ctx.user.id, input.coffeeLogId),
    );
  }),

  uncheer: protectedProcedure.input(CoffeeLogIdSchema).mutation(async ({ ctx, input }) => {
    await runActivity(ctx.services, ctx.log, (activity) =>
      uncheerCup(activity, reactionDeps(ctx), ctx.user.id, input.coffeeLogId),
    );
  }),

  comment: protectedProcedure
    .input(CommentOnCoffeeSchema)
    .mutation(({ ctx, input }) =>
      runActivity(ctx.services, ctx.log, (activity) =>
        commentOnCup(activity, reactionDeps(ctx), ctx.user.id, input.coffeeLogId, input.text),
      ),
    ),

  deleteComment: protectedProcedure.input(DeleteCommentSchema).mutation(async ({ ctx, input }) => {
    // The input names the comment and not its cup, so `deleteCupComment` has just the comment id
    // and the caller's id to go by.
    await runActivity(ctx.services, ctx.log, (activity) =>
      deleteCupComment(activity, reactionDeps(ctx), ctx.user.id, input.commentId),
    );
  }),

  reactions: protectedProcedure
    .input(CoffeeLogIdSchema)
    .query(({ ctx, input }) => readReactions(ctx.services.db, ctx.user.id, input.coffeeLogId)),
};
