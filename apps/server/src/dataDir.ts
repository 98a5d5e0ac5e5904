import { randomBytes } from "node:crypto";
import { closeSync, mkdirSync, openSync, statSync, unlinkSync, writeSync } from "node:fs";
import path from "node:path";

import { StartupError } from "./startupError";

function reason(error: unknown): string {
  const { code, message } = error as NodeJS.ErrnoException;
  return code ?? message;
}

/**
 * Creates `directory` and any missing parents, readable by the service's user only. One level
 * at a time: Node's own recursive mkdir loops for ever on file systems such as /proc, where a
 * directory can be neither found nor made.
 */
export function ensurePrivateDirectory(directory: string): void {
  const missing: string[] = [];
  let current = path.resolve(directory);
  for (;;) {
    try {
      if (statSync(current).isDirectory()) break;
      throw Object.assign(new Error("not a directory"), { code: "ENOTDIR" });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    missing.push(current);
    const parent = path.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  for (const folder of missing.reverse()) {
    try {
      mkdirSync(folder, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
}

/**
 * Makes sure the data folder exists and takes files, before anything else uses it; otherwise
 * the start stops with a message naming the folder.
 */
export function prepareDataDir(dataDir: string): void {
  try {
    ensurePrivateDirectory(dataDir);
    const probe = path.join(
      dataDir,
      `.write-check-${process.pid}-${randomBytes(4).toString("hex")}`,
    );
    const handle = openSync(probe, "wx", 0o600);
    try {
      writeSync(handle, "ok");
    } finally {
      closeSync(handle);
      unlinkSync(probe);
    }
  } catch (error) {
    throw new StartupError(
      `DATA_DIR ${dataDir} cannot be used (${reason(error)}): it must be a folder the service can write to.`,
    );
  }
}
