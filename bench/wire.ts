// What the service costs on the wire, measured in one run against one service process on
// SQLite (or PostgreSQL), each figure beside the bare /api/health of the same run:
//
// - the app's opening batch (coffee.all, stats.personal, notification.unreadCount) for
//   journals of 500 cups, brotli or gzip accepted: req/s, p50/p99, bytes per answer;
// - an unchanged journal refresh (coffee.all with the tag of the copy the app holds: 304);
// - coffee.create from 50 connections of 50 users with no friends or parties, and of 50 users
//   with 10 friends each in 5 parties of 20: req/s and the service's processor time per cup;
// - the compression levels of the opening batch's answer (size and time per level).
//
//   node --import tsx bench/wire.ts                 6 s per figure
//   WIRE_SECONDS=3 node --import tsx bench/wire.ts  a quick run
//   WIRE_DATABASE=postgres node --import tsx bench/wire.ts   on PostgreSQL (DATABASE_URL, or a
//                                                   server of its own, as bench/load.ts starts)
//
// Traffic goes to 127.0.0.1 only, to a service this script starts and stops itself.
import type { ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";

import { seedLoadDatabase } from "./_loadSeed";
import { batchPath, type Figures, measure as measureRun } from "./_measure";
import { type BenchPostgres, startBenchPostgres } from "./_postgres";
import { cup, seedSocial } from "./_socialSeed";
import { freePort, startPushStub, startServiceProcess } from "./_support";

const SECONDS = Number(process.env.WIRE_SECONDS ?? 6);
const CONNECTIONS = 50;
const JOURNAL_USERS = 60;
const SECRET = "wire-bench-secret-that-is-at-least-32-chars";
const ACCEPT_ENCODING = "br, gzip";

const measure = (...args: Parameters<typeof measureRun>) =>
  measureRun(args[0], args[1], args[2], args[3], args[4], {
    connections: CONNECTIONS,
    seconds: SECONDS,
  });

const OPENING = batchPath(["coffee.all", "stats.personal", "notification.unreadCount"]);
/**
 * Used both to fetch each user's tag and to measure the refresh; a tag belongs to one address, so
 * the two must ask for the same one.
 */
const JOURNAL = batchPath(["coffee.all"]);

/** Sizes and times of the compression levels for one answer. */
function compressionLevels(body: Buffer): string[] {
  // Calls the compressor once untimed as a warm-up, then gives the mean time of 20 rounds. The
  // input does not change, so the last round's size stands for all.
  const time = (compress: () => Buffer) => {
    compress();
    const rounds = 20;
    const started = performance.now();
    let size = 0;
    for (let round = 0; round < rounds; round += 1) size = compress().length;
    return { size, ms: (performance.now() - started) / rounds };
  };
  const lines: string[] = [];
  const line = (name: string, figures: { size: number; ms: number }) =>
    lines.push(
      `  ${name.padEnd(10)} ${(figures.size / 1024).toFixed(1).padStart(7)} kB  ${figures.ms.toFixed(2).padStart(6)} ms`,
    );
  for (const quality of [1, 2, 3, 4, 5, 6, 9]) {
    line(
      `br ${quality}`,
      time(() =>
        zlib.brotliCompressSync(body, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          },
        }),
      ),
    );
  }
  for (const level of [1, 3, 6, 9])
    line(
      `gzip ${level}`,
      time(() => zlib.gzipSync(body, { level })),
    );
  return lines;
}

async function main() {
  const onPostgres = process.env.WIRE_DATABASE === "postgres";
  // Null means SQLite. Asking for PostgreSQL and getting none stops the run, so that SQLite
  // figures are not taken for PostgreSQL ones; at this point no directory or process of the bench
  // needs cleaning up.
  const postgres: BenchPostgres | null = onPostgres ? await startBenchPostgres("wire") : null;
  if (onPostgres && !postgres) throw new Error("no PostgreSQL to measure on");
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "mokuna-wire-"));
  mkdirSync(path.join(dataDir, "web"));
  const push = await startPushStub();
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // Shared by both seeding steps and the measured process, which must agree on database, data
  // directory and secret. Only the log level is overridden while seeding.
  const env: Record<string, string> = {
    PORT: String(port),
    HOST: "127.0.0.1",
    PUBLIC_URL: url,
    DATA_DIR: dataDir,
    AUTH_SECRET: SECRET,
    LOG_LEVEL: process.env.WIRE_LOG_LEVEL ?? "warn",
    PLACES_URL: "off",
    CONNECTIONS_PER_CLIENT: "off",
    PUSH_URL: push.url,
    WEB_DIR: path.join(dataDir, "web"),
    ...(postgres ? { DATABASE_URL: postgres.url } : {}),
  };
  let child: ChildProcess | undefined;
  try {
    const seedStarted = performance.now();
    const journalCookies = (
      await seedLoadDatabase({ ...env, LOG_LEVEL: "silent", SEED_USERS: String(JOURNAL_USERS) })
    ).slice(0, CONNECTIONS);
    const { social, loners } = await seedSocial({ ...env, LOG_LEVEL: "silent" });
    console.log(`seeded in ${((performance.now() - seedStarted) / 1000).toFixed(0)} s`);

    // Started after both seeding steps are done, as a separate process, so its processor time can
    // be read by pid without the seeding or the load in it.
    child = await startServiceProcess(env, url);
    const pid = child.pid ?? 0;

    // Each journal user's copy as the app holds it after its first visit: its tag.
    const tags = new Map<string, string>();
    // Ends up as the last user's opening answer. `fetch` has already undone any compression, so
    // the levels printed at the end start from plain JSON.
    let sample = Buffer.alloc(0);
    for (const cookie of journalCookies) {
      const response = await fetch(`${url}${JOURNAL}`, { headers: { cookie } });
      tags.set(cookie, response.headers.get("etag") ?? "");
      await response.arrayBuffer();
      const opening = await fetch(`${url}${OPENING}`, { headers: { cookie } });
      sample = Buffer.from(await opening.arrayBuffer());
    }
    // Without a tag the refresh would get full answers, and the row labelled 304 would measure
    // something else.
    if ([...tags.values()].some((tag) => tag === ""))
      throw new Error("a journal answer had no tag");

    // Warm-up, so that the first figure does not pay for the start.
    await measure(pid, url, { method: "GET", path: OPENING }, journalCookies, () => ({
      "accept-encoding": ACCEPT_ENCODING,
    }));

    const encoded = () => ({ "accept-encoding": ACCEPT_ENCODING });
    const rows: Array<[string, Figures]> = [];
    // The single empty cookie makes these requests anonymous. This row is the base for the "of
    // health" column, so it has to be measured before the table is printed.
    const health = await measure(pid, url, { method: "GET", path: "/api/health" }, [""], encoded);
    rows.push(["/api/health", health]);
    rows.push([
      "opening batch, 500 cups",
      await measure(pid, url, { method: "GET", path: OPENING }, journalCookies, encoded),
    ]);
    // Each request carries the tag that belongs to its own cookie. The cups created further down
    // are logged by other users, and only after this run, so these journals stay unchanged.
    rows.push([
      "journal refresh, unchanged (304)",
      await measure(pid, url, { method: "GET", path: JOURNAL }, journalCookies, (cookie) => ({
        ...encoded(),
        "if-none-match": tags.get(cookie) ?? "",
      })),
    ]);
    // One plain call instead of a batch, with the same cup in each request, so that both groups
    // send identical work.
    const create = { method: "POST", path: "/api/trpc/coffee.create", body: cup(7) };
    const none = await measure(pid, url, create, loners, encoded);
    rows.push(["coffee.create, no friends or parties", none]);
    const parties = await measure(pid, url, create, social.slice(0, CONNECTIONS), encoded);
    rows.push(["coffee.create, 10 friends, 5 parties of 20", parties]);

    console.log(
      `\n${SECONDS} s per figure, ${CONNECTIONS} connections of different users, ` +
        `${postgres ? "PostgreSQL (the service's processor time only)" : "SQLite"}, ` +
        `Accept-Encoding: ${ACCEPT_ENCODING}`,
    );
    console.log(
      "request                                        req/s  of health   p50 ms   p99 ms  p99/p50   bytes  cpu ms/req  errors  statuses",
    );
    for (const [name, figures] of rows) {
      // "Of health" is a share of the bare request's rate: 1 500 against 30 000 req/s prints 5.0%.
      // For p99/p50 the median counts as at least 0.5 ms, so a p50 of 0 with a p99 of 2 gives 4.0
      // and not infinity.
      const cells = [
        name.padEnd(44),
        figures.rps.toFixed(0).padStart(7),
        `${((figures.rps / health.rps) * 100).toFixed(1)}%`.padStart(10),
        figures.p50.toFixed(1).padStart(8),
        figures.p99.toFixed(1).padStart(8),
        (figures.p99 / Math.max(figures.p50, 0.5)).toFixed(1).padStart(8),
        figures.bytes.toFixed(0).padStart(7),
        figures.cpuMs.toFixed(2).padStart(11),
        String(figures.errors).padStart(7),
        ` ${figures.statuses}`,
      ];
      console.log(cells.join(" "));
    }
    // The two ratios are turned opposite ways so that above 1 means parties cost more in both: 1.2
    // against 1.0 ms gives 1.20, and 2 000 against 1 600 req/s gives 1.25.
    console.log(
      `coffee.create parties / none: processor time ${(parties.cpuMs / none.cpuMs).toFixed(2)}, ` +
        `req/s ${(none.rps / parties.rps).toFixed(2)} (none / parties)`,
    );
    // The aims are only printed for the reader; missing one does not change the exit code.
    console.log(
      "aims: opening batch ≥ 1 500 req/s and ≥ 4% of /api/health, p99 < 50 ms; refresh < 2 kB and " +
        "≥ 5 000 req/s; coffee.create with parties ≤ 1.5 ms per cup, ≥ 1 000 req/s, parties / none " +
        "< 1.3; p99/p50 < 4 for each",
    );
    console.log(
      `\ncompression of the opening batch's answer (${(sample.length / 1024).toFixed(0)} kB):`,
    );
    for (const line of compressionLevels(sample)) console.log(line);
  } finally {
    // The exit listener is attached before the signal is sent, so the exit cannot be missed.
    // Waiting for it keeps the database and the data directory in place until the service has
    // stopped using them.
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child?.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    }
    await push.close();
    await postgres?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
