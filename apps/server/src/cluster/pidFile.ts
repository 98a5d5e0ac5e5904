import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from "node:fs";
import path from "node:path";

import { StartupError } from "../startupError";

export const PID_FILE = "mokuna.pid";

/** Whether a process with this id runs (one of another user's answers EPERM: it does). */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function readPid(file: string): number | null {
  try {
    const pid = Number(readFileSync(file, "utf8").trim());
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/**
 * Writes this process's id to `DATA_DIR/mokuna.pid`, the one service allowed on the folder; a
 * file left by a process that no longer runs (a crash, a power loss) is taken over. Refuses
 * while another running service holds it. Answers the function that removes the file again.
 */
export function claimPidFile(dataDir: string): () => void {
  const file = path.join(dataDir, PID_FILE);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    let handle: number;
    try {
      // Created exclusively, so that two starts at once never both believe they hold it.
      handle = openSync(file, "wx", 0o644);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") {
        throw new StartupError(`${file} cannot be written (${String(error)}).`);
      }
      const holder = readPid(file);
      if (holder !== null && holder !== process.pid && isRunning(holder)) {
        throw new StartupError(
          `Another Mokuna (process ${holder}) serves DATA_DIR ${dataDir}. Stop it first, ` +
            `or give this one a DATA_DIR of its own; to restart its workers, send it SIGHUP.`,
        );
      }
      try {
        unlinkSync(file);
      } catch (removal) {
        if ((removal as NodeJS.ErrnoException).code !== "ENOENT") throw removal;
      }
      continue;
    }
    try {
      writeSync(handle, `${process.pid}\n`);
    } finally {
      closeSync(handle);
    }
    return () => {
      // Only our own: a later start may have taken over a file we no longer held.
      if (readPid(file) !== process.pid) return;
      try {
        unlinkSync(file);
      } catch {
        // gone already
      }
    };
  }
  throw new StartupError(`${file} keeps changing: another Mokuna is starting on the same folder.`);
}
