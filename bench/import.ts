// Times the import of a spreadsheet of 100 000 cups and one of 10 000 into fresh accounts,
// through the service as its own process on SQLite and then on PostgreSQL (DATABASE_URL when
// set): the dry run, the import with its one recount, and the same file again (adds nothing).
// Reads the service's peak resident memory after each, which should not grow with the file.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import { startServer } from "../apps/server/src/server";
import { readSettings } from "../apps/server/src/settings";
import { BENCH_DRINKS, createBenchUser, measureOnEachDatabase, peakMemoryMb } from "./_journal";
import { freePort, startServiceProcess } from "./_support";

/**
 * Each size is both the number of rows to generate and the exact count the import must report as
 * added, so a change here moves the input and the check together.
 */
const BIG_FILE = 100_000;
const SMALL_FILE = 10_000;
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

async function importFile(url: string, cookie: string, file: string, dryRun: boolean) {
  const started = performance.now();
  const response = await fetch(`${url}/api/import/journal${dryRun ? "?dryRun=1" : ""}`, {
    method: "POST",
    headers: { cookie, "content-type": "text/csv" },
    body: file,
  });
  // The body is read before the status is checked, so that the error can quote the service's own
  // answer. The clock stops after this too, so a time covers upload, import and answer.
  const answer = (await response.json()) as { added: number; alreadyPresent: number };
  if (!response.ok)
    throw new Error(`import answered ${response.status}: ${JSON.stringify(answer)}`);
  return { ms: performance.now() - started, ...answer };
}

async function measureOn(database: string, databaseUrl: string | undefined) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "mokuna-bench-"));
  const port = await freePort();
  // The seeder and the service process are both configured from these values, so the accounts and
  // session cookies made in this process are valid in the service.
  const env = {
    DATA_DIR: dataDir,
    PORT: String(port),
    HOST: "127.0.0.1",
    PUBLIC_URL: `http://127.0.0.1:${port}`,
    LOG_LEVEL: "silent",
    PLACES_URL: "off",
    DATABASE_URL: databaseUrl ?? "",
  };
  // Port 0 lets the system pick any free port, which leaves the one reserved above for the
  // service.
  const seeder = await startServer(
    readSettings({ ...env, PORT: "0", USER_RATE_LIMIT: "off", WEB_DIR: dataDir }),
  );
  // The warm-up has an account of its own, so the two measured journals are still empty when their
  // first import comes.
  const warm = await createBenchUser(seeder, "warm");
  const small = await createBenchUser(seeder, "small");
  const big = await createBenchUser(seeder, "big");
  // Node ends a process that has nothing left to wait for, even with a promise still pending. The
  // timer holds it open until the seeder has closed.
  const keepAlive = setInterval(() => undefined, 1000);
  await seeder.close();
  clearInterval(keepAlive);

  // Built before any clock starts, and held in this process, so generating the text adds neither
  // to the times nor to the service's memory.
  const files = {
    warm: spreadsheet(200),
    small: spreadsheet(SMALL_FILE),
    big: spreadsheet(BIG_FILE),
  };
  const url = `http://127.0.0.1:${port}`;
  const service = await startServiceProcess({ ...env, WEB_DIR: dataDir }, url);
  const pid = service.pid ?? 0;
  try {
    await importFile(url, warm.cookie, files.warm, false);
    const baseline = peakMemoryMb(pid);
    const rows: string[] = [];
    // The small file goes first because a peak never falls: after the big one, the small file's
    // own figure could no longer be seen.
    for (const [name, user, file, cups] of [
      ["10 000 cups", small, files.small, SMALL_FILE],
      ["100 000 cups", big, files.big, BIG_FILE],
    ] as const) {
      const megabytes = (Buffer.byteLength(file) / 1024 / 1024).toFixed(1);
      // The order matters: the dry run meets an empty journal, the real import must then add every
      // cup, and the repeat must find them all present. For the small file that is 10 000 added,
      // then 0 added and 10 000 already present. A dry run that stored its cups would show up as
      // too few added by the second call.
      const dry = await importFile(url, user.cookie, file, true);
      const real = await importFile(url, user.cookie, file, false);
      const again = await importFile(url, user.cookie, file, false);
      if (real.added !== cups || again.added !== 0 || again.alreadyPresent !== cups) {
        throw new Error(`${name}: added ${real.added}, then ${again.added}`);
      }
      rows.push(
        `CSV import, ${name} (${megabytes} MB): dry run ${(dry.ms / 1000).toFixed(2)} s, ` +
          `import ${(real.ms / 1000).toFixed(2)} s, again ${(again.ms / 1000).toFixed(2)} s; ` +
          `service peak memory ${peakMemoryMb(pid).toFixed(0)} MB`,
      );
    }
    console.log(`database: ${database}`);
    console.log(`service peak memory after a warm-up import: ${baseline.toFixed(0)} MB`);
    for (const row of rows) console.log(row);
  } finally {
    // The exit is awaited before the directory is removed, so the service no longer has its files
    // open there. Being in the finally block, this also runs when an import or its check fails.
    service.kill("SIGTERM");
    await new Promise((resolve) => service.once("exit", resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

measureOnEachDatabase("import", measureOn).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
