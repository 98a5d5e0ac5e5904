import { type Kysely, type Migration, sql } from "kysely";

/**
 * Pushes to send, written in the transaction of the change that caused them. A sender marks
 * each one sent (or given up) once it is done with it; until then a row may carry a lease
 * that keeps other senders off it, and the time its next attempt is due.
 */
export const pushOutboxMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable("pushOutbox")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("notificationId", "text", (c) =>
        c.notNull().references("notifications.id").onDelete("cascade"),
      )
      .addColumn("createdAt", "bigint", (c) => c.notNull())
      .addColumn("dueAt", "bigint", (c) => c.notNull())
      .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("leaseUntil", "bigint")
      .addColumn("sentAt", "bigint")
      .addColumn("failedAt", "bigint")
      .execute();
    await db.schema
      .createIndex("push_outbox_due")
      .on("pushOutbox")
      .column("dueAt")
      .where(sql.ref("sentAt"), "is", null)
      .where(sql.ref("failedAt"), "is", null)
      .execute();
    await db.schema
      .createIndex("push_outbox_notification")
      .on("pushOutbox")
      .column("notificationId")
      .execute();
  },
};
