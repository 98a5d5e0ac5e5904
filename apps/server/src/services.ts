import type { ActivityHooks } from "./activity/events";
import { createActivityHooks } from "./activity/subscribers";
import { type Auth, createAuth } from "./auth";
import { prepareDataDir } from "./dataDir";
import { type DatabaseKind, openDatabase, type QueryListener } from "./db/database";
import { type DatabaseWatch, watchDatabase } from "./db/databaseWatch";
import { migrateToLatest } from "./db/migrate";
import { startStatistics, type StatisticsKeeper } from "./db/statistics";
import type { Db } from "./db/tables";
import { type AfterCommit, runInTransaction, type UnitOfWork } from "./db/transaction";
import { importsRunning } from "./import/journalImport";
import { JournalCache } from "./journalCache";
import { countAttempt } from "./limits/attemptCounters";
import { type CallCounter, CallLimiter, SharedCallLimiter } from "./limits/callLimiter";
import { type CounterFile, openCounterFile } from "./limits/counterFile";
import { createLogger, type Logger } from "./logger";
import { Mailer } from "./mail/mailOutbox";
import { createMailTransport } from "./mail/mailTransport";
import { createMetrics, type Metrics } from "./metrics/metrics";
import { createPlaces, type Places } from "./places/places";
import { pushDeliveryOf } from "./push/pushDeliveryOf";
import type { WebPushSettings } from "./push/webPush";
import { JOB_LEASE_MS } from "./schedule/scheduler";
import { loadAuthSecret, loadVapidKeys } from "./secrets";
import type { Settings } from "./settings";
import { StartupError } from "./startupError";
import { createStorage, type Storage } from "./storage/storage";

/** Everything a request handler may use; created once per running service. */
export interface Services {
  settings: Settings;
  db: Db;
  dbKind: DatabaseKind;
  auth: Auth;
  secret: string;
  /** Web push to browsers; null while VAPID_SUBJECT is unset (and PUBLIC_URL is not https). */
  webPush: WebPushSettings | null;
  logger: Logger;
  activity: ActivityHooks;
  storage: Storage;
  places: Places;
  /** Recently read journal lists (see journalCache.ts). */
  journal: JournalCache;
  /** Procedure calls per user and minute (USER_RATE_LIMIT). */
  calls: CallCounter;
  /** The time scheduled work goes by (tests move it by hand). */
  clock: () => number;
  /** The figures GET /metrics answers with; measures nothing when METRICS_TOKEN is unset. */
  metrics: Metrics;
  /** Mail to send, queued for the scheduled work. */
  mail: Mailer;
  /** One transaction; tasks queued with `afterCommit` run once it has committed. */
  transaction<T>(work: (unit: UnitOfWork) => Promise<T>): Promise<T>;
  /** Resolves once every write committed before the call is on disk. */
  flush(): Promise<void>;
  /**
   * Whether the database answers and takes writes, as a background check keeps it (the health
   * check); `recheck` after a statement that failed because of the database.
   */
  database: DatabaseWatch;
  close(): Promise<void>;
}

export type { AfterCommit, UnitOfWork };

export interface ServiceOptions {
  logger?: Logger;
  /** Replaces the places provider (tests). */
  places?: Places;
  /** Hears every statement sent to the database (tests). */
  onQuery?: QueryListener;
  /** The time scheduled work goes by (tests); the system clock by default. */
  clock?: () => number;
  /** How often the database is checked in the background (default every second). */
  databaseWatchMs?: number;
  /** How long a stop waits for pushes on their way (default `PUSH_DRAIN_MS`). */
  pushDrainMs?: number;
  /** Takes web push endpoints on this machine over plain HTTP (tests). */
  webPushLoopback?: boolean;
  /**
   * One worker of several (WORKERS): its primary has migrated and checked the database
   * already (see `prepareDatabase`), and a sibling may hold SQLite's write lock at any moment.
   */
  worker?: boolean;
}

/** A stop waits this long for the pushes on their way (see STOP_MARGIN_MS). */
export const PUSH_DRAIN_MS = 3000;

/**
 * What a primary does once before it starts its workers: the data folder, the secret generated
 * into it, the migrations and the check that the database takes writes. Workers started at once
 * would otherwise race each other for all of these.
 */
export async function prepareDatabase(settings: Settings, logger: Logger): Promise<void> {
  prepareDataDir(settings.dataDir);
  loadAuthSecret(settings.authSecret, settings.dataDir);
  const { db, kind, check, close } = openDatabase({
    ...settings,
    onBackgroundError: (error) => logger.warn({ err: error }, "The database reported an error"),
  });
  try {
    await migrateToLatest(db, kind);
    const state = await check();
    if (state !== "ok") {
      throw new StartupError(`The database cannot be written (${state}); see DATABASE_URL.`);
    }
  } finally {
    await close();
  }
}

/** Opens the database, brings it up to date and wires the parts of the service together. */
export async function createServices(
  settings: Settings,
  options: ServiceOptions = {},
): Promise<Services> {
  const logger = options.logger ?? createLogger(settings.logLevel);
  prepareDataDir(settings.dataDir);
  const secret = loadAuthSecret(settings.authSecret, settings.dataDir);
  const worker = options.worker === true;
  const metrics = createMetrics(settings.metricsToken !== null);
  const opened = openDatabase({
    ...settings,
    onQuery: options.onQuery,
    probeLock: !worker,
    onBackgroundError: (error) => logger.warn({ err: error }, "The database reported an error"),
  });
  const { kind, flush, check, poolUse, close } = opened;
  const db = metrics.enabled ? opened.db.withPlugin(metrics.statementTimer) : opened.db;
  let statistics: StatisticsKeeper;
  try {
    const migrated = worker ? 0 : await migrateToLatest(db, kind);
    const state = worker ? "ok" : await check();
    if (state !== "ok") {
      throw new StartupError(`The database cannot be written (${state}); see DATABASE_URL.`);
    }
    statistics = await startStatistics(db, kind, migrated > 0, (error) =>
      logger.warn({ err: error }, "The planner statistics could not be brought up to date"),
    );
  } catch (error) {
    await close();
    throw error;
  }
  const clock = options.clock ?? Date.now;
  const mail = new Mailer({
    db,
    logger,
    clock,
    transport: createMailTransport({ ...settings, logger }),
  });
  const auth = createAuth({
    db,
    kind,
    secret,
    publicUrl: settings.publicUrl,
    development: settings.development,
    production: settings.production,
    signUpRateLimit: settings.signUpRateLimit,
    authRateLimit: settings.authRateLimit,
    logger,
    mailer: mail,
    requireEmailVerification: settings.requireEmailVerification,
  });
  // One process alone on its SQLite file counts calls in memory; workers on one SQLite file
  // count them in a file of their own beside it, processes on PostgreSQL in the database.
  let counterFile: CounterFile | null = null;
  let calls: CallCounter;
  if (settings.userRateLimit === null || (kind === "sqlite" && settings.workers === 1)) {
    calls = new CallLimiter(settings.userRateLimit);
  } else if (kind === "sqlite") {
    counterFile = openCounterFile(settings.dataDir);
    calls = new SharedCallLimiter(counterFile.count, settings.userRateLimit);
  } else {
    calls = new SharedCallLimiter(
      (key, windowMs, now, amount) => countAttempt(db, key, windowMs, now, amount, "callCounters"),
      settings.userRateLimit,
    );
  }
  // Pushes left in the outbox by an earlier run go out now, new ones after their commits.
  const webPush: WebPushSettings | null = settings.vapidSubject
    ? {
        keys: loadVapidKeys(settings.dataDir),
        subject: settings.vapidSubject,
        allowLoopback: options.webPushLoopback ?? false,
      }
    : null;
  const push = pushDeliveryOf({ db, dbKind: kind, settings, logger, clock, webPush });
  push.start();
  const journal = new JournalCache(settings.journalCacheCups);
  const services: Services = {
    settings,
    db,
    dbKind: kind,
    auth,
    secret,
    webPush,
    logger,
    activity: createActivityHooks({ db, dbKind: kind, settings, logger }),
    storage: createStorage(settings, secret),
    places: options.places ?? createPlaces(settings.placesUrl, logger),
    journal,
    calls,
    clock,
    metrics,
    mail,
    transaction: (work) =>
      runInTransaction(db, kind, work, (error) =>
        logger.error({ err: error }, "A task after a commit failed"),
      ),
    flush,
    database: watchDatabase(check, "ok", options.databaseWatchMs),
    close: async () => {
      await services.database.stop();
      await push.stop(options.pushDrainMs ?? PUSH_DRAIN_MS);
      await mail.close();
      statistics.stop();
      counterFile?.close();
      // Whatever committed last reaches the disk before the file closes.
      await flush().catch((error: unknown) =>
        logger.error({ err: error }, "The database log could not be synced at the stop"),
      );
      await close();
    },
  };
  metrics.watch({
    db,
    dbKind: kind,
    poolUse,
    journal,
    importsRunning: () => importsRunning(services),
    clock,
    lateAfterMs: lateAfterMs(settings.scheduleIntervalMs),
  });
  return services;
}

/** A job not taken after two look-ups and a lease that ran out is late. */
function lateAfterMs(scheduleIntervalMs: number): number {
  return 2 * scheduleIntervalMs + JOB_LEASE_MS;
}
