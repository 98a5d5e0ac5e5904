import { type Kysely, type Migration, sql } from "kysely";

import type { DatabaseKind } from "../database";

/**
 * Each user's count of unread notifications, kept by the database on every change to their
 * notifications, so that a push's badge and the app's bell read a sum of a few rows instead of
 * counting every unread notice. Kept as 0016_answer_revisions keeps revisions: on PostgreSQL
 * each transaction adds a row of its own (a cup notifies friends it does not lock, and a shared
 * counter would make those transactions wait on each other in a circle), which the daily
 * clean-up folds into one; SQLite keeps one row per user (stamp 0).
 */
export function unreadCountsMigration(kind: DatabaseKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("unreadCounts")
        .addColumn("userId", "text", (c) => c.notNull())
        .addColumn("stamp", "bigint", (c) => c.notNull())
        .addColumn("count", "bigint", (c) => c.notNull())
        .addPrimaryKeyConstraint("unread_counts_pk", ["userId", "stamp"])
        .execute();
      await sql`insert into "unreadCounts" ("userId", "stamp", "count")
        select "userId", 0, count(*) from "notifications" where "readAt" is null
        group by "userId"`.execute(db);
      if (kind === "postgres") await postgresTriggers(db);
      else await sqliteTriggers(db);
    },
  };
}

async function postgresTriggers(db: Kysely<unknown>) {
  // Unread rows that came in count up, unread rows that went (read or deleted) count down; a
  // transaction adds to its own row only.
  const changes = {
    insert: `select "userId", 1 as "change" from new_rows where "readAt" is null`,
    update: `select "userId", 1 as "change" from new_rows where "readAt" is null
      union all
      select "userId", -1 as "change" from old_rows where "readAt" is null`,
    delete: `select "userId", -1 as "change" from old_rows where "readAt" is null`,
  };
  const transitions = {
    insert: "referencing new table as new_rows",
    update: "referencing old table as old_rows new table as new_rows",
    delete: "referencing old table as old_rows",
  };
  for (const event of ["insert", "update", "delete"] as const) {
    await sql
      .raw(
        `create function record_unread_${event}() returns trigger language plpgsql as $$
        begin
          insert into "unreadCounts" ("userId", "stamp", "count")
          select "userId", txid_current(), sum("change") from (${changes[event]}) as "changes"
          group by "userId" having sum("change") <> 0
          on conflict ("userId", "stamp")
            do update set "count" = "unreadCounts"."count" + excluded."count";
          return null;
        end $$`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger "notifications_unread_${event}" after ${event} on "notifications"
        ${transitions[event]} for each statement execute function record_unread_${event}()`,
      )
      .execute(db);
  }
}

async function sqliteTriggers(db: Kysely<unknown>) {
  const add = (userId: string, change: string) =>
    `insert into "unreadCounts" ("userId", "stamp", "count") values (${userId}, 0, ${change})
    on conflict ("userId", "stamp") do update set "count" = "count" + excluded."count";`;
  const triggers = [
    `create trigger "notifications_unread_insert" after insert on "notifications"
    when new."readAt" is null
    begin ${add('new."userId"', "1")} end`,
    `create trigger "notifications_unread_update" after update of "readAt", "userId"
    on "notifications"
    when (old."readAt" is null) is not (new."readAt" is null) or old."userId" is not new."userId"
    begin
      ${add('old."userId"', '-(old."readAt" is null)')}
      ${add('new."userId"', '(new."readAt" is null)')}
    end`,
    `create trigger "notifications_unread_delete" after delete on "notifications"
    when old."readAt" is null
    begin ${add('old."userId"', "-1")} end`,
  ];
  for (const trigger of triggers) await sql.raw(trigger).execute(db);
}
