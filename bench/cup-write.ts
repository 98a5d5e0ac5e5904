// What one logged cup costs the service: processor time per `coffee.create` and requests per
// second from 50 connections, each signed in as a different user with 10 friends, once for
// users in 5 running parties of 20 and once for users in none, and the parties once more with
// "passed you" switched off (the standings' own cost, without the notices they set off). The
// service runs as its own process, so its processor time (from /proc) is its own;
// `/api/health` is measured in the same run for scale.
//
//   node --import tsx bench/cup-write.ts     (DATABASE_URL=postgres://... for PostgreSQL;
//                                             CUP_WRITE_SECONDS=6 by default)
import type { ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import { createTRPCClient, httpBatchLink } from "@trpc/client";
import autocannon from "autocannon";
import superjson from "superjson";

import { openDatabase } from "../apps/server/src/db/database";
import type { AppRouter } from "../apps/server/src/routers/index";
import { startServer } from "../apps/server/src/server";
import { readSettings } from "../apps/server/src/settings";
import { startBenchPostgres } from "./_postgres";
import {
  BENCH_SETTINGS,
  bringIntoParty,
  freePort,
  startPushStub,
  startServiceProcess,
} from "./_support";

/**
 * The load runs at 50 connections, so 50 writers give each connection a different user to start
 * with. It is also the size of each of the two seeded groups.
 */
const WRITERS = 50;
/**
 * Must be even and smaller than WRITERS: seeding stores half as many friendship rows per writer,
 * and each row counts for both of its ends.
 */
const FRIENDS = 10;
const PARTIES_EACH = 5;
const PARTY_SIZE = 20;
/** Writers per party; the rest of each party are members who only watch. */
const WRITERS_PER_PARTY = 10;
/**
 * Cups each user logs while seeding, so that the standings already hold scores when the measuring
 * begins.
 */
const EARLIER_CUPS = 3;
const SECONDS = Number(process.env.CUP_WRITE_SECONDS ?? 6);
/**
 * The seeding server and the measured process both get this value, because session cookies issued
 * by the first are presented to the second.
 */
const SECRET = "cup-write-bench-secret-of-32-characters";
/**
 * One tick is 10 ms, so a single processor reading is coarse and only the average over many
 * requests is meaningful.
 */
const CLOCK_TICKS_PER_SECOND = 100;

/**
 * The part of autocannon's result that is read below.
 */
interface Result {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  errors: number;
  non2xx: number;
}
type Autocannon = (options: Record<string, unknown>) => Promise<Result>;

const TYPES = ["Espresso", "Cappuccino", "Flat White", "Cortado", "Filter Coffee", "Latte"];
/**
 * Varies the cup with the index so that scores differ: cup(3) is a Cortado with taste 4, balance
 * 5, aroma 2 and price 5.
 */
function cup(index: number) {
  return {
    coffeeType: TYPES[index % TYPES.length] ?? "Espresso",
    size: "Medium",
    taste: 1 + (index % 5),
    balance: 1 + ((index * 3) % 5),
    aroma: 1 + ((index * 7) % 5),
    milkType: "None",
    price: 2 + (index % 4),
    photoIds: [],
    partyIds: [],
  };
}

/** User and system processor time of a process so far, in milliseconds (Linux). */
function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // The process name stands in parentheses and may itself hold spaces or parentheses, so the split
  // starts after the last one. Field 0 is then the state, which puts user time at 11 and system
  // time at 12.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const ticks = Number(fields[11]) + Number(fields[12]);
  return (ticks * 1000) / CLOCK_TICKS_PER_SECOND;
}

async function main() {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "mokuna-bench-cups-"));
  mkdirSync(path.join(dataDir, "web"));
  // Null means the run is on SQLite inside the data directory.
  const schema = process.env.DATABASE_URL ? await startBenchPostgres("bench_cups") : null;
  const push = await startPushStub();
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const env: Record<string, string> = {
    ...BENCH_SETTINGS,
    PORT: String(port),
    HOST: "127.0.0.1",
    PUBLIC_URL: url,
    DATA_DIR: dataDir,
    AUTH_SECRET: SECRET,
    LOG_LEVEL: "silent",
    PLACES_URL: "off",
    CONNECTIONS_PER_CLIENT: "off",
    PUSH_URL: push.url,
    WEB_DIR: path.join(dataDir, "web"),
    ...(schema ? { DATABASE_URL: schema.url } : {}),
  };
  // Declared outside the try so that the cleanup can stop the service, and can tell when seeding
  // failed before it was started.
  let child: ChildProcess | undefined;
  try {
    const cookies = await seed(env);
    // Seeding logs cups too, so the notifications it caused are counted here and subtracted at the
    // end.
    const seeded = await countNotifications(env);
    child = await startServiceProcess(env, url);
    const pid = child.pid ?? 0;

    // Loads one path for SECONDS and divides the processor time the service used meanwhile by the
    // answered requests. With users it posts cups under their cookies; with null it sends plain
    // GETs. Runs must not overlap, since they all read the same process's clock.
    const run = async (path: string, users: string[] | null) => {
      let next = 0;
      const before = cpuMs(pid);
      const result = await (autocannon as unknown as Autocannon)({
        url,
        connections: 50,
        duration: SECONDS,
        timeout: 10,
        requests: [
          users
            ? {
                method: "POST",
                path,
                setupRequest: (
                  request: { headers: Record<string, string> },
                  context: Record<string, unknown>,
                ) => {
                  // The counter moves on only when the context holds no cookie yet, and wraps
                  // round the list: with 50 users, the 51st pick is the first user again.
                  context.cookie ??= users[next++ % users.length];
                  context.cups = Number(context.cups ?? 0) + 1;
                  // The body wraps the cup in a "json" key, the envelope superjson gives tRPC
                  // inputs. A cup holds no dates or other special values, so no type information
                  // has to go with it.
                  return {
                    ...request,
                    headers: {
                      ...request.headers,
                      cookie: context.cookie as string,
                      "content-type": "application/json",
                    },
                    body: JSON.stringify({ json: cup(Number(context.cups)) }),
                  };
                },
              }
            : { method: "GET", path },
        ],
      });
      const cpu = cpuMs(pid) - before;
      // The lower bound of 1 avoids dividing by zero when nothing was answered. 3,000 ms over
      // 6,000 requests gives 0.5 ms each.
      return { result, cpuPerRequest: cpu / Math.max(result.requests.total, 1) };
    };

    const line = (name: string, figures: Awaited<ReturnType<typeof run>>, health: number) => {
      const { result } = figures;
      console.log(
        `${name.padEnd(34)} ${result.requests.average.toFixed(0).padStart(6)} req/s ` +
          `(${((100 * result.requests.average) / health).toFixed(1)}% of /api/health)  ` +
          `p50 ${result.latency.p50.toFixed(0)} ms  p99 ${result.latency.p99.toFixed(0)} ms  ` +
          `${figures.cpuPerRequest.toFixed(2)} ms processor time each  ` +
          `${result.errors + result.non2xx} failed`,
      );
    };

    // Health comes first as the yardstick for the percentages. The quiet run has to come last,
    // because the setting it depends on is never switched back on.
    const health = await run("/api/health", null);
    const none = await run("/api/trpc/coffee.create", cookies.none);
    const parties = await run("/api/trpc/coffee.create", cookies.parties);
    // The same cups again with every member's "passed you" switched off: what the standings
    // themselves cost, without the notices and pushes they set off.
    for (const cookie of cookies.members) {
      // Watchers are switched off as well as writers, since a member who logs nothing during the
      // run can still be passed.
      const answer = await fetch(`${url}/api/trpc/notification.updateSettings`, {
        method: "POST",
        headers: { cookie, "content-type": "application/json" },
        body: JSON.stringify({ json: { partySurpass: false } }),
      });
      if (!answer.ok) throw new Error(`switching off failed: ${answer.status}`);
    }
    const quiet = await run("/api/trpc/coffee.create", cookies.parties);
    const healthRate = health.result.requests.average;
    console.log(
      `database: ${schema ? "postgres" : "sqlite"}; ${WRITERS} writers each with ${FRIENDS} ` +
        `friends; ${SECONDS} s per figure at 50 connections`,
    );
    line("/api/health", health, healthRate);
    line("coffee.create, in no party", none, healthRate);
    line(`coffee.create, in ${PARTIES_EACH} parties of ${PARTY_SIZE}`, parties, healthRate);
    line(`  the same, "passed you" switched off`, quiet, healthRate);
    console.log(
      `parties-to-none ratio of processor time (aim: under 1.3): ` +
        `${(parties.cpuPerRequest / none.cpuPerRequest).toFixed(2)}; ` +
        `without "passed you" ${(quiet.cpuPerRequest / none.cpuPerRequest).toFixed(2)}`,
    );
    // Stopped before counting, so that the service no longer writes while the rows are read. The
    // second stop in the cleanup then returns at once.
    await stop(child);
    const counted = await countNotifications(env);
    const notified = {
      friends: counted.friends - seeded.friends,
      passed: counted.passed - seeded.passed,
    };
    // Friends are notified in all three runs, so their notices are divided by all cups. "Passed
    // you" notices are divided by the cups of the one run that had parties and the setting on.
    const cups = [none, parties, quiet].reduce((sum, run) => sum + run.result.requests.total, 0);
    console.log(
      `notifications written per cup: ${(notified.friends / cups).toFixed(1)} to friends; ` +
        `${(notified.passed / parties.result.requests.total).toFixed(1)} "passed you" per cup ` +
        `in parties while switched on`,
    );
  } finally {
    // The service goes first because it still uses the push stub, the database and the data
    // directory that are removed after it.
    if (child) await stop(child);
    await push.close();
    await schema?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function stop(child: ChildProcess): Promise<void> {
  // A process that has already ended emits no further exit event, so waiting for one would hang.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // Listens before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
}

/** The notifications stored so far, to friends and to members passed in a party. */
async function countNotifications(env: Record<string, string>) {
  const handle = openDatabase({
    databaseUrl: env.DATABASE_URL,
    dataDir: env.DATA_DIR ?? "",
    onBackgroundError: () => {},
  });
  try {
    const rows = await handle.db
      .selectFrom("notifications")
      .select(["type", (eb) => eb.fn.countAll<number>().as("count")])
      .where("type", "in", ["friend_coffee", "party_surpass"])
      .groupBy("type")
      .execute();
    // A type without rows is absent from the grouped result and counts as 0. Number() is needed
    // because the PostgreSQL driver returns counts as strings.
    const count = (type: string) => Number(rows.find((row) => row.type === type)?.count ?? 0);
    return { friends: count("friend_coffee"), passed: count("party_surpass") };
  } finally {
    await handle.close();
  }
}

/**
 * Two groups of writers, each writer friends with the ten nearest in its group. The writers of
 * the first group take part in 5 parties each: party p holds writers 2p to 2p + 9 (counted round
 * the group) and ten members who only watch. Answers each group's session cookies.
 */
async function seed(
  env: Record<string, string>,
): Promise<{ none: string[]; parties: string[]; members: string[] }> {
  // Port 0 lets the system pick a free port, leaving the one in env for the measured process.
  const server = await startServer(readSettings({ ...env, PORT: "0" }));
  const { auth, db } = server.services;
  let counter = 0;
  const member = async (name: string) => {
    counter += 1;
    const { headers, response } = await auth.api.signUpEmail({
      body: { name, email: `writer${counter}@bench.example`, password: "bench password" },
      returnHeaders: true,
    });
    // Keeps the name=value part of each Set-Cookie header and drops attributes: "a=1; Path=/"
    // becomes "a=1".
    const cookie = headers
      .getSetCookie()
      .map((line) => line.split(";")[0] ?? "")
      .join("; ");
    const client = createTRPCClient<AppRouter>({
      links: [
        httpBatchLink({
          url: `${server.url}/api/trpc`,
          transformer: superjson,
          headers: () => ({ cookie }),
        }),
      ],
    });
    return { id: response.user.id, cookie, client };
  };
  type Writer = Awaited<ReturnType<typeof member>>;
  // Each writer is linked to the next five in the ring and is reached by the five before it, which
  // makes ten friends. Writer 48 links to 49, 0, 1, 2 and 3. The rows go in directly as accepted,
  // without requests and answers.
  const befriendRing = async (group: Writer[]) => {
    const now = Date.now();
    const rows = group.flatMap((writer, index) =>
      Array.from({ length: FRIENDS / 2 }, (_, step) => ({
        id: crypto.randomUUID(),
        requesterId: writer.id,
        recipientId: group[(index + step + 1) % group.length]?.id ?? "",
        status: "accepted",
        createdAt: now,
        respondedAt: now,
      })),
    );
    await db.insertInto("friendships").values(rows).execute();
  };
  try {
    const loners: Writer[] = [];
    const partiers: Writer[] = [];
    const watchers: Writer[] = [];
    for (let index = 0; index < WRITERS; index += 1) loners.push(await member(`Loner ${index}`));
    for (let index = 0; index < WRITERS; index += 1) partiers.push(await member(`Writer ${index}`));
    await befriendRing(loners);
    await befriendRing(partiers);

    // 50 × 5 / 10 = 25 parties. Moving on by two writers per party goes round the ring exactly
    // once, so each writer lands in five; party 24 holds 48, 49 and 0 to 7.
    const partyCount = (WRITERS * PARTIES_EACH) / WRITERS_PER_PARTY;
    for (let party = 0; party < partyCount; party += 1) {
      const writers = Array.from(
        { length: WRITERS_PER_PARTY },
        (_, step) => partiers[(2 * party + step) % WRITERS] as Writer,
      );
      // The first writer owns the party. Nine writers and ten watchers join as guests, making 20
      // members.
      const [owner, ...guests] = writers as [Writer, ...Writer[]];
      for (let index = WRITERS_PER_PARTY; index < PARTY_SIZE; index += 1) {
        const watcher = await member(`Watcher ${party}.${index}`);
        watchers.push(watcher);
        guests.push(watcher);
      }
      await owner.client.party.create.mutate({ name: `Party ${party}` });
      // The id is looked up by the party's name, which the party number keeps unique.
      const created = (await owner.client.party.all.query()).find(
        (row) => row.name === `Party ${party}`,
      );
      if (!created) throw new Error("the party was not created");
      for (const guest of guests) {
        await bringIntoParty(owner, guest, created.id);
      }
      // Skips the nine writers at the front, leaving the ten watchers. Writers log their earlier
      // cups once, further down, instead of once per party.
      for (const guest of guests.slice(WRITERS_PER_PARTY - 1)) {
        for (let round = 0; round < EARLIER_CUPS; round += 1) {
          await guest.client.coffee.create.mutate(cup(round + party));
        }
      }
    }
    for (const writer of [...loners, ...partiers]) {
      for (let round = 0; round < EARLIER_CUPS; round += 1) {
        await writer.client.coffee.create.mutate(cup(round));
      }
      // Gives the writers a push token, so notices to them can also set off pushes, which go to
      // the local stub. Watchers get none here.
      await writer.client.notification.registerPushToken.mutate({ token: `bench-${writer.id}` });
    }
    const memberships = await db
      .selectFrom("partyMembers")
      .select((eb) => eb.fn.countAll<number>().as("count"))
      .where(
        "userId",
        "in",
        partiers.map((writer) => writer.id),
      )
      .executeTakeFirstOrThrow();
    // Stops the benchmark if the total is not 250, since the parties figure would then describe
    // another load. Watchers are not in this count.
    if (Number(memberships.count) !== WRITERS * PARTIES_EACH) {
      throw new Error(`expected ${WRITERS * PARTIES_EACH} memberships, got ${memberships.count}`);
    }
    return {
      none: loners.map((writer) => writer.cookie),
      parties: partiers.map((writer) => writer.cookie),
      members: [...partiers, ...watchers].map((writer) => writer.cookie),
    };
  } finally {
    // Closed before the measured process starts on the same data; only the cookies are used from
    // here on.
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
