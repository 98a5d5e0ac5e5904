import { createHmac, timingSafeEqual } from "node:crypto";

import type { Db } from "./db/tables";
import type { Services } from "./services";

/** The signed-in user's row as procedures read it. */
export interface SessionUserRow {
  id: string;
  name: string;
  email: string;
  image: string | null;
  username: string | null;
  timeZone: string | null;
  /** A reported zone waiting to be taken over (see activity/timeZone.ts). */
  pendingTimeZone: string | null;
  xp: number;
  level: number;
  journalRevision: number;
  /** The privacy defaults as stored (see routers/privacy.ts). */
  defaultAudience: string;
  defaultPlaceVisibility: string;
  language: string | null;
  deviceLanguage: string | null;
}

/** Who sent a request: the user's id, and their row when it was read on the way. */
export interface SessionIdentity {
  userId: string;
  user: SessionUserRow | null;
}

interface CookieRules {
  cookieName: string;
  secret: string;
  expiresInMs: number;
  updateAgeMs: number;
}

const rulesByServices = new WeakMap<Services, Promise<CookieRules>>();

function cookieRules(services: Services): Promise<CookieRules> {
  let rules = rulesByServices.get(services);
  if (!rules) {
    rules = services.auth.$context.then((context) => ({
      cookieName: context.authCookies.sessionToken.name,
      secret: context.secret,
      expiresInMs: context.sessionConfig.expiresIn * 1000,
      updateAgeMs: context.sessionConfig.updateAge * 1000,
    }));
    rulesByServices.set(services, rules);
  }
  return rules;
}

function readCookie(header: string, name: string): string | null {
  for (const part of header.split(";")) {
    const separator = part.indexOf("=");
    if (separator < 0 || part.slice(0, separator).trim() !== name) continue;
    try {
      return decodeURIComponent(part.slice(separator + 1).trim());
    } catch {
      return null;
    }
  }
  return null;
}

/** The session token of a cookie value "token.signature", if the signature is ours. */
export function verifiedToken(value: string, secret: string): string | null {
  const dot = value.lastIndexOf(".");
  if (dot < 1) return null;
  const token = value.slice(0, dot);
  const sent = Buffer.from(value.slice(dot + 1));
  const expected = Buffer.from(createHmac("sha256", secret).update(token).digest("base64"));
  return sent.length === expected.length && timingSafeEqual(sent, expected) ? token : null;
}

function buildSessionQuery(db: Db, token: string) {
  return db
    .selectFrom("sessions")
    .innerJoin("users", "users.id", "sessions.userId")
    .select([
      "sessions.expiresAt",
      "users.id",
      "users.name",
      "users.email",
      "users.image",
      "users.username",
      "users.timeZone",
      "users.pendingTimeZone",
      "users.xp",
      "users.level",
      "users.journalRevision",
      "users.defaultAudience",
      "users.defaultPlaceVisibility",
      "users.language",
      "users.deviceLanguage",
    ])
    .where("sessions.token", "=", token);
}

const sessionQueries = new WeakMap<
  Db,
  ReturnType<ReturnType<typeof buildSessionQuery>["compile"]>
>();

/**
 * The session query, built and compiled once per database: every signed-in request runs it,
 * and building it anew cost about three times as much as running it. Only the token, its one
 * parameter, changes.
 */
function sessionQuery(db: Db, token: string) {
  let compiled = sessionQueries.get(db);
  if (!compiled) {
    compiled = buildSessionQuery(db, "").compile();
    if (compiled.parameters.length !== 1) {
      throw new Error("The session query must take the token as its only parameter.");
    }
    sessionQueries.set(db, compiled);
  }
  const query: typeof compiled = { ...compiled, parameters: [token] };
  return query;
}

const toMs = (value: Date | string | number) =>
  value instanceof Date ? value.getTime() : new Date(value).getTime();

/**
 * Finds the request's session with one query. A missing, forged or unknown session cookie means
 * no session, as it does to the auth service. A session that has expired or is due for renewal
 * goes to the auth service, which cleans up or renews it as it always does.
 */
export async function findSessionIdentity(
  services: Services,
  headers: Headers,
): Promise<SessionIdentity | null> {
  const cookies = headers.get("cookie");
  if (!cookies) return null;
  const rules = await cookieRules(services);
  const value = readCookie(cookies, rules.cookieName);
  const token = value ? verifiedToken(value, rules.secret) : null;
  if (!token) return null;
  const { rows } = await services.db.executeQuery(sessionQuery(services.db, token));
  const [row] = rows;
  if (!row) return null;
  const expiresAt = toMs(row.expiresAt);
  const now = Date.now();
  if (expiresAt > now && expiresAt - rules.expiresInMs + rules.updateAgeMs > now) {
    const { expiresAt: _expiresAt, ...user } = row;
    return { userId: user.id, user };
  }
  const session = await services.auth.api.getSession({ headers });
  return session ? { userId: session.user.id, user: null } : null;
}
