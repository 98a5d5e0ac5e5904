import { type Kysely, type Migration } from "kysely";

/**
 * Indexes on columns that most rows leave empty hold only the rows that have a value. SQLite's
 * statistics count rows per value without noticing that most of them are empty, so with the
 * empty ones in the index it took `cafeId is null` (the cups not had at a café) or
 * `partyId is null` (the entries outside parties) for a few rows and walked most of the table
 * through it. Lookups by a value (`cafeId = ?`, also those of the foreign key on deletion) use
 * these indexes as before.
 */
export const sparseIndexesMigration: Migration = {
  async up(db: Kysely<unknown>) {
    // The single-column index was served as well by the wider one.
    await db.schema.dropIndex("coffee_logs_cafe").execute();
    await db.schema.dropIndex("coffee_logs_cafe_timestamp").execute();
    await db.schema
      .createIndex("coffee_logs_cafe_timestamp")
      .on("coffeeLogs")
      .columns(["cafeId", "timestamp"])
      .where("cafeId", "is not", null)
      .execute();
    await db.schema.dropIndex("feed_entries_party_created").execute();
    await db.schema
      .createIndex("feed_entries_party_created")
      .on("feedEntries")
      .columns(["partyId", "createdAt"])
      .where("partyId", "is not", null)
      .execute();
  },
};
