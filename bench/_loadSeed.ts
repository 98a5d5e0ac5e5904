// Seeds a service's database for load runs straight through its own database layer: by default
// 200 users with 500 cups each (SEED_USERS, SEED_CUPS), with a feed entry per cup, friends,
// running parties and notifications, in seconds rather than the minutes 100 000 calls over HTTP
// would take. Rows go in as multi-row inserts inside transactions of many users each.
import { createHmac, randomBytes, randomUUID } from "node:crypto";

import { calculateCoffeeScore, estimateCaffeine, getCoffeeScoreLabel } from "@mokuna/domain";
import type { Insertable } from "kysely";

import { rebuildPartyFigures } from "../apps/server/src/activity/partyFigures";
import { rebuildTallies } from "../apps/server/src/activity/tallies";
import type { Db, DbExecutor, NotificationsTable } from "../apps/server/src/db/tables";
import { appRouter } from "../apps/server/src/routers";
import { createServices } from "../apps/server/src/services";
import { readSettings } from "../apps/server/src/settings";
import { createCallerFactory } from "../apps/server/src/trpc";
import { BENCH_SETTINGS } from "./_support";

export const USERS = 200;
export const CUPS_PER_USER = 500;
/** Users 0 to 5 and the last five: user 0, its ten friends and its party. */
const NEIGHBOURHOOD = 6;
export const FRIENDS_EACH_WAY = 5;
export const PARTY_SIZE = 5;
const CAFES_PER_USER = 20;
const NOTIFICATIONS_PER_USER = 40;
const UNREAD_PER_USER = 10;
const PASSWORD = "bench password";
const CONSONANTS = "bdfgklmnprstvz";
const VOWELS = "aeiou";
const TYPES = ["Espresso", "Cappuccino", "Flat White", "Filter Coffee", "Cold Brew", "Cortado"];
const SIZES = ["Small", "Medium", "Large"];

/** The session cookie the service would set for a session token. */
function sessionCookie(secret: string, token: string): string {
  const signature = createHmac("sha256", secret).update(token).digest("base64");
  return `better-auth.session_token=${encodeURIComponent(`${token}.${signature}`)}`;
}

async function insertInChunks<T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>) {
  // 1000 rows of at most 27 columns stay under the limits of parameters per statement of both
  // databases (65 535 on PostgreSQL, 32 766 on SQLite).
  for (let start = 0; start < rows.length; start += 1000)
    await insert(rows.slice(start, start + 1000));
}

/** How many users and cups a seed holds. */
export interface Population {
  users: number;
  /** Cups of each user outside user 0's neighbourhood. */
  cupsPerUser: number;
  /**
   * Cups of user 0, its friends and its party, the same whatever the population, so that what
   * one user sees stays fixed while everyone else grows.
   */
  neighbourhoodCups: number;
  /** Whether every user logs one cup through the service (else only the neighbourhood). */
  settleEveryone: boolean;
}

function readWhole(env: Record<string, string | undefined>, name: string, fallback: number) {
  const text = env[name];
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 10) {
    throw new Error(`${name} must be a whole number of at least 10, got "${text}"`);
  }
  return value;
}

/** The population from SEED_USERS and SEED_CUPS (cups per user), 200 × 500 when unset. */
export function readPopulation(env: Record<string, string | undefined>): Population {
  const cupsPerUser = readWhole(env, "SEED_CUPS", CUPS_PER_USER);
  return {
    users: readWhole(env, "SEED_USERS", USERS),
    cupsPerUser,
    neighbourhoodCups: cupsPerUser,
    settleEveryone: true,
  };
}

/** A made-up word for a number: its base-70 digits as consonant-vowel syllables. */
function word(value: number): string {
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
 * User `index`'s name and handle: made-up words, unique per index, so that names share
 * trigrams about as rarely as real ones ("User 1", "User 2", … would all share "use").
 */
export function seededName(index: number): { name: string; username: string } {
  // From 70² on, every word has at least three syllables.
  const first = word(4900 + index);
  const last = word(4900 + ((index * 7919 + 4271) % 338_100));
  const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
  return { name: `${capital(first)} ${capital(last)}`, username: `${first}.${last}` };
}

function inNeighbourhood(index: number, users: number): boolean {
  return index < NEIGHBOURHOOD || index >= users - FRIENDS_EACH_WAY;
}

/**
 * Seeds the database straight through the service's own database layer: one account signed up
 * through the auth service, the others given its password hash and a session row each.
 */
export async function seedLoadDatabase(
  env: Record<string, string>,
  population: Population = readPopulation(env),
): Promise<string[]> {
  const { users: userCount } = population;
  const secret = env.AUTH_SECRET;
  if (!secret) throw new Error("seeding needs the AUTH_SECRET the service will use");
  const services = await createServices(readSettings({ ...BENCH_SETTINGS, ...env }));
  const { db, auth, dbKind } = services;
  const started = performance.now();
  try {
    const authDate = (ms: number) =>
      dbKind === "postgres" ? new Date(ms) : new Date(ms).toISOString();
    const flag = (value: boolean) => (dbKind === "postgres" ? value : Number(value));
    const template = await auth.api.signUpEmail({
      body: { name: seededName(0).name, email: "user0@load.example", password: PASSWORD },
    });
    const account = await db
      .selectFrom("accounts")
      .select("password")
      .where("userId", "=", template.user.id)
      .executeTakeFirstOrThrow();

    const now = Date.now();
    const userIds = [template.user.id];
    await db
      .updateTable("users")
      .set({ username: seededName(0).username })
      .where("id", "=", template.user.id)
      .execute();
    const users = [];
    const accounts = [];
    for (let index = 1; index < userCount; index += 1) {
      const id = randomUUID();
      userIds.push(id);
      users.push({
        id,
        name: seededName(index).name,
        email: `user${index}@load.example`,
        emailVerified: flag(false),
        image: null,
        createdAt: authDate(now),
        updatedAt: authDate(now),
        username: seededName(index).username,
        timeZone: null,
        xp: 0,
        level: 1,
      });
      accounts.push({
        id: randomUUID(),
        accountId: id,
        providerId: "credential",
        userId: id,
        accessToken: null,
        refreshToken: null,
        idToken: null,
        accessTokenExpiresAt: null,
        refreshTokenExpiresAt: null,
        scope: null,
        password: account.password,
        createdAt: authDate(now),
        updatedAt: authDate(now),
      });
    }
    await insertInChunks(users, (chunk) => db.insertInto("users").values(chunk).execute());
    await insertInChunks(accounts, (chunk) => db.insertInto("accounts").values(chunk).execute());

    const tokens = userIds.map(() => randomBytes(24).toString("base64url"));
    await insertInChunks(
      userIds.map((userId, index) => ({
        id: randomUUID(),
        token: tokens[index] ?? "",
        userId,
        expiresAt: authDate(now + 30 * 86_400_000),
        createdAt: authDate(now),
        updatedAt: authDate(now),
        ipAddress: "127.0.0.1",
        userAgent: "load bench",
      })),
      (chunk) => db.insertInto("sessions").values(chunk).execute(),
    );

    await seedJournal(db, userIds, now, population);
    await seedSocial(db, userIds, now);
    for (let start = 0; start < userIds.length; start += 100) {
      await db.transaction().execute(async (trx) => {
        for (const userId of userIds.slice(start, start + 100)) {
          await rebuildTallies(trx, userId, "UTC");
        }
      });
    }
    // One cup per user through the service's own procedure: it awards the XP and the badges
    // that the history has earned, so that the measured cups find the users in their steady state.
    const createCaller = createCallerFactory(appRouter);
    for (const [index, userId] of userIds.entries()) {
      if (!population.settleEveryone && !inNeighbourhood(index, userCount)) continue;
      const caller = createCaller({
        services,
        requestId: "seed",
        log: services.logger,
        headers: new Headers(),
        sessionUserId: userId,
        sessionUser: null,
        reader: { language: "en" },
        journalReads: { count: 0 },
      });
      await caller.coffee.create({
        coffeeType: "Espresso",
        size: "Small",
        taste: 4,
        balance: 4,
        aroma: 4,
      });
    }
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    console.log(
      `seeded ${userCount} users × ${population.cupsPerUser} cups ` +
        `(${population.neighbourhoodCups} for user 0, its friends and its party), ` +
        `${FRIENDS_EACH_WAY * 2} friends each, ` +
        `${Math.floor(userCount / PARTY_SIZE)} parties of ${PARTY_SIZE} in ${seconds} s`,
    );
    return tokens.map((token) => sessionCookie(secret, token));
  } finally {
    await services.close();
  }
}

async function seedJournal(db: Db, userIds: string[], now: number, population: Population) {
  const batch = 50;
  for (let start = 0; start < userIds.length; start += batch) {
    await db.transaction().execute(async (trx) => {
      for (
        let userIndex = start;
        userIndex < Math.min(start + batch, userIds.length);
        userIndex += 1
      ) {
        const count = inNeighbourhood(userIndex, userIds.length)
          ? population.neighbourhoodCups
          : population.cupsPerUser;
        await insertHistory(trx, userIds[userIndex] ?? "", count, now, userIndex, true);
      }
    });
  }
}

/**
 * A user's history: cafés and `count` cups, about four a day back from a minute before `now`,
 * with the drinks, places, ratings and prices varied as a real journal varies them.
 */
export async function insertHistory(
  db: DbExecutor,
  userId: string,
  count: number,
  now: number,
  userIndex = 0,
  withFeed = false,
) {
  const cafes = Array.from({ length: CAFES_PER_USER }, (_, index) => {
    const latitude = 48 + ((userIndex * 7 + index) % 100) / 100;
    const longitude = 11 + ((userIndex * 3 + index) % 100) / 100;
    return {
      id: randomUUID(),
      userId,
      name: `Café ${userIndex}-${index}`,
      address: `Street ${index}, City ${index % 7}`,
      coordinates: `${latitude},${longitude}`,
      latitude,
      longitude,
      externalPoiId: `osm:node/${userIndex * 1000 + index}`,
      createdAt: now - 200 * 86_400_000,
    };
  });
  await db.insertInto("cafes").values(cafes).execute();
  const cups = Array.from({ length: count }, (_, index) => {
    const coffeeType = TYPES[(index + userIndex) % TYPES.length] ?? "Espresso";
    const size = SIZES[index % SIZES.length] ?? "Medium";
    const taste = 1 + (index % 5);
    const balance = 1 + ((index * 3) % 5);
    const aroma = 1 + ((index * 7) % 5);
    const coffeeScore = calculateCoffeeScore({
      taste,
      balance,
      aroma,
      hasMilk: index % 2 === 0,
      hasPhoto: false,
      hasNotes: index % 4 === 0,
    });
    return {
      id: randomUUID(),
      userId,
      // About four cups a day over the last four months, the newest a minute ago.
      timestamp: now - 60_000 - index * 6 * 3_600_000,
      coffeeType,
      customCoffeeType: null,
      size,
      shots: index % 3 === 0 ? 2 : null,
      milkType: index % 2 === 0 ? "Oat Milk" : "None",
      sweetness: null,
      roastLevel: index % 5 === 0 ? "Dark" : null,
      taste,
      balance,
      aroma,
      texture: null,
      valueForMoney: index % 3 === 0 ? 4 : null,
      cafeVibe: null,
      notes: index % 4 === 0 ? `Cup ${index} was worth writing about.` : null,
      price: index % 3 === 0 ? 2.5 + (index % 4) : null,
      currency: index % 3 === 0 ? "EUR" : null,
      cafeId: index % 3 === 0 ? (cafes[index % cafes.length]?.id ?? null) : null,
      customLocationId: null,
      location: index % 3 === 0 ? null : `Street ${index % 9}, City ${index % 5}, Germany`,
      coordinates: index % 6 === 1 ? `48.1${index % 10},11.5${index % 10}` : null,
      photoIds: null,
      coffeeScore,
      scoreLabel: getCoffeeScoreLabel(coffeeScore),
      estimatedCaffeineMg: estimateCaffeine(coffeeType, size, index % 3 === 0 ? 2 : null),
    };
  });
  await insertInChunks(cups, (chunk) => db.insertInto("coffeeLogs").values(chunk).execute());
  if (!withFeed) return;
  // The entry each cup writes into its author's friends' feed.
  await insertInChunks(
    cups.map((cup) => ({
      id: randomUUID(),
      actorId: userId,
      kind: "cup",
      text: `${seededName(userIndex).name} logged a ${cup.coffeeType}`,
      coffeeLogId: cup.id,
      partyId: null,
      level: null,
      badgeType: null,
      createdAt: cup.timestamp,
    })),
    (chunk) => db.insertInto("feedEntries").values(chunk).execute(),
  );
}

async function seedSocial(db: Db, userIds: string[], now: number) {
  const friendships = [];
  for (let index = 0; index < userIds.length; index += 1) {
    for (let step = 1; step <= FRIENDS_EACH_WAY; step += 1) {
      friendships.push({
        id: randomUUID(),
        requesterId: userIds[index] ?? "",
        recipientId: userIds[(index + step) % userIds.length] ?? "",
        status: "accepted",
        createdAt: now - 100 * 86_400_000,
        respondedAt: now - 100 * 86_400_000,
      });
    }
  }
  await insertInChunks(friendships, (chunk) =>
    db.insertInto("friendships").values(chunk).execute(),
  );

  const partyStart = now - 14 * 86_400_000;
  const seedParty = async (trx: DbExecutor, first: number) => {
    const members = userIds.slice(first, first + PARTY_SIZE);
    const partyId = randomUUID();
    await trx
      .insertInto("parties")
      .values({
        id: partyId,
        name: `Party ${first / PARTY_SIZE}`,
        type: first % (PARTY_SIZE * 2) === 0 ? "party" : "trip",
        destination: null,
        privacy: "friends",
        leaderboardMetric: "combined",
        ownerId: members[0] ?? "",
        startDate: partyStart,
        endDate: null,
        createdAt: partyStart,
      })
      .execute();
    await trx
      .insertInto("partyMembers")
      .values(members.map((userId, index) => ({ partyId, userId, joinedAt: partyStart + index })))
      .execute();
    const cups = await trx
      .selectFrom("coffeeLogs")
      .select(["id", "timestamp"])
      .where("userId", "in", members)
      .where("timestamp", ">=", partyStart)
      .execute();
    await insertInChunks(
      cups.map((cup) => ({ partyId, coffeeLogId: cup.id, createdAt: cup.timestamp })),
      (chunk) => trx.insertInto("partyLogs").values(chunk).execute(),
    );
    await rebuildPartyFigures(trx, { partyIds: [partyId] });
  };
  const partiesPerTransaction = 100;
  for (let first = 0; first < userIds.length; first += PARTY_SIZE * partiesPerTransaction) {
    const last = Math.min(first + PARTY_SIZE * partiesPerTransaction, userIds.length);
    await db.transaction().execute(async (trx) => {
      for (let party = first; party < last; party += PARTY_SIZE) await seedParty(trx, party);
    });
  }

  const usersPerTransaction = 1000;
  for (let start = 0; start < userIds.length; start += usersPerTransaction) {
    const notifications: Insertable<NotificationsTable>[] = [];
    for (
      let index = start;
      index < Math.min(start + usersPerTransaction, userIds.length);
      index += 1
    ) {
      const userId = userIds[index] ?? "";
      const actorIndex = (index + 1) % userIds.length;
      for (let count = 0; count < NOTIFICATIONS_PER_USER; count += 1) {
        notifications.push({
          id: randomUUID(),
          userId,
          actorId: userIds[actorIndex] ?? null,
          type: "friend_coffee",
          title: `${seededName(actorIndex).name} logged a Flat White`,
          body: "Score 80 · Great Coffee",
          partyId: null,
          coffeeLogId: null,
          badgeType: null,
          readAt: count < UNREAD_PER_USER ? null : now - count * 60_000,
          createdAt: now - count * 3_600_000,
        });
      }
    }
    await db
      .transaction()
      .execute((trx) =>
        insertInChunks(notifications, (chunk) =>
          trx.insertInto("notifications").values(chunk).execute(),
        ),
      );
  }
}
