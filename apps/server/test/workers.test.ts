/*
 * Starts real service processes and tests them from outside, by what they answer over HTTP, print
 * and exit with. A test gets its process from startService, which merges settings in serviceEnv,
 * and talks to it through hold, either whole (send) or with the body split so that the test can
 * act while the request is open. Folders, databases and processes are noted in module-level arrays
 * that the final hook clears. Waiting is done by polling health answers, output or process ids, so
 * the timeout of each test is what bounds those loops.
 */
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";

import superjson from "superjson";
import { afterAll, describe, expect, it } from "vitest";

import { createTestDatabase, type TestDatabase } from "./helpers/postgres";
import {
  runServiceUntilExit,
  serviceEnvAt,
  serviceOutput,
  startServiceProcess,
} from "./helpers/serviceProcess";
import { plainCup } from "./helpers/social";
import { usesPostgres } from "./helpers/testServer";

/**
 * The service as WORKERS processes on one port: one user's calls share one limit whichever
 * worker answers, writers in every worker never fail for each other's locks, a rolling restart
 * (SIGHUP) fails no request, and a stop (SIGTERM) finishes the requests in flight first.
 * Every request here opens a connection of its own, so that the primary hands it to the next
 * worker in turn.
 */

const PASSWORD = "correct horse battery";
const folders: string[] = [];
const databases: TestDatabase[] = [];
const children: ChildProcess[] = [];

// Processes are signalled before their databases are dropped and their folders removed, because a
// service left over from a failed test would still be using both.
afterAll(async () => {
  for (const child of children) {
    // A process ended by a signal keeps a null exitCode and has signalCode set instead, so only
    // both being null means that it still runs.
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
  for (const database of databases) await database.drop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * The environment is kept with the process because later steps need it: hold sends its PUBLIC_URL
 * as the origin, and a second start on the same folder takes over its DATABASE_URL.
 */
interface Service {
  url: string;
  port: number;
  child: ChildProcess;
  dataDir: string;
  env: Record<string, string>;
}

async function serviceEnv(extra: Record<string, string>, dataDir?: string) {
  const folder = dataDir ?? mkdtempSync(path.join(os.tmpdir(), "mokuna-workers-"));
  // A folder passed in was noted when it was first made, so only one created here is added for
  // removal.
  if (!dataDir) folders.push(folder);
  let databaseUrl = "";
  // On PostgreSQL a new database is made unless the caller names one. A restart that must find
  // earlier data therefore has to pass DATABASE_URL as well as the folder.
  if (usesPostgres && !extra.DATABASE_URL) {
    const database = await createTestDatabase(process.env.TEST_DATABASE_URL ?? "", "workers");
    databases.push(database);
    databaseUrl = database.url;
  }
  // Later entries win: these defaults override what serviceEnvAt gives, and extra overrides both.
  // That is how one test raises LOG_LEVEL from warn to info.
  const env: Record<string, string> = {
    ...(await serviceEnvAt(folder)),
    DATABASE_URL: databaseUrl,
    AUTH_SECRET: "workers-share-one-secret-of-forty-characters",
    LOG_LEVEL: "warn",
    WEB_DIR: folder,
    ...extra,
  };
  // The port is read from the merged result, so that requests go where the process is really told
  // to listen.
  return { port: Number(env.PORT), dataDir: folder, env };
}

async function startService(extra: Record<string, string>, dataDir?: string): Promise<Service> {
  const { port, dataDir: folder, env } = await serviceEnv(extra, dataDir);
  const url = `http://127.0.0.1:${port}`;
  const child = await startServiceProcess(env, url);
  children.push(child);
  return { url, port, child, dataDir: folder, env };
}

/**
 * The exit event fires once, so a listener added after it would wait forever; a process that has
 * already ended is answered from its fields. Death by signal gives null, which fails the tests'
 * check for 0.
 */
function exitOf(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

interface Sent {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/** One request on a connection of its own. */
function send(service: Service, target: string, sent: Sent = {}): Promise<Answer> {
  // With the split turned off, started is already resolved and finish sends the whole body in one
  // go.
  return hold(service, target, sent, false).finish();
}

/**
 * A request whose body arrives in two parts: the first now, the rest on `finish`, so that the
 * request is in flight in the service until then.
 */
function hold(
  service: Service,
  target: string,
  { method = "GET", headers = {}, body }: Sent,
  inTwoParts = true,
) {
  // Encoded first because content-length counts bytes, not characters: "é" is one character but
  // two bytes.
  const bytes = body === undefined ? undefined : Buffer.from(body);
  const request = http.request({
    host: "127.0.0.1",
    port: service.port,
    path: target,
    method,
    agent: false,
    headers: {
      origin: service.env.PUBLIC_URL,
      ...(bytes
        ? {
            "content-type": "application/json",
            "content-length": bytes.length,
            ...(inTwoParts ? { expect: "100-continue" } : {}),
          }
        : {}),
      ...headers,
    },
  });
  // The listeners are attached before anything is sent, so an early answer or connection error is
  // kept until finish hands it over.
  const answer = new Promise<Answer>((resolve, reject) => {
    request.once("error", reject);
    request.once("response", (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.once("error", reject);
      response.once("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks).toString("utf8"),
        }),
      );
    });
  });
  // A held request may fail while the test is waiting for something else. This handler keeps that
  // from being reported as an unhandled rejection; finish returns the original promise, so its
  // caller still sees the error.
  answer.catch(() => undefined);
  // Rounded down, so an odd length still splits without loss: 101 bytes go as 50 now and 51 on
  // finish.
  const half = bytes ? Math.floor(bytes.length / 2) : 0;
  // The service answers "100 Continue" as it hands the request to its handler: from then on
  // the request is in flight there.
  const started = new Promise<void>((resolve) => {
    // Without a split body no Expect header is sent and no continue event is to be waited for.
    if (!inTwoParts || !bytes) return resolve();
    request.once("continue", () => {
      request.write(bytes.subarray(0, half));
      resolve();
    });
  });
  // The headers have to leave before any body byte, since the first half is written only in reply
  // to the service's answer to them.
  if (inTwoParts) request.flushHeaders();
  return {
    started,
    finish: async () => {
      // Keeps the halves in order: the rest cannot be written before the first part has been.
      await started;
      request.end(inTwoParts ? bytes?.subarray(half) : bytes);
      return answer;
    },
  };
}

/**
 * Creates an account and returns its session as a Cookie header. "Counted Once" becomes
 * countedonce plus the current milliseconds, so a name can be reused across runs on one database.
 */
function signUp(service: Service, name: string) {
  const email = `${name.toLowerCase().replace(/\W/g, "")}.${Date.now()}@example.com`;
  return send(service, "/api/auth/sign-up/email", {
    method: "POST",
    body: JSON.stringify({ name, email, password: PASSWORD }),
  }).then((answer) => {
    expect(answer.status).toBe(200);
    // Keeps only the name=value part of each line: "a=1; Path=/" gives "a=1". A pair that ends in
    // "=", such as "b=", carries no value and is left out.
    const cookie = (answer.headers["set-cookie"] ?? [])
      .map((line) => line.split(";")[0] ?? "")
      .filter((pair) => pair !== "" && !pair.endsWith("="))
      .join("; ");
    return cookie;
  });
}

const unreadCount = (service: Service, cookie: string) =>
  send(service, "/api/trpc/notification.unreadCount", { headers: { cookie } });

/**
 * The body is in superjson's form, the same wrapping the tests unpack as result.data.json. The
 * notes are what tells one cup from another when they are read back.
 */
const createCup = (notes: string) => ({
  method: "POST",
  body: JSON.stringify(superjson.serialize({ ...plainCup, notes })),
});

interface Health {
  ok: boolean;
  process: number;
}

async function healthOf(service: Service): Promise<Health> {
  const answer = await send(service, "/api/health");
  expect(answer.status).toBe(200);
  return JSON.parse(answer.body) as Health;
}

/**
 * The worker processes, each seen answering a health check on a connection of its own. The
 * service answers as soon as its first worker listens, so this asks until `count` have.
 */
async function workersOf(service: Service, count: number): Promise<Set<number>> {
  const seen = new Set<number>();
  // Asks one after another, and repeated answers from the same worker do not grow the set. A
  // failed health check rejects the whole call.
  while (seen.size < count) seen.add((await healthOf(service)).process);
  return seen;
}

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process exists; kill throws when it does
    // not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("several workers on one port", () => {
  it("counts one user's calls once for all workers", async () => {
    const service = await startService({ WORKERS: "3", USER_RATE_LIMIT: "30" });
    try {
      const pid = Number(readFileSync(path.join(service.dataDir, "mokuna.pid"), "utf8"));
      expect(pid).toBe(service.child.pid);
      // The pid file names the primary, which must not be among the processes that answer. Waiting
      // for all three first also ensures that the counted calls can reach each of them.
      expect((await workersOf(service, 3)).has(pid)).toBe(false);

      const cookie = await signUp(service, "Counted Once");
      const statuses: number[] = [];
      // 31 calls against a limit of 30: indexes 0 to 29 pass and index 30 is refused. Were each
      // worker counting alone, about 10 calls would reach each and none would be refused.
      for (let call = 0; call < 31; call += 1) {
        statuses.push((await unreadCount(service, cookie)).status);
      }
      expect(statuses.slice(0, 30)).toEqual(Array<number>(30).fill(200));
      expect(statuses[30]).toBe(429);
      // Refused by every worker alike, not only by the one that counted the 31st.
      for (let call = 0; call < 3; call += 1) {
        expect((await unreadCount(service, cookie)).status).toBe(429);
      }
      // Another user has a limit of their own.
      expect((await unreadCount(service, await signUp(service, "Not Counted"))).status).toBe(200);
    } finally {
      service.child.kill("SIGTERM");
      expect(await exitOf(service.child)).toBe(0);
    }
    // Checked only after the exit has been awaited, since the file is there for as long as the
    // service runs.
    expect(existsSync(path.join(service.dataDir, "mokuna.pid"))).toBe(false);
  }, 60_000);

  it("counts sign-ups from one address once for all workers", async () => {
    const service = await startService({ WORKERS: "3", SIGN_UP_RATE_LIMIT: "2" });
    try {
      await workersOf(service, 3);
      const statuses: number[] = [];
      // Names and emails differ, so the address is all the four attempts share. With a limit of 2
      // the third and fourth are refused; separate counts in three workers would let all four
      // through.
      for (let index = 0; index < 4; index += 1) {
        const answer = await send(service, "/api/auth/sign-up/email", {
          method: "POST",
          body: JSON.stringify({
            name: `Newcomer ${index}`,
            email: `newcomer${index}.${Date.now()}@example.com`,
            password: PASSWORD,
          }),
        });
        statuses.push(answer.status);
      }
      expect(statuses).toEqual([200, 200, 429, 429]);
    } finally {
      service.child.kill("SIGTERM");
      expect(await exitOf(service.child)).toBe(0);
    }
  }, 60_000);

  it("refuses a second service on a folder a running one holds", async () => {
    const service = await startService({ WORKERS: "2" });
    try {
      const { env } = await serviceEnv({ WORKERS: "2" }, service.dataDir);
      // serviceEnv may have made a fresh database for this environment, so the running service's
      // own is put back over it. Both then share folder and database.
      const { code, stderr } = await runServiceUntilExit({
        ...env,
        DATABASE_URL: service.env.DATABASE_URL ?? "",
      });
      expect(code).toBe(1);
      expect(stderr).toContain(`Another Mokuna (process ${service.child.pid})`);
      // The one that runs is untouched.
      expect((await healthOf(service)).ok).toBe(true);
    } finally {
      service.child.kill("SIGTERM");
      expect(await exitOf(service.child)).toBe(0);
    }
  }, 60_000);

  it("takes writes in every worker at once and fails none", async () => {
    const service = await startService({ WORKERS: "3", USER_RATE_LIMIT: "off" });
    try {
      const cookies = await Promise.all(
        ["Writer One", "Writer Two", "Writer Three"].map((name) => signUp(service, name)),
      );
      const cups = 30;
      // All 3 × 30 = 90 writes are started before any is awaited, which makes the workers compete
      // for the database.
      const answers = await Promise.all(
        cookies.flatMap((cookie, user) =>
          Array.from({ length: cups }, (_, index) =>
            send(service, "/api/trpc/coffee.create", {
              ...createCup(`user ${user} cup ${index}`),
              headers: { cookie },
            }),
          ),
        ),
      );
      // Compares the bodies of failed answers rather than a count, so that a failing run prints
      // the service's own error text.
      expect(
        answers.filter((answer) => answer.status !== 200).map((answer) => answer.body),
      ).toEqual([]);
      for (const cookie of cookies) {
        const listed = await send(service, "/api/trpc/coffee.all", { headers: { cookie } });
        const { result } = JSON.parse(listed.body) as { result: { data: { json: unknown[] } } };
        // Each user must see exactly 30, not 90: no write was lost or doubled, and none went to
        // another account.
        expect(result.data.json).toHaveLength(cups);
      }
    } finally {
      service.child.kill("SIGTERM");
      expect(await exitOf(service.child)).toBe(0);
    }
  }, 90_000);

  it("starts another worker when one dies", async () => {
    const service = await startService({ WORKERS: "2" });
    try {
      const before = await workersOf(service, 2);
      // The set holds two pids here, so the default only satisfies the type checker.
      const [dead = 0] = [...before];
      process.kill(dead, "SIGKILL");
      // Until the primary has seen it die, then until a worker that was not there before
      // answers beside the one that lives on.
      while (!serviceOutput(service.child).includes("A worker stopped unexpectedly")) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      for (;;) {
        // A health check may fail while the worker is being replaced. The empty set then counts as
        // not yet, and the loop asks again.
        const now = await workersOf(service, 2).catch(() => new Set<number>());
        if (now.size === 2 && !now.has(dead)) break;
      }
      expect(service.child.exitCode).toBeNull();
    } finally {
      service.child.kill("SIGTERM");
      expect(await exitOf(service.child)).toBe(0);
    }
  }, 60_000);

  it("replaces every worker on SIGHUP without failing a request", async () => {
    const service = await startService({ WORKERS: "3", USER_RATE_LIMIT: "off" });
    try {
      const cookie = await signUp(service, "Steady Reader");
      const before = await workersOf(service, 3);
      const failures: string[] = [];
      const seen = new Set<number>();
      let done = false;
      // Clients with connections kept open between requests, as balancers and apps keep them.
      const hammer = async () => {
        while (!done) {
          try {
            const health = await fetch(`${service.url}/api/health`);
            const body = (await health.json()) as Health;
            if (health.status !== 200) failures.push(`health ${health.status}`);
            seen.add(body.process);
            const read = await fetch(`${service.url}/api/trpc/notification.unreadCount`, {
              headers: { cookie },
            });
            // The body is read to its end so that fetch can use the connection again for the next
            // request.
            await read.arrayBuffer();
            if (read.status !== 200) failures.push(`read ${read.status}`);
          } catch (error) {
            // A dropped connection makes fetch reject. Noting it instead of throwing keeps this
            // client sending, and the final check lists every failure.
            failures.push(String(error));
          }
        }
      };
      // The clients are already sending when the signal goes out, so their requests span the whole
      // handover.
      const clients = Array.from({ length: 4 }, () => hammer());
      service.child.kill("SIGHUP");
      // Until every old worker has exited and three new ones have answered.
      while (
        [...before].some(isRunning) ||
        [...seen].filter((pid) => !before.has(pid)).length < 3
      ) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        // Without a primary no new workers would come and the condition could not be met, so this
        // ends the wait with a clear error.
        if (service.child.exitCode !== null) throw new Error("the primary exited");
      }
      // Set before the clients are awaited, because each of them loops until it sees this; they
      // finish the round they are in.
      done = true;
      await Promise.all(clients);
      expect(failures).toEqual([]);
      const after = await workersOf(service, 3);
      expect([...after].filter((pid) => before.has(pid))).toEqual([]);
    } finally {
      service.child.kill("SIGTERM");
      expect(await exitOf(service.child)).toBe(0);
    }
  }, 90_000);
});

describe.each([
  ["one process", "1"],
  ["three workers", "3"],
])("a stop with requests in flight (%s)", (_name, workers) => {
  it("finishes them, then exits with 0, and keeps what they wrote", async () => {
    const service = await startService({ WORKERS: workers, LOG_LEVEL: "info" });
    // Every worker serves before the stop (each is to say it stops).
    await workersOf(service, Number(workers));
    const cookie = await signUp(service, "Last Writer");
    const pending = Array.from({ length: 3 }, (_, index) =>
      hold(service, "/api/trpc/coffee.create", {
        ...createCup(`in flight ${index}`),
        headers: { cookie },
      }),
    );
    // The signal must not go out before all three requests are with their handlers, or the count
    // of 3 below would not hold.
    await Promise.all(pending.map((request) => request.started));
    service.child.kill("SIGTERM");
    // Until every process has said it takes no new connections.
    const stopping = () =>
      serviceOutput(service.child)
        .split("\n")
        .filter((line) => line.includes("no new connections"));
    // Each process prints a line of its own, so one is awaited for a single process and three for
    // three workers.
    while (stopping().length < Number(workers)) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const inFlight = stopping().map((line) => (JSON.parse(line) as { inFlight: number }).inFlight);
    // Only the sum is fixed, since the spread over workers is not: three workers may report 1, 1
    // and 1, a single process reports 3.
    expect(inFlight.reduce((sum, count) => sum + count, 0)).toBe(3);
    // The second halves are sent only now, after the stop was announced, so a 200 shows that open
    // requests are still read and answered.
    const answers = await Promise.all(pending.map((request) => request.finish()));
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
    expect(await exitOf(service.child)).toBe(0);
    expect(existsSync(path.join(service.dataDir, "mokuna.pid"))).toBe(false);

    // The same folder and database are started again. The old cookie is used for the new process,
    // so the session has to outlive the restart as the cups do.
    const again = await startService(
      { WORKERS: workers, DATABASE_URL: service.env.DATABASE_URL ?? "" },
      service.dataDir,
    );
    try {
      const listed = await send(again, "/api/trpc/coffee.all", { headers: { cookie } });
      const { result } = JSON.parse(listed.body) as {
        result: { data: { json: Array<{ notes: string }> } };
      };
      // Sorted because the three writes may finish in any order.
      expect(result.data.json.map((cup) => cup.notes).sort()).toEqual([
        "in flight 0",
        "in flight 1",
        "in flight 2",
      ]);
    } finally {
      again.child.kill("SIGTERM");
      expect(await exitOf(again.child)).toBe(0);
    }
  }, 90_000);
});

describe("overload", () => {
  it("answers 503 with Retry-After past MAX_IN_FLIGHT, and the health check still", async () => {
    const service = await startService({ MAX_IN_FLIGHT: "2" });
    try {
      const cookie = await signUp(service, "Patient User");
      const pending = Array.from({ length: 2 }, (_, index) =>
        hold(service, "/api/trpc/coffee.create", {
          ...createCup(`held ${index}`),
          headers: { cookie },
        }),
      );
      await Promise.all(pending.map((request) => request.started));
      // Until both held requests are counted: the next request is refused.
      let refused: Answer;
      for (;;) {
        refused = await unreadCount(service, cookie);
        // A 200 means that the held requests were not both counted yet, so the loop tries again;
        // any other status is kept for the checks below.
        if (refused.status !== 200) break;
      }
      expect(refused.status).toBe(503);
      expect(refused.headers["retry-after"]).toBe("2");
      expect(JSON.parse(refused.body)).toEqual({
        message: "The service is busy. Try again in a moment.",
      });
      // Asked while both held requests still fill the limit, which shows that the health check is
      // not subject to it.
      expect((await send(service, "/api/health")).status).toBe(200);

      const answers = await Promise.all(pending.map((request) => request.finish()));
      expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
      // The same call that was refused passes once the held requests are done, so their places are
      // given back.
      expect((await unreadCount(service, cookie)).status).toBe(200);
    } finally {
      service.child.kill("SIGTERM");
      expect(await exitOf(service.child)).toBe(0);
    }
  }, 60_000);
});
