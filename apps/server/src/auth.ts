import { expo } from "@better-auth/expo";
import { passkey } from "@better-auth/passkey";
import { betterAuth } from "better-auth";
import { APIError, createAuthMiddleware, getSessionFromCtx } from "better-auth/api";
import { setSessionCookie } from "better-auth/cookies";
import type { Kysely } from "kysely";

import type { DatabaseKind } from "./db/database";
import type { Database } from "./db/tables";
import { trustedOrigins } from "./forgedRequests";
import { type Language, languageOfHeader, readerLanguage } from "./i18n/languages";
import { type TextKey, type TextParams, translate } from "./i18n/translate";
import { countAttempt, counterKey } from "./limits/attemptCounters";
import {
  countedAddress,
  countSignIn,
  IPV6_SUBNET,
  recordSignIn,
  type SignInSubject,
  signInSubject,
} from "./limits/signInLimits";
import type { Logger } from "./logger";
import {
  appLink,
  emailChangeNoticeMail,
  existingAccountMail,
  newEmailMail,
  resetPasswordMail,
  verifyEmailMail,
} from "./mail/mailMessages";
import type { Mailer } from "./mail/mailOutbox";
import { MIN_PASSWORD_LENGTH, passwordProblem } from "./passwords";
import { pushTokensOfSessions, removePushTokens } from "./push/endedSessionTokens";

/** Set by the service from the connection itself, replacing whatever a client sent. */
export const CLIENT_ADDRESS_HEADER = "x-mokuna-client-address";

const SESSION_DAYS = 30;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** The longest address mail systems deliver to. */
const MAX_EMAIL_LENGTH = 254;

export interface AuthOptions {
  db: Kysely<Database>;
  kind: DatabaseKind;
  secret: string;
  publicUrl: string;
  development: boolean;
  production: boolean;
  /** Sign-ups per minute from one client address. */
  signUpRateLimit: number;
  /** Calls per minute to each other sign-in address, per session (per client address without one). */
  authRateLimit: number;
  logger: Logger;
  mailer: Mailer;
  /** REQUIRE_EMAIL_VERIFICATION: sign-in waits until the address is confirmed. */
  requireEmailVerification: boolean;
}

function readText(body: unknown, field: string): unknown {
  return body && typeof body === "object" ? (body as Record<string, unknown>)[field] : undefined;
}

/** Whether `value` is an address mail can go to, as the sign-up form asks for it. */
function isEmailAddress(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length <= MAX_EMAIL_LENGTH &&
    EMAIL_PATTERN.test(value.trim())
  );
}

type AuthStatus = ConstructorParameters<typeof APIError>[0];

/** The texts of better-auth's own refusals that people meet, by its error code. */
const AUTH_ERROR_TEXTS: Readonly<Record<string, TextKey>> = {
  INVALID_EMAIL_OR_PASSWORD: "error.auth.invalidEmailOrPassword",
  INVALID_PASSWORD: "error.auth.invalidPassword",
  INVALID_EMAIL: "error.emailInvalid",
  EMAIL_NOT_VERIFIED: "error.auth.emailNotVerified",
  EMAIL_ALREADY_VERIFIED: "error.auth.emailAlreadyVerified",
  PASSWORD_TOO_SHORT: "error.auth.passwordTooShort",
  PASSWORD_TOO_LONG: "error.auth.passwordTooLong",
  USER_ALREADY_EXISTS: "error.auth.userAlreadyExists",
  USER_ALREADY_EXISTS_USE_ANOTHER_EMAIL: "error.auth.userAlreadyExistsUseAnotherEmail",
  SESSION_EXPIRED: "error.auth.sessionExpired",
  SESSION_NOT_FRESH: "error.auth.sessionNotFresh",
  INVALID_TOKEN: "error.auth.invalidToken",
  TOKEN_EXPIRED: "error.auth.tokenExpired",
};

/**
 * better-auth's refusal in the asker's language, or undefined to leave it as it is: English
 * answers keep better-auth's words, and codes without a text keep theirs.
 */
function translatedAuthError(returned: unknown, language: Language): APIError | undefined {
  if (language === "en" || !(returned instanceof APIError)) return undefined;
  const code = (returned.body as { code?: unknown } | undefined)?.code;
  if (typeof code !== "string" || !Object.hasOwn(AUTH_ERROR_TEXTS, code)) return undefined;
  const key = AUTH_ERROR_TEXTS[code];
  if (!key) return undefined;
  return new APIError(returned.status, {
    ...returned.body,
    code,
    message: translate(language, key),
  });
}

/** An error of the sign-in routes, in the language of whoever asked. */
function authError(
  status: AuthStatus,
  language: Language,
  key: TextKey,
  params?: TextParams,
  headers?: Record<string, string>,
): APIError {
  return new APIError(status, { message: translate(language, key, params) }, headers);
}

/** Sign-up input checks with messages written for the person signing up. */
function checkSignUp(body: unknown, language: Language): void {
  const name = readText(body, "name");
  if (typeof name !== "string" || name.trim() === "") {
    throw authError("BAD_REQUEST", language, "error.nameMissing");
  }
  if (name.includes("\u0000") || name.length > 100) {
    throw authError("BAD_REQUEST", language, "error.nameTooLong");
  }
  if (!isEmailAddress(readText(body, "email"))) {
    throw authError("BAD_REQUEST", language, "error.emailInvalid");
  }
  const problem = passwordProblem(
    readText(body, "password"),
    [name, String(readText(body, "email"))],
    language,
  );
  if (problem) throw new APIError("BAD_REQUEST", { message: problem });
  // A new account has no uploads yet, and a picture only ever points at one of its uploads.
  const image = readText(body, "image");
  if (image !== undefined && image !== null) {
    throw authError("BAD_REQUEST", language, "error.pictureAtSignUp");
  }
}

/**
 * Said for a sign-up with an address that already has an account. It neither confirms nor
 * denies the account, and it comes after the same password hashing a new account costs.
 */
export const SIGN_UP_REFUSED = translate("en", "error.signUpRefused");

/** Said for a reset link that is unknown, used or past its hour. */
export const RESET_LINK_INVALID = translate("en", "error.resetLinkInvalid");

/**
 * better-auth's routes that would write a user's fields or account past the checks of
 * `user.updateProfile` and `user.deleteAccount`. The reset link goes straight to the web app
 * (`/reset-password?token=…`), so the library's redirecting callback stays closed too.
 */
export const CLOSED_PATHS = [
  "/update-user",
  "/delete-user",
  "/delete-user/callback",
  "/link-social",
  "/unlink-account",
  "/reset-password/:token",
];

/** How recent a sign-in must be to add a passkey. */
export const PASSKEY_SIGN_IN_AGE_MS = 24 * 60 * 60_000;

/** How long a reset link and a confirmation link work. */
export const MAIL_LINK_SECONDS = 60 * 60;
/** Reset mails (and, apart, verification mails) one address may be sent within an hour. */
export const MAILS_PER_ADDRESS_PER_HOUR = 3;
const HOUR_MS = 60 * 60_000;

/**
 * Tells the owner of `email` that someone tried to sign up with it, at most
 * `MAILS_PER_ADDRESS_PER_HOUR` times an hour: repeated sign-ups must not flood an inbox. Past
 * the limit nothing is sent and the answer stays the same.
 */
async function tellOwnerOfSignUp(
  db: Kysely<Database>,
  mailer: Mailer,
  user: { id: string; email: string },
  publicUrl: string,
  request: Request | undefined,
): Promise<void> {
  const { email } = user;
  const counted = await countAttempt(db, counterKey("mail-taken", email.toLowerCase()), HOUR_MS);
  if (counted.count > MAILS_PER_ADDRESS_PER_HOUR) return;
  const language = await languageOfAccount(db, user.id, request);
  mailer.post(existingAccountMail(language, email, publicUrl));
}

/**
 * The language of a mail to an account, or of an answer to it: the account's when it has one,
 * else that of the request (a sign-up, or a reset asked for while signed out).
 */
async function languageOfAccount(
  db: Kysely<Database>,
  userId: string,
  request: Request | undefined,
): Promise<Language> {
  const row = await db
    .selectFrom("users")
    .select(["language", "deviceLanguage"])
    .where("id", "=", userId)
    .executeTakeFirst();
  return readerLanguage(row, request?.headers.get("accept-language"));
}

/**
 * Counts a mail asked for `email` under `kind`, whether or not an account has that address, so
 * that the answer past the limit tells nothing about the account either.
 */
async function limitMails(
  db: Kysely<Database>,
  kind: string,
  email: string,
  language: Language,
): Promise<void> {
  const key = counterKey(`mail-${kind}`, email.trim().toLowerCase());
  const counted = await countAttempt(db, key, HOUR_MS);
  if (counted.count <= MAILS_PER_ADDRESS_PER_HOUR) return;
  const seconds = counted.retryAfterSeconds;
  throw authError(
    "TOO_MANY_REQUESTS",
    language,
    "error.tooManyMails",
    { minutes: Math.ceil(seconds / 60) },
    { "Retry-After": String(seconds) },
  );
}

/** Counts a sign-in attempt; refuses it while its address, its account or the pair has too many. */
async function limitSignIn(
  db: Kysely<Database>,
  subject: SignInSubject,
  language: Language,
): Promise<void> {
  const refusing = await countSignIn(db, subject);
  if (!refusing) return;
  const seconds = refusing.retryAfterSeconds;
  throw authError(
    "TOO_MANY_REQUESTS",
    language,
    "error.tooManyAttempts",
    { seconds },
    { "Retry-After": String(seconds) },
  );
}

const AUTH_WINDOW_MS = 60_000;
/**
 * Calls without a session, or with one each, from one address: many people behind one address
 * each count under their own session, and one client cannot escape its address's count by
 * sending made-up session cookies.
 */
const ADDRESS_CALLS_PER_SESSION_LIMIT = 10;

const SESSION_COOKIE = /(?:^|;\s*)(?:__Secure-)?better-auth\.session_token=([^;]+)/;

/**
 * Sign-ups per address, and every other call of the sign-in routes per session (per address
 * without one), in fixed windows of a minute that start at the first call, counted in the
 * database so that every process shares them. The sign-in itself has limits of its own.
 */
async function limitAuthCall(
  db: Kysely<Database>,
  path: string,
  headers: Headers,
  limits: { signUp: number; calls: number },
): Promise<void> {
  const sent = headers.get(CLIENT_ADDRESS_HEADER);
  const address = sent ? countedAddress(sent) : "";
  const counts: Array<[key: string, limit: number]> = [];
  if (path === "/sign-up/email") {
    if (address) counts.push([counterKey("sign-up", address), limits.signUp]);
  } else {
    const session = SESSION_COOKIE.exec(headers.get("cookie") ?? "")?.[1];
    if (session)
      counts.push([counterKey("auth-call", `${path}\nsession\n${session}`), limits.calls]);
    if (address) {
      const limit = session ? limits.calls * ADDRESS_CALLS_PER_SESSION_LIMIT : limits.calls;
      counts.push([counterKey("auth-call", `${path}\naddress\n${address}`), limit]);
    }
  }
  for (const [key, limit] of counts) {
    const counted = await countAttempt(db, key, AUTH_WINDOW_MS);
    if (counted.count > limit) {
      const seconds = String(counted.retryAfterSeconds);
      // What better-auth answered past its own limiter, word for word.
      throw authError(
        "TOO_MANY_REQUESTS",
        languageOfHeader(headers.get("accept-language")),
        "error.tooManyAuthRequests",
        undefined,
        { "Retry-After": seconds, "X-Retry-After": seconds },
      );
    }
  }
}

/** What a sign-in request is counted under, from the address the service itself set. */
function subjectOf(headers: Headers, body: unknown): SignInSubject {
  return signInSubject(headers.get(CLIENT_ADDRESS_HEADER), readText(body, "email"));
}

type AuthHookContext = Parameters<Parameters<typeof createAuthMiddleware>[0]>[0];

/** The account a reset link was for, noted while its token is checked (before it is spent). */
const resetAccounts = new WeakMap<object, string>();

/** Routes that end sessions other than the caller's own, whose push tokens go with them. */
const ENDING_OTHER_SESSIONS = [
  "/revoke-session",
  "/revoke-other-sessions",
  "/revoke-sessions",
  "/change-password",
  "/reset-password",
];

/** The push tokens of the sessions a request is about to end, by request. */
const endingTokens = new WeakMap<object, { userId: string; tokens: string[] }>();

/** Notes the push tokens of the sessions this request would end (see endedSessionTokens.ts). */
async function noteEndingTokens(ctx: AuthHookContext, db: Kysely<Database>): Promise<void> {
  if (!ctx.request) return;
  if (ctx.path === "/reset-password") {
    const userId = resetAccounts.get(ctx.request);
    if (userId) {
      const tokens = await pushTokensOfSessions(db, userId, { except: null });
      endingTokens.set(ctx.request, { userId, tokens });
    }
    return;
  }
  const signedIn = await getSessionFromCtx(ctx);
  if (!signedIn) return;
  const userId = signedIn.user.id;
  let tokens: string[];
  if (ctx.path === "/revoke-session") {
    const target = readText(ctx.body, "token");
    const ended =
      typeof target === "string"
        ? await db
            .selectFrom("sessions")
            .select(["id", "userId"])
            .where("token", "=", target)
            .executeTakeFirst()
        : undefined;
    // Only the caller's own sessions are ended; better-auth checks that again.
    if (!ended || ended.userId !== userId) return;
    tokens = await pushTokensOfSessions(db, userId, { only: ended.id });
  } else {
    const keep = ctx.path === "/revoke-sessions" ? null : signedIn.session.id;
    tokens = await pushTokensOfSessions(db, userId, { except: keep });
  }
  endingTokens.set(ctx.request, { userId, tokens });
}

/** Removes the noted tokens once the sessions have ended. */
async function removeEndingTokens(ctx: AuthHookContext, db: Kysely<Database>): Promise<void> {
  const noted = ctx.request ? endingTokens.get(ctx.request) : undefined;
  const returned = ctx.context.returned as { status?: unknown } | undefined;
  if (!noted || returned instanceof APIError || returned?.status === false) return;
  await removePushTokens(db, noted.userId, noted.tokens);
}

/**
 * A reset ends every session of the account; the device that set the new password is signed in
 * with a fresh one, and the address counts as confirmed, since the link reached it.
 */
async function signInAfterReset(ctx: AuthHookContext): Promise<void> {
  const userId = ctx.request ? resetAccounts.get(ctx.request) : undefined;
  const returned = ctx.context.returned as { status?: unknown } | undefined;
  if (!userId || returned instanceof APIError || returned?.status !== true) return;
  const user = await ctx.context.internalAdapter.updateUser(userId, { emailVerified: true });
  const session = await ctx.context.internalAdapter.createSession(userId);
  if (user && session) await setSessionCookie(ctx, { session, user });
}

export function createAuth(options: AuthOptions) {
  const { logger, mailer, publicUrl } = options;
  const verifyLink = (token: string) =>
    appLink(publicUrl, "/api/auth/verify-email", { token, callbackURL: "/email-verified" });

  /**
   * Sent for a new account's address, and for a new address an account asked to change to
   * (better-auth then hands over the user with the new address). The stored address tells the
   * two apart; the old one is told of the change.
   */
  const sendVerification = async (
    user: { id: string; email: string },
    token: string,
    request: Request | undefined,
  ) => {
    const stored = await options.db
      .selectFrom("users")
      .select("email")
      .where("id", "=", user.id)
      .executeTakeFirst();
    const language = await languageOfAccount(options.db, user.id, request);
    if (stored && stored.email.toLowerCase() !== user.email.toLowerCase()) {
      mailer.post(newEmailMail(language, user.email, verifyLink(token)));
      mailer.post(emailChangeNoticeMail(language, stored.email, user.email, publicUrl));
    } else {
      mailer.post(verifyEmailMail(language, user.email, verifyLink(token)));
    }
  };

  return betterAuth({
    appName: "Mokuna",
    baseURL: options.publicUrl,
    basePath: "/api/auth",
    secret: options.secret,
    database: { db: options.db, type: options.kind, transaction: true },
    trustedOrigins: trustedOrigins(options.publicUrl, options),
    emailAndPassword: {
      enabled: true,
      minPasswordLength: MIN_PASSWORD_LENGTH,
      maxPasswordLength: 128,
      autoSignIn: true,
      requireEmailVerification: options.requireEmailVerification,
      resetPasswordTokenExpiresIn: MAIL_LINK_SECONDS,
      revokeSessionsOnPasswordReset: true,
      // The mails are queued, never sent on the request's way: each answer takes the same time
      // whether or not a mail follows.
      sendResetPassword: async ({ user, token }, request) => {
        const language = await languageOfAccount(options.db, user.id, request);
        const link = appLink(publicUrl, "/reset-password", { token });
        mailer.post(resetPasswordMail(language, user.email, link));
      },
      onExistingUserSignUp: async ({ user }, request) => {
        await tellOwnerOfSignUp(options.db, mailer, user, publicUrl, request);
      },
    },
    emailVerification: {
      sendOnSignUp: true,
      expiresIn: MAIL_LINK_SECONDS,
      sendVerificationEmail: async ({ user, token }, request) => {
        try {
          await sendVerification(user, token, request);
        } catch (error) {
          logger.error({ err: error }, "A confirmation mail could not be queued");
        }
      },
    },
    user: {
      modelName: "users",
      // Confirmed by a link to the new address, whether or not the old one was confirmed.
      changeEmail: { enabled: true },
      additionalFields: {
        username: { type: "string", required: false, input: false },
        timeZone: { type: "string", required: false, input: false, returned: false },
        xp: { type: "number", required: false, input: false, defaultValue: 0, returned: false },
        level: { type: "number", required: false, input: false, defaultValue: 1, returned: false },
      },
    },
    session: {
      modelName: "sessions",
      expiresIn: SESSION_DAYS * 24 * 60 * 60,
      // A session used after a day is extended to the full 30 days again.
      updateAge: 24 * 60 * 60,
      // The signed-in devices are listed by any session, however old; what changes the account
      // asks for the current password or a mailed link instead.
      freshAge: 0,
    },
    account: { modelName: "accounts" },
    // Reset tokens and passkey challenges are kept as digests: the table alone opens nothing.
    verification: { modelName: "verifications", storeIdentifier: "hashed" },
    // Counted by the hooks below instead (limitAuthCall, limitSignIn, and the mails' own
    // counts): the library's limiter counts a window from the latest call, so that steady use
    // never starts a new one, and counts everyone behind one address together.
    rateLimit: { enabled: false },
    advanced: {
      // The library turns its origin and CSRF checks off by itself when NODE_ENV is "test" or
      // TEST is set; a service must never run without them, whatever its environment says.
      disableOriginCheck: false,
      disableCSRFCheck: false,
      useSecureCookies: options.publicUrl.startsWith("https://"),
      ipAddress: { ipAddressHeaders: [CLIENT_ADDRESS_HEADER], ipv6Subnet: IPV6_SUBNET },
    },
    disabledPaths: CLOSED_PATHS,
    hooks: {
      before: createAuthMiddleware(async (ctx) => {
        if (ctx.request && ctx.path !== "/sign-in/email") {
          await limitAuthCall(options.db, ctx.path, ctx.request.headers, {
            signUp: options.signUpRateLimit,
            calls: options.authRateLimit,
          });
        }
        const language = languageOfHeader(
          (ctx.request?.headers ?? ctx.headers)?.get("accept-language"),
        );
        if (ctx.path === "/sign-up/email") {
          checkSignUp(ctx.body, language);
          const email = String(readText(ctx.body, "email")).toLowerCase();
          // While sign-in waits for a confirmed address, a new account is not signed in either,
          // and better-auth answers a taken address exactly as a new one and mails its owner.
          if (!options.requireEmailVerification) {
            const taken = await ctx.context.internalAdapter.findUserByEmail(email);
            if (taken) {
              await ctx.context.password.hash(String(readText(ctx.body, "password")));
              await tellOwnerOfSignUp(options.db, mailer, taken.user, publicUrl, ctx.request);
              throw authError("BAD_REQUEST", language, "error.signUpRefused");
            }
          }
        }
        if (ctx.path === "/reset-password") {
          const token = readText(ctx.body, "token");
          const stored =
            typeof token === "string" && token !== ""
              ? await ctx.context.internalAdapter.findVerificationValue(`reset-password:${token}`)
              : null;
          // better-auth checks again as it spends the token; this only gives the clear message.
          if (!stored || new Date(stored.expiresAt).getTime() < Date.now()) {
            throw authError("BAD_REQUEST", language, "error.resetLinkInvalid");
          }
          const owner = await ctx.context.internalAdapter.findUserById(stored.value);
          const problem = passwordProblem(
            readText(ctx.body, "newPassword"),
            [owner?.name ?? "", owner?.email ?? ""],
            language,
          );
          if (problem) throw new APIError("BAD_REQUEST", { message: problem });
          if (ctx.request) resetAccounts.set(ctx.request, stored.value);
        }
        if (ctx.path === "/request-password-reset" || ctx.path === "/send-verification-email") {
          const email = readText(ctx.body, "email");
          if (!isEmailAddress(email))
            throw authError("BAD_REQUEST", language, "error.emailInvalid");
          await limitMails(
            options.db,
            ctx.path === "/request-password-reset" ? "reset" : "verify",
            email,
            language,
          );
        }
        if (ctx.path === "/passkey/generate-register-options") {
          // A passkey outlives a password change; only a recent sign-in may add one, not any
          // session that happens to be open.
          const signedIn = await getSessionFromCtx(ctx);
          const createdAt = signedIn ? new Date(signedIn.session.createdAt).getTime() : 0;
          if (signedIn && Date.now() - createdAt > PASSKEY_SIGN_IN_AGE_MS) {
            const own = await languageOfAccount(options.db, signedIn.user.id, ctx.request);
            throw authError("FORBIDDEN", own, "error.passkeyNeedsRecentSignIn");
          }
        }
        if (ctx.path === "/change-email" && !isEmailAddress(readText(ctx.body, "newEmail"))) {
          const signedIn = await getSessionFromCtx(ctx);
          const own = signedIn
            ? await languageOfAccount(options.db, signedIn.user.id, ctx.request)
            : language;
          throw authError("BAD_REQUEST", own, "error.emailInvalid");
        }
        if (ctx.path === "/change-password") {
          const signedIn = await getSessionFromCtx(ctx);
          const own = signedIn
            ? await languageOfAccount(options.db, signedIn.user.id, ctx.request)
            : language;
          const problem = passwordProblem(
            readText(ctx.body, "newPassword"),
            [signedIn?.user.name ?? "", signedIn?.user.email ?? ""],
            own,
          );
          if (problem) throw new APIError("BAD_REQUEST", { message: problem });
          if (typeof readText(ctx.body, "currentPassword") !== "string") {
            throw authError("BAD_REQUEST", own, "error.currentPasswordMissing");
          }
          await noteEndingTokens(ctx, options.db);
          // A new password ends every other session, whatever the client asked for.
          return { context: { body: { ...(ctx.body as object), revokeOtherSessions: true } } };
        }
        if (ctx.path === "/sign-in/email" && ctx.request) {
          await limitSignIn(options.db, subjectOf(ctx.request.headers, ctx.body), language);
        }
        if (ENDING_OTHER_SESSIONS.includes(ctx.path)) await noteEndingTokens(ctx, options.db);
      }),
      after: createAuthMiddleware(async (ctx) => {
        const language = languageOfHeader(
          (ctx.request?.headers ?? ctx.headers)?.get("accept-language"),
        );
        const translated = translatedAuthError(ctx.context.returned, language);
        if (translated) throw translated;
        if (ENDING_OTHER_SESSIONS.includes(ctx.path)) await removeEndingTokens(ctx, options.db);
        if (ctx.path === "/reset-password") {
          await signInAfterReset(ctx);
          return;
        }
        const session = ctx.context.newSession;
        if (ctx.path !== "/sign-in/email" || !ctx.request || !session) return;
        try {
          await recordSignIn(options.db, subjectOf(ctx.request.headers, ctx.body), session.user.id);
        } catch (error) {
          // The sign-in itself went through; only its bookkeeping is lost.
          logger.error({ err: error }, "A sign-in could not be recorded");
        }
      }),
    },
    plugins: [
      expo(),
      // Offered in the web app, whose origin is PUBLIC_URL's; the phone apps keep passwords.
      passkey({
        rpID: new URL(publicUrl).hostname,
        rpName: "Mokuna",
        origin: new URL(publicUrl).origin,
        schema: { passkey: { modelName: "passkeys" } },
      }),
    ],
    telemetry: { enabled: false },
    logger: {
      level: "warn",
      // Only better-auth's own sentence is logged: its extra arguments may hold request data.
      log: (level, message) => {
        if (level === "error") logger.error({ source: "auth" }, message);
        else if (level === "warn") logger.warn({ source: "auth" }, message);
        else logger.debug({ source: "auth" }, message);
      },
    },
  });
}

export type Auth = ReturnType<typeof createAuth>;
