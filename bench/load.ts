// The journal under load: a service seeded with 200 users (10 friends each, 40 running parties of
// 5, 500 cups each) answers the journal's reads and writes from 50 and then 200 connections,
// on SQLite and on PostgreSQL. Each run also measures the bare /api/health endpoint at the same
// connections, so the ratio shows what the service's own work costs.
//
//   node --import tsx bench/load.ts              30 s per run
//   LOAD_SECONDS=5 node --import tsx bench/load.ts    a quick run
//   LOAD_DATABASES=sqlite node --import tsx bench/load.ts
//
// Traffic goes to 127.0.0.1 only, to a service this script starts and stops itself.
import type { ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, openSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import autocannon from "autocannon";

import { seedLoadDatabase } from "./_loadSeed";
import { type BenchPostgres, startBenchPostgres } from "./_postgres";
import { freePort, startPushStub, startServiceProcess } from "./_support";

const CONNECTIONS = [50, 200];
const SECONDS = Number(process.env.LOAD_SECONDS ?? 30);
const DATABASES = (process.env.LOAD_DATABASES ?? "sqlite,postgres").split(",");
/** Service processes that share the PostgreSQL database in the scale-out run. */
const PROCESSES = Number(process.env.LOAD_PROCESSES ?? 4);
const LOG_LEVEL = process.env.LOAD_LOG_LEVEL ?? "info";
const SECRET = "load-bench-secret-that-is-at-least-32-chars";

interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number; average: number };
  errors: number;
  timeouts: number;
  non2xx: number;
  "2xx": number;
  statusCodeStats: Record<string, { count: number }>;
}

type Autocannon = (options: Record<string, unknown>) => Promise<AutocannonResult>;

function startService(env: Record<string, string>, url: string): Promise<ChildProcess> {
  // LOAD_SERVICE_LOG=file keeps the service's request log (one JSON line per request).
  const log = process.env.LOAD_SERVICE_LOG ? openSync(process.env.LOAD_SERVICE_LOG, "a") : "ignore";
  return startServiceProcess(env, url, ["ignore", log, log]);
}

async function stopService(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
}

const cup = JSON.stringify({
  json: {
    coffeeType: "Flat White",
    size: "Medium",
    taste: 4,
    balance: 4,
    aroma: 5,
    milkType: "Oat Milk",
    notes: "Logged under load",
    photoIds: [],
    partyIds: [],
  },
});

/**
 * One pass of the journal as the app drives it: the list, the figures and the unread count, then
 * a new cup. Each pass is made as the next of the seeded users in turn.
 */
function journalRequests(cookies: string[]) {
  let next = 0;
  const as = (context: Record<string, unknown>) => {
    if (typeof context.cookie !== "string") context.cookie = cookies[next++ % cookies.length];
    return context.cookie as string;
  };
  const get = (procedure: string) => ({
    method: "GET",
    path: `/api/trpc/${procedure}`,
    setupRequest: (
      request: { headers: Record<string, string> },
      context: Record<string, unknown>,
    ) => ({
      ...request,
      headers: { ...request.headers, cookie: as(context), "x-trpc-source": "load" },
    }),
  });
  return [
    get("coffee.all"),
    get("stats.personal"),
    get("notification.unreadCount"),
    {
      method: "POST",
      path: "/api/trpc/coffee.create",
      setupRequest: (
        request: { headers: Record<string, string> },
        context: Record<string, unknown>,
      ) => ({
        ...request,
        headers: {
          ...request.headers,
          cookie: as(context),
          "content-type": "application/json",
          "x-trpc-source": "load",
        },
        body: cup,
      }),
    },
  ];
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  timeouts: number;
  non2xx: number;
  total: number;
}

async function measure(options: Record<string, unknown>): Promise<Figures> {
  const result = await (autocannon as unknown as Autocannon)({
    timeout: 10,
    duration: SECONDS,
    ...options,
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors,
    timeouts: result.timeouts,
    non2xx: result.non2xx,
    total: result.requests.total,
  };
}

function row(connections: number, workload: string, figures: Figures, extra = "") {
  const cells = [
    String(connections).padStart(5),
    workload.padEnd(14),
    figures.rps.toFixed(0).padStart(8),
    figures.p50.toFixed(1).padStart(8),
    figures.p99.toFixed(1).padStart(8),
    String(figures.errors).padStart(7),
    String(figures.timeouts).padStart(8),
    String(figures.non2xx).padStart(8),
  ];
  console.log(`${cells.join("  ")}  ${extra}`);
}

async function runOn(kind: "sqlite" | "postgres", postgres: BenchPostgres | null) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "mokuna-load-"));
  mkdirSync(path.join(dataDir, "web"));
  const push = await startPushStub();
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const env: Record<string, string> = {
    PORT: String(port),
    HOST: "127.0.0.1",
    PUBLIC_URL: url,
    DATA_DIR: dataDir,
    AUTH_SECRET: SECRET,
    LOG_LEVEL: LOG_LEVEL,
    PLACES_URL: "off",
    // Hundreds of connections from one address are the point here.
    CONNECTIONS_PER_CLIENT: "off",
    PUSH_URL: push.url,
    WEB_DIR: path.join(dataDir, "web"),
    ...(postgres ? { DATABASE_URL: postgres.url } : {}),
  };
  let child: ChildProcess | undefined;
  try {
    console.log(`\n--- ${kind === "sqlite" ? "SQLite" : "PostgreSQL"} ---`);
    const cookies = await seedLoadDatabase({ ...env, LOG_LEVEL: "silent" });
    child = await startService(env, url);
    const check = await fetch(`${url}/api/trpc/coffee.all`, {
      headers: { cookie: cookies[0] ?? "" },
    });
    if (check.status !== 200) throw new Error(`a seeded session was refused (${check.status})`);

    // A short warm-up, so that the first run does not pay for the service's start, and every
    // user's journal read once, as a process that has been running holds them: a run of a few
    // seconds would otherwise see mostly the first reads of each of the 200 journals.
    await measure({ url, connections: 10, duration: 2, requests: journalRequests(cookies) });
    for (let start = 0; start < cookies.length; start += 20) {
      await Promise.all(
        cookies.slice(start, start + 20).map(async (cookie) => {
          const response = await fetch(`${url}/api/trpc/coffee.all`, { headers: { cookie } });
          await response.arrayBuffer();
        }),
      );
    }
    console.log(
      `${SECONDS} s per run, service log level ${LOG_LEVEL}; latency in ms; ` +
        "journal = coffee.all, stats.personal, notification.unreadCount, coffee.create in turn",
    );
    console.log("conns  workload            req/s     p50      p99   errors  timeouts   non-2xx");
    const summary: string[] = [];
    for (const connections of CONNECTIONS) {
      const health = await measure({ url: `${url}/api/health`, connections });
      row(connections, "/api/health", health);
      const journal = await measure({ url, connections, requests: journalRequests(cookies) });
      const ratio = journal.rps / health.rps;
      row(connections, "journal mix", journal, `ratio to /api/health ${ratio.toFixed(2)}`);
      summary.push(
        `${kind} ${connections} connections: journal ${journal.rps.toFixed(0)} req/s, ` +
          `p50 ${journal.p50.toFixed(1)} ms, p99 ${journal.p99.toFixed(1)} ms, ` +
          `${journal.errors} errors, ${journal.timeouts} timeouts, ${journal.non2xx} non-2xx; ` +
          `${(ratio * 100).toFixed(0)}% of /api/health's ${health.rps.toFixed(0)} req/s`,
      );
    }
    if (kind === "postgres" && PROCESSES > 1) {
      summary.push(await scaleOut(env, url, cookies));
    }
    console.log("aims: p99 under 50 ms at 50 connections on SQLite with no errors;");
    console.log("      at 200 connections at least 30% of /api/health's req/s");
    for (const line of summary) console.log(line);
  } finally {
    if (child) await stopService(child);
    await push.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The journal mix from 200 connections spread evenly over several service processes on the same
 * PostgreSQL database, as a load balancer would spread them.
 */
async function scaleOut(env: Record<string, string>, firstUrl: string, cookies: string[]) {
  const extra: ChildProcess[] = [];
  const urls = [firstUrl];
  try {
    for (let index = 1; index < PROCESSES; index += 1) {
      const port = await freePort();
      const url = `http://127.0.0.1:${port}`;
      extra.push(await startService({ ...env, PORT: String(port) }, url));
      urls.push(url);
    }
    const connections = 200;
    const share = Math.floor(connections / urls.length);
    const runs = await Promise.all(
      urls.map((url) => measure({ url, connections: share, requests: journalRequests(cookies) })),
    );
    const total: Figures = {
      rps: runs.reduce((sum, run) => sum + run.rps, 0),
      p50: Math.max(...runs.map((run) => run.p50)),
      p99: Math.max(...runs.map((run) => run.p99)),
      errors: runs.reduce((sum, run) => sum + run.errors, 0),
      timeouts: runs.reduce((sum, run) => sum + run.timeouts, 0),
      non2xx: runs.reduce((sum, run) => sum + run.non2xx, 0),
      total: runs.reduce((sum, run) => sum + run.total, 0),
    };
    row(share * urls.length, `mix, ${urls.length} procs`, total, "p50 and p99: the worst process");
    return (
      `postgres ${share * urls.length} connections over ${urls.length} processes: journal ` +
      `${total.rps.toFixed(0)} req/s in all, worst p50 ${total.p50.toFixed(1)} ms, worst p99 ` +
      `${total.p99.toFixed(1)} ms, ${total.errors} errors, ${total.non2xx} non-2xx`
    );
  } finally {
    for (const child of extra) await stopService(child);
  }
}

async function main() {
  if (DATABASES.includes("sqlite")) await runOn("sqlite", null);
  if (DATABASES.includes("postgres")) {
    const postgres = await startBenchPostgres("load");
    if (postgres) {
      try {
        await runOn("postgres", postgres);
      } finally {
        await postgres.stop();
      }
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
