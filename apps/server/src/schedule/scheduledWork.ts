import { FINALIZE_DELETE_JOB, finalizeDeletedCup } from "../activity/cupUndo";
import { PARTY_END_JOB, settleParty } from "../activity/partySettlement";
import { expireRound, ROUND_EXPIRY_JOB } from "../activity/rounds";
import { BACKUP_JOB, runScheduledBackup, scheduleBackups } from "../backup/scheduledBackup";
import { IMPORT_RECOUNT_JOB, recountJournal } from "../import/journalImport";
import { MAIL_SEND_JOB } from "../mail/mailOutbox";
import { checkPushReceipts, PUSH_RECEIPTS_JOB, receiptUrlOf } from "../push/pushReceipts";
import type { Services } from "../services";
import { FILE_REMOVAL_JOB, removeFilesNow } from "../storage/fileRemoval";
import { CLEAN_PHOTOS_JOB, cleanStoredPhotos } from "../storage/photoCleaning";
import { CLEANUP_INTERVAL_MS, CLEANUP_JOB, runCleanup } from "./cleanup";
import { scheduleJobOnce } from "./jobs";
import { Scheduler } from "./scheduler";

/**
 * The service's scheduled work: parties settled at their end date, push receipts read a
 * while after their batch was sent, journals recounted after an import that broke off, photos
 * stored as they were sent cleaned in batches, the daily clean-up (first due at the first
 * start, then a day after each run), the backups of BACKUP_DIR, deleted cups forgotten once
 * their undo window ends, a round's unanswered drinks taken away after their seven days, and mail: a queued mail is looked at once, not at the next interval.
 */
export async function createScheduler(services: Services): Promise<Scheduler> {
  const { db, dbKind, logger, clock } = services;
  await scheduleJobOnce(db, { ...CLEANUP_JOB, dueAt: clock() }, clock());
  await scheduleBackups(services);
  const scheduler = new Scheduler({
    db,
    kind: dbKind,
    logger,
    clock,
    intervalMs: services.settings.scheduleIntervalMs,
    handlers: {
      [PARTY_END_JOB]: async (job, now) => {
        await settleParty(services, logger, job.key, { endedBy: null, now: () => now });
      },
      [PUSH_RECEIPTS_JOB]: async (job) => {
        const url = receiptUrlOf(services.settings.pushUrl);
        await checkPushReceipts({ db, logger, url }, job.payload);
      },
      [FILE_REMOVAL_JOB]: async (job) => {
        await removeFilesNow(services.storage, job.payload);
      },
      [CLEAN_PHOTOS_JOB.kind]: (job, now) =>
        cleanStoredPhotos({ db, storage: services.storage, logger }, job.payload, now),
      [FINALIZE_DELETE_JOB]: async (job) => {
        await services.transaction((unit) => finalizeDeletedCup(unit, services.storage, job.key));
      },
      [ROUND_EXPIRY_JOB]: async (job, now) => {
        await services.transaction((unit) => expireRound(unit, job.key, now));
      },
      [IMPORT_RECOUNT_JOB]: async (job) => {
        await recountJournal(services, job.key);
      },
      [CLEANUP_JOB.kind]: async (_job, now) => {
        await runCleanup(services, now);
        return now + CLEANUP_INTERVAL_MS;
      },
      [BACKUP_JOB.kind]: (_job, now) => runScheduledBackup(services, now),
      [MAIL_SEND_JOB]: async (job) => {
        await services.mail.sendQueued(job.key, job.attempt);
      },
    },
  });
  services.mail.onQueued(() => void scheduler.runDue(MAIL_SEND_JOB));
  return scheduler;
}
