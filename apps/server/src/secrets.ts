import { randomBytes } from "node:crypto";
import {
  closeSync,
  fsyncSync,
  linkSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import path from "node:path";

import { generateVAPIDKeys } from "web-push";

import type { VapidKeys } from "./push/webPush";
import { StartupError } from "./startupError";

/** The generated secret's file in the data folder. */
export const SECRET_FILE = "auth-secret";
/** The same rule as for AUTH_SECRET. */
export const MIN_SECRET_LENGTH = 32;

function readStoredSecret(file: string): string | null {
  let stored: string;
  try {
    stored = readFileSync(file, "utf8").trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw new StartupError(
      `${file} cannot be read (${(error as NodeJS.ErrnoException).code ?? String(error)}).`,
    );
  }
  // A short secret can be guessed, and an empty one would leave sessions signed with the auth
  // library's public default: refuse it rather than run with it.
  if (stored.length < MIN_SECRET_LENGTH) {
    throw new StartupError(
      `${file} holds a secret shorter than ${MIN_SECRET_LENGTH} characters. Remove the file to ` +
        `have a new one generated (every session ends), or put a secret of ${MIN_SECRET_LENGTH} ` +
        `or more characters in it or in AUTH_SECRET.`,
    );
  }
  return stored;
}

function syncDirectory(directory: string): void {
  const handle = openSync(directory, "r");
  try {
    fsyncSync(handle);
  } finally {
    closeSync(handle);
  }
}

/** Writes the secret under a temporary name, syncs it and then gives it its name. */
function storeSecret(
  file: string,
  secret: string,
  read: (file: string) => string | null = readStoredSecret,
): string {
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  const handle = openSync(temporary, "wx", 0o600);
  try {
    writeSync(handle, `${secret}\n`);
    fsyncSync(handle);
  } finally {
    closeSync(handle);
  }
  try {
    // A link never replaces a file: when another process stored its secret first, keep that one.
    linkSync(temporary, file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST") {
      rmSync(temporary, { force: true });
      return read(file) ?? secret;
    }
    // File systems without hard links get the plain rename.
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP") {
      rmSync(temporary, { force: true });
      throw error;
    }
    renameSync(temporary, file);
    syncDirectory(path.dirname(file));
    return secret;
  }
  rmSync(temporary, { force: true });
  syncDirectory(path.dirname(file));
  return secret;
}

/**
 * The secret that signs sessions and upload addresses: AUTH_SECRET when set, else one generated
 * once into the data folder, readable by the service's user only.
 */
export function loadAuthSecret(configured: string | undefined, dataDir: string): string {
  if (configured) return configured;
  const file = path.join(dataDir, SECRET_FILE);
  return readStoredSecret(file) ?? storeSecret(file, randomBytes(32).toString("base64url"));
}

const VAPID_FILE = "vapid-keys.json";

function readVapidKeys(file: string): string | null {
  let stored: string;
  try {
    stored = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw new StartupError(
      `${file} cannot be read (${(error as NodeJS.ErrnoException).code ?? String(error)}).`,
    );
  }
  const keys = parseVapidKeys(stored);
  if (!keys) {
    throw new StartupError(
      `${file} does not hold a VAPID key pair. Remove the file to have a new one generated ` +
        "(every browser then has to subscribe to pushes again).",
    );
  }
  return stored.trim();
}

function parseVapidKeys(text: string): VapidKeys | null {
  try {
    const value = JSON.parse(text) as Partial<VapidKeys> | null;
    const base64url = /^[A-Za-z0-9_-]+$/;
    if (
      typeof value?.publicKey === "string" &&
      typeof value.privateKey === "string" &&
      base64url.test(value.publicKey) &&
      base64url.test(value.privateKey) &&
      Buffer.from(value.publicKey, "base64url").length === 65 &&
      Buffer.from(value.privateKey, "base64url").length === 32
    ) {
      return { publicKey: value.publicKey, privateKey: value.privateKey };
    }
  } catch {
    // Not JSON: reported as no key pair.
  }
  return null;
}

/**
 * The key pair that signs web pushes (VAPID), generated once into the data folder beside the
 * auth secret, readable by the service's user only. Browsers subscribe with its public half,
 * so it must stay the same across restarts and processes.
 */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = path.join(dataDir, VAPID_FILE);
  const stored =
    readVapidKeys(file) ?? storeSecret(file, JSON.stringify(generateVAPIDKeys()), readVapidKeys);
  const keys = parseVapidKeys(stored);
  if (!keys) throw new StartupError(`${file} does not hold a VAPID key pair.`);
  return keys;
}
