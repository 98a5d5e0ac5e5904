import { type Kysely, type Migration } from "kysely";

/**
 * Remembers which session registered a push token, so that signing out on one device
 * unregisters that device only. A token kept past its session stays the user's until the
 * device unregisters or registers for someone else.
 */
export const pushTokenSessionsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable("pushTokens")
      .addColumn("sessionId", "text", (c) => c.references("sessions.id").onDelete("set null"))
      .execute();
    await db.schema
      .createIndex("push_tokens_session")
      .on("pushTokens")
      .column("sessionId")
      .execute();
  },
};
