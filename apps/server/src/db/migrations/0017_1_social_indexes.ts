import { type Kysely, type Migration, sql } from "kysely";

/**
 * The notification and feed indexes hold only the rows their lookups can ask for (their query
 * plans are checked in test/socialIndexes.test.ts):
 *
 * - unread notifications by user (the count, "mark all read", the answered requests and
 *   invitations, the badge number of a push) replace every notification by user and read time:
 *   a read notification leaves the index instead of moving inside it;
 * - notifications by party and by cup, and feed entries by cup, hold only the rows that name
 *   one: most notifications concern no party, levels and badges no cup. Lookups by a value
 *   (also those of the foreign keys when a party or cup goes) use them as before.
 */
export const socialIndexesMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.dropIndex("notifications_user_read").execute();
    await db.schema
      .createIndex("notifications_unread")
      .on("notifications")
      .column("userId")
      .where(sql.ref("readAt"), "is", null)
      .execute();
    for (const [index, table, column] of [
      ["notifications_party", "notifications", "partyId"],
      ["notifications_coffee_log", "notifications", "coffeeLogId"],
      ["feed_entries_coffee_log", "feedEntries", "coffeeLogId"],
    ] as const) {
      await db.schema.dropIndex(index).execute();
      await db.schema
        .createIndex(index)
        .on(table)
        .column(column)
        .where(sql.ref(column), "is not", null)
        .execute();
    }
  },
};
