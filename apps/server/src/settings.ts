import { isIP } from "node:net";
import { availableParallelism } from "node:os";
import path from "node:path";

export type StorageSettings =
  | { kind: "local" }
  | {
      kind: "s3";
      bucket: string;
      region: string;
      endpoint: string | undefined;
      accessKeyId: string | undefined;
      secretAccessKey: string | undefined;
      /** Where the bucket's objects are readable: `{publicUrl}/{key}`. */
      publicUrl: string;
      forcePathStyle: boolean;
    };

export interface BackupSettings {
  /** The folder that holds the backups, each in a `mokuna-{UTC time}` folder. */
  dir: string;
  everyMs: number;
  /** Backups kept; older ones are removed after each new one. */
  keep: number;
}

export interface Settings {
  port: number;
  host: string;
  publicUrl: string;
  dataDir: string;
  databaseUrl: string | undefined;
  logLevel: string;
  webDir: string;
  /** Signs sessions and upload addresses; generated into DATA_DIR when unset. */
  authSecret: string | undefined;
  /**
   * Load balancers and proxies in front of the service (TRUSTED_PROXIES): for connections from
   * them, the client's address comes from X-Forwarded-For, as sign-in limits count per address.
   */
  trustedProxies: string[];
  storage: StorageSettings;
  pushUrl: string;
  /**
   * Who runs the service, for the push services of browsers (VAPID_SUBJECT): a mailto: address
   * or an https: URL. Unset, PUBLIC_URL when it is https; null turns web push off.
   */
  vapidSubject: string | null;
  /** The Overpass endpoint for nearby places, or null when the lookup is off. */
  placesUrl: string | null;
  /** NODE_ENV=development: also trusts the Expo development client's origin. */
  development: boolean;
  /** NODE_ENV=production: a loopback PUBLIC_URL trusts only itself, not its loopback twins. */
  production: boolean;
  /** Cups of recently read journals kept in memory (JOURNAL_CACHE_CUPS); 0 keeps none. */
  journalCacheCups: number;
  /** Megabytes of recent procedure answers kept as bytes (ANSWER_CACHE_MB); 0 keeps none. */
  answerCacheMb: number;
  /** Procedure calls a user may make per minute (USER_RATE_LIMIT); null when off. */
  userRateLimit: number | null;
  /** Sign-ups one client address may make per minute (SIGN_UP_RATE_LIMIT). */
  signUpRateLimit: number;
  /** Calls one client address may make to each other sign-in address (AUTH_RATE_LIMIT). */
  authRateLimit: number;
  /** How often each process looks for scheduled work that is due (SCHEDULE_INTERVAL_S). */
  scheduleIntervalMs: number;
  /** Longest wait for a request's headers (HEADERS_TIMEOUT_SECONDS). */
  headersTimeoutMs: number;
  /** Longest pause while a request body arrives (BODY_TIMEOUT_SECONDS). */
  bodyTimeoutMs: number;
  /** Longest a whole request may take to arrive (REQUEST_TIMEOUT_SECONDS). */
  requestTimeoutMs: number;
  /** Open connections per client address (CONNECTIONS_PER_CLIENT); null: no limit. */
  connectionsPerClient: number | null;
  /**
   * Where the web map's tiles come from (MAP_TILE_HOST), as a source of the content security
   * policy such as https://tile.openstreetmap.org; null when the map loads no tiles.
   */
  mapTileOrigin: string | null;
  /**
   * The bearer token a scraper sends for GET /metrics (METRICS_TOKEN); null: no metrics are
   * kept and the address answers 404.
   */
  metricsToken: string | null;
  /** Backups the service takes itself (BACKUP_DIR, BACKUP_EVERY_H, BACKUP_KEEP); null: none. */
  backups: BackupSettings | null;
  /**
   * The Apple developer team that signs the iOS app (IOS_TEAM_ID), for the app-link file
   * iOS reads; null: no such file is served.
   */
  iosTeamId: string | null;
  /**
   * SHA-256 fingerprints of the certificates that sign the Android app (ANDROID_CERT_SHA256,
   * comma-separated), upper case with colons; empty: no app-link file for Android.
   */
  androidCertSha256: string[];
  /**
   * A token the health check echoes, so that a test that started this process can tell its
   * answer from another process's on the same port (TEST_START_TOKEN, read under NODE_ENV=test
   * only; null otherwise, as in production).
   */
  startToken: string | null;
  /** The SMTP server mail goes out through (SMTP_URL); null: mail is written to DATA_DIR/mail. */
  smtpUrl: string | null;
  /** The sender of every mail (MAIL_FROM), such as `Mokuna <no-reply@example.com>`. */
  mailFrom: string;
  /** Whether sign-in waits until the address is confirmed (REQUIRE_EMAIL_VERIFICATION). */
  requireEmailVerification: boolean;
  /** Service processes sharing the port (WORKERS; `auto`: one per core); 1 runs no primary. */
  workers: number;
  /** How long a stop waits for the requests in flight (SHUTDOWN_GRACE_S). */
  shutdownGraceMs: number;
  /** Requests one process works on at once (MAX_IN_FLIGHT); past it a request gets 503. */
  maxInFlight: number;
}

export class SettingsError extends Error {}

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];
const DEFAULT_PUSH_URL = "https://exp.host/--/api/v2/push/send";
const DEFAULT_PLACES_URL = "https://overpass-api.de/api/interpreter";
/** Ten calls a second for a whole minute: far above what the app sends, even while syncing. */
const DEFAULT_USER_RATE_LIMIT = 600;
/** A household behind one address may create a few accounts in a row; a script may not. */
const DEFAULT_SIGN_UP_RATE_LIMIT = 30;
/** Calls to each of the other sign-in addresses (the session read among them). */
const DEFAULT_AUTH_RATE_LIMIT = 100;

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

function readBoolean(name: string, value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === "") return fallback;
  if (value === "true" || value === "1") return true;
  if (value === "false" || value === "0") return false;
  throw new SettingsError(`${name} must be true or false, got "${value}".`);
}

function readCount(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === "") return fallback;
  const count = Number(value);
  if (!/^\d+$/.test(value.trim()) || !Number.isSafeInteger(count)) {
    throw new SettingsError(`${name} must be a whole number of 0 or more, got "${value}".`);
  }
  return count;
}

function readRateLimit(value: string | undefined): number | null {
  if (value === "off") return null;
  const limit = readCount("USER_RATE_LIMIT", value, DEFAULT_USER_RATE_LIMIT);
  if (limit === 0) {
    throw new SettingsError('USER_RATE_LIMIT must be a whole number above 0, or "off".');
  }
  return limit;
}

function readSignUpRateLimit(value: string | undefined): number {
  const limit = readCount("SIGN_UP_RATE_LIMIT", value, DEFAULT_SIGN_UP_RATE_LIMIT);
  if (limit === 0) throw new SettingsError("SIGN_UP_RATE_LIMIT must be a whole number above 0.");
  return limit;
}

function readAuthRateLimit(value: string | undefined): number {
  const limit = readCount("AUTH_RATE_LIMIT", value, DEFAULT_AUTH_RATE_LIMIT);
  if (limit === 0) throw new SettingsError("AUTH_RATE_LIMIT must be a whole number above 0.");
  return limit;
}

function readScheduleInterval(value: string | undefined): number {
  const seconds = readCount("SCHEDULE_INTERVAL_S", value, 30);
  if (seconds === 0 || seconds > 86_400) {
    throw new SettingsError("SCHEDULE_INTERVAL_S must be a whole number from 1 to 86400.");
  }
  return seconds * 1000;
}

function readSeconds(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === "") return fallback * 1000;
  const seconds = Number(value);
  if (!/^\d+(\.\d+)?$/.test(value.trim()) || seconds <= 0 || seconds > 3600) {
    throw new SettingsError(`${name} must be a number of seconds above 0, got "${value}".`);
  }
  return Math.round(seconds * 1000);
}

function readConnectionsPerClient(value: string | undefined): number | null {
  if (value === "off") return null;
  const count = readCount("CONNECTIONS_PER_CLIENT", value, 100);
  if (count < 1) {
    throw new SettingsError(`CONNECTIONS_PER_CLIENT must be 1 or more, or off, got "${value}".`);
  }
  return count;
}

const DEFAULT_MAP_TILE_HOST = "tile.openstreetmap.org";
const HOST_PATTERN = /^(\*\.)?[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*(:\d{1,5})?$/;

/**
 * The tile host as a policy source: a host name (https), `*.` and a host for tiles spread over
 * subdomains, or an http(s) origin. By default, the host of the app's own tile setting when
 * the service builds the app with one, else OpenStreetMap's.
 */
function readMapTileOrigin(
  value: string | undefined,
  appTileUrl: string | undefined,
): string | null {
  if (value === "off") return null;
  if (value === undefined || value === "") {
    if (appTileUrl === "off") return null;
    if (!appTileUrl) return `https://${DEFAULT_MAP_TILE_HOST}`;
    try {
      const url = new URL(appTileUrl.replace(/\{s\}\./, "subdomain."));
      const host = url.host.replace(/^subdomain\./, "*.");
      return `${url.protocol}//${host}`;
    } catch {
      throw new SettingsError(
        `EXPO_PUBLIC_MAP_TILE_URL must be an http(s) address template, got "${appTileUrl}"; or set MAP_TILE_HOST.`,
      );
    }
  }
  const match = /^(https?):\/\/([^/]+)\/?$/.exec(value);
  const host = match ? match[2] : value;
  if (host === undefined || !HOST_PATTERN.test(host)) {
    throw new SettingsError(
      `MAP_TILE_HOST must be a host name such as ${DEFAULT_MAP_TILE_HOST}, an http(s) origin or off, got "${value}".`,
    );
  }
  return `${match ? match[1] : "https"}://${host}`;
}

function readVapidSubject(value: string | undefined, publicUrl: string): string | null {
  if (!value) return publicUrl.startsWith("https://") ? publicUrl : null;
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    url = null;
  }
  const valid =
    url !== null &&
    ((url.protocol === "mailto:" && /^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(url.pathname)) ||
      (url.protocol === "https:" && url.hostname !== ""));
  if (!valid) {
    throw new SettingsError(
      `VAPID_SUBJECT must be a mailto: address or an https: URL (such as mailto:admin@example.com), got "${value}".`,
    );
  }
  return value;
}

/** More processes than this on one machine only share its cores more thinly. */
const MAX_WORKERS = 256;

function readWorkers(value: string | undefined): number {
  if (value === "auto") return Math.min(MAX_WORKERS, availableParallelism());
  const workers = readCount("WORKERS", value, 1);
  if (workers < 1 || workers > MAX_WORKERS) {
    throw new SettingsError(
      `WORKERS must be a whole number from 1 to ${MAX_WORKERS}, or auto, got "${value}".`,
    );
  }
  return workers;
}

/** Enough for a phone's bursts from many users at once; far past what one event loop keeps up with. */
const DEFAULT_MAX_IN_FLIGHT = 128;

function readMaxInFlight(value: string | undefined): number {
  const limit = readCount("MAX_IN_FLIGHT", value, DEFAULT_MAX_IN_FLIGHT);
  if (limit === 0) throw new SettingsError("MAX_IN_FLIGHT must be a whole number above 0.");
  return limit;
}

function readAuthSecret(value: string | undefined): string | undefined {
  if (value === undefined || value === "") return undefined;
  if (value.length < 32) {
    throw new SettingsError("AUTH_SECRET must be at least 32 characters long.");
  }
  return value;
}

/** Long enough that it cannot be guessed; `openssl rand -base64 32` gives 44 characters. */
export const MIN_METRICS_TOKEN_LENGTH = 32;

function readMetricsToken(value: string | undefined): string | null {
  if (value === undefined || value === "") return null;
  // The characters a bearer token may hold, without spaces that a header would lose.
  if (!/^[A-Za-z0-9\-._~+/]+=*$/.test(value)) {
    throw new SettingsError(
      "METRICS_TOKEN may hold letters, digits and - . _ ~ + / (and = at the end) only.",
    );
  }
  if (value.length < MIN_METRICS_TOKEN_LENGTH) {
    throw new SettingsError(
      `METRICS_TOKEN must be at least ${MIN_METRICS_TOKEN_LENGTH} characters long.`,
    );
  }
  return value;
}

/** Longest wait between scheduled backups: a year. */
const MAX_BACKUP_EVERY_H = 8760;

function readBackups(env: NodeJS.ProcessEnv): BackupSettings | null {
  const every = env.BACKUP_EVERY_H;
  let everyMs = 24 * 60 * 60 * 1000;
  if (every !== undefined && every !== "") {
    const hours = Number(every);
    // A minute at the least: a backup copies the whole database.
    if (!/^\d+(\.\d+)?$/.test(every.trim()) || hours < 1 / 60 || hours > MAX_BACKUP_EVERY_H) {
      throw new SettingsError(
        `BACKUP_EVERY_H must be a number of hours from 0.017 (a minute) to ${MAX_BACKUP_EVERY_H}, got "${every}".`,
      );
    }
    everyMs = Math.round(hours * 60 * 60 * 1000);
  }
  const keep = readCount("BACKUP_KEEP", env.BACKUP_KEEP, 7);
  if (keep === 0) throw new SettingsError("BACKUP_KEEP must be a whole number above 0.");
  if (!env.BACKUP_DIR) return null;
  return { dir: path.resolve(env.BACKUP_DIR), everyMs, keep };
}

function readTrustedProxies(value: string | undefined): string[] {
  const addresses = (value ?? "")
    .split(",")
    .map((address) => address.trim())
    .filter((address) => address !== "");
  const wrong = addresses.find((address) => isIP(address) === 0);
  if (wrong !== undefined) {
    throw new SettingsError(
      `TRUSTED_PROXIES must be IP addresses separated by commas, got "${wrong}".`,
    );
  }
  return addresses;
}

function readStorage(env: NodeJS.ProcessEnv): StorageSettings {
  const kind = env.STORAGE || "local";
  if (kind === "local") return { kind: "local" };
  if (kind !== "s3") {
    throw new SettingsError(`STORAGE must be local or s3, got "${kind}".`);
  }
  const bucket = env.S3_BUCKET;
  if (!bucket) throw new SettingsError("S3_BUCKET is required when STORAGE=s3.");
  const endpoint = env.S3_ENDPOINT ? readUrl("S3_ENDPOINT", env.S3_ENDPOINT) : undefined;
  if (!env.S3_PUBLIC_URL) {
    throw new SettingsError("S3_PUBLIC_URL is required when STORAGE=s3.");
  }
  const accessKeyId = env.S3_ACCESS_KEY_ID || undefined;
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY || undefined;
  if (Boolean(accessKeyId) !== Boolean(secretAccessKey)) {
    throw new SettingsError("S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY must be set together.");
  }
  return {
    kind: "s3",
    bucket,
    region: env.S3_REGION || "us-east-1",
    endpoint,
    accessKeyId,
    secretAccessKey,
    publicUrl: readUrl("S3_PUBLIC_URL", env.S3_PUBLIC_URL),
    forcePathStyle: readBoolean("S3_FORCE_PATH_STYLE", env.S3_FORCE_PATH_STYLE, !!endpoint),
  };
}

function readStartToken(env: NodeJS.ProcessEnv): string | null {
  if (env.NODE_ENV !== "test" || !env.TEST_START_TOKEN) return null;
  if (!/^[A-Za-z0-9-]{1,64}$/.test(env.TEST_START_TOKEN)) {
    throw new SettingsError("TEST_START_TOKEN must be up to 64 letters, digits or dashes.");
  }
  return env.TEST_START_TOKEN;
}

function readSmtpUrl(value: string | undefined): string | null {
  if (value === undefined || value === "") return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    // The value may hold a password: never repeat it.
    throw new SettingsError("SMTP_URL must be an address such as smtp://user:pass@host:587.");
  }
  if ((url.protocol !== "smtp:" && url.protocol !== "smtps:") || url.hostname === "") {
    throw new SettingsError("SMTP_URL must start with smtp:// or smtps:// and name a host.");
  }
  return value;
}

/** An address as mail systems take it, without the characters that could split a header. */
const MAIL_ADDRESS_PATTERN = /^[^\s@<>"]+@[^\s@<>"]+$/;

function readMailFrom(value: string | undefined, publicUrl: string): string {
  if (value === undefined || value === "") {
    return `Mokuna <no-reply@${new URL(publicUrl).hostname}>`;
  }
  const named = /^([^<>"\r\n]*)<([^<>]+)>$/.exec(value.trim());
  const address = named ? named[2] : value.trim();
  if (/[\r\n]/.test(value) || address === undefined || !MAIL_ADDRESS_PATTERN.test(address)) {
    throw new SettingsError(
      `MAIL_FROM must be an address or "Name <address>", got "${value.replace(/[\r\n]/g, " ")}".`,
    );
  }
  return value.trim();
}

function readIosTeamId(value: string | undefined): string | null {
  const id = value?.trim();
  if (!id) return null;
  if (!/^[A-Z0-9]{10}$/.test(id)) {
    throw new SettingsError(
      `IOS_TEAM_ID must be the ten letters and digits of the Apple team id, such as ABCDE12345 (was "${id}").`,
    );
  }
  return id;
}

const CERT_FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

function readCertFingerprints(value: string | undefined): string[] {
  const fingerprints = (value ?? "")
    .split(",")
    .map((part) => part.trim().toUpperCase())
    .filter((part) => part !== "");
  for (const fingerprint of fingerprints) {
    if (!CERT_FINGERPRINT.test(fingerprint)) {
      throw new SettingsError(
        "ANDROID_CERT_SHA256 must be the signing certificates' SHA-256 fingerprints, 32 " +
          `pairs of hex digits separated by colons, comma-separated (was "${fingerprint}").`,
      );
    }
  }
  return [...new Set(fingerprints)];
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
  const places = env.PLACES_URL || DEFAULT_PLACES_URL;
  const headersTimeoutMs = readSeconds("HEADERS_TIMEOUT_SECONDS", env.HEADERS_TIMEOUT_SECONDS, 10);
  const requestTimeoutMs = readSeconds("REQUEST_TIMEOUT_SECONDS", env.REQUEST_TIMEOUT_SECONDS, 120);
  if (requestTimeoutMs < headersTimeoutMs) {
    throw new SettingsError(
      "REQUEST_TIMEOUT_SECONDS must not be shorter than HEADERS_TIMEOUT_SECONDS.",
    );
  }
  return {
    port,
    host,
    publicUrl,
    dataDir: path.resolve(env.DATA_DIR || "./data"),
    databaseUrl,
    logLevel,
    webDir: path.resolve(env.WEB_DIR || path.join(import.meta.dirname, "../../mobile/dist")),
    authSecret: readAuthSecret(env.AUTH_SECRET),
    trustedProxies: readTrustedProxies(env.TRUSTED_PROXIES),
    storage: readStorage(env),
    pushUrl: readUrl("PUSH_URL", env.PUSH_URL || DEFAULT_PUSH_URL),
    vapidSubject: readVapidSubject(env.VAPID_SUBJECT, publicUrl),
    placesUrl: places === "off" ? null : readUrl("PLACES_URL", places),
    development: env.NODE_ENV === "development",
    production: env.NODE_ENV === "production",
    journalCacheCups: readCount("JOURNAL_CACHE_CUPS", env.JOURNAL_CACHE_CUPS, 200_000),
    answerCacheMb: readCount("ANSWER_CACHE_MB", env.ANSWER_CACHE_MB, 128),
    userRateLimit: readRateLimit(env.USER_RATE_LIMIT),
    signUpRateLimit: readSignUpRateLimit(env.SIGN_UP_RATE_LIMIT),
    authRateLimit: readAuthRateLimit(env.AUTH_RATE_LIMIT),
    scheduleIntervalMs: readScheduleInterval(env.SCHEDULE_INTERVAL_S),
    headersTimeoutMs,
    bodyTimeoutMs: readSeconds("BODY_TIMEOUT_SECONDS", env.BODY_TIMEOUT_SECONDS, 10),
    requestTimeoutMs,
    connectionsPerClient: readConnectionsPerClient(env.CONNECTIONS_PER_CLIENT),
    mapTileOrigin: readMapTileOrigin(env.MAP_TILE_HOST, env.EXPO_PUBLIC_MAP_TILE_URL),
    metricsToken: readMetricsToken(env.METRICS_TOKEN),
    backups: readBackups(env),
    iosTeamId: readIosTeamId(env.IOS_TEAM_ID),
    androidCertSha256: readCertFingerprints(env.ANDROID_CERT_SHA256),
    startToken: readStartToken(env),
    smtpUrl: readSmtpUrl(env.SMTP_URL),
    mailFrom: readMailFrom(env.MAIL_FROM, publicUrl),
    requireEmailVerification: readBoolean(
      "REQUIRE_EMAIL_VERIFICATION",
      env.REQUIRE_EMAIL_VERIFICATION,
      false,
    ),
    workers: readWorkers(env.WORKERS),
    shutdownGraceMs: readSeconds("SHUTDOWN_GRACE_S", env.SHUTDOWN_GRACE_S, 10),
    maxInFlight: readMaxInFlight(env.MAX_IN_FLIGHT),
  };
}
