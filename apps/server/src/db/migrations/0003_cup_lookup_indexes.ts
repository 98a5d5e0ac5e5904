import { type Kysely, type Migration } from "kysely";

/**
 * When a cup goes away, the newest remaining cup of its drink and of its café is looked up
 * to keep the favourites' order; these indexes make both lookups direct.
 */
export const cupLookupIndexesMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex("coffee_logs_user_type_timestamp")
      .on("coffeeLogs")
      .columns(["userId", "coffeeType", "timestamp"])
      .execute();
    await db.schema
      .createIndex("coffee_logs_cafe_timestamp")
      .on("coffeeLogs")
      .columns(["cafeId", "timestamp"])
      .execute();
  },
};
