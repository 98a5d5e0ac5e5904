import {
  CUP_AUDIENCES,
  type CupAudience,
  isStoredCurrentLocation,
  PLACE_VISIBILITIES,
  type PlaceVisibility,
} from "@mokuna/domain";
import type { SelectQueryBuilder } from "kysely";

import type { CoffeeLogRow, Database, DbExecutor } from "../db/tables";

/*
 * Who sees what of a cup, in one place. Every path that shows a cup to someone other than its
 * owner reads these: the friends' feed and notifications take "friends" cups only, a party's
 * feed "friends" and "parties" cups, the levels and badges a cup earned reach no further than
 * the friends of a "friends" cup, and a place reaches others only as far as the cup allows.
 * A stored value this code does not know is read as the most private one.
 */

export function audienceOf(stored: string): CupAudience {
  return (CUP_AUDIENCES as readonly string[]).includes(stored)
    ? (stored as CupAudience)
    : "private";
}

export function placeVisibilityOf(stored: string): PlaceVisibility {
  return (PLACE_VISIBILITIES as readonly string[]).includes(stored)
    ? (stored as PlaceVisibility)
    : "hidden";
}

/** Audiences whose cups reach friends (feed, notifications). */
export const FRIEND_AUDIENCES: readonly CupAudience[] = ["friends"];
/** Audiences whose cups reach the parties they count for (feed, route). */
export const PARTY_AUDIENCES: readonly CupAudience[] = ["friends", "parties"];

/**
 * A cup's place text as its reader sees it. Older cups logged at the current position carry
 * the app's label for it as their text: their owner's app shows it as its own label, while
 * anyone else sees no place text at all, as for the cups logged so since.
 */
export function locationSeenBy(location: string | null, own: boolean): string | null {
  return !own && isStoredCurrentLocation(location) ? null : location;
}

/** What others may read of where a cup was had. */
export interface SharedPlace {
  /** The café, the custom place or the place text; the city alone; or nothing. */
  placeName: string | null;
  /** Whether any place is shown: false for a hidden one, which must not read as "at home". */
  placeShown: boolean;
  /** Only for an exact place. */
  coordinates: string | null;
}

/**
 * The place of a cup as others see it. "city" shows the city the service knows for sure: the
 * one the places lookup gave for the cup's café. A place text, a custom place or an address
 * typed in the app may name a café, a flat or a street where a city would be read, so a cup
 * with no such city shows no place, as a hidden one does: no name, no address, no coordinates.
 */
export function sharedPlaceOf(
  visibility: string,
  place: {
    placeName: string | null;
    /** The city of the cup's café from the places lookup, if any. */
    cafeCity: string | null;
    coordinates: string | null;
  },
): SharedPlace {
  const shown = placeVisibilityOf(visibility);
  if (shown === "exact") {
    return { placeName: place.placeName, placeShown: true, coordinates: place.coordinates };
  }
  const city = place.cafeCity?.trim() || null;
  if (shown === "city" && city !== null) {
    return { placeName: city, placeShown: true, coordinates: null };
  }
  return { placeName: null, placeShown: false, coordinates: null };
}

/** The notices that tell friends of a cup: the cup itself, and the level or badge it earned. */
const FRIEND_NOTICE_TYPES = ["friend_coffee", "friend_level_up", "friend_achievement"] as const;

/**
 * Whether what a cup earned (a level, a badge) may be told to friends: only when the cup is
 * shared with them; what no cup earned (XP for a party, a social badge) always may. The
 * earned thing is then told as news, never dated to the cup, whose time it would give away.
 */
export async function earnedMayReachFriends(
  db: DbExecutor,
  coffeeLogId: string | null,
): Promise<boolean> {
  if (coffeeLogId === null) return true;
  const cup = await db
    .selectFrom("coffeeLogs")
    .select("audience")
    .where("id", "=", coffeeLogId)
    .executeTakeFirst();
  return cup !== undefined && FRIEND_AUDIENCES.includes(audienceOf(cup.audience));
}

/**
 * Before a cup is deleted: the levels and badges it earned that its friends could read stay in
 * their feed, as ones no cup earned; those it kept from them go with it.
 */
export async function keepEarnedEntriesOf(
  db: DbExecutor,
  cup: { id: string; audience: string },
): Promise<void> {
  if (!FRIEND_AUDIENCES.includes(audienceOf(cup.audience))) return;
  await db
    .updateTable("feedEntries")
    .set({ coffeeLogId: null })
    .where("coffeeLogId", "=", cup.id)
    .where("kind", "in", ["level", "badge"])
    .execute();
}

/**
 * Takes back the notices of a cup whose audience no longer covers them: a friend's "logged a
 * cup" and the level or badge it earned once it is not shared with friends, and every notice
 * naming it once it is private.
 */
export async function withdrawUnsharedNotices(
  db: DbExecutor,
  cupId: string,
  audience: string,
): Promise<void> {
  const shared = audienceOf(audience);
  if (FRIEND_AUDIENCES.includes(shared)) return;
  let query = db.deleteFrom("notifications").where("coffeeLogId", "=", cupId);
  if (PARTY_AUDIENCES.includes(shared)) query = query.where("type", "in", FRIEND_NOTICE_TYPES);
  await query.execute();
}

/** The users who blocked `userId` or whom `userId` blocked: each sees nothing of the other. */
export async function blockedIdsOf(db: DbExecutor, userId: string): Promise<string[]> {
  const rows = await db
    .selectFrom("userBlocks")
    .select((eb) =>
      eb
        .case()
        .when("blockerId", "=", userId)
        .then(eb.ref("blockedId"))
        .else(eb.ref("blockerId"))
        .end()
        .as("otherId"),
    )
    .where((eb) => eb.or([eb("blockerId", "=", userId), eb("blockedId", "=", userId)]))
    .execute();
  return [...new Set(rows.map((row) => row.otherId))];
}

/** Who of the two blocked the other, if either did. */
export async function blockBetween(
  db: DbExecutor,
  userId: string,
  otherId: string,
): Promise<"byMe" | "byThem" | null> {
  const rows = await db
    .selectFrom("userBlocks")
    .select("blockerId")
    .where((eb) =>
      eb.or([
        eb.and([eb("blockerId", "=", userId), eb("blockedId", "=", otherId)]),
        eb.and([eb("blockerId", "=", otherId), eb("blockedId", "=", userId)]),
      ]),
    )
    .execute();
  if (rows.some((row) => row.blockerId === userId)) return "byMe";
  return rows.length > 0 ? "byThem" : null;
}

/** Whether the two are friends now (an accepted request, whichever of them asked). */
export async function areFriends(db: DbExecutor, userId: string, otherId: string) {
  const row = await db
    .selectFrom("friendships")
    .select("id")
    .where("status", "=", "accepted")
    .where((eb) =>
      eb.or([
        eb.and([eb("requesterId", "=", userId), eb("recipientId", "=", otherId)]),
        eb.and([eb("requesterId", "=", otherId), eb("recipientId", "=", userId)]),
      ]),
    )
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * The cup if `viewerId` may see it where they see it: its owner always; a friend when it is a
 * "friends" cup; a member of a party it counts for when it is a "friends" or "parties" cup;
 * nobody across a block. Reading a cup, cheering and commenting on it all go by this.
 */
export async function cupSeenBy(
  db: DbExecutor,
  viewerId: string,
  cupId: string,
): Promise<CoffeeLogRow | null> {
  const cup = await db
    .selectFrom("coffeeLogs")
    .selectAll()
    .where("id", "=", cupId)
    .executeTakeFirst();
  if (!cup) return null;
  if (cup.userId === viewerId) return cup;
  const audience = audienceOf(cup.audience);
  if (!PARTY_AUDIENCES.includes(audience)) return null;
  if ((await blockBetween(db, viewerId, cup.userId)) !== null) return null;
  if (FRIEND_AUDIENCES.includes(audience) && (await areFriends(db, viewerId, cup.userId))) {
    return cup;
  }
  const party = await db
    .selectFrom("partyLogs")
    .innerJoin("partyMembers", "partyMembers.partyId", "partyLogs.partyId")
    .select("partyLogs.partyId")
    .where("partyLogs.coffeeLogId", "=", cup.id)
    .where("partyMembers.userId", "=", viewerId)
    .executeTakeFirst();
  return party ? cup : null;
}

type CupQuery = SelectQueryBuilder<Database, "coffeeLogs", object>;

/**
 * The cups of `ownerId` that `viewerId` may see, as `cupSeenBy` decides one at a time: all of
 * them for the owner; else "friends" cups for a friend and the "friends" and "parties" cups that
 * count for a party the viewer belongs to. Blocks are the caller's to check first.
 */
export function cupsSeenByFilter(viewerId: string, ownerId: string, friends: boolean) {
  return (query: CupQuery): CupQuery => {
    const owned = query.where("coffeeLogs.userId", "=", ownerId);
    if (viewerId === ownerId) return owned;
    return owned.where((eb) => {
      const inSharedParty = eb.exists(
        eb
          .selectFrom("partyLogs")
          .innerJoin("partyMembers", "partyMembers.partyId", "partyLogs.partyId")
          .select("partyLogs.partyId")
          .whereRef("partyLogs.coffeeLogId", "=", "coffeeLogs.id")
          .where("partyMembers.userId", "=", viewerId),
      );
      const shown = [
        eb.and([eb("coffeeLogs.audience", "in", [...PARTY_AUDIENCES]), inSharedParty]),
      ];
      if (friends) shown.push(eb("coffeeLogs.audience", "in", [...FRIEND_AUDIENCES]));
      return eb.or(shown);
    });
  };
}
