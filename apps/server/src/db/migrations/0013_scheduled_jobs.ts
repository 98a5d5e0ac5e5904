import { randomUUID } from "node:crypto";

import { type Kysely, type Migration, sql } from "kysely";

interface Before {
  parties: { id: string; endDate: number | null; settledAt: number | null };
  scheduledJobs: {
    id: string;
    kind: string;
    key: string;
    dueAt: number;
    createdAt: number;
  };
}

/**
 * Work due at a time (a party's end, a push receipt check, the daily clean-up), kept in the
 * database so that it outlives a restart; and the time a party was settled.
 *
 * Parties whose end lies in the past count as settled already: the ones ended by their owner
 * were, and announcing the older ones now, long after, would surprise their members more than
 * it helps. Running parties with an end date get their end scheduled.
 */
export const scheduledJobsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable("scheduledJobs")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("kind", "text", (c) => c.notNull())
      .addColumn("key", "text", (c) => c.notNull())
      .addColumn("dueAt", "bigint", (c) => c.notNull())
      .addColumn("payload", "text")
      .addColumn("state", "text", (c) => c.notNull().defaultTo("pending"))
      .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("leaseOwner", "text")
      .addColumn("leaseUntil", "bigint")
      .addColumn("lastError", "text")
      .addColumn("createdAt", "bigint", (c) => c.notNull())
      .addUniqueConstraint("scheduled_jobs_kind_key", ["kind", "key"])
      .execute();
    await db.schema
      .createIndex("scheduled_jobs_due")
      .on("scheduledJobs")
      .column("dueAt")
      .where(sql.ref("state"), "=", "pending")
      .execute();
    await db.schema.alterTable("parties").addColumn("settledAt", "bigint").execute();

    const typed = db as unknown as Kysely<Before>;
    const now = Date.now();
    await typed
      .updateTable("parties")
      .set((eb) => ({ settledAt: eb.ref("endDate") }))
      .where("endDate", "<=", now)
      .execute();
    const running = await typed
      .selectFrom("parties")
      .select(["id", "endDate"])
      .where("endDate", ">", now)
      .execute();
    for (const party of running) {
      if (party.endDate === null) continue;
      await typed
        .insertInto("scheduledJobs")
        .values({
          id: randomUUID(),
          kind: "partyEnd",
          key: party.id,
          dueAt: Number(party.endDate),
          createdAt: now,
        })
        .execute();
    }
  },
};
