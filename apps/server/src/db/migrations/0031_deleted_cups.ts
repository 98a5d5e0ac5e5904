import type { Kysely, Migration } from "kysely";

/**
 * Cups deleted a moment ago, kept whole so that "Undo" brings each back as it was: the cup's
 * row and the rows that went with it (its party links, feed entries, cheers and comments, as
 * JSON) and the notices that named it. A scheduled job forgets each one after the undo window and only then
 * releases its photos.
 */
export const deletedCupsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable("deletedCups")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("userId", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("deletedAt", "bigint", (c) => c.notNull())
      .addColumn("cup", "text", (c) => c.notNull())
      .addColumn("partyLinks", "text", (c) => c.notNull())
      .addColumn("feedEntries", "text", (c) => c.notNull())
      .addColumn("noticeIds", "text", (c) => c.notNull())
      .addColumn("reactions", "text", (c) => c.notNull().defaultTo('{"cheers":[],"comments":[]}'))
      .execute();
    await db.schema.createIndex("deleted_cups_user").on("deletedCups").column("userId").execute();
  },
};
