/*
 * Reads friendships, where one row links a requester and a recipient, without regard to who asked.
 * Friend lists and counts take accepted rows only, while the lookup between two users returns any
 * status.
 */
import type { DbExecutor } from "../db/tables";

/** The ids of the user's confirmed friends, whichever of the two asked. */
export async function friendIdsOf(db: DbExecutor, userId: string): Promise<string[]> {
  const rows = await db
    .selectFrom("friendships")
    .select((eb) =>
      eb
        .case()
        .when("requesterId", "=", userId)
        .then(eb.ref("recipientId"))
        .else(eb.ref("requesterId"))
        .end()
        .as("friendId"),
    )
    .where("status", "=", "accepted")
    .where((eb) => eb.or([eb("requesterId", "=", userId), eb("recipientId", "=", userId)]))
    .execute();
  // Two accepted rows in opposite directions would give the same friend twice; the set keeps one,
  // and `countFriends` relies on that.
  return [...new Set(rows.map((row) => row.friendId))];
}

export async function countFriends(db: DbExecutor, userId: string): Promise<number> {
  return (await friendIdsOf(db, userId)).length;
}

/** The friendship rows between two users, in either direction. */
export async function friendshipsBetween(db: DbExecutor, userId: string, otherId: string) {
  // Pending or other rows come back too, so callers must check `status`; no link gives an empty
  // array.
  return db
    .selectFrom("friendships")
    .select(["id", "requesterId", "recipientId", "status", "respondedAt"])
    .where((eb) =>
      eb.or([
        eb.and([eb("requesterId", "=", userId), eb("recipientId", "=", otherId)]),
        eb.and([eb("requesterId", "=", otherId), eb("recipientId", "=", userId)]),
      ]),
    )
    .execute();
}
