import { AddFriendSchema, RespondFriendSchema } from "@mokuna/domain";
import { sql } from "kysely";
import { z } from "zod";

import type { ActivityContext } from "../activity/events";
import { friendIdsOf, friendshipsBetween } from "../activity/friendships";
import { sendNotifications } from "../activity/notifications";
import { runActivity } from "../activity/runActivity";
import { awardFriendCircle, lockUsers } from "../activity/socialBadges";
import { blockBetween } from "../activity/visibility";
import { isForeignKeyViolation } from "../db/constraintErrors";
import { isOneOf } from "../db/idList";
import { userError } from "../i18n/userError";
import { pushDeliveryOf } from "../push/pushDeliveryOf";
import type { Services } from "../services";
import { type CurrentUser, protectedProcedure, router } from "../trpc";
import { removeFriend } from "./blocks";

/** After a decline, the same request is not sent again (nor notified) for this long. */
export const DECLINED_REQUEST_QUIET_MS = 7 * 24 * 60 * 60 * 1000;

/** Confirms a pending request: both become friends and the one who asked hears of it. */
async function acceptRequest(
  context: ActivityContext,
  services: Services,
  friendship: { id: string; requesterId: string; recipientId: string },
  accepter: CurrentUser,
): Promise<void> {
  // Conditional, so that two answers racing each other confirm the friendship only once.
  const updated = await context.trx
    .updateTable("friendships")
    .set({ status: "accepted", respondedAt: Date.now() })
    .where("id", "=", friendship.id)
    .where("status", "=", "pending")
    .executeTakeFirst();
  if (updated.numUpdatedRows === 0n) {
    throw userError("NOT_FOUND", "error.requestNotPending");
  }
  await sendNotifications(context, pushDeliveryOf(services), [
    {
      userId: friendship.requesterId,
      actorId: accepter.id,
      type: "friend_accepted",
      notice: { kind: "friendAccepted", actor: accepter.name },
    },
  ]);
  await awardFriendCircle(context, [friendship.requesterId, friendship.recipientId]);
}

const FriendInput = z.object({ userId: z.string().min(1).max(200) });

export const friendsRouter = router({
  list: protectedProcedure.query(async ({ ctx }) => {
    const { db, dbKind } = ctx.services;
    const friendIds = await friendIdsOf(db, ctx.user.id);
    if (friendIds.length === 0) return [];
    return db
      .selectFrom("users")
      .select(["users.id", "users.name", "users.image", "users.username", "users.level"])
      .where(isOneOf(dbKind, "users.id", friendIds))
      .orderBy(sql`lower(${sql.ref("users.name")})`)
      .orderBy("users.id")
      .execute();
  }),

  pending: protectedProcedure.query(async ({ ctx }) => {
    const rows = await ctx.services.db
      .selectFrom("friendships")
      .innerJoin("users", "users.id", "friendships.requesterId")
      .select([
        "friendships.id as friendshipId",
        "friendships.createdAt",
        "users.id",
        "users.name",
        "users.image",
        "users.username",
      ])
      .where("friendships.recipientId", "=", ctx.user.id)
      .where("friendships.status", "=", "pending")
      .orderBy("friendships.createdAt", "desc")
      .orderBy("friendships.id", "desc")
      .execute();
    return rows.map((row) => ({ ...row, createdAt: new Date(row.createdAt) }));
  }),

  add: protectedProcedure.input(AddFriendSchema).mutation(async ({ ctx, input }) => {
    const me = ctx.user;
    if (input.recipientId === me.id) {
      throw userError("BAD_REQUEST", "error.cannotAddYourself");
    }
    await runActivity(ctx.services, ctx.log, async (context) => {
      const { trx } = context;
      // Read under the lock: an account closed meanwhile is gone here and stays until commit.
      await lockUsers(trx, ctx.services.dbKind, [me.id, input.recipientId]);
      const recipient = await trx
        .selectFrom("users")
        .select(["id"])
        .where("id", "=", input.recipientId)
        .executeTakeFirst();
      if (!recipient) throw userError("NOT_FOUND", "error.userGone");
      const block = await blockBetween(trx, me.id, recipient.id);
      // To someone who blocked them, the asker finds nobody there, as in search.
      if (block === "byThem") throw userError("NOT_FOUND", "error.userGone");
      if (block === "byMe") throw userError("CONFLICT", "error.unblockToAdd");

      const between = await friendshipsBetween(trx, me.id, recipient.id);
      if (between.some((row) => row.status === "accepted")) {
        throw userError("CONFLICT", "error.alreadyFriends");
      }
      const theirs = between.find(
        (row) => row.status === "pending" && row.requesterId === recipient.id,
      );
      if (theirs) {
        // They asked first: adding them back answers their request.
        await acceptRequest(context, ctx.services, theirs, me);
        return;
      }
      if (between.some((row) => row.status === "pending" && row.requesterId === me.id)) {
        throw userError("CONFLICT", "error.requestAlreadySent");
      }
      // Declined within the week: answered as sent, so the asker learns nothing and the one
      // who declined hears nothing.
      const declinedAt = between.find(
        (row) => row.status === "declined" && row.requesterId === me.id,
      )?.respondedAt;
      if (declinedAt != null && Date.now() - Number(declinedAt) < DECLINED_REQUEST_QUIET_MS) {
        return;
      }
      // A row left from an earlier answer gives way to the new request.
      if (between.length > 0) {
        await trx
          .deleteFrom("friendships")
          .where(
            "id",
            "in",
            between.map((row) => row.id),
          )
          .execute();
      }

      const inserted = await trx
        .insertInto("friendships")
        .values({
          id: crypto.randomUUID(),
          requesterId: me.id,
          recipientId: recipient.id,
          status: "pending",
          createdAt: Date.now(),
          respondedAt: null,
        })
        .onConflict((oc) => oc.columns(["requesterId", "recipientId"]).doNothing())
        .executeTakeFirst()
        .catch((error: unknown) => {
          // Whatever the locks, a recipient who is gone is answered as gone, never with a 500.
          if (isForeignKeyViolation(error)) {
            throw userError("NOT_FOUND", "error.userGone");
          }
          throw error;
        });
      if ((inserted.numInsertedOrUpdatedRows ?? 0n) === 0n) {
        throw userError("CONFLICT", "error.requestAlreadySent");
      }
      await sendNotifications(context, pushDeliveryOf(ctx.services), [
        {
          userId: recipient.id,
          actorId: me.id,
          type: "friend_request",
          notice: { kind: "friendRequest", actor: me.name },
        },
      ]);
    });
  }),

  respond: protectedProcedure.input(RespondFriendSchema).mutation(async ({ ctx, input }) => {
    const me = ctx.user;
    await runActivity(ctx.services, ctx.log, async (context) => {
      const { trx } = context;
      const request = await trx
        .selectFrom("friendships")
        .select(["id", "requesterId", "recipientId"])
        .where("id", "=", input.friendshipId)
        .where("recipientId", "=", me.id)
        .where("status", "=", "pending")
        .executeTakeFirst();
      if (!request) throw userError("NOT_FOUND", "error.requestNotPending");
      await lockUsers(trx, ctx.services.dbKind, [request.requesterId, request.recipientId]);
      // Answered, the request's notification has done its work, whichever the answer.
      await trx
        .updateTable("notifications")
        .set({ readAt: Date.now() })
        .where("userId", "=", me.id)
        .where("type", "=", "friend_request")
        .where("actorId", "=", request.requesterId)
        .where("readAt", "is", null)
        .execute();

      if (input.status === "declined") {
        // Kept as declined, so that the same request is not sent again at once.
        const declined = await trx
          .updateTable("friendships")
          .set({ status: "declined", respondedAt: Date.now() })
          .where("id", "=", request.id)
          .where("status", "=", "pending")
          .executeTakeFirst();
        if (declined.numUpdatedRows === 0n) {
          throw userError("NOT_FOUND", "error.requestNotPending");
        }
        return;
      }
      await acceptRequest(context, ctx.services, request, me);
    });
  }),

  /** Ends the friendship with `userId`; neither is told. */
  remove: protectedProcedure.input(FriendInput).mutation(async ({ ctx, input }) => {
    await removeFriend(ctx, input.userId);
  }),
});
