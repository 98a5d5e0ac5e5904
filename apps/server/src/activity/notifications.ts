import type { Transaction } from "kysely";

import { timeOrderedId } from "../db/rowIds";
import type { Database, DbExecutor } from "../db/tables";
import type { UnitOfWork } from "../db/transaction";
import { type Notice, renderNotice, storedNotice } from "../i18n/notices";
import type { PushDelivery, PushNotification } from "../push/pushDelivery";

export const NOTIFICATION_TYPES = [
  "friend_coffee",
  "friend_level_up",
  "friend_achievement",
  "friend_request",
  "friend_accepted",
  "party_surpass",
  "party_invite",
  "party_join",
  "party_ended",
  "cup_cheer",
  "cup_comment",
  "round_offer",
] as const;

export type NotificationType = (typeof NOTIFICATION_TYPES)[number];

/** The user's switches, in the order the profile lists them. */
export const NOTIFICATION_SETTING_KEYS = [
  "friendCoffee",
  "friendLevelUp",
  "friendAchievement",
  "partySurpass",
  "friendRequest",
  "friendAccepted",
  "partyInvite",
  "partyActivity",
  "cupCheer",
  "cupComment",
  "roundOffer",
] as const;

export type NotificationSettingKey = (typeof NOTIFICATION_SETTING_KEYS)[number];
export type NotificationSettings = Record<NotificationSettingKey, boolean>;

/** The switch that silences each type. */
export const SETTING_OF_TYPE: Record<NotificationType, NotificationSettingKey> = {
  friend_coffee: "friendCoffee",
  friend_level_up: "friendLevelUp",
  friend_achievement: "friendAchievement",
  party_surpass: "partySurpass",
  friend_request: "friendRequest",
  friend_accepted: "friendAccepted",
  party_invite: "partyInvite",
  party_join: "partyActivity",
  party_ended: "partyActivity",
  cup_cheer: "cupCheer",
  cup_comment: "cupComment",
  round_offer: "roundOffer",
};

export const DEFAULT_NOTIFICATION_SETTINGS: NotificationSettings = {
  friendCoffee: true,
  friendLevelUp: true,
  friendAchievement: true,
  partySurpass: true,
  friendRequest: true,
  friendAccepted: true,
  partyInvite: true,
  partyActivity: true,
  cupCheer: true,
  cupComment: true,
  roundOffer: true,
};

/** A notification to one user, before its switch is checked. */
export interface NotificationDraft {
  userId: string;
  actorId: string | null;
  type: NotificationType;
  /** What it says; written out in the recipient's language when read or pushed. */
  notice: Notice;
  partyId?: string | null;
  coffeeLogId?: string | null;
  badgeType?: string | null;
  roundOfferId?: string | null;
}

/** The users' switches; a user who never changed one has all of them on. */
export async function readNotificationSettings(
  db: DbExecutor,
  userIds: readonly string[],
): Promise<Map<string, NotificationSettings>> {
  const settings = new Map<string, NotificationSettings>();
  for (const userId of userIds) settings.set(userId, { ...DEFAULT_NOTIFICATION_SETTINGS });
  if (userIds.length === 0) return settings;
  const rows = await db
    .selectFrom("notificationSettings")
    .selectAll()
    .where("userId", "in", [...new Set(userIds)])
    .execute();
  for (const row of rows) {
    const switches = {} as NotificationSettings;
    for (const key of NOTIFICATION_SETTING_KEYS) switches[key] = Boolean(Number(row[key]));
    settings.set(row.userId, switches);
  }
  return settings;
}

/**
 * The recipients that still exist, each held (FOR KEY SHARE on PostgreSQL) until the commit so
 * that it cannot go meanwhile. A recipient whose account is being closed at this moment is
 * waited for, and then left out: the notification never names a user who is gone, and the
 * change that caused it does not fail for them. The lock is the one every inserted reference
 * takes anyway: it waits only while a user row is deleted or its keys change (locks.ts).
 */
async function lockRecipients(unit: UnitOfWork, userIds: string[]): Promise<Set<string>> {
  let query = unit.trx
    .selectFrom("users")
    .select("id")
    .where("id", "in", [...userIds].sort())
    .orderBy("id");
  if (unit.kind === "postgres") query = query.forKeyShare();
  return new Set((await query.execute()).map((row) => row.id));
}

// Notifications written inside one transaction wake the push sender once, after the commit.
const wakes = new WeakSet<Transaction<Database>>();

/**
 * Stores the drafts whose switch is on, each with its push in the outbox, so that the push
 * commits or rolls back with the change that caused it. A silenced notification is neither
 * stored nor pushed. Returns the stored ones.
 */
export async function sendNotifications(
  unit: UnitOfWork,
  push: PushDelivery,
  drafts: readonly NotificationDraft[],
): Promise<PushNotification[]> {
  if (drafts.length === 0) return [];
  const { trx } = unit;
  const present = await lockRecipients(unit, [...new Set(drafts.map((draft) => draft.userId))]);
  const settings = await readNotificationSettings(trx, [...present]);
  const now = Date.now();
  const rows = drafts
    .filter((draft) => present.has(draft.userId))
    .filter((draft) => settings.get(draft.userId)?.[SETTING_OF_TYPE[draft.type]] !== false)
    .map((draft) => ({
      id: timeOrderedId(now),
      userId: draft.userId,
      actorId: draft.actorId,
      type: draft.type,
      ...renderNotice("en", draft.notice),
      ...storedNotice(draft.notice),
      partyId: draft.partyId ?? null,
      coffeeLogId: draft.coffeeLogId ?? null,
      badgeType: draft.badgeType ?? null,
      roundOfferId: draft.roundOfferId ?? null,
      readAt: null,
      createdAt: now,
    }));
  if (rows.length === 0) return [];
  await trx.insertInto("notifications").values(rows).execute();
  await trx
    .insertInto("pushOutbox")
    .values(
      rows.map((row) => ({
        id: timeOrderedId(now),
        notificationId: row.id,
        createdAt: now,
        dueAt: now,
      })),
    )
    .execute();
  if (!wakes.has(trx)) {
    wakes.add(trx);
    // The sender works in the background: the request does not wait for the push service.
    unit.afterCommit(() => push.wake());
  }
  return rows.map((row) => ({
    id: row.id,
    userId: row.userId,
    type: row.type,
    title: row.title,
    body: row.body,
    partyId: row.partyId,
    coffeeLogId: row.coffeeLogId,
    badgeType: row.badgeType,
    roundOfferId: row.roundOfferId,
  }));
}
