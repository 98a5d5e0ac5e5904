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
import { readFileSync } from "node:fs";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";

import { createTRPCClient, httpBatchLink } from "@trpc/client";
import autocannon from "autocannon";
import superjson from "superjson";

import type { AppRouter } from "../apps/server/src/routers/index";
import { startServer } from "../apps/server/src/server";
import { readSettings } from "../apps/server/src/settings";
import { seedLoadDatabase } from "./_loadSeed";
import { type BenchPostgres, startBenchPostgres } from "./_postgres";
import {
  BENCH_SETTINGS,
  bringIntoParty,
  freePort,
  startPushStub,
  startServiceProcess,
} from "./_support";

const SECONDS = Number(process.env.WIRE_SECONDS ?? 6);
const CONNECTIONS = 50;
const JOURNAL_USERS = 60;
const SOCIAL_USERS = 100;
const PARTY_SIZE = 20;
const PARTIES_EACH = 5;
const FRIENDS_EACH_WAY = 5;
const EARLIER_CUPS = 5;
const SECRET = "wire-bench-secret-that-is-at-least-32-chars";
const ACCEPT_ENCODING = "br, gzip";
/** Clock ticks per second of /proc/<pid>/stat (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  throughput: { total: number };
  errors: number;
  timeouts: number;
  non2xx: number;
  statusCodeStats: Record<string, { count: number }>;
}
type Autocannon = (options: Record<string, unknown>) => Promise<AutocannonResult>;

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  bytes: number;
  cpuMs: number;
  errors: number;
  statuses: string;
}

function batchPath(procedures: string[]): string {
  const input = Object.fromEntries(
    procedures.map((_, index) => [index, { json: null, meta: { values: ["undefined"], v: 1 } }]),
  );
  return `/api/trpc/${procedures.join(",")}?batch=1&input=${encodeURIComponent(JSON.stringify(input))}`;
}

const OPENING = batchPath(["coffee.all", "stats.personal", "notification.unreadCount"]);
const JOURNAL = batchPath(["coffee.all"]);

/** The service process's processor time so far, in ms (user and system). */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
  const ticks = Number(fields[11]) + Number(fields[12]);
  return (ticks * 1000) / TICKS_PER_SECOND;
}

/**
 * One autocannon run; each connection acts as one user of `cookies` (connection i as user i),
 * with the headers `headersFor` gives that user.
 */
async function measure(
  pid: number,
  url: string,
  request: { method: string; path: string; body?: string },
  cookies: string[],
  headersFor: (cookie: string) => Record<string, string> = () => ({}),
): Promise<Figures> {
  let next = 0;
  const before = cpuMs(pid);
  const result = await (autocannon as unknown as Autocannon)({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    timeout: 10,
    requests: [
      {
        ...request,
        setupRequest: (
          outgoing: { headers: Record<string, string> },
          context: Record<string, unknown>,
        ) => {
          if (typeof context.cookie !== "string") {
            context.cookie = cookies[next % cookies.length];
            next += 1;
          }
          const cookie = context.cookie as string;
          return {
            ...outgoing,
            headers: {
              ...outgoing.headers,
              ...(cookie ? { cookie } : {}),
              ...(request.body ? { "content-type": "application/json" } : {}),
              ...headersFor(cookie),
            },
          };
        },
      },
    ],
  });
  const used = cpuMs(pid) - before;
  const total = Math.max(1, result.requests.total);
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    bytes: result.throughput.total / total,
    cpuMs: used / total,
    errors: result.errors + result.timeouts,
    statuses: Object.entries(result.statusCodeStats)
      .map(([code, { count }]) => `${code}×${count}`)
      .join(" "),
  };
}

function cup(index: number): string {
  return JSON.stringify({
    json: {
      coffeeType: ["Espresso", "Flat White", "Cappuccino", "Cortado"][index % 4],
      size: "Medium",
      taste: 1 + (index % 5),
      balance: 1 + ((index * 3) % 5),
      aroma: 4,
      milkType: "Oat Milk",
      notes: "Logged by the wire bench",
      photoIds: [],
      partyIds: [],
    },
  });
}

type Client = ReturnType<typeof createTRPCClient<AppRouter>>;

/**
 * Users with 10 friends each (five on either side in a ring) in 5 running parties of 20, with a
 * few cups each; and as many users with nobody. Made through the service's own procedures.
 */
async function seedSocial(env: Record<string, string>) {
  const server = await startServer(readSettings({ ...BENCH_SETTINGS, ...env, PORT: "0" }));
  let counter = 0;
  async function member(name: string) {
    counter += 1;
    const { headers, response } = await server.services.auth.api.signUpEmail({
      body: { name, email: `wire${counter}@bench.example`, password: "bench password" },
      returnHeaders: true,
    });
    const cookie = headers
      .getSetCookie()
      .map((line) => line.split(";")[0] ?? "")
      .join("; ");
    const client: Client = createTRPCClient<AppRouter>({
      links: [
        httpBatchLink({
          url: `${server.url}/api/trpc`,
          transformer: superjson,
          headers: () => ({ cookie }),
        }),
      ],
    });
    return { id: response.user.id, cookie, client };
  }
  try {
    const social: Array<Awaited<ReturnType<typeof member>>> = [];
    for (let index = 0; index < SOCIAL_USERS; index += 1)
      social.push(await member(`Social ${index}`));
    const loners: Array<Awaited<ReturnType<typeof member>>> = [];
    for (let index = 0; index < SOCIAL_USERS / 2; index += 1)
      loners.push(await member(`Loner ${index}`));
    const at = (index: number) => social[index % SOCIAL_USERS] as (typeof social)[number];

    for (let index = 0; index < SOCIAL_USERS; index += 1) {
      for (let step = 1; step <= FRIENDS_EACH_WAY; step += 1) {
        await at(index).client.friends.add.mutate({ recipientId: at(index + step).id });
      }
    }
    for (const user of social) {
      for (const request of await user.client.friends.pending.query()) {
        await user.client.friends.respond.mutate({
          friendshipId: request.friendshipId,
          status: "accepted",
        });
      }
    }
    // Party p holds users 4p … 4p + 19 (around the ring): every user is in 5 parties of 20.
    const stride = (SOCIAL_USERS * PARTIES_EACH) / PARTY_SIZE;
    const spacing = SOCIAL_USERS / stride;
    for (let party = 0; party < stride; party += 1) {
      const owner = at(party * spacing);
      const name = `Party ${party}`;
      await owner.client.party.create.mutate({ name });
      const created = (await owner.client.party.all.query()).find((row) => row.name === name);
      if (!created) throw new Error(`${name} was not created`);
      const partyId = created.id;
      for (let seat = 1; seat < PARTY_SIZE; seat += 1) {
        const guest = at(party * spacing + seat);
        await bringIntoParty(owner, guest, partyId);
      }
    }
    for (const user of [...social, ...loners]) {
      for (let round = 0; round < EARLIER_CUPS; round += 1) {
        await user.client.coffee.create.mutate(JSON.parse(cup(round)).json);
      }
    }
    const parties = await at(0).client.party.all.query();
    if (parties.length !== PARTIES_EACH) {
      throw new Error(`user 0 is in ${parties.length} parties, not ${PARTIES_EACH}`);
    }
    return { social: social.map((user) => user.cookie), loners: loners.map((user) => user.cookie) };
  } finally {
    await server.close();
  }
}

/** Sizes and times of the compression levels for one answer. */
function compressionLevels(body: Buffer): string[] {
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
  const postgres: BenchPostgres | null = onPostgres ? await startBenchPostgres("wire") : null;
  if (onPostgres && !postgres) throw new Error("no PostgreSQL to measure on");
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "mokuna-wire-"));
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

    child = await startServiceProcess(env, url);
    const pid = child.pid ?? 0;

    // Each journal user's copy as the app holds it after its first visit: its tag.
    const tags = new Map<string, string>();
    let sample = Buffer.alloc(0);
    for (const cookie of journalCookies) {
      const response = await fetch(`${url}${JOURNAL}`, { headers: { cookie } });
      tags.set(cookie, response.headers.get("etag") ?? "");
      await response.arrayBuffer();
      const opening = await fetch(`${url}${OPENING}`, { headers: { cookie } });
      sample = Buffer.from(await opening.arrayBuffer());
    }
    if ([...tags.values()].some((tag) => tag === ""))
      throw new Error("a journal answer had no tag");

    // Warm-up, so that the first figure does not pay for the start.
    await measure(pid, url, { method: "GET", path: OPENING }, journalCookies, () => ({
      "accept-encoding": ACCEPT_ENCODING,
    }));

    const encoded = () => ({ "accept-encoding": ACCEPT_ENCODING });
    const rows: Array<[string, Figures]> = [];
    const health = await measure(pid, url, { method: "GET", path: "/api/health" }, [""], encoded);
    rows.push(["/api/health", health]);
    rows.push([
      "opening batch, 500 cups",
      await measure(pid, url, { method: "GET", path: OPENING }, journalCookies, encoded),
    ]);
    rows.push([
      "journal refresh, unchanged (304)",
      await measure(pid, url, { method: "GET", path: JOURNAL }, journalCookies, (cookie) => ({
        ...encoded(),
        "if-none-match": tags.get(cookie) ?? "",
      })),
    ]);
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
    console.log(
      `coffee.create parties / none: processor time ${(parties.cpuMs / none.cpuMs).toFixed(2)}, ` +
        `req/s ${(none.rps / parties.rps).toFixed(2)} (none / parties)`,
    );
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
