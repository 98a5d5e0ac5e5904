import type {
  ClaimRoundOfferData,
  CreateCoffeeLogData,
  CupAudience,
  PlaceVisibility,
  RoundEntryInput,
} from "@mokuna/domain";

import type { DatabaseKind } from "../db/database";
import { isOneOf } from "../db/idList";
import { timeOrderedId } from "../db/rowIds";
import type { CoffeeLogRow, DbExecutor, RoundOffersTable } from "../db/tables";
import type { UnitOfWork } from "../db/transaction";
import { userError } from "../i18n/userError";
import type { PushDelivery } from "../push/pushDelivery";
import { scheduleJob } from "../schedule/jobs";
import type { Freshness } from "../trpc";
import type { ActivityContext } from "./events";
import { firstPhoto, placeNameOf, writeFeedEntry } from "./feed";
import { friendIdsOf, friendshipsBetween } from "./friendships";
import { lockUsers } from "./locks";
import { sendNotifications } from "./notifications";
import { audienceOf, FRIEND_AUDIENCES, sharedPlaceOf } from "./visibility";

/** The same answer for an offer that never was, went, or is someone else's. */

/** How long a friend has to claim or decline a drink of a round. */
export const ROUND_OFFER_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;

/** The scheduled job that takes a round's unanswered offers away once their time is up. */
export const ROUND_EXPIRY_JOB = "round.expire";

type OfferRow = RoundOffersTable;

/** The offer's place as its recipient may see it: never more than the author shares. */
function placeOfOffer(offer: OfferRow, liveVisibility: string | null) {
  // The author may have made the round's cup more private since; the offer follows it.
  const visibility = liveVisibility ?? offer.placeVisibility;
  return sharedPlaceOf(visibility, {
    placeName: offer.placeName,
    cafeCity: offer.cafeCity,
    coordinates: offer.coordinates,
  });
}

/**
 * Before a round is stored: every person it names must be a friend of the author. Called with
 * the author and all of them locked (locks.ts), so that an unfriending or a block between them
 * waits for the round or is seen by it.
 */
export async function checkRoundFriends(
  db: DbExecutor,
  authorId: string,
  entries: readonly RoundEntryInput[],
): Promise<void> {
  if (entries.length === 0) return;
  const friends = new Set(await friendIdsOf(db, authorId));
  if (entries.some((entry) => entry.userId === authorId || !friends.has(entry.userId))) {
    throw userError("FORBIDDEN", "error.roundForFriendsOnly");
  }
}

/**
 * Stores one offer per friend's drink, with the round's place, time and photo as the author
 * logged them, schedules their end and tells each friend.
 */
export async function offerRound(
  context: ActivityContext,
  push: PushDelivery,
  author: { id: string; name: string },
  cup: CoffeeLogRow,
  entries: readonly RoundEntryInput[],
): Promise<void> {
  if (entries.length === 0) return;
  const { trx } = context;
  const place = await trx
    .selectFrom("coffeeLogs")
    .leftJoin("cafes", "cafes.id", "coffeeLogs.cafeId")
    .leftJoin("customLocations", "customLocations.id", "coffeeLogs.customLocationId")
    .select([
      "coffeeLogs.location",
      "coffeeLogs.coordinates",
      "cafes.name as cafeName",
      "cafes.city as cafeCity",
      "cafes.coordinates as cafeCoordinates",
      "customLocations.name as customLocationName",
      "customLocations.coordinates as customLocationCoordinates",
    ])
    .where("coffeeLogs.id", "=", cup.id)
    .executeTakeFirstOrThrow();
  const now = Date.now();
  const offers: OfferRow[] = entries.map((entry) => ({
    id: timeOrderedId(now),
    roundId: cup.id,
    fromUserId: author.id,
    toUserId: entry.userId,
    coffeeType: entry.coffeeType,
    size: entry.size,
    shots: entry.shots ?? null,
    milkType: entry.milkType ?? null,
    sweetness: entry.sweetness ?? null,
    roastLevel: entry.roastLevel ?? null,
    placeName: placeNameOf(place),
    cafeCity: place.cafeCity,
    coordinates: place.coordinates ?? place.cafeCoordinates ?? place.customLocationCoordinates,
    placeVisibility: cup.placeVisibility,
    loggedAt: cup.timestamp,
    photoUrl: firstPhoto(cup.photoIds),
    createdAt: now,
    claimedAt: null,
    claimedCupId: null,
  }));
  await trx.insertInto("roundOffers").values(offers).execute();
  await scheduleJob(
    trx,
    { kind: ROUND_EXPIRY_JOB, key: cup.id, dueAt: now + ROUND_OFFER_LIFETIME_MS },
    now,
  );
  await sendNotifications(
    context,
    push,
    offers.map((offer) => {
      const shown = placeOfOffer(offer, null);
      return {
        userId: offer.toUserId,
        actorId: author.id,
        type: "round_offer" as const,
        notice: {
          kind: "roundOffer" as const,
          actor: author.name,
          coffeeType: offer.coffeeType,
          place: shown.placeShown && shown.placeName ? shown.placeName : null,
        },
        roundOfferId: offer.id,
      };
    }),
  );
}

/** Offers count as open only while their time lasts, whether or not the clean-up ran yet. */
function openSince(now: number): number {
  return now - ROUND_OFFER_LIFETIME_MS;
}

/**
 * The caller's open offers, newest first, each with its place as the author shares it. The
 * answer holds until the oldest of them ends (see `Context.freshness`).
 */
export async function readPendingOffers(
  db: DbExecutor,
  me: string,
  now = Date.now(),
  freshness?: Freshness,
) {
  const rows = await db
    .selectFrom("roundOffers")
    .innerJoin("users", "users.id", "roundOffers.fromUserId")
    .leftJoin("coffeeLogs", "coffeeLogs.id", "roundOffers.roundId")
    .selectAll("roundOffers")
    .select([
      "users.name as fromName",
      "users.image as fromImage",
      "coffeeLogs.placeVisibility as livePlaceVisibility",
      "coffeeLogs.audience as liveAudience",
    ])
    .where("roundOffers.toUserId", "=", me)
    .where("roundOffers.claimedAt", "is", null)
    .where("roundOffers.createdAt", ">", openSince(now))
    .orderBy("roundOffers.createdAt", "desc")
    .orderBy("roundOffers.id", "desc")
    .execute();
  if (freshness) {
    for (const row of rows) {
      freshness.until = Math.min(freshness.until, Number(row.createdAt) + ROUND_OFFER_LIFETIME_MS);
    }
  }
  return rows.map((row) => {
    const place = placeOfOffer(row, row.livePlaceVisibility);
    return {
      id: row.id,
      fromUserId: row.fromUserId,
      fromName: row.fromName,
      fromImage: row.fromImage,
      coffeeType: row.coffeeType,
      size: row.size,
      shots: row.shots,
      milkType: row.milkType,
      sweetness: row.sweetness,
      roastLevel: row.roastLevel,
      cafe: place.placeName,
      placeShown: place.placeShown,
      location: place.coordinates,
      loggedAt: new Date(Number(row.loggedAt)),
      // The photo reaches the friend as far as the round's cup is shared with friends.
      photoUrl:
        row.liveAudience !== null && FRIEND_AUDIENCES.includes(audienceOf(row.liveAudience))
          ? row.photoUrl
          : null,
    };
  });
}

export interface ClaimDeps {
  kind: DatabaseKind;
}

/**
 * Reads the caller's open offer with both people locked in the lock order and the offer itself
 * held, so that two claims of one offer run one after the other and a block or unfriending
 * between the two either comes first (and took the offer) or waits for the claim.
 */
async function lockOffer(trx: DbExecutor, kind: DatabaseKind, me: string, id: string) {
  const found = await trx
    .selectFrom("roundOffers")
    .select("fromUserId")
    .where("id", "=", id)
    .where("toUserId", "=", me)
    .executeTakeFirst();
  if (!found) throw userError("NOT_FOUND", "error.roundOfferGone");
  await lockUsers(trx, kind, [me, found.fromUserId]);
  let query = trx
    .selectFrom("roundOffers")
    .selectAll()
    .where("id", "=", id)
    .where("toUserId", "=", me);
  if (kind === "postgres") query = query.forUpdate();
  const offer = await query.executeTakeFirst();
  if (!offer) throw userError("NOT_FOUND", "error.roundOfferGone");
  return offer;
}

/**
 * What a claim stores: the offer's drink, place as far as the author shares it, and time, with
 * the claimer's ratings and choices; audience and place visibility left out take the claimer's
 * own defaults, as any new cup does.
 */
function cupOfClaim(
  offer: OfferRow,
  liveVisibility: string | null,
  input: ClaimRoundOfferData,
): CreateCoffeeLogData {
  const place = placeOfOffer(offer, liveVisibility);
  const cup: CreateCoffeeLogData = {
    coffeeType: offer.coffeeType,
    size: offer.size,
    taste: input.taste,
    balance: input.balance,
    aroma: input.aroma,
    loggedAt: new Date(Number(offer.loggedAt)),
    photoIds: [],
    partyIds: [],
  };
  if (offer.shots !== null) cup.shots = offer.shots;
  if (offer.milkType !== null) cup.milkType = offer.milkType;
  if (offer.sweetness !== null) cup.sweetness = offer.sweetness;
  if (offer.roastLevel !== null) cup.roastLevel = offer.roastLevel;
  if (place.placeShown && place.placeName) cup.location = place.placeName;
  if (place.coordinates) cup.coordinates = place.coordinates;
  if (input.notes !== undefined) cup.notes = input.notes;
  if (input.price !== undefined) cup.price = input.price;
  if (input.audience !== undefined) cup.audience = input.audience satisfies CupAudience;
  if (input.placeVisibility !== undefined) {
    cup.placeVisibility = input.placeVisibility satisfies PlaceVisibility;
  }
  if (input.clientId !== undefined) cup.clientId = input.clientId;
  return cup;
}

/**
 * Turns the caller's open offer into their own cup through `log` (the path of every new cup).
 * A second claim of a claimed offer answers with the cup the first one made.
 */
export async function claimRoundOffer<T extends { cup: CoffeeLogRow; created: boolean }>(
  context: ActivityContext,
  deps: ClaimDeps,
  me: string,
  input: ClaimRoundOfferData,
  log: (cup: CreateCoffeeLogData) => Promise<T>,
  replay: (cup: CoffeeLogRow) => Promise<T>,
): Promise<T> {
  const { trx } = context;
  const offer = await lockOffer(trx, deps.kind, me, input.id);
  if (offer.claimedAt !== null) {
    const claimed = offer.claimedCupId
      ? await trx
          .selectFrom("coffeeLogs")
          .selectAll()
          .where("id", "=", offer.claimedCupId)
          .where("userId", "=", me)
          .executeTakeFirst()
      : undefined;
    if (!claimed) throw userError("CONFLICT", "error.roundOfferClaimed");
    return replay(claimed);
  }
  const now = Date.now();
  const friends = (await friendshipsBetween(trx, me, offer.fromUserId)).some(
    (row) => row.status === "accepted",
  );
  if (!friends || Number(offer.createdAt) <= openSince(now)) {
    throw userError("NOT_FOUND", "error.roundOfferGone");
  }
  const round = await trx
    .selectFrom("coffeeLogs")
    .select(["id", "placeVisibility"])
    .where("id", "=", offer.roundId)
    .where("userId", "=", offer.fromUserId)
    .executeTakeFirst();
  const made = await log(cupOfClaim(offer, round?.placeVisibility ?? null, input));
  await trx
    .updateTable("roundOffers")
    .set({ claimedAt: now, claimedCupId: made.cup.id })
    .where("id", "=", offer.id)
    .execute();
  if (round && made.created) {
    // Both cups exist: the two had coffee together (feed.ts tells it from both cups).
    await writeFeedEntry(trx, {
      actorId: offer.fromUserId,
      kind: "round",
      text: "",
      createdAt: now,
      coffeeLogId: round.id,
      partnerCupId: made.cup.id,
    });
  }
  return made;
}

/** Declines the caller's open offer: it goes, with its notice. */
export async function declineRoundOffer(db: DbExecutor, me: string, id: string): Promise<void> {
  // One statement: a claim holding the offer is waited for, and then it is no longer open.
  const removed = await db
    .deleteFrom("roundOffers")
    .where("id", "=", id)
    .where("toUserId", "=", me)
    .where("claimedAt", "is", null)
    .executeTakeFirst();
  if (Number(removed.numDeletedRows) === 0) {
    throw userError("NOT_FOUND", "error.roundOfferGone");
  }
}

/** The end of a round's time: its offers nobody answered go, with their notices. */
export async function expireRound(unit: UnitOfWork, roundId: string, now: number): Promise<void> {
  await unit.trx
    .deleteFrom("roundOffers")
    .where("roundId", "=", roundId)
    .where("claimedAt", "is", null)
    .where("createdAt", "<=", openSince(now))
    .execute();
}

/**
 * Two people who stop being friends (an unfriending, a block): the drinks either offered the
 * other and that wait unanswered go, with their notices. Claimed cups stay their owners'.
 */
export async function withdrawOffersBetween(
  db: DbExecutor,
  userId: string,
  otherId: string,
): Promise<void> {
  await db
    .deleteFrom("roundOffers")
    .where("claimedAt", "is", null)
    .where((eb) =>
      eb.or([
        eb.and([eb("fromUserId", "=", userId), eb("toUserId", "=", otherId)]),
        eb.and([eb("fromUserId", "=", otherId), eb("toUserId", "=", userId)]),
      ]),
    )
    .execute();
}

/** For the author of a round: each friend's drink and whether they claimed it yet. */
export async function readRoundOfCup(db: DbExecutor, me: string, cupId: string, now = Date.now()) {
  const rows = await db
    .selectFrom("roundOffers")
    .innerJoin("users", "users.id", "roundOffers.toUserId")
    .select([
      "roundOffers.id",
      "roundOffers.toUserId as userId",
      "users.name",
      "users.image",
      "roundOffers.coffeeType",
      "roundOffers.size",
      "roundOffers.claimedAt",
      "roundOffers.createdAt",
    ])
    .where("roundOffers.roundId", "=", cupId)
    .where("roundOffers.fromUserId", "=", me)
    .orderBy("users.name")
    .orderBy("roundOffers.id")
    .execute();
  return rows
    .filter((row) => row.claimedAt !== null || Number(row.createdAt) > openSince(now))
    .map((row) => ({
      id: row.id,
      userId: row.userId,
      name: row.name,
      image: row.image,
      coffeeType: row.coffeeType,
      size: row.size,
      claimed: row.claimedAt !== null,
    }));
}

/**
 * What each of the caller's friends logs most among the cups they share with friends, to offer
 * in a round: their drink and size, or nothing for a friend who shares none.
 */
export async function readFriendsDrinks(db: DbExecutor, kind: DatabaseKind, me: string) {
  const friendIds = await friendIdsOf(db, me);
  if (friendIds.length === 0) return [];
  const rows = await db
    .selectFrom("coffeeLogs")
    .select((eb) => [
      "coffeeLogs.userId",
      "coffeeLogs.coffeeType",
      "coffeeLogs.size",
      eb.fn.countAll<number | string>().as("cups"),
      eb.fn.max("coffeeLogs.timestamp").as("lastAt"),
    ])
    .where(isOneOf(kind, "coffeeLogs.userId", friendIds))
    .where("coffeeLogs.audience", "in", [...FRIEND_AUDIENCES])
    .groupBy(["coffeeLogs.userId", "coffeeLogs.coffeeType", "coffeeLogs.size"])
    .execute();
  const best = new Map<string, { coffeeType: string; size: string; cups: number; at: number }>();
  for (const row of rows) {
    const cups = Number(row.cups);
    const at = Number(row.lastAt);
    const held = best.get(row.userId);
    // The most cups; between equals, the one logged most lately.
    if (!held || cups > held.cups || (cups === held.cups && at > held.at)) {
      best.set(row.userId, { coffeeType: row.coffeeType, size: row.size, cups, at });
    }
  }
  return [...best].map(([userId, drink]) => ({
    userId,
    coffeeType: drink.coffeeType,
    size: drink.size,
  }));
}
