import type { Kysely, Transaction } from "kysely";

import type { DatabaseKind } from "./database";
import { isTransactionConflict } from "./databaseErrors";
import type { Database } from "./tables";

export type AfterCommit = (task: () => Promise<void> | void) => void;

/** A transaction together with the work that may only start once it has committed. */
export interface UnitOfWork {
  trx: Transaction<Database>;
  /** The database it runs on: row locks are taken on PostgreSQL only (see activity/locks.ts). */
  kind: DatabaseKind;
  /** Runs `task` after a successful commit (push delivery, file removal); never on rollback. */
  afterCommit: AfterCommit;
}

/**
 * How often work that PostgreSQL aborted for a deadlock or a serialization conflict is tried
 * again: the other transaction has the locks by then, so a second try rarely meets it again.
 */
export const CONFLICT_RETRIES = 2;

/**
 * Runs `work` in one transaction, then the tasks it queued with `afterCommit`, one after the
 * other. A failing task is reported to `onTaskError` and never undoes or fails the request.
 * Work that lost a deadlock or a serialization conflict is rolled back and run again from the
 * start; only the tasks of the try that committed run, so none runs twice. `work` must keep its
 * effects inside the transaction (or queue them), as a rolled-back try leaves nothing behind.
 */
export async function runInTransaction<T>(
  db: Kysely<Database>,
  kind: DatabaseKind,
  work: (unit: UnitOfWork) => Promise<T>,
  onTaskError: (error: unknown) => void,
): Promise<T> {
  for (let attempt = 0; ; attempt += 1) {
    const tasks: Array<() => Promise<void> | void> = [];
    let result: T;
    try {
      result = await db
        .transaction()
        .execute((trx) => work({ trx, kind, afterCommit: (task) => tasks.push(task) }));
    } catch (error) {
      if (attempt < CONFLICT_RETRIES && isTransactionConflict(error)) continue;
      throw error;
    }
    for (const task of tasks) {
      try {
        await task();
      } catch (error) {
        onTaskError(error);
      }
    }
    return result;
  }
}
