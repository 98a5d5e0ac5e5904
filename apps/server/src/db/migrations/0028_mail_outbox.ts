import type { Kysely, Migration } from "kysely";

/**
 * Mails waiting to go out. Each row is sent by a scheduled job of its own (kind "mail.send",
 * keyed by the row's id), which tries again later when the transport fails, and removed once it
 * is sent or given up: a message may carry a single-use link, so it is kept no longer than that.
 */
export const mailOutboxMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable("mailOutbox")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("toAddress", "text", (c) => c.notNull())
      .addColumn("subject", "text", (c) => c.notNull())
      .addColumn("textBody", "text", (c) => c.notNull())
      .addColumn("htmlBody", "text", (c) => c.notNull())
      .addColumn("createdAt", "bigint", (c) => c.notNull())
      .execute();
  },
};
