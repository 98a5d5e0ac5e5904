// Several workers on one port: the journal mix (coffee.all, stats.personal,
// notification.unreadCount, coffee.create in turn, each pass as the next seeded user) against
// WORKERS=1, 2 and 4 on SQLite and on PostgreSQL, with the throughput of each as a ratio to one
// worker; then what counting USER_RATE_LIMIT in the database costs per call, and the journal mix
// from 200 connections with and without the bound on requests in flight (MAX_IN_FLIGHT).
//
//   node --import tsx bench/workers.ts                     10 s per run
//   WORKERS_SECONDS=5 WORKERS_DATABASES=sqlite node --import tsx bench/workers.ts
//   SEED_USERS=200 SEED_CUPS=500 node --import tsx bench/workers.ts    the load bench's seed
//
// Traffic goes to 127.0.0.1 only, to services this script starts and stops itself. The machine's
// other work shows in the figures: compare the ratios of one run, not runs with each other.
import type { ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import autocannon from "autocannon";

import { openDatabase } from "../apps/server/src/db/database";
import { countAttempt } from "../apps/server/src/limits/attemptCounters";
import { openCounterFile } from "../apps/server/src/limits/counterFile";
import { seedLoadDatabase } from "./_loadSeed";
import { type BenchPostgres, startBenchPostgres } from "./_postgres";
import { freePort, startPushStub, startServiceProcess } from "./_support";

const SECONDS = Number(process.env.WORKERS_SECONDS ?? 10);
/**
 * Names are matched exactly in main and are not trimmed, so the list takes no spaces after its
 * commas.
 */
const DATABASES = (process.env.WORKERS_DATABASES ?? "sqlite,postgres").split(",");
const CONNECTIONS = Number(process.env.WORKERS_CONNECTIONS ?? 64);
/**
 * Must include 1, and first: runOn divides the throughput of each count by that of one worker.
 */
const COUNTS = [1, 2, 4];
const SECRET = "workers-bench-secret-that-is-at-least-32-chars";

interface Result {
  requests: { average: number };
  latency: { p50: number; p99: number };
  errors: number;
  timeouts: number;
  statusCodeStats: Record<string, { count: number }>;
}

/**
 * What one run yields, reduced to the numbers that row and the summary lines print.
 */
interface Figures {
  rps: number;
  p50: number;
  p99: number;
  timeouts: number;
  errors: number;
  /** Answers by status class other than 2xx: "503 × 12, 500 × 1". */
  statuses: Map<number, number>;
}

/**
 * Runs one load and reduces its result. The caller's options are spread last, so they win over the
 * defaults: warm passes its own duration of 2 s in place of SECONDS.
 */
async function measure(options: Record<string, unknown>): Promise<Figures> {
  const run = autocannon as unknown as (options: Record<string, unknown>) => Promise<Result>;
  const result = await run({ timeout: 10, duration: SECONDS, ...options });
  const statuses = new Map<number, number>();
  // The keys are exact status codes as text: "200" is skipped, while "503" with a count of 12 is
  // kept as 503 → 12.
  for (const [status, { count }] of Object.entries(result.statusCodeStats ?? {})) {
    if (!status.startsWith("2")) statuses.set(Number(status), count);
  }
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    timeouts: result.timeouts,
    errors: result.errors,
    statuses,
  };
}

const cup = JSON.stringify({
  json: {
    coffeeType: "Flat White",
    size: "Medium",
    taste: 4,
    balance: 4,
    aroma: 5,
    milkType: "Oat Milk",
    notes: "Logged by several workers",
    photoIds: [],
    partyIds: [],
  },
});

/**
 * Builds the four requests that a connection sends in order, over and over. autocannon keeps one
 * context per connection and clears it when the list starts again, so the cookie chosen on the
 * first request lasts for one pass.
 */
function journalRequests(cookies: string[]) {
  // Shared by the connections of one run, so passes take users in turn whichever connection starts
  // them. With 50 cookies, the 51st pass has next at 50, and 50 % 50 brings it back to the first.
  let next = 0;
  const as = (context: Record<string, unknown>) => {
    if (typeof context.cookie !== "string") context.cookie = cookies[next++ % cookies.length];
    return context.cookie as string;
  };
  // Returns a new request and leaves the given one alone. The cookie is spread after the extra
  // headers, so they cannot replace it.
  const setup =
    (extra: Record<string, string>, body?: string) =>
    (request: { headers: Record<string, string> }, context: Record<string, unknown>) => ({
      ...request,
      headers: { ...request.headers, ...extra, cookie: as(context), "x-trpc-source": "bench" },
      ...(body ? { body } : {}),
    });
  const get = (procedure: string) => ({
    method: "GET",
    path: `/api/trpc/${procedure}`,
    setupRequest: setup({}),
  });
  return [
    get("coffee.all"),
    get("stats.personal"),
    get("notification.unreadCount"),
    {
      method: "POST",
      path: "/api/trpc/coffee.create",
      setupRequest: setup({ "content-type": "application/json" }, cup),
    },
  ];
}

/**
 * Counts answers only: a request that timed out has no status and shows in the timeouts column
 * instead. Integer keys come out ascending, so a run with both prints "500 × 1, 503 × 12".
 */
function describeStatuses(figures: Figures): string {
  const parts = [...figures.statuses].map(([status, count]) => `${status} × ${count}`);
  return parts.length === 0 ? "all 2xx" : parts.join(", ");
}

function row(label: string, figures: Figures, extra = "") {
  const cells = [
    label.padEnd(26),
    figures.rps.toFixed(0).padStart(7),
    figures.p50.toFixed(1).padStart(7),
    figures.p99.toFixed(1).padStart(8),
    String(figures.timeouts).padStart(8),
  ];
  console.log(`${cells.join("  ")}  ${describeStatuses(figures)}${extra ? `; ${extra}` : ""}`);
}

async function stop(child: ChildProcess): Promise<void> {
  // A child that has already gone emits no further "exit", so waiting for one would hang. One
  // ended by a signal has a null exitCode, hence the second test.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // Listens before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
}

/** Starts the service with `extra`, runs `work` against it, and stops it again. */
async function withService<T>(
  env: Record<string, string>,
  extra: Record<string, string>,
  work: (url: string) => Promise<T>,
): Promise<T> {
  // Each run gets a freshly probed port and a new process; what they share is the data directory
  // or database named in env.
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = await startServiceProcess(
    { ...env, PORT: String(port), PUBLIC_URL: url, ...extra },
    url,
  );
  try {
    // The await matters: returning the bare promise would run the finally block at once and stop
    // the service in the middle of the load.
    return await work(url);
  } finally {
    await stop(child);
  }
}

/**
 * A short load whose figures are thrown away, so that the measured run after it does not pay for
 * the service's start.
 */
async function warm(url: string, cookies: string[]) {
  await measure({ url, connections: 10, duration: 2, requests: journalRequests(cookies) });
}

/**
 * Seeds one database, then runs the worker counts, the call limit with its bare counter, and the
 * 200 connections against it, one after the other. Cups created in one run are still there in the
 * next.
 */
async function runOn(kind: "sqlite" | "postgres", postgres: BenchPostgres | null) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "mokuna-workers-bench-"));
  mkdirSync(path.join(dataDir, "web"));
  const push = await startPushStub();
  const env: Record<string, string> = {
    HOST: "127.0.0.1",
    DATA_DIR: dataDir,
    AUTH_SECRET: SECRET,
    LOG_LEVEL: "warn",
    PLACES_URL: "off",
    CONNECTIONS_PER_CLIENT: "off",
    PUSH_URL: push.url,
    WEB_DIR: path.join(dataDir, "web"),
    SEED_USERS: process.env.SEED_USERS ?? "50",
    SEED_CUPS: process.env.SEED_CUPS ?? "50",
    ...(postgres ? { DATABASE_URL: postgres.url } : {}),
  };
  const name = kind === "sqlite" ? "SQLite" : "PostgreSQL";
  const summary: string[] = [];
  try {
    console.log(`\n--- ${name} ---`);
    // The cookies from this one seeding serve every later run, so AUTH_SECRET and the data must
    // stay the same across the restarts.
    const cookies = await seedLoadDatabase({ ...env, PORT: "0", LOG_LEVEL: "silent" });
    console.log(
      `${env.SEED_USERS} users × ${env.SEED_CUPS} cups; ${SECONDS} s per run, ` +
        `${CONNECTIONS} connections; latency in ms`,
    );
    console.log("run                          req/s      p50      p99  timeouts  answers not 2xx");
    const byCount = new Map<number, Figures>();
    for (const workers of COUNTS) {
      const figures = await withService(env, { WORKERS: String(workers) }, async (url) => {
        await warm(url, cookies);
        return measure({ url, connections: CONNECTIONS, requests: journalRequests(cookies) });
      });
      byCount.set(workers, figures);
      // On the first pass this is the run just stored, so it prints ×1.00. With 1000 req/s there,
      // 1800 req/s for two workers prints ×1.80.
      const one = byCount.get(1)?.rps ?? figures.rps;
      row(
        `journal mix, ${workers} worker${workers === 1 ? "" : "s"}`,
        figures,
        `×${(figures.rps / one).toFixed(2)}`,
      );
    }
    const one = byCount.get(1)?.rps ?? 1;
    summary.push(
      `${kind}: ${COUNTS.map((count) => `${count} → ${(byCount.get(count)?.rps ?? 0).toFixed(0)} req/s`).join(", ")}; ` +
        `ratios ${COUNTS.map((count) => `${count}:1 ${((byCount.get(count)?.rps ?? 0) / one).toFixed(2)}`).join(", ")}`,
    );

    // The shared call limit: one upsert per request where the count lives in the database.
    const limitWorkers = kind === "sqlite" ? "2" : "1";
    const limitRuns: Figures[] = [];
    // The second limit is far above what a run can reach, so calls are counted but none is refused
    // for it. "off" must come first, as the results are taken by position below.
    for (const limit of ["off", "1000000000"]) {
      limitRuns.push(
        await withService(env, { WORKERS: limitWorkers, USER_RATE_LIMIT: limit }, async (url) => {
          await warm(url, cookies);
          return measure({ url, connections: CONNECTIONS, requests: journalRequests(cookies) });
        }),
      );
      row(
        `USER_RATE_LIMIT ${limit === "off" ? "off" : "counted"}, ${limitWorkers} w.`,
        limitRuns.at(-1) as Figures,
      );
    }
    const [off, counted] = limitRuns as [Figures, Figures];
    // 1e6 / rps is the microseconds per request for all workers together; multiplying by their
    // number gives the time of one process. With two workers, 2000 req/s off and 1600 counted:
    // (625 − 500) × 2 = 250 µs.
    const perCallUs = (1e6 / counted.rps - 1e6 / off.rps) * Number(limitWorkers);
    summary.push(
      `${kind}: counting USER_RATE_LIMIT in the database with ${limitWorkers} worker(s): ` +
        `${((counted.rps / off.rps) * 100).toFixed(0)}% of the throughput without it ` +
        `(≈ ${perCallUs.toFixed(0)} µs of a process per request)`,
    );

    // The count by itself, one call after the other: where the workers keep it (a file of
    // their own beside SQLite's, or the PostgreSQL database), on this process's event loop.
    const calls = kind === "sqlite" ? 50_000 : 5000;
    // May return a plain value or a promise; the loop below awaits either.
    let countOnce: (index: number) => unknown;
    let close: () => Promise<void> | void;
    if (kind === "sqlite") {
      const counters = openCounterFile(dataDir);
      // Spreads the calls over 200 keys, so 50 000 calls raise each counter 250 times.
      countOnce = (index) => counters.count(`calls:bench${index % 200}`, 60_000, Date.now(), 1);
      close = () => counters.close();
    } else {
      const handle = openDatabase({
        databaseUrl: env.DATABASE_URL,
        dataDir,
        onBackgroundError: () => undefined,
      });
      // The same 200 keys as for SQLite, here 25 calls to each.
      countOnce = (index) => countAttempt(handle.db, `calls:bench${index % 200}`, 60_000);
      close = () => handle.close();
    }
    const started = performance.now();
    for (let index = 0; index < calls; index += 1) await countOnce(index);
    // Milliseconds to microseconds, then per call: 400 ms for 50 000 calls is 8.0 µs. The await's
    // own turn is part of it.
    const each = ((performance.now() - started) * 1000) / calls;
    await close();
    summary.push(`${kind}: one call's count alone: ${each.toFixed(1)} µs from call to answer`);

    // 200 connections on one process: answered past the bound, or left to time out.
    for (const bound of ["1000000", ""]) {
      const figures = await withService(
        env,
        { WORKERS: "1", ...(bound ? { MAX_IN_FLIGHT: bound } : {}) },
        async (url) => {
          await warm(url, cookies);
          return measure({ url, connections: 200, requests: journalRequests(cookies) });
        },
      );
      const label = bound ? "200 conns, no bound" : "200 conns, MAX_IN_FLIGHT";
      row(label, figures);
      summary.push(
        `${kind}: ${label}: ${figures.rps.toFixed(0)} req/s, p99 ${figures.p99.toFixed(0)} ms, ` +
          `${figures.timeouts} timeouts, ${describeStatuses(figures)}`,
      );
    }
    // Printed together after the tables, and only if every run succeeded.
    for (const line of summary) console.log(line);
  } finally {
    // withService has stopped its service by now, even after a failure, so nothing it started
    // still uses the stub or the folder.
    await push.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * One database after the other, so that their loads do not compete for the machine.
 */
async function main() {
  if (DATABASES.includes("sqlite")) await runOn("sqlite", null);
  if (DATABASES.includes("postgres")) {
    const postgres = await startBenchPostgres("workers");
    // Without a PostgreSQL to use, that half is left out and the bench still ends normally.
    if (postgres) {
      try {
        await runOn("postgres", postgres);
      } finally {
        await postgres.stop();
      }
    }
  }
}

// The finally blocks have finished by the time a rejection arrives here, so exiting at once skips
// no cleanup.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
