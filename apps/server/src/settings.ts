import path from "node:path";

export interface Settings {
  port: number;
  host: string;
  publicUrl: string;
  dataDir: string;
  databaseUrl: string | undefined;
  logLevel: string;
  webDir: string;
}

export class SettingsError extends Error {}

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

function readPort(value: string | undefined): number {
  if (value === undefined || value === "") return 8787;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError(`PORT must be a whole number from 0 to 65535, got "${value}".`);
  }
  return port;
}

function readUrl(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} must be an absolute http(s) address, got "${value}".`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new SettingsError(`${name} must be an http(s) address, got "${value}".`);
  }
  return url.toString().replace(/\/$/, "");
}

/** Reads every setting once; a bad value stops the start with a message naming it. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = readPort(env.PORT);
  const host = env.HOST || "127.0.0.1";
  const publicUrl = readUrl("PUBLIC_URL", env.PUBLIC_URL || `http://localhost:${port}`);
  const logLevel = env.LOG_LEVEL || "info";
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(
      `LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, got "${logLevel}".`,
    );
  }
  const databaseUrl = env.DATABASE_URL || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError("DATABASE_URL must start with postgres:// or postgresql://.");
  }
  return {
    port,
    host,
    publicUrl,
    dataDir: path.resolve(env.DATA_DIR || "./data"),
    databaseUrl,
    logLevel,
    webDir: path.resolve(env.WEB_DIR || path.join(import.meta.dirname, "../../mobile/dist")),
  };
}
