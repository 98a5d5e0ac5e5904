import { randomUUID } from "node:crypto";

import { calculateCoffeeScore, estimateCaffeine, getCoffeeScoreLabel } from "@mokuna/domain";

import { rebuildPartyFigures } from "../../src/activity/partyFigures";
import type { DatabaseKind } from "../../src/db/database";
import type { Db } from "../../src/db/tables";

const DAY = 86_400_000;
/**
 * The order matters: cups rotate through this list by index, and the first two entries are the
 * ones given tallies.
 */
const TYPES = ["Espresso", "Cappuccino", "Flat White", "Cold Brew"];

/**
 * 14 consonants times 5 vowels make exactly the 70 syllables that `word` needs; changing either
 * string means changing its base as well.
 */
const CONSONANTS = "bdfgklmnprstvz";
const VOWELS = "aeiou";

/** A made-up word for a number: its base-70 digits as consonant-vowel syllables. */
function word(value: number): string {
  // Digits come out lowest first. 4900 has the digits 0, 0 and 1, giving "ba", "ba", "be":
  // "bababe". Zero still yields one syllable because the loop body runs before its test.
  let rest = value;
  let text = "";
  do {
    const digit = rest % 70;
    text += (CONSONANTS[Math.floor(digit / 5)] ?? "b") + (VOWELS[digit % 5] ?? "a");
    rest = Math.floor(rest / 70);
  } while (rest > 0);
  return text;
}

/**
 * The name of the resident with this number: two made-up words, so that names share trigrams
 * as rarely as real ones do (numbered names would all share "resident").
 */
export function residentName(index: number): { name: string; username: string } {
  // From 70² on, every word has at least three syllables.
  const first = word(4900 + index);
  // 338,100 is 70³ − 70², so the sum stays below 70³ and the last name has exactly three
  // syllables. 7919 shares no factor with it, so last names repeat only after 338,100 residents,
  // and neighbours get unrelated ones. Resident 0 gets 4900 + 4271 = 9171, "bevebe". Usernames
  // stay distinct anyway, as the first word differs for each index.
  const last = word(4900 + ((index * 7919 + 4271) % 338_100));
  const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
  return { name: `${capital(first)} ${capital(last)}`, username: `${first}.${last}` };
}

/**
 * Chunks run one after another, in row order. The widest rows, the cups, make 400 × 27 = 10,800
 * parameters. With no rows the loop never runs, so no insert without values is sent.
 */
async function insertInChunks<T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>) {
  // 400 rows of at most 27 columns stay under PostgreSQL's limit of parameters per query.
  for (let start = 0; start < rows.length; start += 400) {
    await insert(rows.slice(start, start + 400));
  }
}

/**
 * Other people's data straight through the database: `users` users with a session, cafés, a
 * place, cups with their feed entries, tallies, days and badges, a ring of friendships, a party
 * of five per resident with some of their cups, notifications, push tokens and browsers,
 * cheers and comments. Their ids are returned in order.
 */
export async function seedPopulation(
  db: Db,
  kind: DatabaseKind,
  users: number,
  cupsEach: number,
): Promise<string[]> {
  const now = Date.now();
  const authDate = (ms: number) =>
    kind === "postgres" ? new Date(ms) : new Date(ms).toISOString();
  const ids = Array.from({ length: users }, () => randomUUID());
  const userRows = ids.map((id, index) => ({
    id,
    name: residentName(index).name,
    email: `resident${index}@population.example`,
    emailVerified: kind === "postgres" ? false : 0,
    image: null,
    createdAt: authDate(now - 300 * DAY),
    updatedAt: authDate(now - 300 * DAY),
    username: residentName(index).username,
    timeZone: "UTC",
    xp: index % 90,
    level: 1 + (index % 7),
  }));
  await insertInChunks(userRows, (chunk) => db.insertInto("users").values(chunk).execute());
  const sessionIds = ids.map(() => randomUUID());
  await insertInChunks(
    ids.map((userId, index) => ({
      id: sessionIds[index] ?? randomUUID(),
      token: randomUUID(),
      userId,
      expiresAt: authDate(now + 30 * DAY),
      createdAt: authDate(now),
      updatedAt: authDate(now),
      ipAddress: null,
      userAgent: null,
    })),
    (chunk) => db.insertInto("sessions").values(chunk).execute(),
  );

  const cafes = ids.flatMap((userId, index) =>
    [0, 1].map((n) => ({
      id: randomUUID(),
      userId,
      name: `Café ${index}-${n}`,
      address: null,
      coordinates: `52.5${index % 10},13.4${n}`,
      latitude: 52.5 + (index % 10) / 100,
      longitude: 13.4 + n / 100,
      externalPoiId: `osm:node/${index * 10 + n}`,
      createdAt: now - 200 * DAY,
    })),
  );
  await insertInChunks(cafes, (chunk) => db.insertInto("cafes").values(chunk).execute());
  await insertInChunks(
    ids.map((userId, index) => ({
      id: randomUUID(),
      userId,
      name: `Bench ${index}`,
      address: null,
      coordinates: "52.52,13.40",
      latitude: 52.52,
      longitude: 13.4,
      createdAt: now - 200 * DAY,
    })),
    (chunk) => db.insertInto("customLocations").values(chunk).execute(),
  );

  const cups = ids.flatMap((userId, index) =>
    Array.from({ length: cupsEach }, (_, n) => {
      const coffeeType = TYPES[(index + n) % TYPES.length] ?? "Espresso";
      const coffeeScore = calculateCoffeeScore({
        taste: 4,
        balance: 3,
        aroma: 4,
        hasMilk: false,
        hasPhoto: false,
        hasNotes: false,
      });
      return {
        id: randomUUID(),
        userId,
        timestamp: now - 60_000 - n * DAY - index * 1000,
        coffeeType,
        customCoffeeType: null,
        size: "Medium",
        shots: null,
        milkType: "None",
        sweetness: null,
        roastLevel: null,
        taste: 4,
        balance: 3,
        aroma: 4,
        texture: null,
        valueForMoney: null,
        cafeVibe: null,
        notes: null,
        price: null,
        currency: null,
        cafeId: cafes[index * 2 + (n % 2)]?.id ?? null,
        customLocationId: null,
        location: null,
        coordinates: null,
        photoIds: null,
        coffeeScore,
        scoreLabel: getCoffeeScoreLabel(coffeeScore),
        estimatedCaffeineMg: estimateCaffeine(coffeeType, "Medium"),
      };
    }),
  );
  await insertInChunks(cups, (chunk) => db.insertInto("coffeeLogs").values(chunk).execute());
  await insertInChunks(
    cups.map((cup) => ({
      id: randomUUID(),
      actorId: cup.userId,
      kind: "cup",
      text: `Someone logged a ${cup.coffeeType}`,
      coffeeLogId: cup.id,
      partyId: null,
      level: null,
      badgeType: null,
      createdAt: cup.timestamp,
    })),
    (chunk) => db.insertInto("feedEntries").values(chunk).execute(),
  );
  await insertInChunks(
    ids.flatMap((userId, index) =>
      TYPES.slice(0, 2).map((item) => ({
        userId,
        kind: "drink",
        item,
        count: 1 + (index % 5),
        total: 1 + (index % 5),
        lastAt: now - DAY,
      })),
    ),
    (chunk) => db.insertInto("userTallies").values(chunk).execute(),
  );
  await insertInChunks(
    ids.flatMap((userId) =>
      [1, 2].map((back) => ({
        userId,
        day: Math.floor(now / DAY) - back,
        cups: 1,
        caffeineMg: 80,
        multiShotCups: 0,
        run: 1,
      })),
    ),
    (chunk) => db.insertInto("userDays").values(chunk).execute(),
  );
  await insertInChunks(
    ids.map((userId) => ({ userId, type: "first_sip", earnedAt: now - 200 * DAY })),
    (chunk) => db.insertInto("userBadges").values(chunk).execute(),
  );

  // Each resident asked the next two; the first request was accepted.
  await insertInChunks(
    ids.flatMap((requesterId, index) =>
      [1, 2].map((step) => ({
        id: randomUUID(),
        requesterId,
        recipientId: ids[(index + step) % ids.length] ?? requesterId,
        status: step === 1 ? "accepted" : "pending",
        createdAt: now - 100 * DAY,
        respondedAt: step === 1 ? now - 100 * DAY : null,
      })),
    ),
    (chunk) => db.insertInto("friendships").values(chunk).execute(),
  );

  const parties = [];
  const members = [];
  const invitations = [];
  const partyLogs = [];
  const cupsByUser = new Map<string, string[]>();
  for (const cup of cups)
    cupsByUser.set(cup.userId, [...(cupsByUser.get(cup.userId) ?? []), cup.id]);
  // Every resident runs a party with the next four, so each is in five, and has invited the
  // fifth, who has not answered yet.
  for (const [first, ownerId] of ids.entries()) {
    const partyId = randomUUID();
    const group = [0, 1, 2, 3, 4].map((step) => ids[(first + step) % ids.length] ?? ownerId);
    parties.push({
      id: partyId,
      name: `Party ${first}`,
      type: first % 2 === 0 ? "party" : "trip",
      destination: null,
      privacy: "friends",
      leaderboardMetric: "combined",
      ownerId,
      startDate: now - 30 * DAY,
      endDate: null,
      createdAt: now - 30 * DAY,
    });
    invitations.push({
      partyId,
      userId: ids[(first + 5) % ids.length] ?? ownerId,
      inviterId: ownerId,
      createdAt: now - DAY,
    });
    for (const [index, userId] of group.entries()) {
      members.push({ partyId, userId, joinedAt: now - 30 * DAY + index });
      const own = cupsByUser.get(userId) ?? [];
      const coffeeLogId = own[(first + index) % Math.max(own.length, 1)];
      if (coffeeLogId) partyLogs.push({ partyId, coffeeLogId, createdAt: now - DAY });
    }
  }
  await insertInChunks(parties, (chunk) => db.insertInto("parties").values(chunk).execute());
  await insertInChunks(members, (chunk) => db.insertInto("partyMembers").values(chunk).execute());
  await insertInChunks(invitations, (chunk) =>
    db.insertInto("partyInvitations").values(chunk).execute(),
  );
  await insertInChunks(partyLogs, (chunk) => db.insertInto("partyLogs").values(chunk).execute());
  await rebuildPartyFigures(db, {});

  await insertInChunks(
    ids.flatMap((userId, index) =>
      [0, 1, 2].map((n) => ({
        id: randomUUID(),
        userId,
        actorId: ids[(index + 1) % ids.length] ?? null,
        type: "friend_coffee",
        title: "A friend logged a cup",
        body: "Score 80",
        partyId: null,
        coffeeLogId: null,
        badgeType: null,
        readAt: n === 0 ? null : now - n * DAY,
        createdAt: now - n * DAY,
      })),
    ),
    (chunk) => db.insertInto("notifications").values(chunk).execute(),
  );
  await insertInChunks(
    ids.map((userId, index) => ({
      token: `ExponentPushToken[resident-${index}]`,
      userId,
      sessionId: null,
      createdAt: now,
      updatedAt: now,
    })),
    (chunk) => db.insertInto("pushTokens").values(chunk).execute(),
  );
  // Each resident cheered the first two cups of the friend who asked them and commented on
  // the first, and takes pushes in one browser.
  const friendsCups = ids.map((_, index) =>
    (cupsByUser.get(ids[(index + ids.length - 1) % ids.length] ?? "") ?? []).slice(0, 2),
  );
  await insertInChunks(
    ids.flatMap((userId, index) =>
      (friendsCups[index] ?? []).map((coffeeLogId) => ({ coffeeLogId, userId, createdAt: now })),
    ),
    (chunk) => db.insertInto("cupCheers").values(chunk).execute(),
  );
  await insertInChunks(
    ids.flatMap((userId, index) =>
      (friendsCups[index] ?? []).slice(0, 1).map((coffeeLogId) => ({
        id: randomUUID(),
        coffeeLogId,
        userId,
        text: "Looks lovely",
        createdAt: now,
      })),
    ),
    (chunk) => db.insertInto("cupComments").values(chunk).execute(),
  );
  await insertInChunks(
    ids.map((userId, index) => ({
      endpoint: `https://push.example.com/resident-${index}`,
      userId,
      sessionId: sessionIds[index] ?? "",
      p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, index % 250)]).toString(
        "base64url",
      ),
      auth: Buffer.alloc(16, 1).toString("base64url"),
      createdAt: now,
    })),
    (chunk) => db.insertInto("webPushSubscriptions").values(chunk).execute(),
  );
  return ids;
}
