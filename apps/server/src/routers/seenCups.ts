/*
 * Builds what a viewer may see of cups and people: a single cup's page, a paged list of someone's
 * cups and a person's profile. Access is settled first, by `cupSeenBy` for a single cup and by
 * `visiblePerson` for a person, and the details are read after that. Places go through
 * `sharedPlaceOf`, with "exact" for the owner and the cup's own setting for others. No state is
 * kept between calls: the position in a list travels in the cursor.
 */
import { z } from "zod";

import { firstPhoto, placeNameOf } from "../activity/feed";
import { readReactionCounts } from "../activity/reactions";
import {
  areFriends,
  blockBetween,
  cupSeenBy,
  cupsSeenByFilter,
  type SharedPlace,
  sharedPlaceOf,
} from "../activity/visibility";
import type { CoffeeLogRow, DbExecutor } from "../db/tables";
import { userError } from "../i18n/userError";
import { type CoffeeLogRecord, toCoffeeLogRecord } from "./records";

/** Cups on one page of `user.cups`. */
export const CUP_PAGE_SIZE = 20;

/** The place of a cup with its café and custom place, as stored. */
async function placeOf(db: DbExecutor, cup: CoffeeLogRow) {
  // Each lookup is skipped when the cup has no such id, and a row that no longer exists ends up
  // like an id that was never set.
  const cafe = cup.cafeId
    ? await db
        .selectFrom("cafes")
        .select(["name", "city"])
        .where("id", "=", cup.cafeId)
        .executeTakeFirst()
    : undefined;
  const custom = cup.customLocationId
    ? await db
        .selectFrom("customLocations")
        .select("name")
        .where("id", "=", cup.customLocationId)
        .executeTakeFirst()
    : undefined;
  return { cafeName: cafe?.name ?? null, cafeCity: cafe?.city ?? null, customName: custom?.name };
}

/**
 * A cup as its page shows it to the viewer: the whole record for its owner; for anyone else
 * who may see it, the drink, ratings, photo and notes with the place only as far as the cup
 * shows it, and nothing of what the owner keeps to themselves: no price, and no ids of their
 * cafés and places (the place is named by `placeName`). Null for a cup one may not see.
 */
export async function readCupPage(db: DbExecutor, viewerId: string, cupId: string) {
  const cup = await cupSeenBy(db, viewerId, cupId);
  if (!cup) return null;
  // A cup whose owner has no row is an error here, not a null page, since null tells the caller
  // that the cup may not be seen.
  const owner = await db
    .selectFrom("users")
    .select(["id", "name", "image"])
    .where("id", "=", cup.userId)
    .executeTakeFirstOrThrow();
  const stored = await placeOf(db, cup);
  const isOwn = cup.userId === viewerId;
  // Owners get "exact" whatever the cup's setting, so hiding a place from others never hides it
  // from oneself.
  const place: SharedPlace = sharedPlaceOf(isOwn ? "exact" : cup.placeVisibility, {
    placeName: placeNameOf(
      {
        cafeName: stored.cafeName,
        customLocationName: stored.customName ?? null,
        location: cup.location,
      },
      isOwn,
    ),
    cafeCity: stored.cafeCity,
    coordinates: cup.coordinates,
  });
  const counts = (await readReactionCounts(db, viewerId, [cup.id])).get(cup.id);
  const record: CoffeeLogRecord = toCoffeeLogRecord(cup, stored.cafeName);
  // The overrides must come after `...record` to win. Fields not listed pass through unchanged, so
  // a private field added to `CoffeeLogRecord` has to be blanked here too. `location` is replaced
  // because the stored text could tell more than the cup shows.
  const shown: CoffeeLogRecord = isOwn
    ? record
    : {
        ...record,
        price: null,
        currency: null,
        cafeId: null,
        cafe: null,
        customLocationId: null,
        location: place.placeName,
        coordinates: place.coordinates,
      };
  return {
    ...shown,
    isOwn,
    owner,
    placeName: place.placeName,
    placeShown: place.placeShown,
    cheerCount: counts?.cheerCount ?? 0,
    commentCount: counts?.commentCount ?? 0,
    cheeredByMe: counts?.cheeredByMe ?? false,
  };
}

/**
 * The cursor is only capped in length here; `readCursor` checks its form.
 */
export const UserCupsInput = z.object({
  userId: z.string().min(1).max(200),
  cursor: z.string().max(200).nullish(),
});

/** `<timestamp>.<id>` of the last cup of a page: the next page starts after it. */
function readCursor(cursor: string | null | undefined) {
  if (!cursor) return null;
  // `1700000000000.` followed by a 36-character id gives that number as `timestamp` and the rest
  // as `id`. Anything else is refused instead of quietly starting again at the first page.
  const match = /^(\d{1,16})\.([0-9a-f-]{36})$/.exec(cursor);
  if (!match) throw userError("BAD_REQUEST", "error.badCursor");
  return { timestamp: Number(match[1]), id: match[2] ?? "" };
}

/** Someone the viewer may look up: not across a block, and still there. */
async function visiblePerson(db: DbExecutor, viewerId: string, userId: string) {
  const person = await db
    .selectFrom("users")
    .select(["id", "name", "image", "username", "level"])
    .where("id", "=", userId)
    .executeTakeFirst();
  // A missing person and a blocked one get the same error, so the answer does not reveal a block.
  if (!person || (await blockBetween(db, viewerId, person.id)) !== null) {
    throw userError("NOT_FOUND", "error.personNotFound");
  }
  return person;
}

/** The cups of a person that the viewer may see, newest first, a page at a time. */
export async function readUserCups(
  db: DbExecutor,
  viewerId: string,
  input: z.output<typeof UserCupsInput>,
) {
  // Read before any query, so a malformed cursor fails without touching the database.
  const after = readCursor(input.cursor);
  const person = await visiblePerson(db, viewerId, input.userId);
  // False for the viewer's own list, without a query; the filter receives both ids and can tell
  // that case apart.
  const friends = person.id !== viewerId && (await areFriends(db, viewerId, person.id));
  // Left joins keep cups that have no café or no custom place; inner joins would drop them from
  // the list.
  let query = cupsSeenByFilter(
    viewerId,
    person.id,
    friends,
  )(db.selectFrom("coffeeLogs"))
    .leftJoin("cafes", "cafes.id", "coffeeLogs.cafeId")
    .leftJoin("customLocations", "customLocations.id", "coffeeLogs.customLocationId")
    .select([
      "coffeeLogs.id",
      "coffeeLogs.timestamp",
      "coffeeLogs.coffeeType",
      "coffeeLogs.customCoffeeType",
      "coffeeLogs.coffeeScore",
      "coffeeLogs.scoreLabel",
      "coffeeLogs.photoIds",
      "coffeeLogs.notes",
      "coffeeLogs.location",
      "coffeeLogs.placeVisibility",
      "cafes.name as cafeName",
      "cafes.city as cafeCity",
      "customLocations.name as customLocationName",
    ]);
  // Continues strictly after the last cup shown, with the id deciding between equal timestamps.
  // For cups (50, b), (50, a), (40, c), the cursor `50.b` leads on to (50, a) and (40, c). Cups
  // logged between two requests therefore don't shift the pages.
  if (after) {
    query = query.where((eb) =>
      eb.or([
        eb("coffeeLogs.timestamp", "<", after.timestamp),
        eb.and([
          eb("coffeeLogs.timestamp", "=", after.timestamp),
          eb("coffeeLogs.id", "<", after.id),
        ]),
      ]),
    );
  }
  // The order must match the cursor comparison above, or pages would skip or repeat cups. One row
  // beyond the page is fetched just to learn whether more follow.
  const rows = await query
    .orderBy("coffeeLogs.timestamp", "desc")
    .orderBy("coffeeLogs.id", "desc")
    .limit(CUP_PAGE_SIZE + 1)
    .execute();
  const page = rows.slice(0, CUP_PAGE_SIZE);
  // One call covers the whole page, and the extra row is left out of it.
  const counts = await readReactionCounts(
    db,
    viewerId,
    page.map((row) => row.id),
  );
  const items = page.map((row) => {
    // List items carry no coordinates, so none are passed in.
    const place = sharedPlaceOf(person.id === viewerId ? "exact" : row.placeVisibility, {
      placeName: placeNameOf(row, person.id === viewerId),
      cafeCity: row.cafeCity,
      coordinates: null,
    });
    const count = counts.get(row.id);
    return {
      id: row.id,
      timestamp: new Date(Number(row.timestamp)),
      coffeeType: row.coffeeType,
      customCoffeeType: row.customCoffeeType,
      coffeeScore: row.coffeeScore,
      scoreLabel: row.scoreLabel,
      photoUrl: firstPhoto(row.photoIds),
      notes: row.notes && row.notes.trim() !== "" ? row.notes : null,
      placeName: place.placeName,
      placeShown: place.placeShown,
      cheerCount: count?.cheerCount ?? 0,
      commentCount: count?.commentCount ?? 0,
      cheeredByMe: count?.cheeredByMe ?? false,
    };
  });
  // With 21 rows the cursor names the 20th, and the 21st opens the next page. With exactly 20
  // there is no cursor, which spares the client an empty last page.
  const last = page.at(-1);
  return {
    items,
    nextCursor: rows.length > CUP_PAGE_SIZE && last ? `${Number(last.timestamp)}.${last.id}` : null,
  };
}

/**
 * Seen from the viewer's side: "request_sent" means that the viewer asked.
 */
export type FriendshipState = "self" | "friends" | "request_sent" | "request_received" | "none";

/** A person's page as the viewer may see it: who they are, the friendship, shared parties. */
export async function readUserProfile(db: DbExecutor, viewerId: string, userId: string) {
  const person = await visiblePerson(db, viewerId, userId);
  let friendship: FriendshipState = "self";
  let friendshipId: string | null = null;
  if (person.id !== viewerId) {
    // Either of the two may have asked, so both directions are searched. Rows with another status
    // are left out and read as "none".
    const rows = await db
      .selectFrom("friendships")
      .select(["id", "requesterId", "status"])
      .where((eb) =>
        eb.or([
          eb.and([eb("requesterId", "=", viewerId), eb("recipientId", "=", person.id)]),
          eb.and([eb("requesterId", "=", person.id), eb("recipientId", "=", viewerId)]),
        ]),
      )
      .where("status", "in", ["accepted", "pending"])
      .execute();
    // An accepted row wins over a pending one, should both directions have a row.
    const accepted = rows.find((row) => row.status === "accepted");
    const pending = rows.find((row) => row.status === "pending");
    if (accepted) {
      friendship = "friends";
      friendshipId = accepted.id;
    } else if (pending) {
      friendship = pending.requesterId === viewerId ? "request_sent" : "request_received";
      friendshipId = pending.id;
    } else {
      friendship = "none";
    }
  }
  // Joins the members twice, so a party counts when both people are in it. On one's own profile
  // both joins match the same membership, which lists all of the viewer's parties.
  const sharedParties = await db
    .selectFrom("parties")
    .innerJoin("partyMembers as mine", "mine.partyId", "parties.id")
    .innerJoin("partyMembers as theirs", "theirs.partyId", "parties.id")
    .select(["parties.id", "parties.name", "parties.type", "parties.endDate"])
    .where("mine.userId", "=", viewerId)
    .where("theirs.userId", "=", person.id)
    .orderBy("parties.createdAt", "desc")
    .orderBy("parties.id")
    .execute();
  return {
    id: person.id,
    name: person.name,
    image: person.image,
    username: person.username,
    level: person.level,
    friendship,
    friendshipId,
    sharedParties: sharedParties.map((party) => ({
      id: party.id,
      name: party.name,
      type: party.type,
      endDate: party.endDate === null ? null : new Date(Number(party.endDate)),
    })),
  };
}
