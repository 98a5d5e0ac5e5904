import type { Insertable, Selectable } from "kysely";
import { z } from "zod";

import {
  DEFAULT_NOTIFICATION_SETTINGS,
  NOTIFICATION_SETTING_KEYS,
  type NotificationSettingKey,
  readNotificationSettings,
} from "../activity/notifications";
import type { NotificationSettingsTable, NotificationsTable } from "../db/tables";
import type { Language } from "../i18n/languages";
import { noticeTextOf } from "../i18n/notices";
import type { TextKey } from "../i18n/translate";
import { userError } from "../i18n/userError";
import { unreadCounts } from "../push/pushDelivery";
import { protectedProcedure, router } from "../trpc";

/** The newest notifications a user sees; older ones stay stored but are not listed. */
export const NOTIFICATION_LIST_LIMIT = 50;

/** How many notifications one page of the full list holds unless the caller asks for fewer. */
export const NOTIFICATION_PAGE_SIZE = 20;

/** One page of the full list: after the cursor (the last row of the page before), newest first. */
const pageSchema = z.object({
  cursor: z
    .object({ createdAt: z.number().int().nonnegative(), id: z.string().min(1).max(100) })
    .nullish(),
  limit: z.number().int().min(1).max(NOTIFICATION_LIST_LIMIT).default(NOTIFICATION_PAGE_SIZE),
});

const NOTIFICATION_COLUMNS = [
  "id",
  "type",
  // Who the notice is about: a friend request's row answers the request of this person.
  "actorId",
  "title",
  "body",
  "textKey",
  "textParams",
  "readAt",
  "partyId",
  "coffeeLogId",
  "badgeType",
  "roundOfferId",
  "createdAt",
] as const;

type StoredNotification = Pick<
  Selectable<NotificationsTable>,
  (typeof NOTIFICATION_COLUMNS)[number]
>;

/** A stored notification as its reader gets it: its texts in the reader's language. */
function toNotificationRecord(language: Language) {
  return ({ textKey, textParams, ...row }: StoredNotification) => ({
    ...row,
    ...noticeTextOf(language, { title: row.title, body: row.body, textKey, textParams }),
    readAt: row.readAt === null ? null : new Date(row.readAt),
    createdAt: new Date(row.createdAt),
  });
}

const optionalSwitch = z.boolean().optional();

/** Exactly one switch with its new value: `{ friendCoffee: false }`. */
const settingChangeSchema = z
  .strictObject({
    friendCoffee: optionalSwitch,
    friendLevelUp: optionalSwitch,
    friendAchievement: optionalSwitch,
    partySurpass: optionalSwitch,
    friendRequest: optionalSwitch,
    friendAccepted: optionalSwitch,
    partyInvite: optionalSwitch,
    partyActivity: optionalSwitch,
    cupCheer: optionalSwitch,
    cupComment: optionalSwitch,
    roundOffer: optionalSwitch,
  } satisfies Record<NotificationSettingKey, typeof optionalSwitch>)
  .transform((input, ctx): { key: NotificationSettingKey; value: boolean } => {
    const changes = NOTIFICATION_SETTING_KEYS.filter((key) => input[key] !== undefined);
    const [key] = changes;
    if (changes.length !== 1 || !key) {
      ctx.addIssue({ code: "custom", message: "error.oneSwitch" satisfies TextKey });
      return z.NEVER;
    }
    return { key, value: input[key] === true };
  });

// Tokens are the push service's; any printable text of a sensible length is accepted.
const pushTokenSchema = z.object({
  token: z
    .string()
    .min(1)
    .max(512)
    .regex(/^[\x21-\x7e]+$/, "error.pushTokenInvalid" satisfies TextKey)
    .nullable(),
});

export const notificationRouter = router({
  all: protectedProcedure.query(async ({ ctx }) => {
    const rows = await ctx.services.db
      .selectFrom("notifications")
      .select(NOTIFICATION_COLUMNS)
      .where("userId", "=", ctx.user.id)
      .orderBy("createdAt", "desc")
      .orderBy("id", "desc")
      .limit(NOTIFICATION_LIST_LIMIT)
      .execute();
    return rows.map(toNotificationRecord(ctx.user.language));
  }),

  /** Every stored notification, page by page, in the order of `all`. */
  page: protectedProcedure.input(pageSchema).query(async ({ ctx, input }) => {
    const { cursor, limit } = input;
    let query = ctx.services.db
      .selectFrom("notifications")
      .select(NOTIFICATION_COLUMNS)
      .where("userId", "=", ctx.user.id);
    if (cursor) {
      query = query.where((eb) =>
        eb.or([
          eb("createdAt", "<", cursor.createdAt),
          eb.and([eb("createdAt", "=", cursor.createdAt), eb("id", "<", cursor.id)]),
        ]),
      );
    }
    // One row more than asked tells whether another page follows.
    const rows = await query
      .orderBy("createdAt", "desc")
      .orderBy("id", "desc")
      .limit(limit + 1)
      .execute();
    const items = rows.slice(0, limit);
    const last = items.at(-1);
    return {
      items: items.map(toNotificationRecord(ctx.user.language)),
      nextCursor: rows.length > limit && last ? { createdAt: last.createdAt, id: last.id } : null,
    };
  }),

  unreadCount: protectedProcedure.query(async ({ ctx }) => {
    const counts = await unreadCounts(ctx.services.db, [ctx.user.id]);
    return counts.get(ctx.user.id) ?? 0;
  }),

  settings: protectedProcedure.query(async ({ ctx }) => {
    const settings = await readNotificationSettings(ctx.services.db, [ctx.user.id]);
    return settings.get(ctx.user.id) ?? { ...DEFAULT_NOTIFICATION_SETTINGS };
  }),

  updateSettings: protectedProcedure.input(settingChangeSchema).mutation(async ({ ctx, input }) => {
    const value = input.value ? 1 : 0;
    // A user's first change stores the other switches at their default, on.
    const row = { userId: ctx.user.id } as Insertable<NotificationSettingsTable>;
    for (const key of NOTIFICATION_SETTING_KEYS) row[key] = key === input.key ? value : 1;
    await ctx.services.db
      .insertInto("notificationSettings")
      .values(row)
      .onConflict((oc) => oc.column("userId").doUpdateSet({ [input.key]: value }))
      .execute();
  }),

  markRead: protectedProcedure
    .input(z.object({ id: z.string().min(1).max(100) }))
    .mutation(async ({ ctx, input }) => {
      const row = await ctx.services.db
        .selectFrom("notifications")
        .select(["id", "readAt"])
        .where("id", "=", input.id)
        .where("userId", "=", ctx.user.id)
        .executeTakeFirst();
      if (!row) throw userError("NOT_FOUND", "error.notificationNotFound");
      if (row.readAt !== null) return;
      await ctx.services.db
        .updateTable("notifications")
        .set({ readAt: Date.now() })
        .where("id", "=", input.id)
        .where("userId", "=", ctx.user.id)
        .where("readAt", "is", null)
        .execute();
    }),

  markAllRead: protectedProcedure.mutation(async ({ ctx }) => {
    await ctx.services.db
      .updateTable("notifications")
      .set({ readAt: Date.now() })
      .where("userId", "=", ctx.user.id)
      .where("readAt", "is", null)
      .execute();
  }),

  registerPushToken: protectedProcedure.input(pushTokenSchema).mutation(async ({ ctx, input }) => {
    const session = await ctx.services.auth.api.getSession({ headers: ctx.headers });
    const sessionId = session?.session.id ?? null;
    const { db } = ctx.services;
    const now = Date.now();

    if (input.token === null) {
      const forSession = sessionId
        ? await db
            .deleteFrom("pushTokens")
            .where("userId", "=", ctx.user.id)
            .where("sessionId", "=", sessionId)
            .executeTakeFirst()
        : undefined;
      if (!forSession || forSession.numDeletedRows === 0n) {
        // No token is known for this device: sign it out of every push instead of leaving
        // one behind that would keep ringing after the sign-out.
        await db.deleteFrom("pushTokens").where("userId", "=", ctx.user.id).execute();
      }
      return;
    }

    // A device has one token; when another account signed in on it, the token moves over.
    if (sessionId) {
      await db
        .deleteFrom("pushTokens")
        .where("sessionId", "=", sessionId)
        .where("token", "!=", input.token)
        .execute();
    }
    await db
      .insertInto("pushTokens")
      .values({
        token: input.token,
        userId: ctx.user.id,
        sessionId,
        createdAt: now,
        updatedAt: now,
      })
      .onConflict((oc) =>
        oc.column("token").doUpdateSet({ userId: ctx.user.id, sessionId, updatedAt: now }),
      )
      .execute();
  }),
});
