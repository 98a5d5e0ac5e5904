import { type Kysely, type Migration, sql } from "kysely";

import type { DatabaseKind } from "../database";

/**
 * Procedure calls per user and window (USER_RATE_LIMIT), counted once per request by every
 * process on PostgreSQL. Unlogged there: a count written to the log would wait for the disk on
 * every call, and counts need not survive a crash (PostgreSQL empties the table after one). On
 * SQLite the workers count in a file of their own (limits/counterFile.ts); the table is made
 * alike so that both databases hold the same tables.
 */
export function callCountersMigration(kind: DatabaseKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const columns = sql`("key" text primary key, "windowStart" bigint not null, "count" integer not null)`;
      await (
        kind === "postgres"
          ? sql`create unlogged table "callCounters" ${columns}`
          : sql`create table "callCounters" ${columns}`
      ).execute(db);
    },
  };
}
