import { expo } from "@better-auth/expo";
import { betterAuth } from "better-auth";
import { APIError, createAuthMiddleware } from "better-auth/api";
import type { Kysely } from "kysely";

import type { DatabaseKind } from "./db/database";
import type { Database } from "./db/tables";
import { trustedOrigins } from "./forgedRequests";
import {
  countSignIn,
  IPV6_SUBNET,
  recordSignIn,
  type SignInSubject,
  signInSubject,
} from "./limits/signInLimits";
import type { Logger } from "./logger";
import { MIN_PASSWORD_LENGTH, passwordProblem } from "./passwords";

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
  /** Sign-ups per minute from one client address. */
  signUpRateLimit: number;
  /** Calls from one client address to each other sign-in address, within a minute of the last. */
  authRateLimit: number;
  logger: Logger;
}

function readText(body: unknown, field: string): unknown {
  return body && typeof body === "object" ? (body as Record<string, unknown>)[field] : undefined;
}

/** Sign-up input checks with messages written for the person signing up. */
function checkSignUp(body: unknown): void {
  const name = readText(body, "name");
  if (typeof name !== "string" || name.trim() === "") {
    throw new APIError("BAD_REQUEST", { message: "Please enter your name." });
  }
  if (name.includes("\u0000") || name.length > 100) {
    throw new APIError("BAD_REQUEST", { message: "Please enter a shorter, plain-text name." });
  }
  const email = readText(body, "email");
  if (
    typeof email !== "string" ||
    email.length > MAX_EMAIL_LENGTH ||
    !EMAIL_PATTERN.test(email.trim())
  ) {
    throw new APIError("BAD_REQUEST", { message: "Please enter a valid e-mail address." });
  }
  const problem = passwordProblem(readText(body, "password"));
  if (problem) throw new APIError("BAD_REQUEST", { message: problem });
  // A new account has no uploads yet, and a picture only ever points at one of its uploads.
  const image = readText(body, "image");
  if (image !== undefined && image !== null) {
    throw new APIError("BAD_REQUEST", { message: "Add a picture from your profile." });
  }
}

/**
 * Said for a sign-up with an address that already has an account. It neither confirms nor
 * denies the account, and it comes after the same password hashing a new account costs.
 */
export const SIGN_UP_REFUSED =
  "We could not create an account with these details. If you already have one, sign in.";

export function tooManyAttempts(seconds: number): string {
  return `Too many attempts. Try again in ${seconds} s.`;
}

/**
 * better-auth's routes that would write a user's fields, e-mail or account past the checks of
 * `user.updateProfile` and `user.deleteAccount`, or that need mail this service never sends.
 */
const CLOSED_PATHS = [
  "/update-user",
  "/change-email",
  "/delete-user",
  "/delete-user/callback",
  "/link-social",
  "/unlink-account",
  "/request-password-reset",
  "/reset-password",
  "/send-verification-email",
  "/verify-email",
];

/** Counts a sign-in attempt; refuses it while its address, its account or the pair has too many. */
async function limitSignIn(db: Kysely<Database>, subject: SignInSubject): Promise<void> {
  const refusing = await countSignIn(db, subject);
  if (!refusing) return;
  const seconds = refusing.retryAfterSeconds;
  throw new APIError(
    "TOO_MANY_REQUESTS",
    { message: tooManyAttempts(seconds) },
    { "Retry-After": String(seconds) },
  );
}

/** What a sign-in request is counted under, from the address the service itself set. */
function subjectOf(headers: Headers, body: unknown): SignInSubject {
  return signInSubject(headers.get(CLIENT_ADDRESS_HEADER), readText(body, "email"));
}

export function createAuth(options: AuthOptions) {
  const { logger } = options;

  return betterAuth({
    appName: "Mokuna",
    baseURL: options.publicUrl,
    basePath: "/api/auth",
    secret: options.secret,
    database: { db: options.db, type: options.kind, transaction: true },
    trustedOrigins: trustedOrigins(options.publicUrl, options.development),
    emailAndPassword: {
      enabled: true,
      minPasswordLength: MIN_PASSWORD_LENGTH,
      maxPasswordLength: 128,
      autoSignIn: true,
    },
    user: {
      modelName: "users",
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
    },
    account: { modelName: "accounts" },
    verification: { modelName: "verifications" },
    rateLimit: {
      enabled: true,
      storage: "database",
      modelName: "rateLimits",
      window: 60,
      max: options.authRateLimit,
      customRules: {
        // Counted per account, per address and per pair of both by the hooks below, with a
        // message that says when to try again.
        "/sign-in/email": false,
        // better-auth's default would allow 3 sign-ups in 10 s; a household behind one
        // address may well create a few accounts in a row.
        "/sign-up/email": { window: 60, max: options.signUpRateLimit },
      },
    },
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
        if (ctx.path === "/sign-up/email") {
          checkSignUp(ctx.body);
          const email = String(readText(ctx.body, "email")).toLowerCase();
          const taken = await ctx.context.internalAdapter.findUserByEmail(email);
          if (taken) {
            await ctx.context.password.hash(String(readText(ctx.body, "password")));
            throw new APIError("BAD_REQUEST", { message: SIGN_UP_REFUSED });
          }
        }
        if (ctx.path === "/change-password") {
          const problem = passwordProblem(readText(ctx.body, "newPassword"));
          if (problem) throw new APIError("BAD_REQUEST", { message: problem });
        }
        if (ctx.path === "/sign-in/email" && ctx.request) {
          await limitSignIn(options.db, subjectOf(ctx.request.headers, ctx.body));
        }
      }),
      after: createAuthMiddleware(async (ctx) => {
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
    plugins: [expo()],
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
