import { sql } from "kysely";

import type { DatabaseKind } from "../db/database";
import type { Db } from "../db/tables";
import { removeOldSignInAddresses } from "../limits/signInLimits";
import type { Logger } from "../logger";
import { removeUnattachedUploads } from "../storage/photoFiles";
import type { Storage } from "../storage/storage";

/** The daily clean-up's job; one is kept per database and moved a day on after each run. */
export const CLEANUP_JOB = { kind: "cleanup", key: "daily" } as const;
export const CLEANUP_INTERVAL_MS = 24 * 60 * 60 * 1000;
/** Read notifications kept per user; older read ones go. Unread ones always stay. */
export const KEPT_READ_NOTIFICATIONS = 500;

export interface CleanupDeps {
  db: Db;
  dbKind: DatabaseKind;
  storage: Storage;
  logger: Logger;
}

export interface CleanupReport {
  uploads: number;
  sessions: number;
  verifications: number;
  notifications: number;
  signInAddresses: number;
}

/**
 * Removes what nothing needs any more: uploads never attached within a day, sessions and
 * verification codes past their expiry, read notifications beyond the newest
 * `KEPT_READ_NOTIFICATIONS` of each user, and sign-in addresses kept past their time.
 */
export async function runCleanup(deps: CleanupDeps, now: number): Promise<CleanupReport> {
  const { db, dbKind, storage, logger } = deps;
  const uploads = await removeUnattachedUploads(db, storage, logger, now);
  // better-auth keeps its dates as ISO text on SQLite and as timestamps on PostgreSQL.
  const expiry = dbKind === "postgres" ? new Date(now) : new Date(now).toISOString();
  const sessions = await db
    .deleteFrom("sessions")
    .where("expiresAt", "<", expiry)
    .executeTakeFirst();
  const verifications = await db
    .deleteFrom("verifications")
    .where("expiresAt", "<", expiry)
    .executeTakeFirst();
  const notifications = await db
    .deleteFrom("notifications")
    .where("id", "in", (eb) =>
      eb
        .selectFrom(
          eb
            .selectFrom("notifications")
            .select([
              "id",
              sql<number>`row_number() over (partition by ${sql.ref("userId")} order by ${sql.ref(
                "createdAt",
              )} desc, ${sql.ref("id")} desc)`.as("position"),
            ])
            .where("readAt", "is not", null)
            .as("ranked"),
        )
        .select("ranked.id")
        .where("ranked.position", ">", KEPT_READ_NOTIFICATIONS),
    )
    .executeTakeFirst();
  const signInAddresses = await removeOldSignInAddresses(db, now);
  await foldRevisions(db, dbKind);
  await foldUnreadCounts(db, dbKind);
  const report = {
    uploads,
    sessions: Number(sessions.numDeletedRows),
    verifications: Number(verifications.numDeletedRows),
    notifications: Number(notifications.numDeletedRows),
    signInAddresses,
  };
  logger.info(report, "The daily clean-up ran");
  return report;
}

/**
 * Folds each user's revision rows (migration 0016) into one of the same total, so that reading
 * a revision stays one short index range; rows of closed accounts go. On PostgreSQL every
 * change leaves a row of its own; rows that commit while this runs are not seen by it and
 * stay, so no revision ever moves back. SQLite keeps one row per kind already.
 */
async function foldRevisions(db: Db, dbKind: DatabaseKind): Promise<void> {
  if (dbKind !== "postgres") {
    await sql`delete from "userRevisions" where not exists
      (select 1 from "users" where "users"."id" = "userRevisions"."userId")`.execute(db);
    return;
  }
  await sql`with "gone" as (delete from "userRevisions" returning "userId", "kind", "weight")
    insert into "userRevisions" ("userId", "kind", "stamp", "weight")
    select "gone"."userId", "gone"."kind", txid_current(), sum("gone"."weight") from "gone"
    where exists (select 1 from "users" where "users"."id" = "gone"."userId")
    group by "gone"."userId", "gone"."kind"`.execute(db);
}

/**
 * Folds each user's unread counts (migration 0034_2) into one row of the same total, as
 * `foldRevisions` does, and drops the rows of closed accounts and totals of none.
 */
async function foldUnreadCounts(db: Db, dbKind: DatabaseKind): Promise<void> {
  if (dbKind !== "postgres") {
    await sql`delete from "unreadCounts" where "count" = 0 or not exists
      (select 1 from "users" where "users"."id" = "unreadCounts"."userId")`.execute(db);
    return;
  }
  await sql`with "gone" as (delete from "unreadCounts" returning "userId", "count")
    insert into "unreadCounts" ("userId", "stamp", "count")
    select "gone"."userId", txid_current(), sum("gone"."count") from "gone"
    where exists (select 1 from "users" where "users"."id" = "gone"."userId")
    group by "gone"."userId" having sum("gone"."count") <> 0`.execute(db);
}
