// What the metrics cost per request: two service processes on SQLite (or PostgreSQL), one
// without METRICS_TOKEN (nothing measured) and one with it, each answering /api/health and a
// procedure that reads the database (user.caffeineSettings: the session, the procedure's
// middleware and statements, never a kept answer). Runs alternate between the two so that the machine's other
// load falls on both alike; printed: req/s, the service's processor time per request, the
// difference in µs (the median of the rounds' differences) and the ratio of the throughputs;
// then what one scrape of /metrics costs. First, what recording one observation costs in this
// process, a figure that the machine's other load hardly moves.
//
//   node --import tsx bench/metrics.ts                    6 rounds of 2 s per figure
//   METRICS_ROUNDS=10 METRICS_SECONDS=3 node --import tsx bench/metrics.ts   steadier figures
//   METRICS_SAME=1 node --import tsx bench/metrics.ts     both without metrics: the noise
//   METRICS_DATABASE=postgres DATABASE_URL=postgres://… node --import tsx bench/metrics.ts
//                                                         on PostgreSQL, a schema per service
//
// Traffic goes to 127.0.0.1 only, to services this script starts and stops itself.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

import autocannon from "autocannon";
import type { RootOperationNode } from "kysely";
import pg from "pg";

import { createMetrics } from "../apps/server/src/metrics/metrics";

const SECONDS = Number(process.env.METRICS_SECONDS ?? 2);
const ROUNDS = Number(process.env.METRICS_ROUNDS ?? 6);
const CONNECTIONS = 20;
const TOKEN = "metrics-bench-token-that-is-at-least-32-chars";
const SCRAPES = 20;
/** Clock ticks per second of /proc/<pid>/stat (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

interface AutocannonResult {
  requests: { average: number; total: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}
type Autocannon = (options: Record<string, unknown>) => Promise<AutocannonResult>;

function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
}

interface Service {
  name: string;
  url: string;
  child: ChildProcess;
  cookie: string;
  dataDir: string;
}

/** A loopback port nothing listens on just now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../apps/server");
/** A load run sends far more calls per user than any app, which the call limit would refuse. */
const BENCH_SETTINGS = { USER_RATE_LIMIT: "off" };

/** The service as its own process, as `npm start` runs it; resolves once it answers. */
async function startProcess(env: Record<string, string>, url: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverDir,
    env: { ...process.env, ...BENCH_SETTINGS, ...env },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${url}/api/health`)).ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill("SIGKILL");
  throw new Error("the service did not start");
}

async function startService(name: string, env: Record<string, string>): Promise<Service> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "mokuna-metrics-bench-"));
  mkdirSync(path.join(dataDir, "web"));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = await startProcess(
    {
      PORT: String(port),
      HOST: "127.0.0.1",
      PUBLIC_URL: url,
      DATA_DIR: dataDir,
      WEB_DIR: path.join(dataDir, "web"),
      LOG_LEVEL: "silent",
      PLACES_URL: "off",
      METRICS_TOKEN: "",
      ...env,
    },
    url,
  );
  const response = await fetch(`${url}/api/auth/sign-up/email`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: url },
    body: JSON.stringify({
      name: "Bench",
      email: `bench-${name}@bench.example`,
      password: "bench password",
    }),
  });
  if (!response.ok) throw new Error(`sign-up failed with ${response.status}`);
  const cookie = response.headers
    .getSetCookie()
    .map((line) => line.split(";")[0] ?? "")
    .join("; ");
  return { name, url, child, cookie, dataDir };
}

async function stopService(service: Service): Promise<void> {
  const exited = new Promise((resolve) => service.child.once("exit", resolve));
  service.child.kill("SIGTERM");
  await exited;
  rmSync(service.dataDir, { recursive: true, force: true });
}

interface Figures {
  requests: number;
  seconds: number;
  cpuMs: number;
  failures: number;
}

async function run(service: Service, requestPath: string): Promise<Figures> {
  const pid = service.child.pid as number;
  const before = cpuMs(pid);
  const result = await (autocannon as unknown as Autocannon)({
    url: service.url,
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [{ method: "GET", path: requestPath, headers: { cookie: service.cookie } }],
  });
  return {
    requests: result.requests.total,
    seconds: SECONDS,
    cpuMs: cpuMs(pid) - before,
    failures: result.errors + result.timeouts + result.non2xx,
  };
}

function sum(figures: Figures[]): Figures {
  return figures.reduce(
    (all, one) => ({
      requests: all.requests + one.requests,
      seconds: all.seconds + one.seconds,
      cpuMs: all.cpuMs + one.cpuMs,
      failures: all.failures + one.failures,
    }),
    { requests: 0, seconds: 0, cpuMs: 0, failures: 0 },
  );
}

const SETTINGS_READ = `/api/trpc/user.caffeineSettings?batch=1&input=${encodeURIComponent(
  JSON.stringify({ 0: { json: null, meta: { values: ["undefined"], v: 1 } } }),
)}`;

const SELECT = { kind: "SelectQueryNode" } as RootOperationNode;

/** The recording itself, in this process: what each observation costs. */
function recordingCost(): void {
  const metrics = createMetrics(true);
  const calls = 1_000_000;
  const cases = [
    ["request", () => metrics.request("/api/trpc/*", 200, 0.002)],
    ["procedure", () => metrics.procedure("user.caffeineSettings", "ok", 0.001)],
    [
      "statement",
      () => {
        const queryId = { queryId: "bench" };
        const timer = metrics.statementTimer;
        timer.transformQuery({ node: SELECT, queryId });
        void timer.transformResult({ result: { rows: [] }, queryId });
      },
    ],
  ] as const;
  const figures = cases.map(([name, record]) => {
    for (let index = 0; index < 10_000; index += 1) record();
    const started = performance.now();
    for (let index = 0; index < calls; index += 1) record();
    return `${name} ${(((performance.now() - started) * 1000) / calls).toFixed(2)} µs`;
  });
  console.log(`recording one observation: ${figures.join(", ")}`);
}

async function main(): Promise<void> {
  recordingCost();
  const databases: Array<Record<string, string>> = [{ DATABASE_URL: "" }, { DATABASE_URL: "" }];
  const schemas: string[] = [];
  const baseUrl = process.env.DATABASE_URL;
  const onPostgres = process.env.METRICS_DATABASE === "postgres";
  if (onPostgres) {
    if (!baseUrl) throw new Error("METRICS_DATABASE=postgres needs DATABASE_URL");
    // Two services, a fresh schema each.
    const admin = new pg.Client({ connectionString: baseUrl });
    await admin.connect();
    for (const index of [0, 1]) {
      const schema = `metrics_bench_${process.pid}_${index}`;
      await admin.query(`CREATE SCHEMA "${schema}"`);
      schemas.push(schema);
      const url = new URL(baseUrl);
      url.searchParams.set("options", `-c search_path=${schema}`);
      databases[index] = { DATABASE_URL: url.toString() };
    }
    await admin.end();
  }
  const dropSchemas = async () => {
    if (!baseUrl || schemas.length === 0) return;
    const admin = new pg.Client({ connectionString: baseUrl });
    await admin.connect();
    for (const schema of schemas) await admin.query(`DROP SCHEMA "${schema}" CASCADE`);
    await admin.end();
  };
  const off = await startService("off", databases[0] ?? {});
  // METRICS_SAME=1: both without metrics, which shows how far the machine's noise moves the
  // figures on its own.
  const same = process.env.METRICS_SAME === "1";
  const on = await startService("on", { ...databases[1], METRICS_TOKEN: same ? "" : TOKEN });
  try {
    console.log(
      `${onPostgres ? "PostgreSQL" : "SQLite"}, ${CONNECTIONS} connections, ${ROUNDS} × ${SECONDS} s per figure, runs alternating`,
    );
    for (const [label, requestPath] of [
      ["/api/health", "/api/health"],
      ["user.caffeineSettings", SETTINGS_READ],
    ] as const) {
      const runs: Record<"off" | "on", Figures[]> = { off: [], on: [] };
      // Each goes first every other round, so that neither always runs on a warmer machine.
      for (let round = 0; round < ROUNDS; round += 1) {
        if (round % 2 === 0) runs.off.push(await run(off, requestPath));
        runs.on.push(await run(on, requestPath));
        if (round % 2 === 1) runs.off.push(await run(off, requestPath));
      }
      const [without, withMetrics] = [sum(runs.off), sum(runs.on)];
      const perRequest = (figures: Figures) => (figures.cpuMs * 1000) / figures.requests;
      const rate = (figures: Figures) => figures.requests / figures.seconds;
      // Each round's pair ran back to back: the median of their differences is the figure
      // least moved by the machine's other load.
      const costs = runs.on
        .map((figures, round) => perRequest(figures) - perRequest(runs.off[round] as Figures))
        .sort((a, b) => a - b);
      const cost = costs[Math.floor(costs.length / 2)] ?? 0;
      console.log(
        `${label.padEnd(13)} off ${rate(without).toFixed(0).padStart(6)} req/s ${perRequest(without).toFixed(1).padStart(6)} µs CPU/req | ` +
          `on ${rate(withMetrics).toFixed(0).padStart(6)} req/s ${perRequest(withMetrics).toFixed(1).padStart(6)} µs CPU/req | ` +
          `cost (median of rounds) ${cost >= 0 ? "+" : ""}${cost.toFixed(1)} µs/req, throughput ratio on/off ${(rate(withMetrics) / rate(without)).toFixed(3)}` +
          (without.failures + withMetrics.failures > 0
            ? ` (failures ${without.failures}/${withMetrics.failures})`
            : ""),
      );
    }
    if (same) return;
    let bytes = 0;
    const started = performance.now();
    for (let index = 0; index < SCRAPES; index += 1) {
      const response = await fetch(`${on.url}/metrics`, {
        headers: { authorization: `Bearer ${TOKEN}` },
      });
      bytes = (await response.text()).length;
    }
    console.log(
      `one scrape of /metrics: ${((performance.now() - started) / SCRAPES).toFixed(1)} ms, ${(bytes / 1024).toFixed(0)} KiB`,
    );
  } finally {
    await stopService(off);
    await stopService(on);
    await dropSchemas();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
