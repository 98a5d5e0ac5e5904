import type { Db, DbExecutor } from "../db/tables";
import type { UnitOfWork } from "../db/transaction";
import type { Logger } from "../logger";
import { removeFilesAfterCommit } from "./fileRemoval";
import type { Storage } from "./storage";

/** Signed uploads that nothing took up within this long are removed, bytes and row. */
export const UNATTACHED_UPLOAD_LIFETIME_MS = 24 * 60 * 60 * 1000;
const CLEANUP_BATCH = 500;

/**
 * Whether a cup of the user (one within its undo window too) or the user's picture still shows
 * the photo stored under `key`.
 */
async function isReferenced(db: DbExecutor, userId: string, key: string): Promise<boolean> {
  // Keys hold "_" (LIKE's one-character wildcard) at most in the user id part, where a wrong
  // match only keeps a photo.
  const pattern = `%${key}%`;
  const cup = await db
    .selectFrom("coffeeLogs")
    .select("id")
    .where("userId", "=", userId)
    .where("photoIds", "like", pattern)
    .limit(1)
    .executeTakeFirst();
  if (cup) return true;
  // A cup deleted a moment ago may still come back with its photo (activity/cupUndo.ts).
  const deleted = await db
    .selectFrom("deletedCups")
    .select("id")
    .where("userId", "=", userId)
    .where("cup", "like", pattern)
    .limit(1)
    .executeTakeFirst();
  if (deleted) return true;
  const user = await db
    .selectFrom("users")
    .select("id")
    .where("id", "=", userId)
    .where("image", "like", pattern)
    .executeTakeFirst();
  return user !== undefined;
}

/**
 * Removes the photos behind `urls` that the user's cups and picture no longer show: their
 * upload rows inside the transaction, their bytes once it has committed. Addresses that are
 * not this service's uploads are left alone.
 */
export async function releasePhotos(
  unit: UnitOfWork,
  storage: Storage,
  userId: string,
  urls: readonly string[],
): Promise<void> {
  const keys = [...new Set(urls.map((url) => storage.keyOfPublicUrl(url)))].filter(
    (key): key is string => key !== null,
  );
  const unused: string[] = [];
  for (const key of keys) {
    if (!(await isReferenced(unit.trx, userId, key))) unused.push(key);
  }
  if (unused.length === 0) return;
  const removed = await unit.trx
    .deleteFrom("uploads")
    .where("userId", "=", userId)
    .where("key", "in", unused)
    .returning("key")
    .execute();
  await removeFilesAfterCommit(
    unit,
    storage,
    removed.map((row) => row.key),
  );
}

/**
 * Removes uploads that were signed more than a day ago and never put on a cup or profile, and
 * counters whose window has ended. Rows go first, so that no cup can take a photo whose bytes
 * are about to go; bytes that fail to go are logged.
 */
export async function removeUnattachedUploads(
  db: Db,
  storage: Storage,
  logger: Logger,
  now = Date.now(),
): Promise<number> {
  let total = 0;
  for (;;) {
    const removed = await db
      .deleteFrom("uploads")
      .where(
        "key",
        "in",
        db
          .selectFrom("uploads")
          .select("key")
          .where("attachedAt", "is", null)
          .where("createdAt", "<", now - UNATTACHED_UPLOAD_LIFETIME_MS)
          .limit(CLEANUP_BATCH),
      )
      .where("attachedAt", "is", null)
      .returning("key")
      .execute();
    if (removed.length === 0) break;
    total += removed.length;
    try {
      await storage.deleteObjects(removed.map((row) => row.key));
    } catch (error) {
      logger.warn({ err: error, count: removed.length }, "Unattached photos could not be removed");
    }
    if (removed.length < CLEANUP_BATCH) break;
  }
  await db
    .deleteFrom("attemptCounters")
    .where("windowStart", "<", now - UNATTACHED_UPLOAD_LIFETIME_MS)
    .execute();
  await db
    .deleteFrom("callCounters")
    .where("windowStart", "<", now - UNATTACHED_UPLOAD_LIFETIME_MS)
    .execute();
  return total;
}
