import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

// Runs in a worker thread with connections of its own, so that a copy taken inside the service
// never holds up its event loop. Plain JavaScript, so that the worker needs no TypeScript loader.
//
// The source is opened read-only beside the service's own connection; in WAL mode a reader
// sees one committed state while the service goes on writing. SQLite's online backup copies
// every page in one step: a copy in many steps starts over whenever another connection writes
// between two of them, which under steady writes may never end.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const run = async () => {
  const source = new Database(workerData.source, {
    readonly: true,
    fileMustExist: true,
    timeout: workerData.busyTimeoutMs,
  });
  try {
    await source.backup(workerData.target, { progress: () => 0x7fffffff });
  } finally {
    source.close();
  }
  // The copy stands alone: one file in rollback mode, checked before it counts.
  const copy = new Database(workerData.target, { fileMustExist: true });
  try {
    copy.pragma("journal_mode = DELETE");
    const check = copy.pragma("quick_check", { simple: true });
    if (check !== "ok") throw new Error("the copy failed its check: " + check);
    return copy.prepare("select page_count * page_size as bytes from pragma_page_count(), pragma_page_size()").get().bytes;
  } finally {
    copy.close();
  }
};
run().then(
  (bytes) => parentPort.postMessage({ bytes }),
  (error) => parentPort.postMessage({ error: String((error && error.message) || error), code: error && error.code }),
);
`;

const BUSY_TIMEOUT_MS = 10_000;

export class SqliteCopyError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

/** Copies the SQLite database `source` to `target` (a new file); resolves with its size. */
export function copySqliteDatabase(source: string, target: string): Promise<number> {
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { driver, source, target, busyTimeoutMs: BUSY_TIMEOUT_MS },
    });
    let settled = false;
    worker.once("message", (message: { bytes?: number; error?: string; code?: string }) => {
      settled = true;
      if (message.error !== undefined) reject(new SqliteCopyError(message.error, message.code));
      else resolve(message.bytes ?? 0);
    });
    worker.once("error", (error) => {
      settled = true;
      reject(error);
    });
    worker.once("exit", (code) => {
      if (!settled) reject(new Error(`the copy's worker stopped with code ${code}`));
    });
  });
}
