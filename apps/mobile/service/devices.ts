import { t } from "../i18n/i18n";
import type { AuthResult } from "./auth";
import { authClient } from "./authClient";

/** One signed-in session of the user, as the devices list shows it. */
export interface SignedInDevice {
  /** Names the session to the service when it is signed out. */
  token: string;
  /** The browser or device, from what it reported when it signed in. */
  description: string;
  /** The network address it signed in from (no lookup of where that is). */
  address: string | null;
  lastUsedAt: Date;
  current: boolean;
}

const BROWSERS: Array<[RegExp, string]> = [
  [/Edg\//, "Edge"],
  [/OPR\/|Opera/, "Opera"],
  [/Firefox\//, "Firefox"],
  [/Chrome\/|Chromium\//, "Chrome"],
  [/Safari\//, "Safari"],
];
const SYSTEMS: Array<[RegExp, string]> = [
  [/iPhone|iPad|iOS/, "iOS"],
  [/CFNetwork|Darwin/, "iOS"],
  [/Android/, "Android"],
  [/Mac OS X|Macintosh/, "macOS"],
  [/Windows/, "Windows"],
  [/CrOS/, "ChromeOS"],
  [/Linux/, "Linux"],
];

/** "Chrome on macOS", "Mokuna app on iOS", or "Unknown device", from a user agent. */
export function describeDevice(userAgent: string | null | undefined): string {
  if (!userAgent) return t("devices.unknownDevice");
  const system = SYSTEMS.find(([pattern]) => pattern.test(userAgent))?.[1];
  // The phone app's requests carry the name of its native HTTP stack, not a browser's.
  const app = /okhttp|CFNetwork|Darwin|Expo|mokuna/i.test(userAgent)
    ? t("devices.mokunaApp")
    : null;
  const browser = app ?? BROWSERS.find(([pattern]) => pattern.test(userAgent))?.[1];
  if (browser && system) return `${browser} on ${system}`;
  return browser ?? system ?? t("devices.unknownDevice");
}

interface ListedSession {
  token?: unknown;
  userAgent?: unknown;
  ipAddress?: unknown;
  updatedAt?: unknown;
  createdAt?: unknown;
}

/** The user's sessions, the current one first, then the most recently used. */
export async function listDevices(): Promise<SignedInDevice[]> {
  const [sessions, current] = await Promise.all([
    authClient.listSessions(),
    authClient.getSession(),
  ]);
  if (sessions.error) throw new Error(sessions.error.message || t("devices.theDevicesCouldNotBe"));
  const currentToken = (current.data as { session?: { token?: unknown } } | null)?.session?.token;
  const rows = (sessions.data ?? []) as ListedSession[];
  return rows
    .filter((row): row is ListedSession & { token: string } => typeof row.token === "string")
    .map((row) => ({
      token: row.token,
      description: describeDevice(typeof row.userAgent === "string" ? row.userAgent : null),
      address: typeof row.ipAddress === "string" && row.ipAddress !== "" ? row.ipAddress : null,
      lastUsedAt: new Date(String(row.updatedAt ?? row.createdAt ?? 0)),
      current: row.token === currentToken,
    }))
    .sort(
      (a, b) =>
        Number(b.current) - Number(a.current) || b.lastUsedAt.getTime() - a.lastUsedAt.getTime(),
    );
}

export function signOutDevice(token: string): Promise<AuthResult> {
  return authClient.revokeSession({ token });
}

export function signOutOtherDevices(): Promise<AuthResult> {
  return authClient.revokeOtherSessions();
}
