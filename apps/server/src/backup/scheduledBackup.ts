import { cancelJob, scheduleJobOnce } from "../schedule/jobs";
import type { Services } from "../services";
import { pruneBackups, takeBackup } from "./backup";

/** The one recurring job that takes the backups of BACKUP_DIR, in whichever process holds it. */
export const BACKUP_JOB = { kind: "backup", key: "scheduled" } as const;

/**
 * Stores the backup job at the start: the first backup is due now, the next ones a period after
 * each. A job stored under a longer period is brought forward to the current one; without
 * BACKUP_DIR the job is removed.
 */
export async function scheduleBackups(services: Services): Promise<void> {
  const { db, clock, settings } = services;
  const now = clock();
  if (!settings.backups) {
    await cancelJob(db, BACKUP_JOB.kind, BACKUP_JOB.key);
    return;
  }
  await scheduleJobOnce(db, { ...BACKUP_JOB, dueAt: now }, now);
  const latest = now + settings.backups.everyMs;
  await db
    .updateTable("scheduledJobs")
    .set({ dueAt: latest })
    .where("kind", "=", BACKUP_JOB.kind)
    .where("key", "=", BACKUP_JOB.key)
    .where("state", "=", "pending")
    .where("dueAt", ">", latest)
    .execute();
}

/** A failed backup is tried again after this long, or after its period when that is shorter. */
const RETRY_AFTER_MS = 60 * 60 * 1000;

/**
 * Takes one backup, removes those beyond BACKUP_KEEP, and tells when the next one is due. A
 * backup that fails (a full disk, say) is logged as an error and tried again later; it never
 * ends the schedule, as a job that failed for good would.
 */
export async function runScheduledBackup(services: Services, now: number): Promise<number> {
  const { settings, logger } = services;
  const backups = settings.backups;
  if (!backups) return now + RETRY_AFTER_MS;
  let result;
  try {
    result = await takeBackup(settings, backups.dir, now);
  } catch (error) {
    const retryInMs = Math.min(backups.everyMs, RETRY_AFTER_MS);
    logger.error({ err: error, folder: backups.dir, retryInMs }, "The scheduled backup failed");
    return now + retryInMs;
  }
  const removed = await pruneBackups(backups.dir, backups.keep);
  logger.info(
    { backup: result.path, removed: removed.length, notIncluded: result.notes.length },
    "Backup taken",
  );
  for (const note of result.notes) logger.info({ backup: result.path }, note);
  return now + backups.everyMs;
}
