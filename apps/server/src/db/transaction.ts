import type { Kysely, Transaction } from "kysely";

import type { Database } from "./tables";

export type AfterCommit = (task: () => Promise<void> | void) => void;

/** A transaction together with the work that may only start once it has committed. */
export interface UnitOfWork {
  trx: Transaction<Database>;
  /** Runs `task` after a successful commit (push delivery, file removal); never on rollback. */
  afterCommit: AfterCommit;
}

/**
 * Runs `work` in one transaction, then the tasks it queued with `afterCommit`, one after the
 * other. A failing task is reported to `onTaskError` and never undoes or fails the request.
 */
export async function runInTransaction<T>(
  db: Kysely<Database>,
  work: (unit: UnitOfWork) => Promise<T>,
  onTaskError: (error: unknown) => void,
): Promise<T> {
  const tasks: Array<() => Promise<void> | void> = [];
  const result = await db
    .transaction()
    .execute((trx) => work({ trx, afterCommit: (task) => tasks.push(task) }));
  for (const task of tasks) {
    try {
      await task();
    } catch (error) {
      onTaskError(error);
    }
  }
  return result;
}
