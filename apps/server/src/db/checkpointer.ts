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
  try {
    const [result] = db.pragma("wal_checkpoint(PASSIVE)");
    busy = result.log > lastLog || result.checkpointed < result.log;
    lastLog = result.log;
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
  if (workerData.report) parentPort.postMessage({ checkpointedAt: Date.now(), busy });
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

export interface Checkpointer {
  stop(): Promise<void>;
}

export interface CheckpointerOptions {
  /** Wait between checkpoints while the log is quiet. */
  intervalMs?: number;
  /** Wait between checkpoints while writes keep coming: short, but never back to back. */
  busyIntervalMs?: number;
  /** Told after each checkpoint, with whether the log was still growing (tests, diagnostics). */
  onCheckpoint?: (at: number, busy: boolean) => void;
}

/**
 * Copies the write-ahead log back into the SQLite file from a worker thread, so that the
 * connection serving requests seldom has to: its own checkpoints wait for the disk on the event
 * loop. A passive checkpoint never blocks writers. The log can only start over once a checkpoint
 * has caught up with it while no transaction runs; the serving connection's rarer checkpoint,
 * after a commit, does that with the few pages left.
 */
export function startCheckpointer(
  file: string,
  onError: (message: string) => void,
  options: CheckpointerOptions = {},
): Checkpointer {
  const { intervalMs = 200, busyIntervalMs = 50, onCheckpoint } = options;
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { file, driver, intervalMs, busyIntervalMs, report: onCheckpoint !== undefined },
  });
  worker.unref();
  worker.on("message", (message: { error?: string; checkpointedAt?: number; busy?: boolean }) => {
    if (message.error) onError(message.error);
    if (message.checkpointedAt !== undefined) {
      onCheckpoint?.(message.checkpointedAt, message.busy === true);
    }
  });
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
