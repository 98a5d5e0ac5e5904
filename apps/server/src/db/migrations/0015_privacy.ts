import { type Kysely, type Migration } from "kysely";

/**
 * Who sees what. Each cup keeps its audience and how much of its place others see; each user
 * keeps the defaults new cups take; blocks keep two people apart. Cups stored before keep the
 * choices they were shared with: friends, and the exact place.
 */
export const privacyMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable("coffeeLogs")
      .addColumn("audience", "text", (c) => c.notNull().defaultTo("friends"))
      .execute();
    await db.schema
      .alterTable("coffeeLogs")
      .addColumn("placeVisibility", "text", (c) => c.notNull().defaultTo("exact"))
      .execute();
    await db.schema
      .alterTable("users")
      .addColumn("defaultAudience", "text", (c) => c.notNull().defaultTo("friends"))
      .execute();
    await db.schema
      .alterTable("users")
      .addColumn("defaultPlaceVisibility", "text", (c) => c.notNull().defaultTo("exact"))
      .execute();
    await db.schema
      .createTable("userBlocks")
      .addColumn("blockerId", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("blockedId", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("createdAt", "bigint", (c) => c.notNull())
      .addPrimaryKeyConstraint("user_blocks_pk", ["blockerId", "blockedId"])
      .execute();
    await db.schema
      .createIndex("user_blocks_blocked")
      .on("userBlocks")
      .column("blockedId")
      .execute();
  },
};
