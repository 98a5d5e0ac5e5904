import { expo } from "@better-auth/expo";
import { betterAuth } from "better-auth";
import { APIError, createAuthMiddleware } from "better-auth/api";
import type { Kysely } from "kysely";

import type { DatabaseKind } from "./db/database";
import type { Database } from "./db/tables";
import { trustedOrigins } from "./forgedRequests";
import type { Logger } from "./logger";

/** Set by the service from the connection itself, replacing whatever a client sent. */
export const CLIENT_ADDRESS_HEADER = "x-mokuna-client-address";

export const MIN_PASSWORD_LENGTH = 8;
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
  const password = readText(body, "password");
  if (typeof password !== "string" || password.length < MIN_PASSWORD_LENGTH) {
    throw new APIError("BAD_REQUEST", {
      message: `Your password needs at least ${MIN_PASSWORD_LENGTH} characters.`,
    });
  }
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
      max: 100,
      customRules: {
        "/sign-in/email": { window: 60, max: 5 },
        // better-auth's default would allow 3 sign-ups in 10 s; a household behind one
        // address may well create a few accounts in a row.
        "/sign-up/email": { window: 60, max: 30 },
      },
    },
    advanced: {
      // The library turns its origin and CSRF checks off by itself when NODE_ENV is "test" or
      // TEST is set; a service must never run without them, whatever its environment says.
      disableOriginCheck: false,
      disableCSRFCheck: false,
      useSecureCookies: options.publicUrl.startsWith("https://"),
      ipAddress: { ipAddressHeaders: [CLIENT_ADDRESS_HEADER] },
    },
    hooks: {
      before: createAuthMiddleware(async (ctx) => {
        if (ctx.path === "/sign-up/email") checkSignUp(ctx.body);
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
