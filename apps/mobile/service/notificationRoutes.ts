import type { Href } from "expo-router";

/** The kinds of notification the service sends, as push payload `type` and record `type`. */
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
] as const;

export type NotificationType = (typeof NOTIFICATION_TYPES)[number];

const FEED_TYPES = new Set(["friend_coffee", "friend_level_up", "friend_achievement"]);
const FRIEND_TYPES = new Set(["friend_request", "friend_accepted"]);
const PARTY_TYPES = new Set(["party_surpass", "party_invite", "party_join", "party_ended"]);

/** The fields of a push payload (or of a notification record) that decide where it leads. */
export interface NotificationTarget {
  type?: string | null;
  partyId?: string | null;
}

export function isFeedNotification(type: string | null | undefined): boolean {
  return typeof type === "string" && FEED_TYPES.has(type);
}

export function isFriendNotification(type: string | null | undefined): boolean {
  return typeof type === "string" && FRIEND_TYPES.has(type);
}

export function isPartyNotification(type: string | null | undefined): boolean {
  return typeof type === "string" && PARTY_TYPES.has(type);
}

/** The screen a notification opens, or null when it leads nowhere. */
export function getNotificationHref({ type, partyId }: NotificationTarget): Href | null {
  if (isFeedNotification(type)) return { pathname: "/party", params: { segment: "feed" } };
  if (isFriendNotification(type)) return "/profile";
  if (partyId) return { pathname: "/party/[id]", params: { id: partyId } };
  if (isPartyNotification(type)) return "/party";
  return null;
}
