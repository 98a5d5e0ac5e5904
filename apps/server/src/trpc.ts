import { initTRPC } from "@trpc/server";
import { TRPC_ERROR_CODES_BY_KEY } from "@trpc/server/rpc";
import superjson, { type SuperJSONResult } from "superjson";

import { canonicalTimeZone, observeReportedTimeZone } from "./activity/timeZone";
import { journalPlaceholder, type JournalSplices } from "./answers/journalBytes";
import { isDatabaseUnavailable } from "./db/databaseErrors";
import { accountLanguage, type Language, readerLanguage } from "./i18n/languages";
import { isTextKey, render, translate } from "./i18n/translate";
import { userError, UserFacingError } from "./i18n/userError";
import { serializeJournalList } from "./journalCache";
import type { Logger } from "./logger";
import type { Services } from "./services";
import { findSessionIdentity, type SessionIdentity, type SessionUserRow } from "./sessionLookup";

/** The signed-in user as procedures see them. */
export interface CurrentUser {
  id: string;
  name: string;
  email: string;
  image: string | null;
  username: string | null;
  /** The user's IANA zone; "UTC" until the app has sent one. */
  timeZone: string;
  xp: number;
  level: number;
  /** Moves on every change to the user's journal list. */
  journalRevision: number;
  /** The privacy defaults as stored when the request began (see routers/privacy.ts). */
  defaultAudience: string;
  defaultPlaceVisibility: string;
  /** The language the user reads (the chosen one, else the device's, else English). */
  language: Language;
}

/**
 * Until when the request's answer holds by the clock alone: a procedure whose answer changes
 * with time (a day ending, a party's end passing) lowers `until` to that instant.
 */
export interface Freshness {
  until: number;
}

export interface Context {
  services: Services;
  requestId: string;
  log: Logger;
  headers: Headers;
  /** The session's user id, or null without a valid session cookie. */
  sessionUserId: string | null;
  /** The session's user row when finding the session read it already. */
  sessionUser: SessionUserRow | null;
  /**
   * The language errors are written in: the signed-in user's, else the `Accept-Language`
   * header's. Kept in an object the signed-in step updates, since errors are formatted with
   * the context as it was first made.
   */
  reader: { language: Language };
  /** Journal lists asked for so far by the calls of this request (a batch holds several). */
  journalReads: { count: number };
  /** Set when the answer is kept or tagged (see answers/queryAnswers.ts). */
  freshness?: Freshness;
  /** Journal lists that go out as kept texts (see answers/journalBytes.ts), when the answer allows. */
  journalSplices?: JournalSplices;
}

/** What the HTTP layer already knows or wants from the procedures of a request. */
export interface ContextOptions {
  /** The session when the caller looked it up already (undefined: look it up). */
  identity?: SessionIdentity | null;
  freshness?: Freshness;
  journalSplices?: JournalSplices;
}

export async function createContext(
  services: Services,
  request: Request,
  requestId: string,
  log: Logger,
  options: ContextOptions = {},
): Promise<Context> {
  const identity =
    options.identity === undefined
      ? await findSessionIdentity(services, request.headers)
      : options.identity;
  return {
    services,
    requestId,
    log: identity ? log.child({ userId: identity.userId }) : log,
    headers: request.headers,
    sessionUserId: identity?.userId ?? null,
    sessionUser: identity?.user ?? null,
    reader: {
      language: readerLanguage(identity?.user, request.headers.get("accept-language")),
    },
    journalReads: { count: 0 },
    freshness: options.freshness,
    journalSplices: options.journalSplices,
  };
}

interface ValidationIssue {
  path: PropertyKey[];
  message: string;
}

function isValidationError(cause: unknown): cause is { issues: ValidationIssue[] } {
  return (
    typeof cause === "object" &&
    cause !== null &&
    Array.isArray((cause as { issues?: unknown }).issues)
  );
}

// Fields whose screens call them by another name than their key reads as.
const FIELD_NAMES: Readonly<Record<string, string>> = {
  halfLifeHours: "half-life",
  thresholdMg: "threshold",
  dailyLimitMg: "daily limit",
};

function humanizeField(field: string): string {
  const named = FIELD_NAMES[field];
  if (named !== undefined) return named;
  return field.replace(/([a-z0-9])([A-Z])/g, "$1 $2").toLowerCase();
}

/**
 * One line per failing field. A message that already names its field ("Coffee type is
 * required") stands alone; others get the field in front ("Taste: Too small: ...").
 */
export function formatValidationIssues(
  issues: ValidationIssue[],
  language: Language = "en",
): string {
  const lines = issues.map((issue) => {
    // A schema may name a catalogue text as its message: it is written in the reader's
    // language, and in another language than English it stands whole, without the field.
    const key = isTextKey(issue.message) ? issue.message : null;
    const message = key ? translate(language, key) : issue.message;
    const last = [...issue.path].reverse().find((part) => typeof part === "string");
    if (typeof last !== "string" || (key && language !== "en")) return message;
    const field = humanizeField(last);
    if (message.toLowerCase().includes(field)) return message;
    return `${field.charAt(0).toUpperCase()}${field.slice(1)}: ${message}`;
  });
  return [...new Set(lines)].join("\n");
}

/** superjson, with quicker paths for the journal lists whose shape is known. */
const transformer = {
  serialize: (value: unknown) =>
    journalPlaceholder(value) ?? serializeJournalList(value) ?? superjson.serialize(value),
  deserialize: <T>(value: unknown) => superjson.deserialize<T>(value as SuperJSONResult),
};

const t = initTRPC.context<Context>().create({
  transformer,
  isDev: false,
  errorFormatter({ shape, error, ctx }) {
    const language = ctx?.reader.language ?? "en";
    let message = shape.message;
    if (error instanceof UserFacingError) {
      message = render(language, error.text);
    } else if (error.code === "BAD_REQUEST" && isValidationError(error.cause)) {
      message = formatValidationIssues(error.cause.issues, language);
    } else if (error.code === "INTERNAL_SERVER_ERROR") {
      // The status of the answer follows the shape's httpStatus.
      if (isDatabaseUnavailable(error.cause)) {
        return {
          message: translate(language, "error.serviceBusy"),
          code: TRPC_ERROR_CODES_BY_KEY.SERVICE_UNAVAILABLE,
          data: { code: "SERVICE_UNAVAILABLE" as const, httpStatus: 503, path: shape.data.path },
        };
      }
      message = translate(language, "error.unexpected");
    }
    return {
      message,
      code: shape.code,
      data: { code: shape.data.code, httpStatus: shape.data.httpStatus, path: shape.data.path },
    };
  },
});

/** Whether any text in the input, key or value, holds a NUL character (PostgreSQL refuses it). */
function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === "string") return value.includes("\u0000");
  if (depth > 64 || value === null || typeof value !== "object") return false;
  if (Array.isArray(value)) return value.some((item) => holdsNul(item, depth + 1));
  return Object.entries(value).some(
    ([key, item]) => key.includes("\u0000") || holdsNul(item, depth + 1),
  );
}

const refuseNul = t.middleware(async ({ getRawInput, next }) => {
  if (holdsNul(await getRawInput())) {
    throw userError("BAD_REQUEST", "error.nulCharacter");
  }
  return next();
});

/** Every call's time and outcome, for the metrics; only known procedures get here. */
const measured = t.procedure.use(async ({ ctx, path, next }) => {
  const { metrics } = ctx.services;
  if (!metrics.enabled) return next();
  const started = performance.now();
  const result = await next();
  const outcome = result.ok ? "ok" : result.error.code;
  metrics.procedure(path, outcome, (performance.now() - started) / 1000);
  return result;
});

export const router = t.router;
export const mergeRouters = t.mergeRouters;
export const createCallerFactory = t.createCallerFactory;
export const publicProcedure = measured.use(refuseNul);

/** Reads the signed-in user and tells the zone bookkeeping what the app's header reports. */
export const protectedProcedure = measured
  .use(async ({ ctx, next }) => {
    if (!ctx.sessionUserId) throw userError("UNAUTHORIZED", "error.signInAgain");
    // Counted before any work, so that a burst costs the database one statement per call.
    const allowance = await ctx.services.calls.take(ctx.sessionUserId);
    if (!allowance.allowed) {
      throw userError("TOO_MANY_REQUESTS", "error.tooManyRequests", {
        seconds: allowance.retryAfterSeconds,
      });
    }
    const row =
      ctx.sessionUser ??
      (await ctx.services.db
        .selectFrom("users")
        .select([
          "id",
          "name",
          "email",
          "image",
          "username",
          "timeZone",
          "pendingTimeZone",
          "xp",
          "level",
          "journalRevision",
          "defaultAudience",
          "defaultPlaceVisibility",
          "language",
          "deviceLanguage",
        ])
        .where("id", "=", ctx.sessionUserId)
        .executeTakeFirst());
    if (!row) throw userError("UNAUTHORIZED", "error.signInAgain");

    const { pendingTimeZone, language: chosen, deviceLanguage, ...fields } = row;
    const language = accountLanguage({ language: chosen, deviceLanguage });
    ctx.reader.language = readerLanguage(
      { language: chosen, deviceLanguage },
      ctx.headers.get("accept-language"),
    );
    let timeZone = row.timeZone;
    const sent = ctx.headers.get("x-time-zone");
    const reported = sent ? canonicalTimeZone(sent) : null;
    if (reported && (reported !== timeZone || pendingTimeZone !== null)) {
      timeZone = await observeReportedTimeZone(
        ctx.services,
        { id: row.id, timeZone, pendingTimeZone },
        reported,
        Date.now(),
      );
    }
    const user: CurrentUser = {
      ...fields,
      timeZone: timeZone ?? "UTC",
      journalRevision: Number(row.journalRevision),
      language,
    };
    return next({ ctx: { ...ctx, user } });
  })
  .use(refuseNul);
