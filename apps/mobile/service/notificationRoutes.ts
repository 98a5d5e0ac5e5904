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
  "cup_cheer",
  "cup_comment",
  "round_offer",
] as const;

export type NotificationType = (typeof NOTIFICATION_TYPES)[number];

const FEED_TYPES = new Set(["friend_coffee", "friend_level_up", "friend_achievement"]);
const FRIEND_TYPES = new Set(["friend_request", "friend_accepted"]);
const PARTY_TYPES = new Set(["party_surpass", "party_invite", "party_join", "party_ended"]);
const CUP_TYPES = new Set(["cup_cheer", "cup_comment"]);

/** The fields of a push payload (or of a notification record) that decide where it leads. */
export interface NotificationTarget {
  type?: string | null;
  partyId?: string | null;
  coffeeLogId?: string | null;
  roundOfferId?: string | null;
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

export function isCupNotification(type: string | null | undefined): boolean {
  return typeof type === "string" && CUP_TYPES.has(type);
}

/** The screen a notification opens, or null when it leads nowhere. */
export function getNotificationHref({
  type,
  partyId,
  coffeeLogId,
  roundOfferId,
}: NotificationTarget): Href | null {
  // A drink a friend logged for the user opens its claim sheet over the journal.
  if (type === "round_offer") {
    return roundOfferId ? { pathname: "/", params: { claim: roundOfferId } } : "/";
  }
  // Cheers and comments open the cup they are on; without it, the full list of notifications.
  if (isCupNotification(type)) {
    return coffeeLogId
      ? { pathname: "/coffee/[id]", params: { id: coffeeLogId } }
      : "/notifications";
  }
  if (isFeedNotification(type)) return { pathname: "/party", params: { segment: "feed" } };
  if (isFriendNotification(type)) return "/profile";
  if (partyId) return { pathname: "/party/[id]", params: { id: partyId } };
  if (isPartyNotification(type)) return "/party";
  return null;
}
