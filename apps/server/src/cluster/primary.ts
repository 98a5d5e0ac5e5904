import cluster, { type Worker } from "node:cluster";

import { prepareDataDir } from "../dataDir";
import type { Logger } from "../logger";
import { mailTransportNote } from "../mail/mailTransport";
import { prepareDatabase } from "../services";
import type { Settings } from "../settings";
import { StartupError } from "../startupError";
import { isWorkerMessage, STOP_MARGIN_MS, type WorkerMessage } from "./messages";
import { claimPidFile } from "./pidFile";

/** The first wait before a worker that died is started again; it doubles while they keep dying. */
const FIRST_RESTART_DELAY_MS = 250;
const LONGEST_RESTART_DELAY_MS = 30_000;
/** A worker that served this long before it died starts the back-off over. */
const HEALTHY_RUN_MS = 60_000;

interface Started {
  worker: Worker;
  /** Resolves once the worker takes requests; rejects when it exits before. */
  ready: Promise<void>;
  exited: Promise<void>;
  readyAt: number | null;
}

/**
 * Runs WORKERS service processes on one port with node:cluster: the primary takes the port's
 * connections and hands them round to its workers. It holds no database: it migrates once
 * before any worker starts, then only watches them. A worker that dies unexpectedly is started
 * again, with a growing wait while they keep dying. SIGHUP replaces the workers one at a time,
 * each new one taking requests before an old one stops; SIGTERM and SIGINT stop them all, each
 * finishing its requests in flight, and end the primary with 0.
 */
export async function runPrimary(settings: Settings, logger: Logger): Promise<void> {
  prepareDataDir(settings.dataDir);
  const releasePidFile = claimPidFile(settings.dataDir);
  try {
    await prepareDatabase(settings, logger);
  } catch (error) {
    releasePidFile();
    throw error;
  }

  const serving = new Set<Started>();
  let stopping = false;
  let rolling = false;
  let deaths = 0;
  let restartTimer: NodeJS.Timeout | undefined;

  const fork = (): Started => {
    const worker = cluster.fork();
    let signalReady: () => void = () => undefined;
    let signalFailed: (error: Error) => void = () => undefined;
    const ready = new Promise<void>((resolve, reject) => {
      signalReady = resolve;
      signalFailed = reject;
    });
    // Handled where it is awaited; a worker replaced before anyone waits must not be unhandled.
    ready.catch(() => undefined);
    const started: Started = {
      worker,
      ready,
      exited: new Promise<void>((resolve) => worker.once("exit", () => resolve())),
      readyAt: null,
    };
    worker.on("message", (message: unknown) => {
      if (isWorkerMessage(message) && message.type === "mokuna:ready") {
        started.readyAt = Date.now();
        signalReady();
      }
    });
    worker.once("exit", (code, signal) => {
      signalFailed(new Error(`worker ${worker.process.pid} exited ${signal ?? code} at its start`));
      const wasServing = serving.delete(started);
      if (stopping || !wasServing) return;
      logger.warn(
        { worker: worker.process.pid, code, signal },
        "A worker stopped unexpectedly; starting another",
      );
      replace(started);
    });
    return started;
  };

  const replace = (dead: Started) => {
    if (dead.readyAt !== null && Date.now() - dead.readyAt >= HEALTHY_RUN_MS) deaths = 0;
    const delay = Math.min(LONGEST_RESTART_DELAY_MS, FIRST_RESTART_DELAY_MS * 2 ** deaths);
    deaths += 1;
    restartTimer = setTimeout(() => {
      restartTimer = undefined;
      if (stopping) return;
      const next = fork();
      serving.add(next);
      next.ready.catch(() => undefined);
    }, delay);
  };

  const tell = (started: Started, message: WorkerMessage) => {
    if (started.worker.isConnected()) started.worker.send(message);
    else started.worker.process.kill("SIGTERM");
  };

  const stopAll = async () => {
    if (stopping) return;
    stopping = true;
    clearTimeout(restartTimer);
    const all = Object.values(cluster.workers ?? {}).filter(
      (worker): worker is Worker => worker !== undefined,
    );
    const exits = all.map(
      (worker) =>
        new Promise<void>((resolve) => {
          if (worker.isDead()) resolve();
          else worker.once("exit", () => resolve());
        }),
    );
    for (const worker of all) {
      if (worker.isConnected()) worker.send({ type: "mokuna:stop", othersServe: false });
      else worker.process.kill("SIGTERM");
    }
    const deadline = setTimeout(() => {
      logger.error("Workers did not stop in time; ending them");
      for (const worker of all) worker.process.kill("SIGKILL");
    }, settings.shutdownGraceMs + STOP_MARGIN_MS);
    await Promise.all(exits);
    clearTimeout(deadline);
    releasePidFile();
    logger.info("Mokuna stopped");
    process.exit(0);
  };

  // A stop may come while the first workers start; a rolling restart only once they all serve.
  let starting = true;
  process.on("SIGTERM", () => void stopAll());
  process.on("SIGINT", () => void stopAll());
  process.on("SIGHUP", () => {
    if (!starting) void rollingRestart();
  });

  // The first workers must all start: one that cannot (a port in use, say) stops the start.
  const first = Array.from({ length: settings.workers }, () => fork());
  for (const started of first) serving.add(started);
  try {
    // A worker killed by a signal meanwhile (by hand, by the system) is replaced as any other;
    // one that exits by itself before it serves cannot start, and neither could the next.
    await Promise.all(
      first.map((started) =>
        Promise.race([
          started.ready,
          started.exited.then(() => {
            if (started.worker.process.signalCode === null) return started.ready;
          }),
        ]),
      ),
    );
  } catch (error) {
    if (stopping) return;
    stopping = true;
    for (const started of first) started.worker.process.kill("SIGKILL");
    await Promise.all(first.map((started) => started.exited));
    releasePidFile();
    throw new StartupError(
      `a worker could not start (${error instanceof Error ? error.message : String(error)}).`,
    );
  }
  logger.info(
    { publicUrl: settings.publicUrl, workers: settings.workers, pid: process.pid },
    `Mokuna is running at ${settings.publicUrl} with ${settings.workers} workers`,
  );
  logger.info(mailTransportNote(settings));

  const rollingRestart = async () => {
    if (rolling || stopping) return;
    rolling = true;
    logger.info({ workers: serving.size }, "Replacing the workers one at a time");
    try {
      for (const old of [...serving]) {
        if (stopping) return;
        const next = fork();
        try {
          await next.ready;
        } catch (error) {
          logger.error({ err: error }, "A new worker did not start; the old workers go on serving");
          return;
        }
        if (stopping) {
          tell(next, { type: "mokuna:stop", othersServe: false });
          return;
        }
        serving.add(next);
        if (!serving.delete(old)) continue;
        tell(old, { type: "mokuna:stop", othersServe: true });
        await old.exited;
      }
      logger.info({ workers: serving.size }, "The workers were replaced");
    } finally {
      rolling = false;
    }
  };

  starting = false;
}
