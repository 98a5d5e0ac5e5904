// How close each request comes to the floor: a bare Hono app answering /api/health with a small
// JSON in a process of its own (bench/_floorServer.ts), measured in the same run at the same
// connections. For 50 and 200 connections, each figure as a ratio to that floor:
//
// - /api/health of the service;
// - the opening batch of three (coffee.all, stats.personal, notification.unreadCount) for
//   journals of 500 cups, brotli accepted, and unchanged (304, with the tag the app holds);
// - the batch the app sends on every opening (the three, party.all, friends.pending, user.privacy
//   and coffee.usuals), brotli, and unchanged;
// - coffee.create by users with nobody, and by users with 10 friends in 5 parties of 20;
//
// each with req/s, p50, p99, p99/p50, the service's processor time per request and its event
// loop's delay (mean and max, monitorEventLoopDelay). Then what each of the service's middlewares
// costs per request (the floor with it, against the floor without), the processor time of the
// first journal read after a new cup, and the statements one cup sends.
//
//   node --import tsx bench/floor.ts                    5 s per figure
//   FLOOR_SECONDS=2 node --import tsx bench/floor.ts    a quick run
//   FLOOR_CONNECTIONS=50 node --import tsx bench/floor.ts
//   FLOOR_DATABASE=postgres node --import tsx bench/floor.ts   on PostgreSQL (DATABASE_URL, or
//                                                    a server of its own, as bench/load.ts starts)
//   FLOOR_ONLY=after-cup node --import tsx bench/floor.ts      the first read after a new cup alone
//   FLOOR_CPU_PROF=/tmp/x.cpuprofile node --import tsx bench/floor.ts  the service's processor
//                                                    profile, written there when it stops
//
// Traffic goes to 127.0.0.1 only, to processes this script starts and stops itself.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";

import { startServer } from "../apps/server/src/server";
import { readSettings } from "../apps/server/src/settings";
import { seedLoadDatabase } from "./_loadSeed";
import { batchPath, cpuMs, type Figures, measure, type RunShape } from "./_measure";
import { type BenchPostgres, startBenchPostgres } from "./_postgres";
import { cup, seedSocial } from "./_socialSeed";
import { BENCH_SETTINGS, freePort, startPushStub, startServiceProcess } from "./_support";

const here = path.dirname(fileURLToPath(import.meta.url));
const SECONDS = Number(process.env.FLOOR_SECONDS ?? 5);
const CONNECTION_LEVELS = (process.env.FLOOR_CONNECTIONS ?? "50,200").split(",").map(Number);
const JOURNAL_USERS = 60;
const SECRET = "floor-bench-secret-that-is-at-least-32-chars";
const ACCEPT_ENCODING = "br, gzip";
const AFTER_CUP_ONLY = process.env.FLOOR_ONLY === "after-cup";
const CPU_PROFILE = process.env.FLOOR_CPU_PROF;

const OPENING = batchPath(["coffee.all", "stats.personal", "notification.unreadCount"]);
const APP_OPENING = batchPath([
  "coffee.all",
  "stats.personal",
  "party.all",
  "friends.pending",
  "notification.unreadCount",
  "user.privacy",
  "coffee.usuals",
]);
const JOURNAL = batchPath(["coffee.all"]);
/** The service's middlewares that bench/_floorServer.ts can add, in the service's order. */
const FLOOR_LAYERS = ["log", "security", "compression"] as const;

interface Running {
  child: ChildProcess;
  pid: number;
  url: string;
}

async function stop(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
}

/** The bare floor (no layers) or the floor with some of the service's middlewares. */
async function startFloor(layers: readonly string[]): Promise<Running> {
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", "_floorServer.ts"], {
    cwd: here,
    env: { ...process.env, FLOOR_PORT: String(port), FLOOR_LAYERS: layers.join(",") },
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise<void>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the floor exited with ${code}`)));
    child.stdout?.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("listening")) resolve();
    });
  });
  return { child, pid: child.pid ?? 0, url: `http://127.0.0.1:${port}` };
}

interface LoopDelay {
  mean: number;
  p99: number;
  max: number;
}

/** What the service's event loop saw since the last call (bench/_loopDelay.mjs). */
async function loopDelay(child: ChildProcess, file: string): Promise<LoopDelay> {
  rmSync(file, { force: true });
  child.kill("SIGUSR2");
  while (!existsSync(file)) await sleep(10);
  return JSON.parse(readFileSync(file, "utf8")) as LoopDelay;
}

interface Row {
  name: string;
  connections: number;
  figures: Figures;
  floor: number;
  loop: LoopDelay | null;
}

function printRows(rows: Row[]): void {
  console.log(
    "request                                      conns    req/s  ÷ floor   p50 ms   p99 ms  p99/p50  cpu ms/req  loop mean/max ms  errors  statuses",
  );
  for (const { name, connections, figures, floor, loop } of rows) {
    const cells = [
      name.padEnd(44),
      String(connections).padStart(5),
      figures.rps.toFixed(0).padStart(8),
      (figures.rps / floor).toFixed(3).padStart(8),
      figures.p50.toFixed(1).padStart(8),
      figures.p99.toFixed(1).padStart(8),
      (figures.p99 / Math.max(figures.p50, 0.5)).toFixed(1).padStart(8),
      figures.cpuMs.toFixed(3).padStart(11),
      (loop ? `${loop.mean.toFixed(2)} / ${loop.max.toFixed(0)}` : "").padStart(17),
      String(figures.errors).padStart(7),
      ` ${figures.statuses}`,
    ];
    console.log(cells.join(" "));
  }
}

/** The journal user's tag of `target` as the app holds it after its first visit. */
async function tagOf(url: string, target: string, cookie: string): Promise<string> {
  const response = await fetch(`${url}${target}`, { headers: { cookie } });
  await response.arrayBuffer();
  const tag = response.headers.get("etag");
  if (!tag) throw new Error(`${target.split("?")[0]} was answered without a tag`);
  return tag;
}

/**
 * The service's processor time per journal read right after a new cup: cups and reads, less the
 * cups alone (the clock ticks of /proc are 10 ms, so the figure is an average over many users).
 */
async function firstReadAfterCup(service: Running, cookies: string[]): Promise<number> {
  const create = (cookie: string) =>
    fetch(`${service.url}/api/trpc/coffee.create`, {
      method: "POST",
      headers: { cookie, "content-type": "application/json" },
      body: cup(3),
    }).then((response) => response.arrayBuffer());
  const read = (cookie: string) =>
    fetch(`${service.url}${JOURNAL}`, {
      headers: { cookie, "accept-encoding": ACCEPT_ENCODING },
    }).then((response) => response.arrayBuffer());
  // Rounds of cups alone and of cups with reads take turns, so that both meet the same machine.
  const rounds = 6;
  let cupsAlone = 0;
  let cupsAndReads = 0;
  for (let round = 0; round < rounds; round += 1) {
    let before = cpuMs(service.pid);
    for (const cookie of cookies) await create(cookie);
    cupsAlone += cpuMs(service.pid) - before;
    before = cpuMs(service.pid);
    for (const cookie of cookies) {
      await create(cookie);
      await read(cookie);
    }
    cupsAndReads += cpuMs(service.pid) - before;
  }
  return (cupsAndReads - cupsAlone) / (rounds * cookies.length);
}

/** The statements one cup by each of these users sends, while the call runs. */
async function statementsPerCup(
  env: Record<string, string>,
  cookies: Array<[string, string]>,
): Promise<Array<[string, number]>> {
  let recording = false;
  let count = 0;
  const server = await startServer(readSettings({ ...BENCH_SETTINGS, ...env, PORT: "0" }), {
    onQuery: () => {
      if (recording) count += 1;
    },
  });
  try {
    const counts: Array<[string, number]> = [];
    for (const [name, cookie] of cookies) {
      count = 0;
      recording = true;
      const response = await fetch(`${server.url}/api/trpc/coffee.create`, {
        method: "POST",
        headers: { cookie, "content-type": "application/json" },
        body: cup(5),
      });
      await response.arrayBuffer();
      recording = false;
      if (response.status !== 200) throw new Error(`a cup was answered with ${response.status}`);
      counts.push([name, count]);
    }
    return counts;
  } finally {
    await server.close();
  }
}

async function main() {
  const onPostgres = process.env.FLOOR_DATABASE === "postgres";
  const postgres: BenchPostgres | null = onPostgres ? await startBenchPostgres("floor") : null;
  if (onPostgres && !postgres) throw new Error("no PostgreSQL to measure on");
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "mokuna-floor-"));
  mkdirSync(path.join(dataDir, "web"));
  const loopFile = path.join(dataDir, "loop-delay.json");
  const push = await startPushStub();
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const env: Record<string, string> = {
    PORT: String(port),
    HOST: "127.0.0.1",
    PUBLIC_URL: url,
    DATA_DIR: dataDir,
    AUTH_SECRET: SECRET,
    LOG_LEVEL: process.env.FLOOR_LOG_LEVEL ?? "warn",
    PLACES_URL: "off",
    CONNECTIONS_PER_CLIENT: "off",
    PUSH_URL: push.url,
    WEB_DIR: path.join(dataDir, "web"),
    ...(postgres ? { DATABASE_URL: postgres.url } : {}),
  };
  const running: ChildProcess[] = [];
  try {
    const seedStarted = performance.now();
    const journalCookies = await seedLoadDatabase({
      ...env,
      LOG_LEVEL: "silent",
      SEED_USERS: String(JOURNAL_USERS),
    });
    const { social, loners } = await seedSocial({ ...env, LOG_LEVEL: "silent" });
    console.log(`seeded in ${((performance.now() - seedStarted) / 1000).toFixed(0)} s`);

    const floors = new Map<string, Running>();
    const floorLayers = AFTER_CUP_ONLY
      ? []
      : [[], ...FLOOR_LAYERS.map((layer) => [layer]), [...FLOOR_LAYERS]];
    for (const layers of floorLayers) {
      const floor = await startFloor(layers);
      running.push(floor.child);
      floors.set(layers.join("+") || "floor", floor);
    }
    const bare = floors.get("floor") as Running;

    const child = await startServiceProcess(
      {
        ...env,
        NODE_OPTIONS:
          `${process.env.NODE_OPTIONS ?? ""} --import ${path.join(here, "_loopDelay.mjs")}` +
          (CPU_PROFILE ? ` --import ${path.join(here, "_cpuProfile.mjs")}` : ""),
        ...(CPU_PROFILE ? { CPU_PROFILE_FILE: CPU_PROFILE } : {}),
        LOOP_DELAY_FILE: loopFile,
      },
      url,
    );
    running.push(child);
    const service: Running = { child, pid: child.pid ?? 0, url };

    const tags = new Map<string, { opening: string; app: string }>();
    for (const cookie of journalCookies) {
      tags.set(cookie, {
        opening: await tagOf(url, OPENING, cookie),
        app: await tagOf(url, APP_OPENING, cookie).catch(() => ""),
      });
    }
    const appTagged = [...tags.values()].every((tag) => tag.app !== "");
    const encoded = () => ({ "accept-encoding": ACCEPT_ENCODING });
    const create = { method: "POST", path: "/api/trpc/coffee.create", body: cup(7) };

    // Warm-up, so that the first figure does not pay for the start.
    if (!AFTER_CUP_ONLY)
      await measure(service.pid, url, { method: "GET", path: OPENING }, journalCookies, encoded, {
        connections: 50,
        seconds: 2,
      });

    const rows: Row[] = [];
    for (const connections of AFTER_CUP_ONLY ? [] : CONNECTION_LEVELS) {
      const shape: RunShape = { connections, seconds: SECONDS };
      const floorFigures = await measure(
        bare.pid,
        bare.url,
        { method: "GET", path: "/api/health" },
        [""],
        encoded,
        shape,
      );
      rows.push({
        name: "the floor: bare Hono /api/health",
        connections,
        figures: floorFigures,
        floor: floorFigures.rps,
        loop: null,
      });
      const serviceRun = async (
        name: string,
        request: { method: string; path: string; body?: string },
        cookies: string[],
        headersFor: (cookie: string) => Record<string, string>,
      ) => {
        await loopDelay(child, loopFile);
        const figures = await measure(service.pid, url, request, cookies, headersFor, shape);
        const loop = await loopDelay(child, loopFile);
        rows.push({ name, connections, figures, floor: floorFigures.rps, loop });
      };
      await serviceRun("/api/health", { method: "GET", path: "/api/health" }, [""], encoded);
      const get = (target: string) => ({ method: "GET", path: target });
      await serviceRun("opening batch of 3, brotli", get(OPENING), journalCookies, encoded);
      await serviceRun(
        "opening batch of 3, unchanged (304)",
        get(OPENING),
        journalCookies,
        (c) => ({
          ...encoded(),
          "if-none-match": tags.get(c)?.opening ?? "",
        }),
      );
      await serviceRun(
        "the app's opening batch of 7, brotli",
        get(APP_OPENING),
        journalCookies,
        encoded,
      );
      if (appTagged) {
        await serviceRun(
          "the app's opening batch of 7, unchanged (304)",
          get(APP_OPENING),
          journalCookies,
          (c) => ({ ...encoded(), "if-none-match": tags.get(c)?.app ?? "" }),
        );
      }
      await serviceRun("coffee.create, nobody", create, loners, encoded);
      await serviceRun(
        "coffee.create, 10 friends in 5 parties of 20",
        create,
        social.slice(0, Math.min(connections, social.length)),
        encoded,
      );
    }

    console.log(
      `\n${SECONDS} s per figure, connections of different users, ` +
        `${postgres ? "PostgreSQL (the service's processor time only)" : "SQLite"}, ` +
        `Accept-Encoding: ${ACCEPT_ENCODING}`,
    );
    if (!AFTER_CUP_ONLY) printRows(rows);
    if (!appTagged) console.log("the app's opening batch has no tag: no 304 to measure");

    // Each layer right after a run of the bare floor, so that both meet the same machine.
    console.log("\nwhat each middleware costs per request (the floor with it, 50 connections):");
    const health = { method: "GET", path: "/api/health" };
    const layerShape = { connections: 50, seconds: SECONDS };
    for (const [name, floor] of floors) {
      if (floor === bare || AFTER_CUP_ONLY) continue;
      const floorRps = (await measure(bare.pid, bare.url, health, [""], encoded, layerShape)).rps;
      const figures = await measure(floor.pid, floor.url, health, [""], encoded, layerShape);
      const micros = (1 / figures.rps - 1 / floorRps) * 1e6;
      console.log(
        `  ${name.padEnd(28)} ${figures.rps.toFixed(0).padStart(7)} req/s  ` +
          `${(figures.rps / floorRps).toFixed(2)} of the floor  ${micros.toFixed(1).padStart(6)} µs per request`,
      );
    }

    const afterCup = await firstReadAfterCup(service, journalCookies.slice(0, 40));
    console.log(
      `\nfirst journal read after a new cup, 500 cups: ${afterCup.toFixed(2)} ms of processor time`,
    );

    await stop(child);
    const counts = await statementsPerCup(env, [
      ["nobody", loners[0] ?? ""],
      ["10 friends in 5 parties of 20", social[0] ?? ""],
    ]);
    console.log("\nstatements per cup, while the call runs:");
    for (const [name, count] of counts) console.log(`  ${name.padEnd(30)} ${count}`);

    console.log(
      "\naims: /api/health ≥ 0.5 of the floor; opening batch (brotli) ≥ 0.25, unchanged ≥ 0.4; " +
        "the app's batch unchanged ≥ 0.3; coffee.create nobody ≥ 3 000 req/s, in parties ≥ 1 000 " +
        "req/s at ≤ 1.5 ms per cup; p99/p50 < 4 for each at 50 and 200 connections; first read " +
        "after a new cup ≤ 1 ms",
    );
  } finally {
    for (const child of running) await stop(child);
    await push.close();
    await postgres?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
