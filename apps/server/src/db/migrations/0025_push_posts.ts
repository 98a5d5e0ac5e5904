import type { Kysely, Migration } from "kysely";

/**
 * What a sender writes down before a request carrying the push goes out: when (`postedAt`,
 * cleared again once the request's answer is recorded) and how many requests have carried it
 * (`posts`). A row still marked posted when it is taken again lost its answer with the process
 * that sent it, so the push may have arrived; it goes out again under the same id, which the
 * app shows once.
 */
export const pushPostsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable("pushOutbox").addColumn("postedAt", "bigint").execute();
    await db.schema
      .alterTable("pushOutbox")
      .addColumn("posts", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
  },
};
