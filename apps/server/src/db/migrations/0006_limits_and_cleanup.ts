import { type Kysely, type Migration, sql } from "kysely";

/**
 * Counters of attempts per window (sign-ins per account and per address), shared by every
 * process; and the time an upload was first attached to a cup or profile, so that uploads
 * never attached can be found and removed.
 */
export const limitsAndCleanupMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable("attemptCounters")
      .addColumn("key", "text", (c) => c.primaryKey())
      .addColumn("windowStart", "bigint", (c) => c.notNull())
      .addColumn("count", "integer", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("attempt_counters_window")
      .on("attemptCounters")
      .column("windowStart")
      .execute();

    await db.schema.alterTable("uploads").addColumn("attachedAt", "bigint").execute();
    // Photos already on a cup or a profile count as attached from their upload on. The keys
    // hold "_" (LIKE's one-character wildcard) at most in the user id part, where a wrong
    // match only keeps a photo.
    await sql`
      update "uploads" set "attachedAt" = "createdAt"
      where exists (
        select 1 from "coffeeLogs"
        where "coffeeLogs"."userId" = "uploads"."userId"
          and "coffeeLogs"."photoIds" like '%' || "uploads"."key" || '%'
      ) or exists (
        select 1 from "users"
        where "users"."id" = "uploads"."userId"
          and "users"."image" like '%' || "uploads"."key"
      )`.execute(db);
    await db.schema
      .createIndex("uploads_unattached")
      .on("uploads")
      .columns(["attachedAt", "createdAt"])
      .execute();
  },
};
