// Seeds a service's database for load runs straight through its own database layer: 200
// users with 500 cups each, friends, running parties and notifications, in seconds rather than
// the minutes 100 000 calls over HTTP would take.
import { createHmac, randomBytes, randomUUID } from "node:crypto";

import { calculateCoffeeScore, estimateCaffeine, getCoffeeScoreLabel } from "@mokuna/domain";

import { rebuildTallies } from "../apps/server/src/activity/tallies";
import type { Db } from "../apps/server/src/db/tables";
import { appRouter } from "../apps/server/src/routers";
import { createServices } from "../apps/server/src/services";
import { readSettings } from "../apps/server/src/settings";
import { createCallerFactory } from "../apps/server/src/trpc";

export const USERS = 200;
export const CUPS_PER_USER = 500;
export const FRIENDS_EACH_WAY = 5;
export const PARTY_SIZE = 5;
const CAFES_PER_USER = 20;
const NOTIFICATIONS_PER_USER = 40;
const UNREAD_PER_USER = 10;
const PASSWORD = "bench password";
const TYPES = ["Espresso", "Cappuccino", "Flat White", "Filter Coffee", "Cold Brew", "Cortado"];
const SIZES = ["Small", "Medium", "Large"];

/** The session cookie the service would set for a session token. */
function sessionCookie(secret: string, token: string): string {
  const signature = createHmac("sha256", secret).update(token).digest("base64");
  return `better-auth.session_token=${encodeURIComponent(`${token}.${signature}`)}`;
}

async function insertInChunks<T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>) {
  // 500 rows of at most 27 columns stay under PostgreSQL's limit of parameters per query.
  for (let start = 0; start < rows.length; start += 500)
    await insert(rows.slice(start, start + 500));
}

/**
 * Seeds the database straight through the service's own database layer: one account signed up
 * through the auth service, the others given its password hash and a session row each.
 */
export async function seedLoadDatabase(env: Record<string, string>): Promise<string[]> {
  const secret = env.AUTH_SECRET;
  if (!secret) throw new Error("seeding needs the AUTH_SECRET the service will use");
  const services = await createServices(readSettings(env));
  const { db, auth, dbKind } = services;
  const started = performance.now();
  try {
    const authDate = (ms: number) =>
      dbKind === "postgres" ? new Date(ms) : new Date(ms).toISOString();
    const flag = (value: boolean) => (dbKind === "postgres" ? value : Number(value));
    const template = await auth.api.signUpEmail({
      body: { name: "User 0", email: "user0@load.example", password: PASSWORD },
    });
    const account = await db
      .selectFrom("accounts")
      .select("password")
      .where("userId", "=", template.user.id)
      .executeTakeFirstOrThrow();

    const now = Date.now();
    const userIds = [template.user.id];
    const users = [];
    const accounts = [];
    for (let index = 1; index < USERS; index += 1) {
      const id = randomUUID();
      userIds.push(id);
      users.push({
        id,
        name: `User ${index}`,
        email: `user${index}@load.example`,
        emailVerified: flag(false),
        image: null,
        createdAt: authDate(now),
        updatedAt: authDate(now),
        username: `user${index}`,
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

    await seedJournal(db, userIds, now);
    await seedSocial(db, userIds, now);
    for (const userId of userIds) {
      await db.transaction().execute((trx) => rebuildTallies(trx, userId, "UTC"));
    }
    // One cup per user through the service's own procedure: it awards the XP and the badges
    // that the history has earned, so that the measured cups find the users in their steady state.
    const createCaller = createCallerFactory(appRouter);
    for (const userId of userIds) {
      const caller = createCaller({
        services,
        requestId: "seed",
        log: services.logger,
        headers: new Headers(),
        sessionUserId: userId,
        sessionUser: null,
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
      `seeded ${USERS} users × ${CUPS_PER_USER} cups, ${FRIENDS_EACH_WAY * 2} friends each, ` +
        `${USERS / PARTY_SIZE} parties of ${PARTY_SIZE} in ${seconds} s`,
    );
    return tokens.map((token) => sessionCookie(secret, token));
  } finally {
    await services.close();
  }
}

async function seedJournal(db: Db, userIds: string[], now: number) {
  for (const [userIndex, userId] of userIds.entries()) {
    await insertHistory(db, userId, CUPS_PER_USER, now, userIndex);
  }
}

/**
 * A user's history: cafés and `count` cups, about four a day back from a minute before `now`,
 * with the drinks, places, ratings and prices varied as a real journal varies them.
 */
export async function insertHistory(
  db: Db,
  userId: string,
  count: number,
  now: number,
  userIndex = 0,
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
  for (let first = 0; first < userIds.length; first += PARTY_SIZE) {
    const members = userIds.slice(first, first + PARTY_SIZE);
    const partyId = randomUUID();
    await db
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
    await db
      .insertInto("partyMembers")
      .values(members.map((userId, index) => ({ partyId, userId, joinedAt: partyStart + index })))
      .execute();
    const cups = await db
      .selectFrom("coffeeLogs")
      .select(["id", "timestamp"])
      .where("userId", "in", members)
      .where("timestamp", ">=", partyStart)
      .execute();
    await insertInChunks(
      cups.map((cup) => ({ partyId, coffeeLogId: cup.id, createdAt: cup.timestamp })),
      (chunk) => db.insertInto("partyLogs").values(chunk).execute(),
    );
  }

  const notifications = [];
  for (const [index, userId] of userIds.entries()) {
    const actorId = userIds[(index + 1) % userIds.length] ?? null;
    for (let count = 0; count < NOTIFICATIONS_PER_USER; count += 1) {
      notifications.push({
        id: randomUUID(),
        userId,
        actorId,
        type: "friend_coffee",
        title: `User ${(index + 1) % userIds.length} logged a Flat White`,
        body: "Score 80 · Great Coffee",
        partyId: null,
        coffeeLogId: null,
        badgeType: null,
        readAt: count < UNREAD_PER_USER ? null : now - count * 60_000,
        createdAt: now - count * 3_600_000,
      });
    }
  }
  await insertInChunks(notifications, (chunk) =>
    db.insertInto("notifications").values(chunk).execute(),
  );
}
