import { type Kysely, type Migration } from "kysely";

/**
 * Cheers and comments on cups, their notification switches, and the browsers that take pushes.
 *
 * A cheer is one per person and cup (its key); both go with the cup and with the account that
 * wrote them. A web push subscription belongs to the session that registered it and goes with
 * it, so signing out of a browser ends its pushes.
 */
export const cupReactionsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable("cupCheers")
      .addColumn("coffeeLogId", "text", (c) =>
        c.notNull().references("coffeeLogs.id").onDelete("cascade"),
      )
      .addColumn("userId", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("createdAt", "bigint", (c) => c.notNull())
      .addPrimaryKeyConstraint("cup_cheers_pk", ["coffeeLogId", "userId"])
      .execute();
    // A person's reactions, by cup: what a block or a closed account takes away.
    await db.schema
      .createIndex("cup_cheers_user")
      .on("cupCheers")
      .columns(["userId", "coffeeLogId"])
      .execute();

    await db.schema
      .createTable("cupComments")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("coffeeLogId", "text", (c) =>
        c.notNull().references("coffeeLogs.id").onDelete("cascade"),
      )
      .addColumn("userId", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("text", "text", (c) => c.notNull())
      .addColumn("createdAt", "bigint", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("cup_comments_cup")
      .on("cupComments")
      // With the author: the counts in a feed are read from the index alone.
      .columns(["coffeeLogId", "userId"])
      .execute();
    await db.schema
      .createIndex("cup_comments_user")
      .on("cupComments")
      .columns(["userId", "coffeeLogId"])
      .execute();

    for (const column of ["cupCheer", "cupComment"]) {
      await db.schema
        .alterTable("notificationSettings")
        .addColumn(column, "integer", (c) => c.notNull().defaultTo(1))
        .execute();
    }

    await db.schema
      .createTable("webPushSubscriptions")
      .addColumn("endpoint", "text", (c) => c.primaryKey())
      .addColumn("userId", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("sessionId", "text", (c) =>
        c.notNull().references("sessions.id").onDelete("cascade"),
      )
      .addColumn("p256dh", "text", (c) => c.notNull())
      .addColumn("auth", "text", (c) => c.notNull())
      .addColumn("createdAt", "bigint", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("web_push_subscriptions_user")
      .on("webPushSubscriptions")
      .column("userId")
      .execute();
    await db.schema
      .createIndex("web_push_subscriptions_session")
      .on("webPushSubscriptions")
      .column("sessionId")
      .execute();
  },
};
