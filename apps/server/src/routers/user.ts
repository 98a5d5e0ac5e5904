import { CaffeineSettingsSchema, UpdatePrivacySchema } from "@mokuna/domain";
import { sql } from "kysely";
import { z } from "zod";

import { closeAccount } from "../activity/accountClosing";
import { runActivity } from "../activity/runActivity";
import { setUserTimeZone } from "../activity/timeZone";
import type { Db } from "../db/tables";
import { type Language, LANGUAGES, storedLanguage } from "../i18n/languages";
import { type TextKey, translate } from "../i18n/translate";
import { userError } from "../i18n/userError";
import { releasePhotos } from "../storage/photoFiles";
import {
  IMAGE_TYPES,
  UPLOAD_KINDS,
  UPLOAD_LIFETIME_MS,
  type UploadTarget,
} from "../storage/storage";
import { protectedProcedure, router } from "../trpc";
import { blockUser, listBlocked, unblockUser } from "./blocks";
import { readCaffeineSettings, writeCaffeineSettings } from "./caffeineSettings";
import { checkPhotos } from "./coffeeLogs";
import { readPrivacyDefaults, writePrivacyDefaults } from "./privacy";
import { readUserCups, readUserProfile, UserCupsInput } from "./seenCups";
import { searchUsers } from "./userSearch";
import { webPushProcedures } from "./webPushSubscriptions";

/** Upload addresses one user may ask for within the window: a few photos, tried a few times. */
export const UPLOADS_PER_WINDOW = 10;
export const UPLOAD_WINDOW_MS = 10 * 60 * 1000;
/** Photos one user may keep, attached or waiting to be. */
export const UPLOAD_QUOTA = 5000;
export const UPLOAD_QUOTA_REACHED = translate("en", "error.uploadQuotaReached", {
  quota: UPLOAD_QUOTA,
});

const USERNAME_PATTERN = /^[A-Za-z0-9_.]{3,30}$/;

const UpdateProfileInput = z.object({
  name: z.string().max(100, "error.nameTooLongForProfile" satisfies TextKey),
  username: z
    .string()
    .max(100, "error.usernameInvalid" satisfies TextKey)
    .nullable(),
  image: z.string().max(2000).nullable().optional(),
});

const UserIdInput = z.object({ userId: z.string().min(1).max(200) });

const UploadInput = z.object({
  filename: z.string().max(255),
  mimeType: z.enum(Object.keys(IMAGE_TYPES) as [keyof typeof IMAGE_TYPES], {
    error: "error.photoTypeInvalid" satisfies TextKey,
  }),
  type: z.enum(UPLOAD_KINDS, { error: "error.uploadTypeInvalid" satisfies TextKey }),
});

function isUniqueViolation(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return (
    code === "23505" ||
    code === "SQLITE_CONSTRAINT_UNIQUE" ||
    (typeof message === "string" && message.includes("UNIQUE constraint failed"))
  );
}

/** Tries at emptying the log while the checkpoint worker copies it back at the same moment. */
const LOG_TRUNCATE_TRIES = 20;
const LOG_TRUNCATE_WAIT_MS = 25;
/** A try that took this long waited for a reader of the file (busy timeout): no more tries. */
const LOG_TRUNCATE_WAITED_MS = 1000;

/**
 * Copies the SQLite log back into the file and empties it; false when it stayed in use. A
 * checkpoint already running in the checkpoint worker makes a try give up at once, so another
 * follows a moment later.
 */
async function truncateLog(db: Db): Promise<boolean> {
  for (let attempt = 1; attempt <= LOG_TRUNCATE_TRIES; attempt += 1) {
    const started = Date.now();
    const { rows } = await sql<{ busy: number }>`pragma wal_checkpoint(TRUNCATE)`.execute(db);
    if (rows[0]?.busy === 0) return true;
    if (Date.now() - started >= LOG_TRUNCATE_WAITED_MS) return false;
    await new Promise((resolve) => setTimeout(resolve, LOG_TRUNCATE_WAIT_MS));
  }
  return false;
}

const LanguageChoice = z.enum(LANGUAGES, { error: "error.languageInvalid" satisfies TextKey });

/** Either language or both; `language: null` goes back to the device's. */
const UpdateLanguageInput = z.strictObject(
  {
    language: LanguageChoice.nullable().optional(),
    deviceLanguage: LanguageChoice.optional(),
  },
  { error: "error.languageInvalid" satisfies TextKey },
);

async function readLanguages(db: Db, userId: string) {
  const row = await db
    .selectFrom("users")
    .select(["language", "deviceLanguage"])
    .where("id", "=", userId)
    .executeTakeFirst();
  return {
    language: storedLanguage(row?.language),
    deviceLanguage: storedLanguage(row?.deviceLanguage),
  };
}

export const userRouter = router({
  /** The language chosen in the app and the one the device reports; null while unset. */
  language: protectedProcedure.query(({ ctx }) => readLanguages(ctx.services.db, ctx.user.id)),

  updateLanguage: protectedProcedure.input(UpdateLanguageInput).mutation(async ({ ctx, input }) => {
    const change: { language?: Language | null; deviceLanguage?: Language } = {};
    if (input.language !== undefined) change.language = input.language;
    if (input.deviceLanguage !== undefined) change.deviceLanguage = input.deviceLanguage;
    if (Object.keys(change).length > 0) {
      await ctx.services.db
        .updateTable("users")
        .set(change)
        .where("id", "=", ctx.user.id)
        .execute();
    }
    return readLanguages(ctx.services.db, ctx.user.id);
  }),

  updateProfile: protectedProcedure.input(UpdateProfileInput).mutation(async ({ ctx, input }) => {
    const { db, storage, dbKind } = ctx.services;
    if (input.name.trim() === "") {
      throw userError("BAD_REQUEST", "error.displayNameMissing");
    }
    const username = input.username === null || input.username === "" ? null : input.username;
    if (username !== null && !USERNAME_PATTERN.test(username)) {
      throw userError("BAD_REQUEST", "error.usernameInvalid");
    }
    const image = input.image === undefined ? ctx.user.image : input.image;
    if (image !== null && image !== ctx.user.image) {
      try {
        await checkPhotos(db, storage, ctx.user.id, [image], "profile");
      } catch {
        throw userError("BAD_REQUEST", "error.pictureNotUsable");
      }
    }
    if (username !== null) {
      const taken = await db
        .selectFrom("users")
        .select("id")
        .where(sql`lower("username")`, "=", username.toLowerCase())
        .where("id", "!=", ctx.user.id)
        .executeTakeFirst();
      if (taken) throw userError("CONFLICT", "error.usernameTaken");
    }
    try {
      await db
        .updateTable("users")
        .set({
          name: input.name,
          username,
          image,
          updatedAt: dbKind === "postgres" ? new Date() : new Date().toISOString(),
        })
        .where("id", "=", ctx.user.id)
        .execute();
    } catch (error) {
      if (isUniqueViolation(error)) {
        throw userError("CONFLICT", "error.usernameTaken");
      }
      throw error;
    }
    // A replaced or removed picture goes, unless a cup shows it too.
    const previous = ctx.user.image;
    if (previous !== null && previous !== image) {
      await ctx.services.transaction((unit) =>
        releasePhotos(unit, storage, ctx.user.id, [previous]),
      );
    }
  }),

  caffeineSettings: protectedProcedure.query(({ ctx }) =>
    readCaffeineSettings(ctx.services.db, ctx.user.id),
  ),

  updateCaffeineSettings: protectedProcedure
    .input(CaffeineSettingsSchema)
    .mutation(async ({ ctx, input }) => {
      await writeCaffeineSettings(ctx.services.db, ctx.user.id, input);
      return readCaffeineSettings(ctx.services.db, ctx.user.id);
    }),

  /** The audience and place that new cups take when they leave the choice out. */
  privacy: protectedProcedure.query(({ ctx }) => readPrivacyDefaults(ctx.services.db, ctx.user.id)),

  updatePrivacy: protectedProcedure.input(UpdatePrivacySchema).mutation(async ({ ctx, input }) => {
    await writePrivacyDefaults(ctx.services.db, ctx.user.id, input);
    return readPrivacyDefaults(ctx.services.db, ctx.user.id);
  }),

  block: protectedProcedure.input(UserIdInput).mutation(async ({ ctx, input }) => {
    await blockUser(ctx, input.userId);
  }),

  unblock: protectedProcedure.input(UserIdInput).mutation(async ({ ctx, input }) => {
    await unblockUser(ctx, input.userId);
  }),

  blocked: protectedProcedure.query(({ ctx }) => listBlocked(ctx.services.db, ctx.user.id)),

  /** A person's page; someone on the other side of a block, or gone, is "User not found.". */
  profile: protectedProcedure
    .input(UserIdInput)
    .query(({ ctx, input }) => readUserProfile(ctx.services.db, ctx.user.id, input.userId)),

  /** The cups of a person the caller may see, newest first, CUP_PAGE_SIZE at a time. */
  cups: protectedProcedure
    .input(UserCupsInput)
    .query(({ ctx, input }) => readUserCups(ctx.services.db, ctx.user.id, input)),

  ...webPushProcedures,

  /** The user's own choice of zone, taken over at once (reported zones wait a while). */
  setTimeZone: protectedProcedure
    .input(z.object({ timeZone: z.string().min(1).max(100) }))
    .mutation(async ({ ctx, input }) => ({
      timeZone: await setUserTimeZone(ctx.services, ctx.user.id, input.timeZone, Date.now()),
    })),

  search: protectedProcedure
    .input(z.object({ query: z.string().max(100) }))
    .query(({ ctx, input }) =>
      searchUsers(ctx.services.db, ctx.services.dbKind, ctx.user.id, input.query),
    ),

  getUploadPresignedUrl: protectedProcedure
    .input(UploadInput)
    .mutation(async ({ ctx, input }): Promise<UploadTarget> => {
      const { db, storage } = ctx.services;
      const key = `${input.type}/${ctx.user.id}/${crypto.randomUUID()}.${IMAGE_TYPES[input.mimeType]}`;
      const now = Date.now();
      const expiresAt = now + UPLOAD_LIFETIME_MS;
      const recent = await db
        .selectFrom("uploads")
        .select((eb) => [
          eb.fn.countAll<number | string>().as("count"),
          eb.fn.min("createdAt").as("first"),
        ])
        .where("userId", "=", ctx.user.id)
        .where("createdAt", ">", now - UPLOAD_WINDOW_MS)
        .executeTakeFirst();
      if (Number(recent?.count ?? 0) >= UPLOADS_PER_WINDOW) {
        const first = Number(recent?.first ?? now);
        const seconds = Math.max(1, Math.ceil((first + UPLOAD_WINDOW_MS - now) / 1000));
        throw userError("TOO_MANY_REQUESTS", "error.tooManyUploads", { seconds });
      }
      const stored = await db
        .selectFrom("uploads")
        .select((eb) => eb.fn.countAll<number | string>().as("count"))
        .where("userId", "=", ctx.user.id)
        .executeTakeFirst();
      if (Number(stored?.count ?? 0) >= UPLOAD_QUOTA) {
        throw userError("FORBIDDEN", "error.uploadQuotaReached", { quota: UPLOAD_QUOTA });
      }
      // Local addresses that expired with no bytes can never be used; keep the table to live
      // uploads. In a bucket the bytes may have arrived unseen: the daily clean-up removes them.
      if (storage.kind === "local") {
        await db
          .deleteFrom("uploads")
          .where("userId", "=", ctx.user.id)
          .where("usedAt", "is", null)
          .where("attachedAt", "is", null)
          .where("expiresAt", "<", now)
          .execute();
      }
      await db
        .insertInto("uploads")
        .values({
          key,
          userId: ctx.user.id,
          kind: input.type,
          mimeType: input.mimeType,
          expiresAt,
          usedAt: null,
          createdAt: now,
          attachedAt: null,
        })
        .execute();
      return storage.createUploadTarget(key, input.mimeType, expiresAt);
    }),

  deleteAccount: protectedProcedure.mutation(async ({ ctx }) => {
    await runActivity(ctx.services, ctx.log, (context) =>
      closeAccount(context, ctx.services.storage, ctx.user.id),
    );
    // The deleted rows are zeroed in the file (secure_delete) once the log is copied back;
    // truncating the log then drops its copies of the account's text as well.
    if (ctx.services.dbKind === "sqlite") {
      try {
        if (!(await truncateLog(ctx.services.db))) {
          ctx.log.warn("The database log could not be truncated after a deletion: still in use");
        }
      } catch (error) {
        ctx.log.warn({ err: error }, "The database log could not be truncated after a deletion");
      }
    }
  }),
});
