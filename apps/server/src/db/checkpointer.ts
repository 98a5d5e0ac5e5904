import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

// Runs in a worker thread with a connection of its own. Plain JavaScript, so that the worker
// needs no TypeScript loader.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma("synchronous = NORMAL");
db.pragma("busy_timeout = 5000");
let timer = null;
let stopped = false;
// While writes keep coming, checkpoint again soon.
const checkpoint = () => {
  let busy = false;
  let restarted = false;
  try {
    const [result] = db.pragma("wal_checkpoint(PASSIVE)");
    busy = result.log > lastLog || result.checkpointed < result.log;
    // A log that has passed its limit and still moves is not catching up between writes: wait
    // for a moment without a writer, copy the rest and make the next write start it over.
    if (result.log >= workerData.logLimitPages && result.log !== lastLog) {
      db.pragma("wal_checkpoint(RESTART)");
      restarted = true;
    }
    lastLog = result.log;
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
  if (workerData.report) parentPort.postMessage({ checkpointedAt: Date.now(), busy, restarted });
  if (!stopped) timer = setTimeout(checkpoint, busy ? workerData.busyIntervalMs : workerData.intervalMs);
};
let lastLog = 0;
checkpoint();
parentPort.on("message", (message) => {
  if (message !== "stop") return;
  stopped = true;
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Pages the log may hold before the worker makes it start over; the serving connection keeps
 * the log's file to this size when it starts over (`journal_size_limit`).
 */
export const LOG_LIMIT_PAGES = 4000;

export interface Checkpointer {
  stop(): Promise<void>;
}

export interface CheckpointerOptions {
  /** Wait between checkpoints while the log is quiet. */
  intervalMs?: number;
  /** Wait between checkpoints while writes keep coming: short, but never back to back. */
  busyIntervalMs?: number;
  /** Pages of log past which a checkpoint waits for a moment without a writer. */
  logLimitPages?: number;
  /**
   * Told after each checkpoint, with whether the log was still growing and whether it was made
   * to start over (tests, diagnostics).
   */
  onCheckpoint?: (at: number, busy: boolean, restarted: boolean) => void;
}

/**
 * Copies the write-ahead log back into the SQLite file from a worker thread, so that the
 * connection serving requests never has to (its automatic checkpoint is off): a checkpoint there
 * would wait for the disk on the event loop. A passive checkpoint never blocks writers, and the
 * next write starts the log over once one has caught up with it. Writes that keep coming can
 * keep it from catching up; once the log passes `logLimitPages` and still grows, the worker runs
 * a restarting checkpoint, which waits (in the worker) for a moment without a writer and then
 * holds writers off while it copies the last pages, so that the log starts over.
 */
export function startCheckpointer(
  file: string,
  onError: (message: string) => void,
  options: CheckpointerOptions = {},
): Checkpointer {
  const {
    intervalMs = 200,
    busyIntervalMs = 50,
    logLimitPages = LOG_LIMIT_PAGES,
    onCheckpoint,
  } = options;
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      file,
      driver,
      intervalMs,
      busyIntervalMs,
      logLimitPages,
      report: onCheckpoint !== undefined,
    },
  });
  worker.unref();
  worker.on(
    "message",
    (message: { error?: string; checkpointedAt?: number; busy?: boolean; restarted?: boolean }) => {
      if (message.error) onError(message.error);
      if (message.checkpointedAt !== undefined) {
        onCheckpoint?.(message.checkpointedAt, message.busy === true, message.restarted === true);
      }
    },
  );
  worker.on("error", (error) => onError(error.message));
  const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
  return {
    stop: async () => {
      // Waited for, so it must keep the process alive until it has closed its connection.
      worker.ref();
      worker.postMessage("stop");
      await exited;
    },
  };
}
