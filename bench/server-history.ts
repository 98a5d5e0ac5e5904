// Times coffee.create, stats.personal and the week's stats.insights for a user with 10 000 earlier cups against users
// with 10, through the real HTTP service on SQLite (or PostgreSQL when DATABASE_URL is set),
// and prints the ratios. Both should stay near 1: neither may scan the whole history.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import { calculateCoffeeScore, estimateCaffeine, getCoffeeScoreLabel } from "@mokuna/domain";
import { createTRPCClient, httpLink } from "@trpc/client";
import superjson from "superjson";

import { rebuildTallies } from "../apps/server/src/activity/tallies";
import type { AppRouter } from "../apps/server/src/routers";
import { startServer } from "../apps/server/src/server";
import { readSettings } from "../apps/server/src/settings";
import { createBenchUser } from "./_journal";
import { BENCH_SETTINGS } from "./_support";

const BIG_HISTORY = 10_000;
const SMALL_HISTORY = 10;
const SMALL_USERS = 8;
/**
 * These are the calls that count in one measure(); the WARM_UP calls come on top, so one pass
 * makes 180.
 */
const ROUNDS = 160;
const WARM_UP = 20;
const TYPES = ["Espresso", "Cappuccino", "Flat White", "Filter Coffee", "Cold Brew", "Caffè Latte"];
const ZONE = "Europe/Berlin";

type Server = Awaited<ReturnType<typeof startServer>>;

/**
 * The client sends the same time zone that seedHistory() stores for the user and builds the
 * tallies with, so requests and seeded figures agree on where a day begins. httpLink sends one
 * HTTP request per call, without batching.
 */
async function createUser(server: Server, name: string) {
  const { id, cookie } = await createBenchUser(server, name);
  const client = createTRPCClient<AppRouter>({
    links: [
      httpLink({
        url: `${server.url}/api/trpc`,
        transformer: superjson,
        headers: { cookie, "x-time-zone": ZONE },
      }),
    ],
  });
  return { id, client };
}

/** Earlier cups spread evenly back from now, about seven a day for the big history. */
async function seedHistory(server: Server, userId: string, count: number, spanDays: number) {
  const { db } = server.services;
  const cafes = Array.from({ length: 40 }, (_, index) => ({
    id: crypto.randomUUID(),
    userId,
    name: `Café ${index}`,
    address: null,
    coordinates: `52.5${index},13.4${index}`,
    latitude: Number(`52.5${index}`),
    longitude: Number(`13.4${index}`),
    externalPoiId: null,
    createdAt: Date.now(),
  }));
  // Cafés go in before the cups, whose cafeId refers to them.
  await db.insertInto("cafes").values(cafes).execute();
  const now = Date.now();
  // The big history puts 10 000 cups into 1430 days, one every 3.4 hours; a small one puts 10 into
  // 10 days, one a day. Any seven days therefore hold about 49 cups against 7, so the week's
  // figures have more to read for the big user even when older cups are left alone.
  const rows = Array.from({ length: count }, (_, index) => {
    const coffeeType = TYPES[index % TYPES.length] ?? "Espresso";
    const taste = 1 + (index % 5);
    const coffeeScore = calculateCoffeeScore({
      taste,
      balance: 4,
      aroma: 3,
      hasMilk: false,
      hasPhoto: false,
      hasNotes: false,
    });
    return {
      id: crypto.randomUUID(),
      userId,
      timestamp: now - 60_000 - Math.floor((index / count) * spanDays * 86_400_000),
      coffeeType,
      customCoffeeType: null,
      size: "Medium",
      shots: null,
      milkType: "None",
      sweetness: null,
      roastLevel: null,
      taste,
      balance: 4,
      aroma: 3,
      texture: null,
      valueForMoney: null,
      cafeVibe: null,
      notes: null,
      price: null,
      currency: null,
      cafeId: index % 3 === 0 ? (cafes[index % cafes.length]?.id ?? null) : null,
      customLocationId: null,
      location: index % 4 === 0 ? `Street ${index % 9}, City ${index % 30}, Germany` : null,
      coordinates: null,
      photoIds: null,
      coffeeScore,
      scoreLabel: getCoffeeScoreLabel(coffeeScore),
      estimatedCaffeineMg: estimateCaffeine(coffeeType, "Medium"),
    };
  });
  // Rows go in 500 at a time because databases limit the bound values of one statement: 500 rows
  // of 27 columns are 13 500 values, while all 10 000 rows at once would be 270 000.
  for (let start = 0; start < rows.length; start += 500) {
    await db
      .insertInto("coffeeLogs")
      .values(rows.slice(start, start + 500))
      .execute();
  }
  await db.updateTable("users").set({ timeZone: ZONE }).where("id", "=", userId).execute();
  // The cups were written straight to the table and not through coffee.create, so the tallies are
  // built here, after the last row is in and with the zone just stored.
  await db.transaction().execute((trx) => rebuildTallies(trx, userId, ZONE));
}

const cup = {
  coffeeType: "Cappuccino",
  size: "Medium",
  taste: 4,
  balance: 4,
  aroma: 4,
  milkType: "Cow Milk",
  photoIds: [],
  partyIds: [],
};

/**
 * Sorts a copy, so the caller's list keeps its order. An even count takes the upper of the two
 * middle values: of 160 times the 81st smallest, of 4 pass medians the third. An empty list gives
 * NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/**
 * Includes the client's own encoding and decoding as well as the request. A failing call rejects
 * through here and ends the benchmark, so no failed call is counted as a time.
 */
async function time(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

type Client = Awaited<ReturnType<typeof createUser>>["client"];

/** Median time of `rounds` calls, spread over the given users in turn, after a warm-up. */
async function measure(clients: Client[], call: (client: Client) => Promise<unknown>) {
  // The users take turns by round number, so with 8 small users each supplies 20 of the 160 kept
  // times, while the big user alone supplies all of its side's.
  const times: number[] = [];
  for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
    const client = clients[round % clients.length];
    if (!client) throw new Error("no client");
    const elapsed = await time(() => call(client));
    if (round >= WARM_UP) times.push(elapsed);
  }
  return median(times);
}

async function main() {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "mokuna-bench-"));
  // Later entries win: the shell's variables come first, and the fixed values below override them.
  const settings = readSettings({
    ...process.env,
    ...BENCH_SETTINGS,
    PORT: "0",
    HOST: "127.0.0.1",
    DATA_DIR: dataDir,
    LOG_LEVEL: "silent",
    PLACES_URL: "off",
  });
  const server = await startServer(settings);
  try {
    const big = await createUser(server, "big");
    await seedHistory(server, big.id, BIG_HISTORY, 1430);
    const small = [];
    for (let index = 0; index < SMALL_USERS; index += 1) {
      const user = await createUser(server, `small${index}`);
      await seedHistory(server, user.id, SMALL_HISTORY, 10);
      small.push(user);
    }

    // Each entry holds the name, the big user's median, the small users' median and the aim, in
    // that order; both medians are plain numbers, so a swap would pass the type check.
    const results: Array<[string, number, number, number]> = [];
    for (const [name, call, aim] of [
      // First, before the cups logged below crowd today and the week of every user.
      [
        "stats.insights (week)",
        (client: Client) => client.stats.insights.query({ period: "week" }),
        1.5,
      ],
      ["coffee.create", (client: Client) => client.coffee.create.mutate(cup), 1.3],
      ["stats.personal", (client: Client) => client.stats.personal.query(), 1.3],
    ] as const) {
      // Alternate the two sides so that drift of the machine hits both alike.
      const smallTimes: number[] = [];
      // Each pass adds one median per side, and the result is the median of those four. For
      // coffee.create the four passes also log cups: 720 for the big user and about 90 for each
      // small one, so stats.personal afterwards reads journals of about 10 725 and 100 cups.
      const bigTimes: number[] = [];
      for (let pass = 0; pass < 4; pass += 1) {
        smallTimes.push(
          await measure(
            small.map((user) => user.client),
            call,
          ),
        );
        bigTimes.push(await measure([big.client], call));
      }
      results.push([name, median(bigTimes), median(smallTimes), aim]);
    }

    console.log(`database: ${server.services.dbKind}; median of ${ROUNDS} calls, 4 passes each`);
    // The aim is only printed beside the ratio; missing it does not make the run fail.
    for (const [name, bigMs, smallMs, aim] of results) {
      console.log(
        `${name}: ${BIG_HISTORY} earlier cups ${bigMs.toFixed(2)} ms, ${SMALL_HISTORY} earlier cups ${smallMs.toFixed(2)} ms, ratio ${(bigMs / smallMs).toFixed(2)} (aim: under ${aim})`,
      );
    }
  } finally {
    // The server closes before its data directory is deleted.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// The exit code of 1 is what bench/run.mjs counts as a failed benchmark.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
