import { type FileHandle, open } from "node:fs/promises";
import path from "node:path";

/**
 * Coalesces flushes: a call made while a flush is running waits for the next one, which starts
 * as soon as the running one ends and covers every caller that arrived meanwhile. A caller is
 * therefore always covered by a flush that began after it called.
 */
export function coalesceFlushes(flush: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let queued: Promise<void> | null = null;
  const start = (): Promise<void> => {
    const current = flush().finally(() => {
      if (running === current) running = null;
    });
    running = current;
    return current;
  };
  return () => {
    if (!running) return start();
    if (!queued) {
      queued = running
        .catch(() => undefined)
        .then(() => {
          queued = null;
          return start();
        });
    }
    return queued;
  };
}

/**
 * Makes the SQLite file's committed transactions durable by syncing its write-ahead log in the
 * thread pool, so that the event loop never waits for the disk. Commits themselves run with
 * `synchronous = NORMAL`, which keeps the database consistent after any crash but leaves the
 * last commits in the operating system's cache until the log is synced: a write is acknowledged
 * only after this has resolved.
 */
export function walFlusher(databaseFile: string): {
  flush: () => Promise<void>;
  close: () => Promise<void>;
} {
  const walFile = `${databaseFile}-wal`;
  let handle: Promise<FileHandle | null> | null = null;
  const openLog = async (): Promise<FileHandle | null> => {
    let log: FileHandle;
    try {
      log = await open(walFile, "r+");
    } catch (error) {
      // No log yet means nothing has been written through it.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
    // The log's directory entry must reach the disk once too, or a power loss could drop it.
    try {
      const directory = await open(path.dirname(walFile), "r");
      try {
        await directory.sync();
      } finally {
        await directory.close();
      }
    } catch (error) {
      await log.close();
      throw error;
    }
    return log;
  };
  const flush = coalesceFlushes(async () => {
    handle ??= openLog().then(
      (log) => {
        if (!log) handle = null;
        return log;
      },
      (error: unknown) => {
        handle = null;
        throw error;
      },
    );
    await (await handle)?.datasync();
  });
  return {
    flush,
    close: async () => {
      const current = handle;
      handle = null;
      if (current) await (await current.catch(() => null))?.close();
    },
  };
}
