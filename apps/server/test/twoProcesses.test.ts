import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { createTestDatabase, type TestDatabase } from "./helpers/postgres";
import { callProcedure } from "./helpers/procedureCall";
import { freePort, startServiceProcess } from "./helpers/serviceProcess";
import { FakePushService, plainCup } from "./helpers/social";

/**
 * Two service processes on their own ports and data folders over one PostgreSQL database, as
 * behind a load balancer: whatever one process learns, the other knows, because it lives in the
 * database (sessions, sign-in attempts, cups and their figures), not in a process's memory.
 */

const baseUrl = process.env.TEST_DATABASE_URL;
/**
 * The title itself says why the suite did not run, so a skip is explained in the test report.
 */
const title = baseUrl
  ? "two service processes over one PostgreSQL database"
  : "two service processes over one PostgreSQL database (skipped: TEST_DATABASE_URL is not set)";

/**
 * Both processes are given this one public address, though each listens on its own local port;
 * `auth` sends it as the origin whichever process it calls.
 */
const PUBLIC_URL = "http://mokuna.test";
/**
 * Shared by the processes, as a cookie issued by one is presented to the other.
 */
const SECRET = "two-processes-share-this-secret-of-forty-characters";
const PASSWORD = "correct horse battery";

interface Instance {
  url: string;
  child: ChildProcess;
  dataDir: string;
}

/**
 * Each instance gets its own port and data folder, so the database is the storage they have in
 * common. The one-second schedule keeps the tests of due work short. Resolves once the service
 * answers at `url`, the local address, not the public one.
 */
async function startInstance(databaseUrl: string, pushUrl: string): Promise<Instance> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "mokuna-two-"));
  const child = await startServiceProcess(
    {
      PORT: String(port),
      HOST: "127.0.0.1",
      PUBLIC_URL,
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      AUTH_SECRET: SECRET,
      LOG_LEVEL: "silent",
      PLACES_URL: "off",
      PUSH_URL: pushUrl,
      WEB_DIR: dataDir,
      SCHEDULE_INTERVAL_S: "1",
    },
    url,
  );
  return { url, child, dataDir };
}

async function stopInstance(instance: Instance): Promise<void> {
  // A child that has already ended emits no second "exit", and waiting for one would hang.
  // `exitCode` stays null after death by a signal, so `signalCode` is checked as well. This lets a
  // test stop an instance itself and still call this function afterwards.
  if (instance.child.exitCode === null && instance.child.signalCode === null) {
    const exited = new Promise((resolve) => instance.child.once("exit", resolve));
    instance.child.kill("SIGTERM");
    await exited;
  }
  // Removed only after the exit, when the process can no longer write into the folder.
  rmSync(instance.dataDir, { recursive: true, force: true });
}

/**
 * Returns the raw response without checking it, since some tests expect 401 or 429.
 */
function auth(instance: Instance, endpoint: string, body: unknown, cookie?: string) {
  return fetch(`${instance.url}/api/auth${endpoint}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      origin: PUBLIC_URL,
      ...(cookie ? { cookie } : {}),
    },
    body: JSON.stringify(body),
  });
}

/**
 * Turns Set-Cookie lines into one Cookie header: "s=abc; Path=/; HttpOnly" gives "s=abc". Pairs
 * that end in "=" are dropped, which leaves out cookies sent with no value.
 */
function cookieOf(response: Response): string {
  return response.headers
    .getSetCookie()
    .map((line) => line.split(";")[0] ?? "")
    .filter((pair) => pair !== "" && !pair.endsWith("="))
    .join("; ");
}

let a: Instance;
let b: Instance;
let database: TestDatabase | undefined;
let databaseUrl = "";
const push = new FakePushService();

describe.skipIf(!baseUrl)(title, () => {
  beforeAll(async () => {
    if (!baseUrl) return;
    // Started first, because its address goes into the settings of both instances.
    await push.start();
    database = await createTestDatabase(baseUrl, "two");
    databaseUrl = database.url;
    // Started together on an empty database: both migrate at once, and one of them waits.
    [a, b] = await Promise.all([
      startInstance(databaseUrl, push.url),
      startInstance(databaseUrl, push.url),
    ]);
  }, 90_000);

  afterAll(async () => {
    await Promise.all([a && stopInstance(a), b && stopInstance(b)]);
    await push.close();
    await database?.drop();
  });

  it("signs in through one process and reads through the other", async () => {
    const email = `both.${Date.now()}@example.com`;
    const signedUp = await auth(a, "/sign-up/email", { name: "Both", email, password: PASSWORD });
    expect(signedUp.status).toBe(200);
    const signedIn = await auth(a, "/sign-in/email", { email, password: PASSWORD });
    expect(signedIn.status).toBe(200);
    const cookie = cookieOf(signedIn);

    // The session was opened through `a` and is used on `b`; the cup written there is then read
    // back through `a`.
    const created = await callProcedure(b.url, "coffee.create", plainCup, { cookie });
    expect(created).toMatchObject({ status: 200, ok: true });
    const logs = await callProcedure(a.url, "coffee.all", undefined, { cookie });
    // A failed call yields `false` here, which is not 1, so the expectation covers the call's
    // success too.
    expect(logs.ok && (logs.data as unknown[]).length).toBe(1);
    const stats = await callProcedure(b.url, "stats.personal", undefined, { cookie });
    expect(stats.ok && (stats.data as { stats: { totalCoffees: number } }).stats.totalCoffees).toBe(
      1,
    );

    // Signing out through one process ends the session in the other at once.
    const signedOut = await auth(b, "/sign-out", {}, cookie);
    expect(signedOut.status).toBe(200);
    expect(await callProcedure(a.url, "coffee.all", undefined, { cookie })).toMatchObject({
      status: 401,
      code: "UNAUTHORIZED",
    });
  });

  it("counts sign-in attempts across both processes together", async () => {
    const email = `limited.${Date.now()}@example.com`;
    expect(
      (await auth(b, "/sign-up/email", { name: "Lim", email, password: PASSWORD })).status,
    ).toBe(200);
    // A fresh minute for this address: earlier tests signed in from it too.
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    // The counters live in the shared table, so one DELETE resets them for both processes while
    // they run.
    await admin.query('DELETE FROM "rateLimits"');
    await admin.end();
    // Five attempts per account from one address, whichever process they reach.
    const statuses: number[] = [];
    // `a` sees three attempts and `b` two. Counted separately, neither would have reached five,
    // and the correct password would be let in below.
    for (const instance of [a, b, a, b, a]) {
      const response = await auth(instance, "/sign-in/email", {
        email,
        password: "wrong password",
      });
      statuses.push(response.status);
    }
    // The fifth attempt is still judged on its password; the limit refuses from the sixth on.
    expect(statuses).toEqual([401, 401, 401, 401, 401]);
    for (const instance of [b, a]) {
      // The password is right this time, so 429 shows that the limit is applied before a correct
      // sign-in can succeed, on either process.
      const response = await auth(instance, "/sign-in/email", { email, password: PASSWORD });
      expect(response.status).toBe(429);
    }
  });

  it("keeps every cup and its figures when both processes take writes at once", async () => {
    const cookies = [];
    for (const name of ["Busy", "Calm"]) {
      const email = `${name.toLowerCase()}.${Date.now()}@example.com`;
      // The sign-up answer already carries the session cookies, so no separate sign-in is needed.
      cookies.push(cookieOf(await auth(b, "/sign-up/email", { name, email, password: PASSWORD })));
    }
    const [busy = "", calm = ""] = cookies;
    const cup = (index: number) => ({ ...plainCup, notes: `cup ${index}` });
    // Even indexes go to `a` and odd ones to `b`: twenty cups each, all for the same member and
    // all in flight together.
    const outcomes = await Promise.all(
      Array.from({ length: 40 }, (_, index) =>
        callProcedure(index % 2 === 0 ? a.url : b.url, "coffee.create", cup(index), {
          cookie: busy,
        }),
      ),
    );
    // Compares the failed outcomes themselves with an empty list, so a failure prints what went
    // wrong.
    expect(outcomes.filter((outcome) => !outcome.ok)).toEqual([]);
    // The yardstick: the same forty cups for a second member, each awaited before the next and all
    // through one process.
    for (let index = 0; index < 40; index += 1) {
      await callProcedure(a.url, "coffee.create", cup(index), { cookie: calm });
    }

    // Reads the figures through `a` and the cups through `b`, and throws if either call fails, so
    // that two failed reads can't pass as equal.
    const progressOf = async (cookie: string) => {
      const stats = await callProcedure(a.url, "stats.personal", undefined, { cookie });
      const logs = await callProcedure(b.url, "coffee.all", undefined, { cookie });
      if (!stats.ok || !logs.ok) throw new Error("the figures could not be read");
      const personal = stats.data as {
        stats: { totalCoffees: number };
        level: number;
        xp: number;
        badges: Array<{ type: string }>;
      };
      // Badges are sorted because the order they are listed in may differ between the two members.
      return {
        cups: (logs.data as unknown[]).length,
        total: personal.stats.totalCoffees,
        level: personal.level,
        xp: personal.xp,
        badges: personal.badges.map((badge) => badge.type).sort(),
      };
    };
    // Forty cups at once through two processes count exactly as forty one after the other.
    const together = await progressOf(busy);
    // Fixes the absolute numbers first; the comparison after it would also hold if both members
    // had lost the same cups.
    expect(together).toMatchObject({ cups: 40, total: 40 });
    expect(together).toEqual(await progressOf(calm));
  });

  it("gives the pushes a stopped process could not deliver to the other one", async () => {
    const stopping = await startInstance(databaseUrl, push.url);
    try {
      const signUp = async (name: string) => {
        const email = `${name.toLowerCase()}.${Date.now()}@example.com`;
        const response = await auth(a, "/sign-up/email", { name, email, password: PASSWORD });
        const { user } = (await response.clone().json()) as { user: { id: string } };
        return { id: user.id, cookie: cookieOf(response) };
      };
      const { cookie: ann } = await signUp("Ann");
      const { id: benId, cookie: ben } = await signUp("Ben");
      await callProcedure(
        a.url,
        "notification.registerPushToken",
        { token: "ExponentPushToken[ben-phone]" },
        { cookie: ben },
      );
      // Drops requests from earlier steps and holds the next one open. Both must come before the
      // friend request, or its push could be answered normally and leave nothing to hand over.
      push.clear();
      push.answerNext(() => "hold");
      // Sent through the process about to stop, so the push begins there.
      const requested = await callProcedure(
        stopping.url,
        "friends.add",
        { recipientId: benId },
        { cookie: ann },
      );
      expect(requested).toMatchObject({ ok: true });
      const deadline = Date.now() + 10_000;
      // Waits until the push is really under way, for ten seconds at most; a timeout shows up in
      // the length check after it.
      while (push.requests.length === 0 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(push.requests).toHaveLength(1);

      // The push service never answers: the stop gives up waiting and exits cleanly.
      const exited = new Promise<number | null>((resolve) =>
        stopping.child.once("exit", (code) => resolve(code)),
      );
      stopping.child.kill("SIGTERM");
      // A process ended by a signal reports null, so 0 proves that it finished its own shutdown.
      expect(await exited).toBe(0);

      // The other processes look for waiting pushes every few seconds and send this one.
      const resent = Date.now() + 20_000;
      while (push.requests.length < 2 && Date.now() < resent) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(push.requests).toHaveLength(2);
      // The same body shows that the held push was sent again, not that some other push arrived.
      expect(push.requests[1]?.body).toEqual(push.requests[0]?.body);
    } finally {
      // Lets go of the held request before the teardown. `stopInstance` usually finds the process
      // ended and only removes its folder.
      push.release();
      await stopInstance(stopping);
    }
  }, 60_000);
  it("settles a party at its end date once, though both processes look for due work", async () => {
    const signUp = async (name: string) => {
      const email = `${name.toLowerCase()}.${Date.now()}@example.com`;
      const response = await auth(a, "/sign-up/email", { name, email, password: PASSWORD });
      const { user } = (await response.clone().json()) as { user: { id: string } };
      return { id: user.id, cookie: cookieOf(response) };
    };
    const owner = await signUp("Olga");
    const member = await signUp("Mats");
    // Each member adds the other, through different processes, before the party is made.
    await callProcedure(a.url, "friends.add", { recipientId: member.id }, { cookie: owner.cookie });
    await callProcedure(b.url, "friends.add", { recipientId: owner.id }, { cookie: member.cookie });
    const name = `Ends by itself ${Date.now()}`;
    // The party ends three seconds from now, so the steps up to reading `before` have to fit into
    // that time.
    const created = await callProcedure(
      a.url,
      "party.create",
      { name, participantIds: [member.id], endDate: new Date(Date.now() + 3000) },
      { cookie: owner.cookie },
    );
    expect(created).toMatchObject({ ok: true });
    const parties = await callProcedure(b.url, "party.all", undefined, { cookie: member.cookie });
    // The id is looked up in the member's own list by the time-stamped name, which also proves
    // that the invitation is visible through `b`.
    const party = parties.ok
      ? (parties.data as Array<{ id: string; name: string }>).find((row) => row.name === name)
      : undefined;
    if (!party) throw new Error("the party was not listed");
    await callProcedure(
      b.url,
      "party.respondInvite",
      { partyId: party.id, status: "accepted" },
      { cookie: member.cookie },
    );
    expect(
      await callProcedure(b.url, "coffee.create", plainCup, { cookie: member.cookie }),
    ).toMatchObject({ ok: true });
    const progressOf = async () => {
      const stats = await callProcedure(a.url, "stats.personal", undefined, {
        cookie: member.cookie,
      });
      if (!stats.ok) throw new Error("the figures could not be read");
      const { xp, level } = stats.data as { xp: number; level: number };
      return { xp, level };
    };
    // Taken after the cup, so its XP is already included and any later difference comes from the
    // party.
    const before = await progressOf();
    // Filters by party as well as type, so a notice about another party is not counted.
    const endedNotices = async (cookie: string) => {
      const listed = await callProcedure(b.url, "notification.all", undefined, { cookie });
      if (!listed.ok) throw new Error("the notifications could not be read");
      return (listed.data as Array<{ type: string; partyId: string | null }>).filter(
        (row) => row.type === "party_ended" && row.partyId === party.id,
      );
    };

    const deadline = Date.now() + 30_000;
    // Gives up after thirty seconds without throwing; the length checks below then report the
    // missing notice.
    while ((await endedNotices(member.cookie)).length === 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // A few more rounds of both processes looking: nothing is settled twice.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    // The pause before this covers at least two rounds of the one-second schedule in each process,
    // enough for a second settling to leave a second notice.
    expect(await endedNotices(member.cookie)).toHaveLength(1);
    expect(await endedNotices(owner.cookie)).toHaveLength(1);
    // The sum comes to 50 more than before: an XP of 20 would become 70, at level 2. A reward
    // given twice would not fit it.
    expect(await progressOf()).toEqual({ level: 2, xp: before.xp + 250 - 200 });
  }, 60_000);
});
