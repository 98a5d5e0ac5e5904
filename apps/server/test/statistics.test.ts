import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";

import { createServices, type Services } from "../src/services";
import { readSettings } from "../src/settings";
import { seedPopulation } from "./helpers/populationSeed";
import { createTestDatabase, type TestDatabase } from "./helpers/postgres";
import { usesPostgres } from "./helpers/testServer";

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function open(dataDir: string, database: TestDatabase | undefined): Promise<Services> {
  const services = await createServices(
    readSettings({
      DATA_DIR: dataDir,
      LOG_LEVEL: "silent",
      PLACES_URL: "off",
      ...(database ? { DATABASE_URL: database.url } : {}),
    }),
  );
  return services;
}

describe("planner statistics", () => {
  it.skipIf(usesPostgres)("are gathered on SQLite when the service starts", async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "mokuna-statistics-"));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const first = await open(dataDir, undefined);
    await seedPopulation(first.db, first.dbKind, 50, 3);
    // The tables whose statistics know of rows (an empty table's say "0").
    const analysed = async (services: Services) =>
      (
        await sql<{ tbl: string }>`
          select distinct tbl from sqlite_stat1 where cast(stat as integer) > 0`.execute(
          services.db,
        )
      ).rows.map((row) => row.tbl);
    // The migrations' analysis ran on empty tables, which leaves nothing to plan from.
    expect(await analysed(first)).not.toContain("coffeeLogs");
    await first.close();

    const second = await open(dataDir, undefined);
    cleanups.push(() => second.close());
    expect(await analysed(second)).toEqual(
      expect.arrayContaining(["coffeeLogs", "feedEntries", "friendships", "users"]),
    );
  });

  it.skipIf(!usesPostgres)("are gathered on PostgreSQL after the migrations", async () => {
    const database = await createTestDatabase(process.env.TEST_DATABASE_URL ?? "", "stats");
    cleanups.push(() => database.drop());
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "mokuna-statistics-"));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const services = await open(dataDir, database);
    cleanups.push(() => services.close());
    const { rows } = await sql<{ relname: string }>`
      select relname from pg_stat_user_tables where last_analyze is not null`.execute(services.db);
    expect(rows.map((row) => row.relname)).toEqual(
      expect.arrayContaining(["coffeeLogs", "feedEntries", "users"]),
    );
  });
});
