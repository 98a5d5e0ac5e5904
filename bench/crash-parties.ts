// Kills the service with SIGKILL while 200 coffee.create calls of five friends in running
// parties are in flight, restarts it on the same data, and checks that every acknowledged cup is
// there with everything that belongs to it: its party links, its feed entry, its friends'
// notifications, its XP and its place in the running figures; then SQLite's integrity and
// foreign key checks. Three rounds, killed after 20, 60 and 120 answers; on SQLite, and on
// PostgreSQL when one can be started.
//
//   node --import tsx bench/crash-parties.ts
//
// Traffic goes to 127.0.0.1 only, to a service this script starts and kills itself.
import type { ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import { getXPForNextLevel } from "@mokuna/domain";
import SqliteDatabase from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import superjson from "superjson";

import type { Database } from "../apps/server/src/db/tables";
import { startBenchPostgres } from "./_postgres";
import { freePort, startPushStub, startServiceProcess } from "./_support";

/**
 * `main` calls `run` for SQLite and then for PostgreSQL, and each run has its own data directory,
 * push stub and service process. `setUp` builds the users, friendships and parties through the
 * service's HTTP calls, while `readState` goes past the service and reads the tables directly. In
 * each round the state read after the restart is compared with the state before it and then
 * becomes the starting point of the next round. What does not fit is added up in `totals`, which
 * decides the exit code.
 */
const USERS = 5;
const CALLS = 200;
/**
 * Each number has to be within reach of `CALLS`: the kill is sent only by the answer that reaches
 * it, and the round then waits for the process to exit.
 */
const KILL_AFTER = [20, 60, 120];
const CUP_XP = 25; // "log" and "rate": the cups below have no photo, café or new type.
const PASSWORD = "crash test password";

/**
 * Node emits "exit" once, so a process that is already gone has to be recognised from its fields
 * or the wait would not end. Both are needed: after a kill by signal `exitCode` stays null and
 * only `signalCode` is set.
 */
async function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise((resolve) => child.once("exit", resolve));
}

interface User {
  id: string;
  name: string;
  cookie: string;
}

/**
 * Speaks tRPC over plain fetch. The ending of the procedure name decides the method: "party.all"
 * goes out as a GET with its input in the query string, "coffee.create" as a POST. A query with
 * another ending has to be added to the pattern first.
 */
async function call<T>(url: string, user: User, procedure: string, input?: unknown): Promise<T> {
  const isQuery = /\.(all|pending|byId)$/.test(procedure);
  const encoded = input === undefined ? undefined : JSON.stringify(superjson.serialize(input));
  const response = isQuery
    ? await fetch(
        `${url}/api/trpc/${procedure}${encoded ? `?input=${encodeURIComponent(encoded)}` : ""}`,
        { headers: { cookie: user.cookie } },
      )
    : await fetch(`${url}/api/trpc/${procedure}`, {
        method: "POST",
        headers: { cookie: user.cookie, "content-type": "application/json" },
        body: encoded ?? "{}",
      });
  // During a round this error means "not acknowledged" and is swallowed by the caller; in `setUp`
  // it ends the whole run.
  if (!response.ok) throw new Error(`${procedure} answered ${response.status}`);
  const body = (await response.json()) as {
    result: { data: Parameters<typeof superjson.deserialize>[0] };
  };
  return superjson.deserialize<T>(body.result.data);
}

/**
 * Signs up one user and turns the Set-Cookie lines into a Cookie header: "a=1; Path=/" becomes
 * "a=1", and a pair ending in "=", such as a cookie set to nothing, is dropped.
 */
async function signUp(url: string, name: string): Promise<User> {
  const response = await fetch(`${url}/api/auth/sign-up/email`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: url },
    body: JSON.stringify({
      name,
      email: `${name.toLowerCase()}@crash.example`,
      password: PASSWORD,
    }),
  });
  if (!response.ok) throw new Error(`sign-up answered ${response.status}`);
  const { user } = (await response.json()) as { user: { id: string } };
  const cookie = response.headers
    .getSetCookie()
    .map((line) => line.split(";")[0] ?? "")
    .filter((pair) => pair !== "" && !pair.endsWith("="))
    .join("; ");
  return { id: user.id, name, cookie };
}

/**
 * `notes` is the cup's identity in this script: acknowledged and stored cups are matched by it.
 * `partyIds` stays empty although `readState` expects a link for each running party, so the links
 * have to come from the service itself.
 */
const cup = (notes: string) => ({
  coffeeType: "Flat White",
  size: "Medium",
  taste: 4,
  balance: 4,
  aroma: 4,
  milkType: "Oat Milk",
  notes,
  photoIds: [],
  partyIds: [],
});

/** Five friends of each other; two running parties with overlapping members. */
async function setUp(url: string): Promise<User[]> {
  const users: User[] = [];
  for (let index = 0; index < USERS; index += 1) users.push(await signUp(url, `Crash${index}`));
  // Each pair is handled once, from the earlier user to the later one: five users make 4 + 3 + 2 +
  // 1 = 10 requests, after which everyone has four friends.
  for (const [index, user] of users.entries()) {
    for (const other of users.slice(index + 1)) {
      await call(url, user, "friends.add", { recipientId: other.id });
      const pending = await call<Array<{ id: string; friendshipId: string }>>(
        url,
        other,
        "friends.pending",
      );
      // A pending row carries the sender's user id in `id`; the request itself is answered by its
      // `friendshipId`.
      const request = pending.find((row) => row.id === user.id);
      if (!request) throw new Error("the friend request did not arrive");
      await call(url, other, "friends.respond", {
        friendshipId: request.friendshipId,
        status: "accepted",
      });
    }
  }
  // The first three users belong to both parties, as creator or invited, and the last two to
  // "Everyone" only. The cups under test therefore need two links for some users and one for
  // others.
  const [first, second, third] = users;
  if (!first || !second || !third) throw new Error("too few users");
  await call(url, first, "party.create", {
    name: "Everyone",
    participantIds: users.slice(1).map((user) => user.id),
  });
  await call(url, second, "party.create", {
    name: "Trio",
    type: "trip",
    participantIds: [first.id, third.id],
  });
  // Invitations count once they are accepted.
  for (const user of users) {
    const parties = await call<Array<{ id: string; membership: string }>>(url, user, "party.all");
    for (const party of parties.filter((row) => row.membership === "pending")) {
      await call(url, user, "party.respondInvite", { partyId: party.id, status: "accepted" });
    }
  }
  // One cup each first, so that the cups under test earn the same XP: "log" and "rate".
  for (const user of users) await call(url, user, "coffee.create", cup("before"));
  return users;
}

/**
 * Turns a level and the XP within it into one running total, so that two readings can be
 * subtracted across a level-up. If level 1 took 100 XP, going from 90 XP at level 1 to 15 XP at
 * level 2 would give 115 - 90 = 25.
 */
function totalXp(level: number, xp: number): number {
  let total = xp;
  for (let below = 1; below < level; below += 1) total += getXPForNextLevel(below);
  return total;
}

/** What the database holds for each user, read straight from the tables. */
async function readState(db: Kysely<Database>, users: User[]) {
  // The queries below share no transaction, so their figures agree only while no call is writing.
  // `run` reads once after `setUp` has finished and then after each restart, before the next
  // round's calls.
  const state = new Map<
    string,
    { notes: Set<string>; xp: number; problems: string[]; cups: number }
  >();
  for (const user of users) {
    const problems: string[] = [];
    const row = await db
      .selectFrom("users")
      .select(["xp", "level"])
      .where("id", "=", user.id)
      .executeTakeFirstOrThrow();
    const cups = await db
      .selectFrom("coffeeLogs")
      .select(["id", "notes"])
      .where("userId", "=", user.id)
      .execute();
    // The number of running parties is the number of links each tested cup must have. Membership
    // status is not looked at, which fits because `setUp` accepts every pending invitation.
    const parties = await db
      .selectFrom("partyMembers")
      .innerJoin("parties", "parties.id", "partyMembers.partyId")
      .select("parties.id")
      .where("partyMembers.userId", "=", user.id)
      .where("parties.endDate", "is", null)
      .execute();
    // A friendship is one row whichever side asked, so both columns are searched. The row count is
    // the number of notifications each tested cup must have set off.
    const friends = await db
      .selectFrom("friendships")
      .select("id")
      .where("status", "=", "accepted")
      .where((eb) => eb.or([eb("requesterId", "=", user.id), eb("recipientId", "=", user.id)]))
      .execute();
    const links = await db
      .selectFrom("partyLogs")
      .innerJoin("coffeeLogs", "coffeeLogs.id", "partyLogs.coffeeLogId")
      .select(["partyLogs.coffeeLogId", "partyLogs.partyId"])
      .where("coffeeLogs.userId", "=", user.id)
      .execute();
    const feed = await db
      .selectFrom("feedEntries")
      .select("coffeeLogId")
      .where("actorId", "=", user.id)
      .where("coffeeLogId", "is not", null)
      .execute();
    const told = await db
      .selectFrom("notifications")
      .select("coffeeLogId")
      .where("actorId", "=", user.id)
      .where("type", "=", "friend_coffee")
      .execute();
    const tally = await db
      .selectFrom("userTallies")
      .select("count")
      .where("userId", "=", user.id)
      .where("kind", "=", "all")
      .executeTakeFirst();
    const days = await db
      .selectFrom("userDays")
      .select((eb) => eb.fn.sum<number>("cups").as("cups"))
      .where("userId", "=", user.id)
      .executeTakeFirst();

    const count = (rows: Array<{ coffeeLogId: string | null }>, id: string) =>
      rows.filter((item) => item.coffeeLogId === id).length;
    for (const { id, notes } of cups) {
      // The set-up cups skip the checks per cup but remain in `cups.length`, which the tally and
      // the day figures have to match.
      if (notes === "before") continue;
      if (count(links, id) !== parties.length)
        problems.push(`cup ${notes}: ${count(links, id)} party links`);
      if (count(feed, id) !== 1) problems.push(`cup ${notes}: ${count(feed, id)} feed entries`);
      if (count(told, id) !== friends.length) {
        problems.push(`cup ${notes}: ${count(told, id)} friend notifications`);
      }
    }
    // `Number` is needed because the PostgreSQL driver can hand counts and sums over as strings,
    // which would never equal a number. A missing row or a sum over no rows counts as 0.
    if (Number(tally?.count ?? 0) !== cups.length) {
      problems.push(`the cup count says ${tally?.count ?? 0} for ${cups.length} cups`);
    }
    if (Number(days?.cups ?? 0) !== cups.length) {
      problems.push(`the day figures say ${days?.cups ?? 0} for ${cups.length} cups`);
    }
    state.set(user.id, {
      notes: new Set(cups.map((item) => item.notes ?? "")),
      xp: totalXp(row.level, row.xp),
      problems,
      cups: cups.length,
    });
  }
  return state;
}

/**
 * Must run while the service is stopped. A sound file answers the integrity check with the single
 * row "ok", and the foreign key check gives one row per violation, so an empty result means no
 * problem.
 */
function sqliteChecks(dataDir: string): string[] {
  const file = new SqliteDatabase(path.join(dataDir, "mokuna.sqlite"));
  try {
    const integrity = file.pragma("integrity_check") as Array<{ integrity_check: string }>;
    const foreignKeys = file.pragma("foreign_key_check") as unknown[];
    const problems = integrity
      .map((row) => row.integrity_check)
      .filter((line) => line !== "ok")
      .map((line) => `integrity: ${line}`);
    if (foreignKeys.length > 0) problems.push(`${foreignKeys.length} broken foreign keys`);
    return problems;
  } finally {
    file.close();
  }
}

async function run(kind: "sqlite" | "postgres", databaseUrl?: string) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "mokuna-crash-"));
  mkdirSync(path.join(dataDir, "web"));
  const push = await startPushStub();
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // The same settings serve every restart: the service comes back on the same port and data, and
  // the users keep their `url` and cookies across rounds.
  const env: Record<string, string> = {
    PORT: String(port),
    HOST: "127.0.0.1",
    PUBLIC_URL: url,
    DATA_DIR: dataDir,
    LOG_LEVEL: "silent",
    PLACES_URL: "off",
    // Hundreds of connections from one address are the point here.
    CONNECTIONS_PER_CLIENT: "off",
    PUSH_URL: push.url,
    WEB_DIR: path.join(dataDir, "web"),
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  };
  const openDb = () =>
    databaseUrl
      ? new Kysely<Database>({
          dialect: new PostgresDialect({
            pool: new pg.Pool({ connectionString: databaseUrl, max: 2 }),
          }),
        })
      : new Kysely<Database>({
          dialect: new SqliteDialect({
            database: new SqliteDatabase(path.join(dataDir, "mokuna.sqlite")),
          }),
        });

  let child = await startServiceProcess(env, url);
  // `lost` counts acknowledged cups without a row. `halfWritten` counts findings rather than cups,
  // so one cup lacking both its feed entry and a party link adds two.
  const totals = { acknowledged: 0, stored: 0, lost: 0, halfWritten: 0, integrity: [] as string[] };
  try {
    const users = await setUp(url);
    const db = openDb();
    let before = await readState(db, users);
    await db.destroy();

    for (const [round, killAfter] of KILL_AFTER.entries()) {
      const acknowledged: Array<{ userId: string; notes: string }> = [];
      let killed = false;
      const victim = child;
      // All calls start together, so many are unfinished when the kill comes. With 200 calls and
      // five users each user sends 40 cups; index 7 belongs to the third user.
      await Promise.all(
        Array.from({ length: CALLS }, async (_, index) => {
          const user = users[index % users.length];
          if (!user) return;
          const notes = `round ${round} cup ${index}`;
          try {
            await call(url, user, "coffee.create", cup(notes));
            // Recorded before the kill is considered, so the answer that triggers it counts too.
            // Answers that still arrive afterwards are also added, so a round set to 20 may end
            // with a few more.
            acknowledged.push({ userId: user.id, notes });
            if (acknowledged.length >= killAfter && !killed) {
              killed = true;
              victim.kill("SIGKILL");
            }
          } catch {
            // refused or cut off with the process: not acknowledged
          }
        }),
      );
      // The old process has to be gone before the file is checked and before a new one takes over
      // its port and data.
      await exited(victim);
      if (kind === "sqlite") totals.integrity.push(...sqliteChecks(dataDir));
      child = await startServiceProcess(env, url);

      const check = openDb();
      const after = await readState(check, users);
      await check.destroy();
      let storedNow = 0;
      for (const user of users) {
        const was = before.get(user.id);
        const now = after.get(user.id);
        if (!was || !now) continue;
        const mine = acknowledged.filter((item) => item.userId === user.id);
        // Only this direction is a loss. A cup may be stored without being acknowledged when the
        // process died between writing and answering, so 20 acknowledged and 23 stored is a good
        // result.
        totals.lost += mine.filter((item) => !now.notes.has(item.notes)).length;
        const added = now.cups - was.cups;
        storedNow += added;
        // XP has to grow with the stored cups, acknowledged or not: 5 new cups must bring exactly
        // 5 * 25 = 125 XP.
        if (now.xp - was.xp !== added * CUP_XP) {
          totals.halfWritten += 1;
          console.log(`  ${user.name}: ${added} new cups but ${now.xp - was.xp} XP`);
        }
        for (const problem of now.problems) console.log(`  ${user.name}: ${problem}`);
        // `readState` looks at the tested cups of all rounds so far, so a problem left by the
        // first round is counted again in later ones. The aim of 0 is not affected.
        totals.halfWritten += now.problems.length;
      }
      totals.acknowledged += acknowledged.length;
      totals.stored += storedNow;
      console.log(
        `round ${round + 1}: killed after ${killAfter} answers; ${acknowledged.length} acknowledged, ` +
          `${storedNow} stored (of ${CALLS} sent)`,
      );
      before = after;
    }
  } finally {
    // `child` is the process started last. If a restart failed it is still the killed one, and
    // `exited` then returns at once. The directory may go only after the exit and the last file
    // check.
    child.kill("SIGTERM");
    await exited(child);
    if (kind === "sqlite") totals.integrity.push(...sqliteChecks(dataDir));
    await push.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(
    `${kind}: ${totals.acknowledged} acknowledged, ${totals.stored} stored, ` +
      `${totals.lost} acknowledged cups lost (aim: 0), ${totals.halfWritten} half-written (aim: 0)` +
      (kind === "sqlite"
        ? `, integrity ${totals.integrity.length === 0 ? "ok" : totals.integrity.join("; ")}`
        : ""),
  );
  return totals.lost === 0 && totals.halfWritten === 0 && totals.integrity.length === 0;
}

async function main() {
  let ok = await run("sqlite");
  const postgres = await startBenchPostgres("crash");
  if (postgres) {
    try {
      // The run stands before `&& ok` so that PostgreSQL is tested even when SQLite has already
      // failed; the other order would skip it.
      ok = (await run("postgres", postgres.url)) && ok;
    } finally {
      await postgres.stop();
    }
  }
  if (!ok) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
