import { randomUUID } from "node:crypto";

import type { DbExecutor } from "../db/tables";

export interface NewJob {
  kind: string;
  key: string;
  dueAt: number;
  payload?: unknown;
}

/**
 * Schedules `kind`/`key` at `dueAt`, inside the caller's transaction. A pending job of the
 * same kind and key is moved to the new time and starts its attempts afresh.
 */
export async function scheduleJob(db: DbExecutor, job: NewJob, now = Date.now()): Promise<void> {
  const payload = job.payload === undefined ? null : JSON.stringify(job.payload);
  await db
    .insertInto("scheduledJobs")
    .values({
      id: randomUUID(),
      kind: job.kind,
      key: job.key,
      dueAt: job.dueAt,
      payload,
      createdAt: now,
    })
    .onConflict((oc) =>
      oc.columns(["kind", "key"]).doUpdateSet({
        dueAt: job.dueAt,
        payload,
        state: "pending",
        attempts: 0,
        leaseOwner: null,
        leaseUntil: null,
        lastError: null,
      }),
    )
    .execute();
}

/** Schedules the job unless one of its kind and key is already stored (recurring work). */
export async function scheduleJobOnce(
  db: DbExecutor,
  job: NewJob,
  now = Date.now(),
): Promise<void> {
  await db
    .insertInto("scheduledJobs")
    .values({
      id: randomUUID(),
      kind: job.kind,
      key: job.key,
      dueAt: job.dueAt,
      payload: job.payload === undefined ? null : JSON.stringify(job.payload),
      createdAt: now,
    })
    .onConflict((oc) => oc.columns(["kind", "key"]).doNothing())
    .execute();
}

export async function cancelJob(db: DbExecutor, kind: string, key: string): Promise<void> {
  await db.deleteFrom("scheduledJobs").where("kind", "=", kind).where("key", "=", key).execute();
}
