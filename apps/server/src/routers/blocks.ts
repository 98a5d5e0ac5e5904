import { TRPCError } from "@trpc/server";
import { sql } from "kysely";

import { friendshipsBetween } from "../activity/friendships";
import { lockUsers } from "../activity/locks";
import { runActivity } from "../activity/runActivity";
import type { DbExecutor } from "../db/tables";
import type { Context, CurrentUser } from "../trpc";

export const CANNOT_BLOCK_YOURSELF = "You can't block yourself.";
export const BLOCKED_USER_NOT_FOUND = "This user no longer exists.";
export const NOT_FRIENDS = "You're not friends.";

type SignedIn = Context & { user: CurrentUser };

/** The notification types that exist because two people are friends. */
const FRIEND_NOTICE_TYPES = [
  "friend_coffee",
  "friend_level_up",
  "friend_achievement",
  "friend_request",
  "friend_accepted",
] as const;

/** Deletes what one of the two was told about the other; all of it, or the friend notices. */
async function removeNoticesBetween(
  db: DbExecutor,
  userId: string,
  otherId: string,
  types?: readonly string[],
): Promise<void> {
  let query = db
    .deleteFrom("notifications")
    .where((eb) =>
      eb.or([
        eb.and([eb("userId", "=", userId), eb("actorId", "=", otherId)]),
        eb.and([eb("userId", "=", otherId), eb("actorId", "=", userId)]),
      ]),
    );
  if (types) query = query.where("type", "in", [...types]);
  await query.execute();
}

/**
 * Ends a friendship. Nobody is told; each stops seeing the other's cups and the notices they
 * had about each other go.
 */
export async function removeFriend(ctx: SignedIn, friendId: string): Promise<void> {
  const me = ctx.user;
  await runActivity(ctx.services, ctx.log, async ({ trx }) => {
    await lockUsers(trx, ctx.services.dbKind, [me.id, friendId]);
    const between = await friendshipsBetween(trx, me.id, friendId);
    const accepted = between.filter((row) => row.status === "accepted");
    if (accepted.length === 0) throw new TRPCError({ code: "NOT_FOUND", message: NOT_FRIENDS });
    await trx
      .deleteFrom("friendships")
      .where(
        "id",
        "in",
        accepted.map((row) => row.id),
      )
      .execute();
    await removeNoticesBetween(trx, me.id, friendId, FRIEND_NOTICE_TYPES);
  });
}

/**
 * Blocks another user: their friendship, requests and the invitations between the two end,
 * and what each was told about the other goes. Blocking again changes nothing.
 */
export async function blockUser(ctx: SignedIn, otherId: string): Promise<void> {
  const me = ctx.user;
  if (otherId === me.id) {
    throw new TRPCError({ code: "BAD_REQUEST", message: CANNOT_BLOCK_YOURSELF });
  }
  await runActivity(ctx.services, ctx.log, async ({ trx }) => {
    const other = await trx
      .selectFrom("users")
      .select("id")
      .where("id", "=", otherId)
      .executeTakeFirst();
    if (!other) throw new TRPCError({ code: "NOT_FOUND", message: BLOCKED_USER_NOT_FOUND });
    // The lock order (activity/locks.ts): both users before any party their invitations name.
    await lockUsers(trx, ctx.services.dbKind, [me.id, other.id]);
    await trx
      .insertInto("userBlocks")
      .values({ blockerId: me.id, blockedId: other.id, createdAt: Date.now() })
      .onConflict((conflict) => conflict.columns(["blockerId", "blockedId"]).doNothing())
      .execute();
    await trx
      .deleteFrom("friendships")
      .where((eb) =>
        eb.or([
          eb.and([eb("requesterId", "=", me.id), eb("recipientId", "=", other.id)]),
          eb.and([eb("requesterId", "=", other.id), eb("recipientId", "=", me.id)]),
        ]),
      )
      .execute();
    // Invitations one sent the other, and those into a party the other owns.
    const ownedBy = (ownerId: string) =>
      trx.selectFrom("parties").select("parties.id").where("parties.ownerId", "=", ownerId);
    for (const [invitee, inviter] of [
      [me.id, other.id],
      [other.id, me.id],
    ] as const) {
      await trx
        .deleteFrom("partyInvitations")
        .where("userId", "=", invitee)
        .where((eb) =>
          eb.or([eb("inviterId", "=", inviter), eb("partyId", "in", ownedBy(inviter))]),
        )
        .execute();
    }
    await removeNoticesBetween(trx, me.id, other.id);
  });
}

/** Lifts a block the caller made; friendship and invitations do not come back. */
export async function unblockUser(ctx: SignedIn, otherId: string): Promise<void> {
  await ctx.services.db
    .deleteFrom("userBlocks")
    .where("blockerId", "=", ctx.user.id)
    .where("blockedId", "=", otherId)
    .execute();
}

/** The users the caller blocked, by name. */
export async function listBlocked(db: DbExecutor, userId: string) {
  return db
    .selectFrom("userBlocks")
    .innerJoin("users", "users.id", "userBlocks.blockedId")
    .select(["users.id", "users.name", "users.username", "users.image"])
    .where("userBlocks.blockerId", "=", userId)
    .orderBy(sql`lower(${sql.ref("users.name")})`)
    .orderBy("users.id")
    .execute();
}
