import { sql } from "kysely";

import { friendshipsBetween } from "../activity/friendships";
import { lockUsers } from "../activity/locks";
import { removeReactionsOnBlock } from "../activity/reactions";
import { withdrawOffersBetween } from "../activity/rounds";
import { runActivity } from "../activity/runActivity";
import { isForeignKeyViolation } from "../db/constraintErrors";
import type { DbExecutor } from "../db/tables";
import { userError } from "../i18n/userError";
import type { Context, CurrentUser } from "../trpc";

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
    if (accepted.length === 0) throw userError("NOT_FOUND", "error.notFriends");
    await trx
      .deleteFrom("friendships")
      .where(
        "id",
        "in",
        accepted.map((row) => row.id),
      )
      .execute();
    await removeNoticesBetween(trx, me.id, friendId, FRIEND_NOTICE_TYPES);
    await withdrawOffersBetween(trx, me.id, friendId);
  });
}

/**
 * Blocks another user: their friendship, requests and the invitations between the two end,
 * and what each was told about the other goes. Blocking again changes nothing.
 */
export async function blockUser(ctx: SignedIn, otherId: string): Promise<void> {
  const me = ctx.user;
  if (otherId === me.id) {
    throw userError("BAD_REQUEST", "error.cannotBlockYourself");
  }
  await runActivity(ctx.services, ctx.log, async (unit) => {
    const { trx } = unit;
    // The lock order (activity/locks.ts): both users before any party their invitations name.
    // The other is read under their lock: an account closed meanwhile is gone here and stays
    // until commit.
    await lockUsers(trx, ctx.services.dbKind, [me.id, otherId]);
    const other = await trx
      .selectFrom("users")
      .select("id")
      .where("id", "=", otherId)
      .executeTakeFirst();
    if (!other) throw userError("NOT_FOUND", "error.userGone");
    try {
      await trx
        .insertInto("userBlocks")
        .values({ blockerId: me.id, blockedId: other.id, createdAt: Date.now() })
        .onConflict((conflict) => conflict.columns(["blockerId", "blockedId"]).doNothing())
        .execute();
    } catch (error) {
      // Whatever the locks, someone who is gone is answered as gone, never with a 500.
      if (isForeignKeyViolation(error)) {
        throw userError("NOT_FOUND", "error.userGone");
      }
      throw error;
    }
    await trx
      .deleteFrom("friendships")
      .where((eb) =>
        eb.or([
          eb.and([eb("requesterId", "=", me.id), eb("recipientId", "=", other.id)]),
          eb.and([eb("requesterId", "=", other.id), eb("recipientId", "=", me.id)]),
        ]),
      )
      .execute();
    // Invitations one sent the other, and those into a party the other owns or belongs to:
    // nobody joins a party with someone on the other side of a block. Their notices go too.
    const ownedBy = (ownerId: string) =>
      trx.selectFrom("parties").select("parties.id").where("parties.ownerId", "=", ownerId);
    const joinedBy = (userId: string) =>
      trx
        .selectFrom("partyMembers")
        .select("partyMembers.partyId")
        .where("partyMembers.userId", "=", userId);
    for (const [invitee, inviter] of [
      [me.id, other.id],
      [other.id, me.id],
    ] as const) {
      const lapsed = await trx
        .deleteFrom("partyInvitations")
        .where("userId", "=", invitee)
        .where((eb) =>
          eb.or([
            eb("inviterId", "=", inviter),
            eb("partyId", "in", ownedBy(inviter)),
            eb("partyId", "in", joinedBy(inviter)),
          ]),
        )
        .returning("partyId")
        .execute();
      if (lapsed.length > 0) {
        await trx
          .deleteFrom("notifications")
          .where("userId", "=", invitee)
          .where("type", "=", "party_invite")
          .where(
            "partyId",
            "in",
            lapsed.map((row) => row.partyId),
          )
          .execute();
      }
    }
    await removeReactionsOnBlock(unit, me.id, other.id);
    await withdrawOffersBetween(trx, me.id, other.id);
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
