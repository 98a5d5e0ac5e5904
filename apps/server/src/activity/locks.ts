import type { DatabaseKind } from "../db/database";
import type { DbExecutor } from "../db/tables";

/*
 * The lock order. On PostgreSQL, every transaction that touches a party and its members takes
 * its row locks in this order and never the other way round:
 *
 *   1. users, sorted by id (`lockUsers`; a cup's author alone with `lockUserFigures`);
 *   2. then parties, sorted by id (`lockParties`).
 *
 * A transaction that finds it needs another user after it has locked a party starts again
 * instead of locking that user late. Both kinds of row are locked FOR NO KEY UPDATE: rows that
 * merely reference them (a notification, a feed entry, a party link) take KEY SHARE locks and
 * never wait on these. SQLite runs one writing transaction at a time and needs none of this.
 *
 * Closing an account follows the order too (accountClosing.ts): the user, then every party they
 * own or take part in, and only then the deletion, which takes the user's row FOR UPDATE. Rows
 * that name other users take those users FOR KEY SHARE (notifications.ts), so a user whose
 * account is being closed is waited for and left out instead of failing the change.
 * PostgreSQL still aborts a transaction now and then for a deadlock (40P01); the one
 * transaction helper runs it again (db/transaction.ts).
 *
 * What the party lock serialises: cups linked to one party (so each cup's standings, and the
 * "passed you" notices drawn from them, include every cup committed before it), invitations,
 * and the end of the party (which settles on the standings of every cup committed before it;
 * a cup drunk now that waited for the end finds the party ended and is not linked to it, while
 * one dated before the end, sent later from a phone's outbox, still counts).
 */

/**
 * Locks the users' rows in the lock order's first step, so that two changes touching the same
 * users never wait on each other in a circle.
 */
export async function lockUsers(
  db: DbExecutor,
  kind: DatabaseKind,
  userIds: readonly string[],
): Promise<void> {
  if (kind !== "postgres") return;
  for (const userId of [...new Set(userIds)].sort()) {
    await db.selectFrom("users").select("id").where("id", "=", userId).forNoKeyUpdate().execute();
  }
}

/**
 * Locks the parties (the lock order's second step) and returns the ones that still exist, with
 * their end dates as they stand once the lock is held.
 */
export async function lockParties(
  db: DbExecutor,
  kind: DatabaseKind,
  partyIds: readonly string[],
): Promise<Array<{ id: string; endDate: number | null }>> {
  const ids = [...new Set(partyIds)].sort();
  if (ids.length === 0) return [];
  // Sorted by id, the rows are locked in that order, one after the other.
  let query = db
    .selectFrom("parties")
    .select(["id", "endDate"])
    .where("id", "in", ids)
    .orderBy("id");
  if (kind === "postgres") query = query.forNoKeyUpdate();
  return query.execute();
}
