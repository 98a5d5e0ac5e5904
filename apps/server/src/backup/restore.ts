import { randomBytes } from "node:crypto";
import { constants, existsSync } from "node:fs";
import { chmod, copyFile, mkdir, open, readdir, rename, rm, rmdir } from "node:fs/promises";
import path from "node:path";

import SqliteDatabase from "better-sqlite3";

import { ensurePrivateDirectory } from "../dataDir";
import { DATABASE_FILE } from "../db/database";
import {
  type BackupManifest,
  GENERATED_SECRET_FILES,
  MANIFEST_FORMAT,
  readManifest,
  UPLOADS_FOLDER,
} from "./backup";

/** A restore that may not or cannot go ahead, with a message for whoever runs it. */
export class RestoreError extends Error {}

async function syncPath(target: string): Promise<void> {
  const handle = await open(target, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Copies the folder `from` into the new folder `to`: folders private, files the owner's only. */
async function copyTree(from: string, to: string): Promise<void> {
  await mkdir(to, { mode: 0o700 });
  for (const entry of await readdir(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) {
      await copyTree(source, target);
    } else if (entry.isFile()) {
      await copyFile(source, target, constants.COPYFILE_EXCL);
      await chmod(target, 0o600);
      await syncPath(target);
    }
  }
  await syncPath(to);
}

async function copyPrivateFile(from: string, to: string): Promise<void> {
  await copyFile(from, to, constants.COPYFILE_EXCL);
  await chmod(to, 0o600);
  await syncPath(to);
}

function checkDatabase(file: string): void {
  const database = new SqliteDatabase(file, { fileMustExist: true });
  try {
    const result = database.pragma("quick_check", { simple: true }) as unknown;
    if (result !== "ok")
      throw new RestoreError(`The backup's database is damaged (${String(result)}).`);
  } finally {
    database.close();
  }
}

/** What the data folder holds, or null when it does not exist. */
async function entriesOf(dataDir: string): Promise<string[] | null> {
  try {
    return await readdir(dataDir);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return null;
    if (code === "ENOTDIR") throw new RestoreError(`DATA_DIR ${dataDir} is not a folder.`);
    throw error;
  }
}

/**
 * Fills the empty (or missing) data folder `dataDir` from the backup in `backup`, with the
 * service stopped. A data folder that holds anything is refused, so a restore never mixes two
 * services' data or overwrites the one in use. The restored files are put together beside the
 * data folder and moved into place at the end.
 */
export async function restoreBackup(backup: string, dataDir: string): Promise<BackupManifest> {
  const manifest = await readManifest(backup);
  if (!manifest) {
    throw new RestoreError(
      `${backup} is not a complete Mokuna backup: it has no readable manifest.json.`,
    );
  }
  if (manifest.format > MANIFEST_FORMAT) {
    throw new RestoreError(
      `The backup ${backup} was written by a newer Mokuna (format ${manifest.format}); restore it with that version.`,
    );
  }
  const held = await entriesOf(dataDir);
  if (held && held.length > 0) {
    const shown = held.slice(0, 5).join(", ") + (held.length > 5 ? ", …" : "");
    throw new RestoreError(
      `DATA_DIR ${dataDir} holds data (${shown}). A backup is restored into an empty folder only: ` +
        "stop the service and move that folder away, or set DATA_DIR to a new folder.",
    );
  }

  const parent = path.dirname(dataDir);
  ensurePrivateDirectory(parent);
  const staging = path.join(
    parent,
    `.${path.basename(dataDir)}.${randomBytes(4).toString("hex")}.restoring`,
  );
  await mkdir(staging, { mode: 0o700 });
  try {
    if (manifest.database.included) {
      const target = path.join(staging, DATABASE_FILE);
      await copyPrivateFile(path.join(backup, DATABASE_FILE), target);
      checkDatabase(target);
    }
    // A service that never stored a photo has no uploads folder to restore.
    const uploads = path.join(backup, UPLOADS_FOLDER);
    if (manifest.uploads.included && existsSync(uploads)) {
      await copyTree(uploads, path.join(staging, UPLOADS_FOLDER));
    }
    for (const secret of manifest.secrets) {
      // Only the secret files the service itself writes: a manifest names no other path.
      if (!GENERATED_SECRET_FILES.includes(secret)) continue;
      await copyPrivateFile(path.join(backup, secret), path.join(staging, secret));
    }
    await syncPath(staging);
    if (held) await moveInto(staging, dataDir);
    else await rename(staging, dataDir);
    await syncPath(parent);
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
  return manifest;
}

/**
 * Gives the empty data folder the staged contents: by renaming the staging folder in its place,
 * or, where the data folder cannot be replaced (a mount point), by moving each entry into it.
 */
async function moveInto(staging: string, dataDir: string): Promise<void> {
  try {
    await rmdir(dataDir);
    await rename(staging, dataDir);
    return;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "EBUSY" && code !== "EPERM" && code !== "EACCES" && code !== "EXDEV") throw error;
  }
  await chmod(dataDir, 0o700);
  for (const name of await readdir(staging)) {
    await rename(path.join(staging, name), path.join(dataDir, name));
  }
  await rmdir(staging);
  await syncPath(dataDir);
}
