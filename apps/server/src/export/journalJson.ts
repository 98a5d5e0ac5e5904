import { formatZonedIso } from "@mokuna/domain";

import { readNotificationSettings } from "../activity/notifications";
import type { Db } from "../db/tables";
import type { Language } from "../i18n/languages";
import { type ExportedCupRow, photoAddresses, readCupPages } from "./cupPages";

/** Moves when a field changes meaning or goes; new fields may appear without it moving. */
export const JOURNAL_FORMAT_VERSION = 1;
export const JOURNAL_FORMAT = "mokuna-journal";

/** The user's row as the exports read it. */
export interface ExportingUser {
  id: string;
  name: string;
  username: string | null;
  image: string | null;
  timeZone: string;
  xp: number;
  level: number;
  /** The language chosen in the app and the device's, as stored. */
  language: string | null;
  deviceLanguage: string | null;
  /** The language the user reads, for the export's and import's messages. */
  readsIn: Language;
}

/**
 * The fields are listed one by one, so a column added to the shared cup query doesn't enter the
 * document by itself. The joined café and custom location names are left out; cafeId and
 * customLocationId point to the entries in the head's lists instead. Photos become an array, empty
 * when none are stored.
 */
function cupDocument(cup: ExportedCupRow, timeZone: string) {
  return {
    id: cup.id,
    clientId: cup.clientId,
    timestamp: cup.timestamp,
    loggedAt: formatZonedIso(cup.timestamp, timeZone),
    coffeeType: cup.coffeeType,
    customCoffeeType: cup.customCoffeeType,
    size: cup.size,
    shots: cup.shots,
    milkType: cup.milkType,
    sweetness: cup.sweetness,
    roastLevel: cup.roastLevel,
    taste: cup.taste,
    balance: cup.balance,
    aroma: cup.aroma,
    texture: cup.texture,
    valueForMoney: cup.valueForMoney,
    cafeVibe: cup.cafeVibe,
    notes: cup.notes,
    price: cup.price,
    currency: cup.currency,
    cafeId: cup.cafeId,
    customLocationId: cup.customLocationId,
    location: cup.location,
    coordinates: cup.coordinates,
    photoIds: photoAddresses(cup.photoIds),
    coffeeScore: cup.coffeeScore,
    scoreLabel: cup.scoreLabel,
    estimatedCaffeineMg: cup.estimatedCaffeineMg,
    audience: cup.audience,
    placeVisibility: cup.placeVisibility,
  };
}

/** Parties the user owns or belongs to; of other people only their names. */
async function readParties(db: Db, user: ExportingUser) {
  // Membership is tested with a subquery rather than a join, so a party comes back once even when
  // the user both owns it and is listed as a member.
  const parties = await db
    .selectFrom("parties")
    .innerJoin("users as owners", "owners.id", "parties.ownerId")
    .select([
      "parties.id",
      "parties.name",
      "parties.type",
      "parties.destination",
      "parties.startDate",
      "parties.endDate",
      "parties.createdAt",
      "parties.ownerId",
      "owners.name as ownerName",
    ])
    .where((eb) =>
      eb.or([
        eb("parties.ownerId", "=", user.id),
        eb(
          "parties.id",
          "in",
          eb.selectFrom("partyMembers").select("partyId").where("userId", "=", user.id),
        ),
      ]),
    )
    .orderBy("parties.startDate")
    .orderBy("parties.id")
    .execute();
  const partyIds = parties.map((party) => party.id);
  // With no parties the query is skipped, since an empty "in" list is a syntax error in many SQL
  // databases.
  const members =
    partyIds.length === 0
      ? []
      : await db
          .selectFrom("partyMembers")
          .innerJoin("users", "users.id", "partyMembers.userId")
          .select(["partyMembers.partyId", "users.name"])
          .where("partyMembers.partyId", "in", partyIds)
          .orderBy("partyMembers.joinedAt")
          .orderBy("users.name")
          .execute();
  const iso = (ms: number) => formatZonedIso(ms, user.timeZone);
  // Filtering keeps the query's order, so members stay sorted by joining time, then name. The
  // owner's id is only compared, not written out.
  return parties.map((party) => ({
    name: party.name,
    type: party.type,
    destination: party.destination,
    startDate: iso(party.startDate),
    endDate: party.endDate === null ? null : iso(party.endDate),
    createdAt: iso(party.createdAt),
    owner: party.ownerName,
    ownedByYou: party.ownerId === user.id,
    members: members.filter((member) => member.partyId === party.id).map((member) => member.name),
  }));
}

/** Everything of the journal but the cups: small enough to read at once. */
async function readJournalHead(db: Db, user: ExportingUser, now: number) {
  const iso = (ms: number) => formatZonedIso(ms, user.timeZone);
  const [badges, caffeine, settings, cafes, customLocations, parties, comments] = await Promise.all(
    [
      db
        .selectFrom("userBadges")
        .select(["type", "earnedAt"])
        .where("userId", "=", user.id)
        .orderBy("earnedAt")
        .orderBy("type")
        .execute(),
      db
        .selectFrom("users")
        .select(["caffeineHalfLifeHours", "caffeineThresholdMg", "caffeineDailyLimitMg", "bedtime"])
        .where("id", "=", user.id)
        .executeTakeFirstOrThrow(),
      readNotificationSettings(db, [user.id]),
      db
        .selectFrom("cafes")
        .select(["id", "name", "address", "coordinates", "externalPoiId", "createdAt"])
        .where("userId", "=", user.id)
        .orderBy("createdAt")
        .orderBy("id")
        .execute(),
      db
        .selectFrom("customLocations")
        .select(["id", "name", "address", "coordinates", "createdAt"])
        .where("userId", "=", user.id)
        .orderBy("createdAt")
        .orderBy("id")
        .execute(),
      readParties(db, user),
      // The comments the user wrote, theirs to take along wherever they stand; what others wrote
      // under the user's cups is theirs and stays.
      db
        .selectFrom("cupComments")
        .innerJoin("coffeeLogs", "coffeeLogs.id", "cupComments.coffeeLogId")
        .select([
          "cupComments.coffeeLogId",
          "coffeeLogs.userId as cupOwnerId",
          "cupComments.text",
          "cupComments.createdAt",
        ])
        .where("cupComments.userId", "=", user.id)
        .orderBy("cupComments.createdAt")
        .orderBy("cupComments.id")
        .execute(),
    ],
  );
  return {
    format: JOURNAL_FORMAT,
    version: JOURNAL_FORMAT_VERSION,
    exportedAt: iso(now),
    profile: {
      name: user.name,
      username: user.username,
      image: user.image,
      timeZone: user.timeZone,
      language: user.language,
      deviceLanguage: user.deviceLanguage,
    },
    progress: {
      level: user.level,
      xp: user.xp,
      badges: badges.map((badge) => ({ type: badge.type, earnedAt: iso(badge.earnedAt) })),
    },
    notificationSettings: settings.get(user.id),
    caffeineSettings: caffeine,
    cafes: cafes.map((cafe) => ({ ...cafe, createdAt: iso(cafe.createdAt) })),
    customLocations: customLocations.map((place) => ({
      ...place,
      createdAt: iso(place.createdAt),
    })),
    parties,
    // Another's cup is not named: its id is theirs (and would point at nothing in this journal).
    comments: comments.map((comment) => ({
      coffeeLogId: comment.cupOwnerId === user.id ? comment.coffeeLogId : null,
      onYourCup: comment.cupOwnerId === user.id,
      text: comment.text,
      createdAt: iso(comment.createdAt),
    })),
  };
}

/**
 * The journal as one JSON document, in pieces: the small sections first, then the cups a page
 * at a time, so that the document is never whole in memory.
 */
export async function* journalJsonChunks(
  db: Db,
  user: ExportingUser,
  now: number,
): AsyncGenerator<string> {
  // Cutting the last character removes the closing brace: a head ending in "parties":[]} continues
  // as "parties":[],"cups":[ and stays open for the pages.
  const head = JSON.stringify(await readJournalHead(db, user, now));
  // The head is an object; the cups go in as its last member.
  yield `${head.slice(0, -1)},"cups":[`;
  // Tracks whether a separator is due between pages. With 1,200 cups the pages hold 500, 500 and
  // 200; the first starts with a line break, the other two with a comma. Empty pages are not
  // yielded by the reader, so no stray comma appears.
  let first = true;
  for await (const page of readCupPages(db, user.id)) {
    const cups = page.map((cup) => JSON.stringify(cupDocument(cup, user.timeZone))).join(",\n");
    yield first ? `\n${cups}` : `,\n${cups}`;
    first = false;
  }
  // Closes the array and the head's object. A journal without cups gives an empty array, and an
  // export that fails earlier lacks this ending, so it doesn't parse as a complete document.
  yield "\n]}\n";
}
