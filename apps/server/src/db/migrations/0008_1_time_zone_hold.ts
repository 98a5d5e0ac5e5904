import { type Kysely, type Migration } from "kysely";

/**
 * A zone that the user's requests report but their figures are not kept in yet waits here
 * until it has held for a while; `timeZoneChangedAt` spaces out the recounts a change costs.
 */
export const timeZoneHoldMigration: Migration = {
  async up(db: Kysely<unknown>) {
    // One column per statement: SQLite adds no more at a time.
    await db.schema.alterTable("users").addColumn("pendingTimeZone", "text").execute();
    await db.schema.alterTable("users").addColumn("pendingTimeZoneSince", "bigint").execute();
    await db.schema
      .alterTable("users")
      .addColumn("timeZoneChangedAt", "bigint", (c) => c.notNull().defaultTo(0))
      .execute();
  },
};
