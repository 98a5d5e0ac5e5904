import { randomBytes } from "node:crypto";
import { constants, readFileSync } from "node:fs";
import {
  chmod,
  copyFile,
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  writeFile,
} from "node:fs/promises";
import path from "node:path";

import { DATABASE_FILE } from "../db/database";
import { SECRET_FILE } from "../secrets";
import type { Settings } from "../settings";
import { copySqliteDatabase, SqliteCopyError } from "./sqliteCopy";

/** The files in the data folder that hold generated secrets; each is kept readable by its owner only. */
export const GENERATED_SECRET_FILES: readonly string[] = [SECRET_FILE];
export const UPLOADS_FOLDER = "uploads";
export const MANIFEST_FILE = "manifest.json";
/** A complete backup's folder name: `mokuna-` and its UTC time, so that names sort by time. */
export const BACKUP_NAME = /^mokuna-\d{8}T\d{6}Z$/;
export const MANIFEST_FORMAT = 1;

const POSTGRES_ADVICE = [
  "The database is PostgreSQL (DATABASE_URL), so it is not in this backup. Back it up with",
  '  pg_dump --format=custom --file=mokuna.dump "$DATABASE_URL"',
  "and restore it into an empty database with",
  '  pg_restore --no-owner --dbname="$DATABASE_URL" mokuna.dump',
].join("\n");
const S3_ADVICE =
  "Photos are kept in the S3 bucket (STORAGE=s3), so they are not in this backup: turn on the " +
  "bucket's versioning (and a rule that removes old versions after a while) to keep them.";
const AUTH_SECRET_ADVICE =
  "AUTH_SECRET is set in the environment, so it is not in this backup: keep it with your other " +
  "secrets, as sessions and upload addresses are signed with it.";

/** A backup that cannot be taken, with a message for whoever runs it. */
export class BackupError extends Error {}

export interface BackupManifest {
  format: number;
  service: "mokuna";
  version: string;
  createdAt: string;
  database:
    | { kind: "sqlite"; included: true; file: string; bytes: number }
    | { kind: "postgres"; included: false };
  uploads: { included: true; files: number; bytes: number } | { included: false; storage: "s3" };
  secrets: string[];
}

export interface BackupResult {
  /** The complete backup's folder. */
  path: string;
  manifest: BackupManifest;
  /** What is not in the backup and how to keep it otherwise. */
  notes: string[];
}

function serviceVersion(): string {
  const file = path.join(import.meta.dirname, "../../package.json");
  return (JSON.parse(readFileSync(file, "utf8")) as { version: string }).version;
}

/** 2027-01-04T07:15:00.123Z → 20270104T071500Z */
export function backupStamp(time: number): string {
  return new Date(time)
    .toISOString()
    .replace(/[-:]/g, "")
    .replace(/\.\d+Z$/, "Z");
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === "ENOENT";
}

async function syncPath(target: string): Promise<void> {
  const handle = await open(target, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

interface CopiedFiles {
  files: number;
  bytes: number;
}

/**
 * Copies the files under `from` into `to` that are not there yet, folders kept private and
 * files readable by their owner only. Links are not followed, and files still being written
 * (`*.partial`: a photo is written under that name and then renamed) are left out; a file
 * removed while the copy runs is simply not copied.
 */
async function copyNewFiles(from: string, to: string, counts: CopiedFiles): Promise<void> {
  let entries;
  try {
    entries = await readdir(from, { withFileTypes: true });
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  await mkdir(to, { recursive: true, mode: 0o700 });
  for (const entry of entries) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) {
      await copyNewFiles(source, target, counts);
    } else if (entry.isFile() && !entry.name.endsWith(".partial")) {
      try {
        await copyFile(source, target, constants.COPYFILE_EXCL);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === "EEXIST" || code === "ENOENT") continue;
        throw error;
      }
      await chmod(target, 0o600);
      await syncPath(target);
      counts.files += 1;
      counts.bytes += (await lstat(target)).size;
    }
  }
  await syncPath(to);
}

async function copySecret(dataDir: string, name: string, to: string): Promise<boolean> {
  try {
    await copyFile(path.join(dataDir, name), path.join(to, name), constants.COPYFILE_EXCL);
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
  await chmod(path.join(to, name), 0o600);
  await syncPath(path.join(to, name));
  return true;
}

async function copyDatabase(dataDir: string, to: string): Promise<number> {
  const source = path.join(dataDir, DATABASE_FILE);
  try {
    await lstat(source);
  } catch (error) {
    if (isMissing(error)) {
      throw new BackupError(
        `There is no database at ${source}: DATA_DIR must be the folder the service uses.`,
      );
    }
    throw error;
  }
  const target = path.join(to, DATABASE_FILE);
  try {
    const bytes = await copySqliteDatabase(source, target);
    await chmod(target, 0o600);
    await syncPath(target);
    return bytes;
  } catch (error) {
    if (error instanceof SqliteCopyError && error.code === "SQLITE_BUSY") {
      throw new BackupError(
        `The database ${source} stayed locked; try again when the service writes less.`,
      );
    }
    throw error;
  }
}

/**
 * Takes one backup of the service's data into `folder`/mokuna-{UTC time}, while the service
 * runs and writes: the SQLite database through its online backup (a consistent state, never a
 * copy of a file that is being written), the local photos and the generated secrets. The
 * backup is made under a hidden temporary name and renamed once complete, so that a backup
 * broken off half-way never looks like one. What lives outside the data folder (a PostgreSQL
 * database, an S3 bucket, AUTH_SECRET) is named in the result's notes instead.
 */
export async function takeBackup(
  settings: Settings,
  folder: string,
  now: number,
): Promise<BackupResult> {
  const { dataDir } = settings;
  const uploads = path.resolve(dataDir, UPLOADS_FOLDER);
  const relative = path.relative(uploads, path.resolve(folder));
  if (!relative.startsWith("..") && !path.isAbsolute(relative)) {
    // The photos' copy would take in the backups themselves, each one larger than the last.
    throw new BackupError(`The backup folder ${folder} lies inside the photos' folder ${uploads}.`);
  }
  const name = `mokuna-${backupStamp(now)}`;
  const finalPath = path.join(folder, name);
  try {
    await mkdir(folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new BackupError(
      `The backup folder ${folder} cannot be made (${(error as NodeJS.ErrnoException).code}).`,
    );
  }
  const taken = await lstat(finalPath).then(
    () => true,
    (error: unknown) => (isMissing(error) ? false : Promise.reject(error)),
  );
  if (taken) throw new BackupError(`A backup named ${finalPath} exists already.`);

  const partial = path.join(folder, `.${name}.${randomBytes(4).toString("hex")}.partial`);
  await mkdir(partial, { mode: 0o700 });
  const notes: string[] = [];
  try {
    const local = settings.storage.kind === "local";
    const photos: CopiedFiles = { files: 0, bytes: 0 };
    // Photos before and after the database: a photo is stored before a cup names it and
    // removed after its row is gone, so a photo the copied rows name is only missed when it
    // came and went while the backup ran.
    if (local) {
      await copyNewFiles(path.join(dataDir, UPLOADS_FOLDER), path.join(partial, "uploads"), photos);
    }
    let database: BackupManifest["database"];
    if (settings.databaseUrl) {
      database = { kind: "postgres", included: false };
      notes.push(POSTGRES_ADVICE);
    } else {
      const bytes = await copyDatabase(dataDir, partial);
      database = { kind: "sqlite", included: true, file: DATABASE_FILE, bytes };
    }
    if (local) {
      await copyNewFiles(path.join(dataDir, UPLOADS_FOLDER), path.join(partial, "uploads"), photos);
    } else {
      notes.push(S3_ADVICE);
    }
    const secrets: string[] = [];
    for (const secret of GENERATED_SECRET_FILES) {
      if (await copySecret(dataDir, secret, partial)) secrets.push(secret);
    }
    if (settings.authSecret) notes.push(AUTH_SECRET_ADVICE);

    const manifest: BackupManifest = {
      format: MANIFEST_FORMAT,
      service: "mokuna",
      version: serviceVersion(),
      createdAt: new Date(now).toISOString(),
      database,
      uploads: local ? { included: true, ...photos } : { included: false, storage: "s3" },
      secrets,
    };
    const manifestPath = path.join(partial, MANIFEST_FILE);
    await writeFile(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
    await syncPath(manifestPath);
    await syncPath(partial);
    await rename(partial, finalPath);
    await syncPath(folder);
    return { path: finalPath, manifest, notes };
  } catch (error) {
    await rm(partial, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Removes the oldest complete backups in `folder` beyond the newest `keep`; resolves with the
 * names removed. Nothing else in the folder is touched.
 */
export async function pruneBackups(folder: string, keep: number): Promise<string[]> {
  const names = (await readdir(folder, { withFileTypes: true }))
    .filter((entry) => entry.isDirectory() && BACKUP_NAME.test(entry.name))
    .map((entry) => entry.name)
    .sort();
  const removed = names.slice(0, Math.max(0, names.length - keep));
  for (const name of removed) await rm(path.join(folder, name), { recursive: true, force: true });
  return removed;
}

/** The manifest of the backup in `folder`, or null when it is not a complete backup. */
export async function readManifest(folder: string): Promise<BackupManifest | null> {
  let text: string;
  try {
    text = await readFile(path.join(folder, MANIFEST_FILE), "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return null;
    throw error;
  }
  let manifest: Partial<BackupManifest>;
  try {
    manifest = JSON.parse(text) as Partial<BackupManifest>;
  } catch {
    return null;
  }
  if (manifest.service !== "mokuna" || typeof manifest.format !== "number") return null;
  return manifest as BackupManifest;
}
