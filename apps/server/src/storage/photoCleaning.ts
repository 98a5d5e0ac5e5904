import type { Db } from "../db/tables";
import type { Logger } from "../logger";
import { imageTypeOfKey, thumbnailKeyOf } from "./photoAddresses";
import { cleanPhoto, PhotoRefused } from "./photoProcessing";
import type { Storage } from "./storage";

/**
 * The scheduled job that cleans the photos stored before uploads were cleaned on arrival;
 * written once by the migration that added `uploads.cleanedAt`.
 */
export const CLEAN_PHOTOS_JOB = { kind: "cleanPhotos", key: "stored" } as const;
/** Photos cleaned per run of the job; the job is due again at once while some are left. */
export const CLEAN_PHOTOS_BATCH = 20;
/**
 * Stored photos were checked only for their first bytes: one may be larger than an upload may
 * be now. The cleaning takes what the library takes by default rather than lose the photo.
 */
const STORED_PHOTO_PIXELS = 0x3fff * 0x3fff;

export interface PhotoCleaningDeps {
  db: Db;
  storage: Storage;
  logger: Logger;
}

function beforeOf(payload: unknown): number | null {
  const before = (payload as { before?: unknown } | null)?.before;
  return typeof before === "number" && Number.isFinite(before) ? before : null;
}

/**
 * Cleans one batch of the photos uploaded before `payload.before` that were stored as sent:
 * each is decoded and written again with no metadata, upright and bounded, with its small
 * rendition beside it, and marked cleaned; so a run that stops halfway is taken up where it
 * stopped, and a photo cleaned twice (a stop between its write and its mark) only loses a
 * little quality. A file that cannot be read as a picture is removed: it cannot be shown, and
 * whatever it holds cannot be cleaned either. Addresses that could still take bytes straight
 * into a bucket wait until they expire. Resolves with when to run again, or nothing when done.
 */
export async function cleanStoredPhotos(
  deps: PhotoCleaningDeps,
  payload: unknown,
  now: number,
): Promise<number | void> {
  const { db, logger } = deps;
  const before = beforeOf(payload);
  if (before === null) return;
  const uncleaned = db
    .selectFrom("uploads")
    .where("cleanedAt", "is", null)
    .where("createdAt", "<", before);
  const batch = await uncleaned
    .select("key")
    .where((eb) => eb.or([eb("usedAt", "is not", null), eb("expiresAt", "<", now)]))
    .orderBy("key")
    .limit(CLEAN_PHOTOS_BATCH)
    .execute();
  for (const { key } of batch) {
    await cleanStoredPhoto(deps, key);
    await db
      .updateTable("uploads")
      .set({ cleanedAt: Date.now() })
      .where("key", "=", key)
      .where("cleanedAt", "is", null)
      .execute();
  }
  if (batch.length > 0) {
    logger.info({ count: batch.length }, "Stored photos were cleaned");
    return now;
  }
  const waiting = await uncleaned
    .select((eb) => eb.fn.max("expiresAt").as("lastExpiry"))
    .where("usedAt", "is", null)
    .executeTakeFirst();
  const lastExpiry = waiting?.lastExpiry;
  if (lastExpiry === null || lastExpiry === undefined) return;
  return Number(lastExpiry) + 1;
}

async function cleanStoredPhoto(deps: PhotoCleaningDeps, key: string): Promise<void> {
  const { storage, logger } = deps;
  const mimeType = imageTypeOfKey(key);
  const bytes = await storage.getObject(key);
  if (mimeType === null || bytes === null) return;
  try {
    const clean = await cleanPhoto(bytes, mimeType, { maxPixels: STORED_PHOTO_PIXELS });
    await storage.putObject(thumbnailKeyOf(key), clean.thumbnail, mimeType);
    await storage.putObject(key, clean.photo, mimeType);
  } catch (error) {
    if (!(error instanceof PhotoRefused)) throw error;
    logger.warn({ err: error, key }, "A stored photo could not be read and was removed");
    await storage.deleteObjects([key]);
  }
}
