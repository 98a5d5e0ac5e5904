// Times the import of a spreadsheet of 100 000 cups and one of 10 000 into fresh accounts,
// through the service as its own process on SQLite and then on PostgreSQL (DATABASE_URL when
// set): the dry run, the import with its one recount, and the same file again (adds nothing).
// Reads the service's peak resident memory after each, which should not grow with the file.
// Meanwhile it asks `/api/health` again and again and prints the longest wait for an answer
// during each import (aim: under 100 ms), for those two files, for a JSON journal of 20 000
// cafés, each with a cup, and for a JSON file of 20 MB of empty cups.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import { JOURNAL_FORMAT, JOURNAL_FORMAT_VERSION } from "../apps/server/src/export/journalJson";
import { startServer } from "../apps/server/src/server";
import { readSettings } from "../apps/server/src/settings";
import { BENCH_DRINKS, createBenchUser, measureOnEachDatabase, peakMemoryMb } from "./_journal";
import { freePort, startServiceProcess } from "./_support";

const BIG_FILE = 100_000;
const SMALL_FILE = 10_000;
const CAFES = 20_000;
/**
 * The names stand in the same order as the cells that spreadsheet() pushes for a row, so a column
 * must be added or moved in both places. Cells are joined with bare commas and no quoting, so no
 * cell may hold a comma, a quote or a line break.
 */
const HEADER =
  "logged_at,drink,size,shots,milk,roast,taste,balance,aroma,price,currency,cafe,notes";

/** A spreadsheet of `count` cups over about four years, without ids, as one keeps by hand. */
function spreadsheet(count: number): string {
  const now = Date.now();
  const lines = [HEADER];
  for (let index = 0; index < count; index += 1) {
    // Row 0 lies one minute back and later rows go further into the past. With 100 000 rows the
    // step is 1 235 520 ms, about 20.6 minutes, so no two cups share a time; row 50 000 lies 715
    // days before the first.
    const at = new Date(now - 60_000 - Math.floor((index / count) * 1430 * 86_400_000));
    lines.push(
      [
        at.toISOString(),
        BENCH_DRINKS[index % BENCH_DRINKS.length],
        "Medium",
        1 + (index % 2),
        index % 3 === 0 ? "None" : "Oat Milk",
        "Medium",
        1 + (index % 5),
        4,
        3,
        "3.5",
        "EUR",
        `City ${index % 30}`,
        `Cup ${index}: bright and nutty`,
      ].join(","),
    );
  }
  // The header and the rows make count + 1 lines, the last one also ended by a line break.
  return `${lines.join("\n")}\n`;
}

/** A JSON journal of `count` cafés, each with one cup drunk there. */
function cafeJournal(count: number): string {
  const now = Date.now();
  const cafes = [];
  const cups = [];
  for (let index = 0; index < count; index += 1) {
    const id = `cafe-${index}`;
    cafes.push({
      id,
      name: `Café ${index}`,
      address: `Street ${index % 500} ${index}, City ${index % 30}`,
      coordinates: `${(48 + (index % 1000) / 1000).toFixed(4)},${(11 + index / count).toFixed(4)}`,
      externalPoiId: null,
    });
    cups.push({
      id: `cup-${index}`,
      timestamp: now - 60_000 - index * 3_600_000,
      coffeeType: BENCH_DRINKS[index % BENCH_DRINKS.length],
      size: "Medium",
      taste: 1 + (index % 5),
      balance: 4,
      aroma: 3,
      cafeId: id,
    });
  }
  return JSON.stringify({
    format: JOURNAL_FORMAT,
    version: JOURNAL_FORMAT_VERSION,
    cafes,
    customLocations: [],
    cups,
  });
}

/** A JSON journal of empty cups, just under the 20 MB an import takes. */
function emptyCups(): string {
  const head = `{"format":"${JOURNAL_FORMAT}","version":${JOURNAL_FORMAT_VERSION},"cups":[`;
  const count = Math.floor((20 * 1024 * 1024 - head.length - 2) / 3);
  return `${head}${Array.from({ length: count }, () => "{}").join(",")}]}`;
}

/**
 * Asks for `/api/health` one request after the other until `stop` is called, and keeps the
 * longest wait for an answer.
 */
function pollHealth(url: string) {
  let stopped = false;
  let longest = 0;
  let asked = 0;
  let failed = 0;
  const polling = (async () => {
    while (!stopped) {
      const started = performance.now();
      try {
        const response = await fetch(`${url}/api/health`);
        await response.arrayBuffer();
        if (!response.ok) failed += 1;
      } catch {
        // A kept-alive connection the service closed: the next request opens another.
        failed += 1;
      }
      longest = Math.max(longest, performance.now() - started);
      asked += 1;
    }
  })();
  return async () => {
    stopped = true;
    await polling;
    return { longestMs: longest, asked, failed };
  };
}

async function importFile(
  url: string,
  cookie: string,
  file: string,
  dryRun: boolean,
  type = "text/csv",
) {
  const started = performance.now();
  const response = await fetch(`${url}/api/import/journal${dryRun ? "?dryRun=1" : ""}`, {
    method: "POST",
    headers: { cookie, "content-type": type },
    body: file,
  });
  const answer = (await response.json()) as {
    added: number;
    alreadyPresent: number;
    refused: number;
  };
  if (!response.ok)
    throw new Error(`import answered ${response.status}: ${JSON.stringify(answer)}`);
  return { ms: performance.now() - started, ...answer };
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
    DATABASE_URL: databaseUrl ?? "",
  };
  const seeder = await startServer(
    readSettings({ ...env, PORT: "0", USER_RATE_LIMIT: "off", WEB_DIR: dataDir }),
  );
  const warm = await createBenchUser(seeder, "warm");
  const small = await createBenchUser(seeder, "small");
  const big = await createBenchUser(seeder, "big");
  const cafeUser = await createBenchUser(seeder, "cafes");
  const keepAlive = setInterval(() => undefined, 1000);
  await seeder.close();
  clearInterval(keepAlive);

  const files = {
    warm: spreadsheet(200),
    small: spreadsheet(SMALL_FILE),
    big: spreadsheet(BIG_FILE),
    cafes: cafeJournal(CAFES),
    empty: emptyCups(),
  };
  const url = `http://127.0.0.1:${port}`;
  const service = await startServiceProcess({ ...env, WEB_DIR: dataDir }, url);
  const pid = service.pid ?? 0;
  try {
    await importFile(url, warm.cookie, files.warm, false);
    const baseline = peakMemoryMb(pid);
    const rows: string[] = [];
    {
      // Millions of empty cups in a file just under the limit: each is refused, none is kept.
      const stopPolling = pollHealth(url);
      const empty = await importFile(url, warm.cookie, files.empty, false, "application/json");
      const health = await stopPolling();
      rows.push(
        `JSON import of ${(Buffer.byteLength(files.empty) / 1024 / 1024).toFixed(1)} MB of ` +
          `empty cups: ${(empty.ms / 1000).toFixed(2)} s, ${empty.refused} refused; service ` +
          `peak memory ${peakMemoryMb(pid).toFixed(0)} MB; longest /api/health wait during ` +
          `the import ${health.longestMs.toFixed(0)} ms (${health.asked} asked, ` +
          `${health.failed} failed)`,
      );
    }
    for (const [name, user, file, cups] of [
      ["10 000 cups", small, files.small, SMALL_FILE],
      ["100 000 cups", big, files.big, BIG_FILE],
    ] as const) {
      const megabytes = (Buffer.byteLength(file) / 1024 / 1024).toFixed(1);
      const dry = await importFile(url, user.cookie, file, true);
      const stopPolling = pollHealth(url);
      const real = await importFile(url, user.cookie, file, false);
      const health = await stopPolling();
      const again = await importFile(url, user.cookie, file, false);
      if (real.added !== cups || again.added !== 0 || again.alreadyPresent !== cups) {
        throw new Error(`${name}: added ${real.added}, then ${again.added}`);
      }
      rows.push(
        `CSV import, ${name} (${megabytes} MB): dry run ${(dry.ms / 1000).toFixed(2)} s, ` +
          `import ${(real.ms / 1000).toFixed(2)} s, again ${(again.ms / 1000).toFixed(2)} s; ` +
          `service peak memory ${peakMemoryMb(pid).toFixed(0)} MB; ` +
          `longest /api/health wait during the import ${health.longestMs.toFixed(0)} ms ` +
          `(${health.asked} asked, ${health.failed} failed)`,
      );
    }
    const megabytes = (Buffer.byteLength(files.cafes) / 1024 / 1024).toFixed(1);
    const stopPolling = pollHealth(url);
    const cafes = await importFile(url, cafeUser.cookie, files.cafes, false, "application/json");
    const health = await stopPolling();
    if (cafes.added !== CAFES) throw new Error(`20 000 cafés: added ${cafes.added}`);
    rows.push(
      `JSON import, ${CAFES.toLocaleString("en")} cafés with a cup each (${megabytes} MB): ` +
        `import ${(cafes.ms / 1000).toFixed(2)} s; service peak memory ` +
        `${peakMemoryMb(pid).toFixed(0)} MB; longest /api/health wait during the import ` +
        `${health.longestMs.toFixed(0)} ms (${health.asked} asked, ${health.failed} failed)`,
    );
    console.log(`database: ${database}`);
    console.log(`service peak memory after a warm-up import: ${baseline.toFixed(0)} MB`);
    for (const row of rows) console.log(row);
  } finally {
    service.kill("SIGTERM");
    await new Promise((resolve) => service.once("exit", resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

measureOnEachDatabase("import", measureOn).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
