import { type Kysely, type Migration } from "kysely";

/**
 * The id the app makes once per cup, so that a call repeated after a lost answer (or sent
 * twice from a queue) stores the cup once. Unique per user; cups logged without one keep null,
 * and both databases let any number of nulls share the index.
 */
export const cupClientIdsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable("coffeeLogs").addColumn("clientId", "text").execute();
    await db.schema
      .createIndex("coffee_logs_user_client_id")
      .unique()
      .on("coffeeLogs")
      .columns(["userId", "clientId"])
      .execute();
  },
};
