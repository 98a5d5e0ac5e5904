import { type Kysely, type Migration } from "kysely";

/**
 * The user's own caffeine settings. Null keeps the app's default, so a default that changes
 * later reaches everyone who never chose a value.
 */
export const caffeineSettingsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable("users")
      .addColumn("caffeineHalfLifeHours", "double precision")
      .execute();
    await db.schema.alterTable("users").addColumn("caffeineThresholdMg", "integer").execute();
    await db.schema.alterTable("users").addColumn("caffeineDailyLimitMg", "integer").execute();
    await db.schema.alterTable("users").addColumn("bedtime", "text").execute();
  },
};
