import type { UnitOfWork } from "../db/transaction";
import { scheduleJob } from "../schedule/jobs";
import type { Storage } from "./storage";

/** The scheduled job that removes files whose removal right after their commit failed. */
export const FILE_REMOVAL_JOB = "removeFiles";
/** How long the removal right after the commit has before the scheduled one takes over. */
export const FILE_REMOVAL_GRACE_MS = 10 * 60 * 1000;

interface FileRemovalPayload {
  keys: string[];
}

/**
 * Removes the files under `keys` once the transaction has committed. Their rows are gone in
 * the same transaction, so nothing can take them up again. A job written with the rows
 * removes them again a little later, which finishes what the removal right after the commit
 * left undone (a stop, a crash, the bucket out of reach); removing a missing file is no fault.
 */
export async function removeFilesAfterCommit(
  unit: UnitOfWork,
  storage: Storage,
  keys: readonly string[],
): Promise<void> {
  if (keys.length === 0) return;
  const payload: FileRemovalPayload = { keys: [...keys] };
  await scheduleJob(unit.trx, {
    kind: FILE_REMOVAL_JOB,
    key: crypto.randomUUID(),
    dueAt: Date.now() + FILE_REMOVAL_GRACE_MS,
    payload,
  });
  unit.afterCommit(() => storage.deleteObjects(payload.keys));
}

/** The scheduled removal: a throw has the scheduler try again later. */
export async function removeFilesNow(storage: Storage, payload: unknown): Promise<void> {
  const keys = (payload as Partial<FileRemovalPayload> | null)?.keys;
  if (!Array.isArray(keys)) return;
  const wanted = keys.filter((key): key is string => typeof key === "string");
  if (wanted.length > 0) await storage.deleteObjects(wanted);
}
