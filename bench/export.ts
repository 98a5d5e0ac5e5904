// Times the journal's JSON and CSV downloads for a user with 100 000 cups and one with 10 000,
// through the service as its own process on SQLite and then on PostgreSQL (DATABASE_URL when set),
// and reads the service's peak resident memory after each. The exports are written as they
// are read, so the peak should not grow with the journal's length.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import { calculateCoffeeScore, estimateCaffeine, getCoffeeScoreLabel } from "@mokuna/domain";
import { sql } from "kysely";

import { startServer } from "../apps/server/src/server";
import { readSettings } from "../apps/server/src/settings";
import { BENCH_DRINKS, createBenchUser, measureOnEachDatabase, peakMemoryMb } from "./_journal";
import { freePort, startServiceProcess } from "./_support";

const BIG_JOURNAL = 100_000;
const SMALL_JOURNAL = 10_000;
const ZONE = "Europe/Berlin";

type Server = Awaited<ReturnType<typeof startServer>>;

/** A journal of `count` cups over about four years, with notes, photos and cafés. */
async function seedJournal(server: Server, userId: string, count: number) {
  const { db } = server.services;
  const cafes = Array.from({ length: 40 }, (_, index) => ({
    id: crypto.randomUUID(),
    userId,
    name: `Café ${index}`,
    address: `Street ${index}, Berlin`,
    coordinates: `52.5${index},13.4${index}`,
    latitude: Number(`52.5${index}`),
    longitude: Number(`13.4${index}`),
    externalPoiId: null,
    createdAt: Date.now(),
  }));
  await db.insertInto("cafes").values(cafes).execute();
  const now = Date.now();
  for (let start = 0; start < count; start += 500) {
    const rows = Array.from({ length: Math.min(500, count - start) }, (_, offset) => {
      const index = start + offset;
      const coffeeType = BENCH_DRINKS[index % BENCH_DRINKS.length] ?? "Espresso";
      const taste = 1 + (index % 5);
      const coffeeScore = calculateCoffeeScore({
        taste,
        balance: 4,
        aroma: 3,
        hasMilk: true,
        hasPhoto: index % 5 === 0,
        hasNotes: true,
      });
      return {
        id: crypto.randomUUID(),
        userId,
        timestamp: now - 60_000 - Math.floor((index / count) * 1430 * 86_400_000),
        clientId: null,
        coffeeType,
        customCoffeeType: null,
        size: "Medium",
        shots: 2,
        milkType: "Oat Milk",
        sweetness: "None",
        roastLevel: "Medium",
        taste,
        balance: 4,
        aroma: 3,
        texture: 4,
        valueForMoney: 3,
        cafeVibe: 5,
        notes: `Cup ${index}: bright, a little "nutty", with a long finish.`,
        price: 3.5,
        currency: "EUR",
        cafeId: index % 3 === 0 ? (cafes[index % cafes.length]?.id ?? null) : null,
        customLocationId: null,
        location: index % 4 === 0 ? `Street ${index % 9}, City ${index % 30}` : null,
        coordinates: null,
        photoIds:
          index % 5 === 0
            ? JSON.stringify([`https://photos.example/coffee/${userId}/${index}.jpg`])
            : null,
        coffeeScore,
        scoreLabel: getCoffeeScoreLabel(coffeeScore),
        estimatedCaffeineMg: estimateCaffeine(coffeeType, "Medium"),
      };
    });
    await db.insertInto("coffeeLogs").values(rows).execute();
  }
  await db.updateTable("users").set({ timeZone: ZONE }).where("id", "=", userId).execute();
}

/** Downloads an export, counting its bytes and rows without keeping them. */
async function download(url: string, cookie: string) {
  const started = performance.now();
  const response = await fetch(url, { headers: { cookie } });
  if (!response.ok || !response.body) throw new Error(`export answered ${response.status}`);
  let bytes = 0;
  let lines = 0;
  const reader = response.body.getReader();
  for (let next = await reader.read(); !next.done; next = await reader.read()) {
    bytes += next.value.byteLength;
    for (const byte of next.value) if (byte === 10) lines += 1;
  }
  return { ms: performance.now() - started, mb: bytes / 1024 / 1024, lines };
}

async function measureOn(database: string, databaseUrl: string | undefined) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "mokuna-bench-"));
  const port = await freePort();
  const env = {
    DATA_DIR: dataDir,
    PORT: String(port),
    HOST: "127.0.0.1",
    PUBLIC_URL: `http://127.0.0.1:${port}`,
    LOG_LEVEL: "silent",
    PLACES_URL: "off",
    // Empty means SQLite, also for the service process, which inherits this one's variables.
    DATABASE_URL: databaseUrl ?? "",
  };
  // Seeded in this process; then the service runs alone, so its memory is its own.
  const seeder = await startServer(
    readSettings({ ...env, PORT: "0", USER_RATE_LIMIT: "off", WEB_DIR: dataDir }),
  );
  const small = await createBenchUser(seeder, "small");
  const big = await createBenchUser(seeder, "big");
  await seedJournal(seeder, small.id, SMALL_JOURNAL);
  await seedJournal(seeder, big.id, BIG_JOURNAL);
  // Statistics as a journal that grew over years has them; a table filled a moment ago has none
  // yet, and PostgreSQL plans its first pages blind until autovacuum has looked at it.
  await sql`ANALYZE`.execute(seeder.services.db);
  // The stop waits on work that holds no handle of its own; without one the process would end
  // inside it, before the service below starts.
  const keepAlive = setInterval(() => undefined, 1000);
  await seeder.close();
  clearInterval(keepAlive);

  const url = `http://127.0.0.1:${port}`;
  const service = await startServiceProcess({ ...env, WEB_DIR: dataDir }, url);
  const pid = service.pid ?? 0;
  try {
    // Warm: the first request loads the code paths; the peak after it is the baseline.
    await download(`${url}/api/export/journal.csv`, small.cookie);
    const baseline = peakMemoryMb(pid);
    const rows: string[] = [];
    for (const [name, user, cups] of [
      ["10 000 cups", small, SMALL_JOURNAL],
      ["100 000 cups", big, BIG_JOURNAL],
    ] as const) {
      for (const kind of ["json", "csv"] as const) {
        const result = await download(`${url}/api/export/journal.${kind}`, user.cookie);
        if (kind === "csv" && result.lines !== cups + 1) {
          throw new Error(`the CSV held ${result.lines} lines for ${cups} cups`);
        }
        rows.push(
          `${kind.toUpperCase()} export, ${name}: ${(result.ms / 1000).toFixed(2)} s, ` +
            `${result.mb.toFixed(1)} MB; service peak memory ${peakMemoryMb(pid).toFixed(0)} MB`,
        );
      }
    }
    const peak = peakMemoryMb(pid);
    console.log(`database: ${database}`);
    console.log(`service peak memory after a warm-up export: ${baseline.toFixed(0)} MB`);
    for (const row of rows) console.log(row);
    console.log(
      `peak memory growth over the warm-up, all exports: ${(peak - baseline).toFixed(0)} MB ` +
        `(aim: not growing with the journal's length)`,
    );
  } finally {
    service.kill("SIGTERM");
    await new Promise((resolve) => service.once("exit", resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

measureOnEachDatabase("export", measureOn).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
