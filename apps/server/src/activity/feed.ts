import { getLevelTitle, termLabel } from "@mokuna/domain";
import { type SelectQueryBuilder, sql } from "kysely";

import type { DatabaseKind } from "../db/database";
import { isOneOf } from "../db/idList";
import { timeOrderedId } from "../db/rowIds";
import type { Database, DbExecutor } from "../db/tables";
import type { Language } from "../i18n/languages";
import { type TextKey, translate } from "../i18n/translate";
import { thumbnailUrlOf } from "../storage/photoAddresses";
import { NO_REACTIONS, readReactionCounts } from "./reactions";
import { FRIEND_AUDIENCES, locationSeenBy, PARTY_AUDIENCES, sharedPlaceOf } from "./visibility";

/** The newest entries a feed shows. */
export const FEED_LIMIT = 100;

export type FeedKind =
  "cup" | "round" | "level" | "badge" | "party_start" | "party_join" | "party_leave";

type PartyEventKind = "party_start" | "party_join" | "party_leave";

const PARTY_EVENT_TEXTS = {
  party_start: "feed.partyStart",
  party_join: "feed.partyJoin",
  party_leave: "feed.partyLeave",
} as const satisfies Record<PartyEventKind, TextKey>;

function isPartyEventKind(kind: string): kind is PartyEventKind {
  return Object.hasOwn(PARTY_EVENT_TEXTS, kind);
}

/** One activity entry as the app shows it. */
export interface FeedItem {
  id: string;
  kind: string;
  createdAt: Date;
  actorId: string;
  actorName: string;
  actorImage: string | null;
  text: string;
  photoUrl: string | null;
  /** The small rendition of `photoUrl`, for the feed card; null when there is none. */
  photoThumbUrl: string | null;
  coffeeType: string | null;
  cafeName: string | null;
  /**
   * Whether the entry says where its cup was had: false for a cup that keeps its place from
   * the reader, whose missing `cafeName` must not read as "at home".
   */
  placeShown: boolean;
  notes: string | null;
  coffeeScore: number | null;
  /** The cup the entry is about; null for entries about no cup (a level, a badge, a party). */
  coffeeLogId: string | null;
  partyId: string | null;
  /** Cheers and comments on the entry's cup as the reader may see them; 0 without a cup. */
  cheerCount: number;
  commentCount: number;
  cheeredByMe: boolean;
  /**
   * The badges a "badge" entry tells of, newest first: one, or all that its person unlocked on
   * that day in the reader's zone, told as one entry. Empty for every other kind.
   */
  badges: Array<{ badgeType: string; label: string }>;
}

/** "a Flat White", "an Espresso"; "einen Espresso" (coffee drinks are masculine in German). */
export function withArticle(noun: string, language: Language = "en"): string {
  if (language === "de") return `einen ${noun}`;
  return /^[aeiou]/i.test(noun.trim()) ? `an ${noun}` : `a ${noun}`;
}

export interface CupText {
  coffeeType: string;
  /** Where it was had: the café, the custom place or the place text; none at home. */
  placeName: string | null;
  /** False when the cup keeps its place to itself: the sentence names none, not even home. */
  placeShown?: boolean;
}

export function describeCup(actorName: string, cup: CupText, language: Language = "en"): string {
  const params = {
    actor: actorName,
    aDrink: withArticle(termLabel(language, "drink", cup.coffeeType), language),
  };
  if (cup.placeShown === false) return translate(language, "feed.cup", params);
  return cup.placeName
    ? translate(language, "feed.cupAt", { ...params, place: cup.placeName })
    : translate(language, "feed.cupAtHome", params);
}

/** "Ana and Ben had coffee together at Café Luna": a round claimed, both cups logged. */
export function describeRound(
  actorName: string,
  partnerName: string,
  place: Omit<CupText, "coffeeType">,
  language: Language = "en",
): string {
  return place.placeShown !== false && place.placeName
    ? translate(language, "feed.roundAt", {
        actor: actorName,
        partner: partnerName,
        place: place.placeName,
      })
    : translate(language, "feed.round", { actor: actorName, partner: partnerName });
}

export function describeLevel(actorName: string, level: number, language: Language = "en"): string {
  return translate(language, "feed.level", {
    actor: actorName,
    level,
    levelTitle: termLabel(language, "level", getLevelTitle(level)),
  });
}

export function badgeLabel(badgeType: string, language: Language = "en"): string {
  return termLabel(language, "badge", badgeType);
}

export function describeBadge(
  actorName: string,
  badgeType: string,
  language: Language = "en",
): string {
  return translate(language, "feed.badge", {
    actor: actorName,
    badge: badgeLabel(badgeType, language),
  });
}

/** "Ana unlocked 3 badges: First Sip, Explorer and Night Owl". */
export function describeBadges(
  actorName: string,
  badgeTypes: readonly string[],
  language: Language = "en",
): string {
  const [only] = badgeTypes;
  if (badgeTypes.length === 1 && only !== undefined) {
    return describeBadge(actorName, only, language);
  }
  const labels = badgeTypes.map((type) => badgeLabel(type, language));
  const and = translate(language, "notice.and");
  const listed = `${labels.slice(0, -1).join(", ")} ${and} ${labels.at(-1) ?? ""}`;
  return translate(language, "feed.badges", {
    actor: actorName,
    count: badgeTypes.length,
    badges: listed,
  });
}

export function describePartyEvent(
  actorName: string,
  kind: PartyEventKind,
  partyName: string,
  language: Language = "en",
): string {
  return translate(language, PARTY_EVENT_TEXTS[kind], { actor: actorName, party: partyName });
}

/** The first photo of a cup's stored list, or null. */
export function firstPhoto(photoIds: string | null): string | null {
  if (!photoIds) return null;
  try {
    const list: unknown = JSON.parse(photoIds);
    if (Array.isArray(list) && typeof list[0] === "string" && list[0] !== "") return list[0];
  } catch {
    // A damaged list shows no photo rather than failing the whole feed.
  }
  return null;
}

/** The place name of a cup: its café, else its custom place, else its place text. */
/** The name of where a cup was had; `own` when its owner reads it (see `locationSeenBy`). */
export function placeNameOf(
  cup: {
    cafeName: string | null;
    customLocationName: string | null;
    location: string | null;
  },
  own = false,
): string | null {
  return cup.cafeName || cup.customLocationName || locationSeenBy(cup.location, own) || null;
}

export async function writeFeedEntry(
  db: DbExecutor,
  entry: {
    actorId: string;
    kind: FeedKind;
    text: string;
    createdAt: number;
    coffeeLogId?: string | null;
    partyId?: string | null;
    level?: number | null;
    badgeType?: string | null;
    partnerCupId?: string | null;
  },
): Promise<void> {
  await db
    .insertInto("feedEntries")
    .values({
      id: timeOrderedId(),
      actorId: entry.actorId,
      kind: entry.kind,
      text: entry.text,
      coffeeLogId: entry.coffeeLogId ?? null,
      partyId: entry.partyId ?? null,
      level: entry.level ?? null,
      badgeType: entry.badgeType ?? null,
      createdAt: entry.createdAt,
      partnerCupId: entry.partnerCupId ?? null,
    })
    .execute();
}

type FeedQuery = SelectQueryBuilder<Database, "feedEntries", object>;

/**
 * Reads feed entries with their actor, cup and party, newest first, as `viewerId` may see
 * them. Sentences are written from the current records, so a renamed user, an edited cup, a
 * renamed café or a cup's place choice reads right at once; the stored text is what was true
 * when the entry was written. Another's cup shows its place only as far as the cup allows.
 */
export async function readFeed(
  db: DbExecutor,
  viewerId: string,
  filter: (query: FeedQuery) => FeedQuery,
  /** The reader's zone, whose days the badges of one person are told by. */
  timeZone = "UTC",
  /** The reader's language, which the entries' sentences are written in. */
  language: Language = "en",
): Promise<FeedItem[]> {
  // The newest entries first, and only then their actors, cups and parties: joined before the
  // limit, every matching entry would be looked up in four more tables.
  const newest = filter(db.selectFrom("feedEntries"))
    .selectAll("feedEntries")
    .orderBy("feedEntries.createdAt", "desc")
    .orderBy("feedEntries.id", "desc")
    .limit(FEED_LIMIT)
    .as("newest");
  const rows = await db
    .selectFrom(newest)
    .innerJoin("users", "users.id", "newest.actorId")
    .leftJoin("coffeeLogs", "coffeeLogs.id", "newest.coffeeLogId")
    .leftJoin("cafes", "cafes.id", "coffeeLogs.cafeId")
    .leftJoin("customLocations", "customLocations.id", "coffeeLogs.customLocationId")
    .leftJoin("parties", "parties.id", "newest.partyId")
    .leftJoin("coffeeLogs as partnerCups", "partnerCups.id", "newest.partnerCupId")
    .leftJoin("users as partners", "partners.id", "partnerCups.userId")
    .select([
      "newest.id",
      "newest.kind",
      "newest.text",
      "newest.createdAt",
      "newest.actorId",
      "newest.coffeeLogId",
      "newest.partyId",
      "newest.level",
      "newest.badgeType",
      "users.name as actorName",
      "users.image as actorImage",
      "coffeeLogs.coffeeType",
      "coffeeLogs.notes",
      "coffeeLogs.coffeeScore",
      "coffeeLogs.photoIds",
      "coffeeLogs.location",
      "coffeeLogs.placeVisibility",
      "cafes.name as cafeName",
      "cafes.city as cafeCity",
      "customLocations.name as customLocationName",
      "parties.name as partyName",
      "partners.name as partnerName",
    ])
    .orderBy("newest.createdAt", "desc")
    .orderBy("newest.id", "desc")
    .limit(FEED_LIMIT)
    .execute();

  const counts = await readReactionCounts(
    db,
    viewerId,
    rows.flatMap((row) => (row.kind === "cup" && row.coffeeLogId ? [row.coffeeLogId] : [])),
  );
  const items = rows.map((row): FeedItem => {
    const isCup = row.kind === "cup" && row.coffeeType !== null;
    const place = sharedPlaceOf(
      row.actorId === viewerId ? "exact" : (row.placeVisibility ?? "hidden"),
      {
        placeName: isCup ? placeNameOf(row, row.actorId === viewerId) : null,
        cafeCity: row.cafeCity,
        coordinates: null,
      },
    );
    const placeName = isCup ? place.placeName : null;
    let text = row.text;
    if (isCup && row.coffeeType !== null) {
      text = describeCup(row.actorName, { coffeeType: row.coffeeType, ...place }, language);
    } else if (row.kind === "round" && row.partnerName !== null && row.coffeeType !== null) {
      const shared = sharedPlaceOf(
        row.actorId === viewerId ? "exact" : (row.placeVisibility ?? "hidden"),
        { placeName: placeNameOf(row), cafeCity: row.cafeCity, coordinates: null },
      );
      text = describeRound(row.actorName, row.partnerName, shared, language);
    } else if (row.kind === "level" && row.level !== null) {
      text = describeLevel(row.actorName, row.level, language);
    } else if (row.kind === "badge" && row.badgeType !== null) {
      text = describeBadge(row.actorName, row.badgeType, language);
    } else if (isPartyEventKind(row.kind) && row.partyName) {
      text = describePartyEvent(row.actorName, row.kind, row.partyName, language);
    }
    const photoUrl = isCup ? firstPhoto(row.photoIds) : null;
    return {
      id: row.id,
      kind: row.kind,
      createdAt: new Date(row.createdAt),
      actorId: row.actorId,
      actorName: row.actorName,
      actorImage: row.actorImage,
      text,
      photoUrl,
      photoThumbUrl: thumbnailUrlOf(photoUrl),
      coffeeType: isCup ? row.coffeeType : null,
      cafeName: placeName,
      placeShown: isCup && place.placeShown,
      notes: isCup && row.notes && row.notes.trim() !== "" ? row.notes : null,
      coffeeScore: isCup ? row.coffeeScore : null,
      // A level or badge keeps the cup that earned it to itself.
      coffeeLogId: row.kind === "cup" ? row.coffeeLogId : null,
      partyId: row.partyId,
      ...((row.kind === "cup" && row.coffeeLogId && counts.get(row.coffeeLogId)) || NO_REACTIONS),
      badges:
        row.kind === "badge" && row.badgeType !== null
          ? [{ badgeType: row.badgeType, label: badgeLabel(row.badgeType, language) }]
          : [],
    };
  });
  return groupBadgesByDay(items, timeZone, language);
}

/**
 * One entry per person and day for badges, so that a day that unlocked many does not flood
 * the feed: it stands where the newest of them stood and names them all.
 */
function groupBadgesByDay(items: FeedItem[], timeZone: string, language: Language): FeedItem[] {
  let day: Intl.DateTimeFormat;
  try {
    day = new Intl.DateTimeFormat("en-CA", { timeZone, dateStyle: "short" });
  } catch {
    day = new Intl.DateTimeFormat("en-CA", { timeZone: "UTC", dateStyle: "short" });
  }
  const groups = new Map<string, FeedItem>();
  const badgeTimes = new Map<FeedItem, Map<string, number>>();
  const shown: FeedItem[] = [];
  for (const item of items) {
    if (item.kind !== "badge" || item.badges.length === 0) {
      shown.push(item);
      continue;
    }
    const key = `${item.actorId}\u0000${day.format(item.createdAt)}`;
    const group = groups.get(key);
    if (!group) {
      groups.set(key, item);
      badgeTimes.set(
        item,
        new Map(item.badges.map((badge) => [badge.badgeType, item.createdAt.getTime()])),
      );
      shown.push(item);
      continue;
    }
    group.badges.push(...item.badges);
    // Entries are read newest first; badges that one cup unlocked share their time, so those
    // are named in the order of their labels, the same on every read.
    const times = badgeTimes.get(group) ?? new Map<string, number>();
    for (const badge of item.badges) times.set(badge.badgeType, item.createdAt.getTime());
    badgeTimes.set(group, times);
    group.badges.sort(
      (a, b) =>
        (times.get(b.badgeType) ?? 0) - (times.get(a.badgeType) ?? 0) ||
        a.label.localeCompare(b.label, "en"),
    );
    group.text = describeBadges(
      group.actorName,
      group.badges.map((badge) => badge.badgeType),
      language,
    );
  }
  return shown;
}

/** Entries that name no cup, or name one shared with one of the audiences. */
function sharedWith(audiences: readonly string[]) {
  // Written as "no cup outside the audiences" rather than "no cup, or one inside them", so
  // that the planner looks the entry's cup up by its id and never tests for a missing one.
  return (query: FeedQuery): FeedQuery =>
    query.where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom("coffeeLogs")
            .select("coffeeLogs.id")
            .whereRef("coffeeLogs.id", "=", "feedEntries.coffeeLogId")
            .where("coffeeLogs.audience", "not in", [...audiences]),
        ),
      ),
    );
}

/**
 * Entries that name no second cup, or name one shared with friends whose owner is on this side
 * of every block with the reader: a round tells of both people who had it.
 */
function partnerSharedWith(viewerId: string) {
  return (query: FeedQuery): FeedQuery =>
    query.where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom("coffeeLogs as partnerCup")
            .select("partnerCup.id")
            .whereRef("partnerCup.id", "=", "feedEntries.partnerCupId")
            .where((inner) =>
              inner.or([
                inner("partnerCup.audience", "not in", [...FRIEND_AUDIENCES]),
                inner.exists(
                  inner
                    .selectFrom("userBlocks")
                    .select("userBlocks.blockerId")
                    .where((apart) =>
                      apart.or([
                        apart.and([
                          apart("userBlocks.blockerId", "=", viewerId),
                          apart.eb("userBlocks.blockedId", "=", apart.ref("partnerCup.userId")),
                        ]),
                        apart.and([
                          apart.eb("userBlocks.blockerId", "=", apart.ref("partnerCup.userId")),
                          apart("userBlocks.blockedId", "=", viewerId),
                        ]),
                      ]),
                    ),
                ),
              ]),
            ),
        ),
      ),
    );
}

/**
 * What the given friends did outside parties: cups shared with friends, rounds had together,
 * levels and badges.
 */
export function friendsFeedFilter(
  kind: DatabaseKind,
  friendIds: readonly string[],
  viewerId: string,
) {
  return (query: FeedQuery): FeedQuery =>
    partnerSharedWith(viewerId)(
      sharedWith(FRIEND_AUDIENCES)(
        query
          .where(isOneOf(kind, "feedEntries.actorId", friendIds))
          .where("feedEntries.partyId", "is", null),
      ),
    );
}

/**
 * A party's cups shared with its parties and its members' arrivals, leaving out the people
 * the viewer blocked or was blocked by.
 */
export function partyFeedFilter(
  kind: DatabaseKind,
  partyId: string,
  apartIds: readonly string[] = [],
) {
  return (query: FeedQuery): FeedQuery => {
    let shown = sharedWith(PARTY_AUDIENCES)(partyEntries(kind, partyId)(query));
    if (apartIds.length > 0) {
      shown = shown.where("feedEntries.actorId", "not in", [...apartIds]);
    }
    return shown;
  };
}

function partyEntries(kind: DatabaseKind, partyId: string) {
  return (query: FeedQuery): FeedQuery =>
    query.where((eb) => {
      const cups = eb
        .selectFrom("partyLogs")
        .select("partyLogs.coffeeLogId")
        .where("partyLogs.partyId", "=", partyId);
      return eb.or([
        eb("feedEntries.partyId", "=", partyId),
        eb.and([
          // PostgreSQL turns `in (subquery)` beside an OR into a filter over every entry; an
          // array read first lets it look both halves up in their indexes.
          kind === "postgres"
            ? eb("feedEntries.coffeeLogId", "=", sql<string>`any(array(${cups}))`)
            : eb("feedEntries.coffeeLogId", "in", cups),
          // The party's cups themselves, not the levels and badges they earned.
          eb("feedEntries.kind", "=", "cup"),
        ]),
      ]);
    });
}
