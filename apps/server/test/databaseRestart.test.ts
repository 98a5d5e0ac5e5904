import { execFile } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";

import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";

import {
  freePort,
  freshServiceEnv,
  signUpOverHttp,
  startServiceProcess,
} from "./helpers/serviceProcess";
import { usesPostgres } from "./helpers/testServer";

const run = promisify(execFile);
const PG_BIN = "/usr/lib/postgresql/15/bin";
const hasPostgres = existsSync(path.join(PG_BIN, "initdb"));
const inCi = Boolean(process.env.CI);

/**
 * A PostgreSQL cluster of the test's own, so that stopping it disturbs no other test. PostgreSQL
 * refuses to run as root: as root the cluster belongs to the "postgres" user, as CI makes it.
 */
async function startCluster(): Promise<{
  url: string;
  stop: () => Promise<void>;
  start: () => Promise<void>;
  remove: () => Promise<void>;
}> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "mokuna-restart-pg-"));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    await run("id", ["postgres"]).catch(() =>
      run("useradd", ["--system", "--no-create-home", "postgres"]),
    );
    const { stdout } = await run("id", ["-u", "postgres"]);
    chownSync(dir, Number(stdout.trim()), -1);
  }
  const pgRun = (tool: string, args: string[]) =>
    asRoot
      ? run("runuser", ["-u", "postgres", "--", path.join(PG_BIN, tool), ...args])
      : run(path.join(PG_BIN, tool), args);
  const data = path.join(dir, "data");
  const port = await freePort();
  await pgRun("initdb", ["-D", data, "-U", "mokuna", "--auth=trust", "-E", "UTF8"]);
  const options = `-h 127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c max_connections=100`;
  const start = async () => {
    await pgRun("pg_ctl", ["-D", data, "-l", path.join(dir, "log"), "-w", "-o", options, "start"]);
  };
  await start();
  await pgRun("createdb", ["-h", "127.0.0.1", "-p", String(port), "-U", "mokuna", "restart"]);
  return {
    url: `postgres://mokuna@127.0.0.1:${port}/restart`,
    // "fast" ends every session at once, in the middle of whatever it was doing.
    stop: async () => {
      await pgRun("pg_ctl", ["-D", data, "-m", "fast", "-w", "stop"]);
    },
    start,
    remove: async () => {
      await pgRun("pg_ctl", ["-D", data, "-m", "immediate", "stop"]).catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const cleanups: Array<() => Promise<void> | void> = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

const WRITERS = 20;
const BUSY = "The service is busy. Try again in a moment.";

interface Answer {
  status: number;
  message?: string;
}

// The test brings its own cluster, so it runs once, beside the SQLite tests, whatever
// TEST_DATABASE_URL says. Without the PostgreSQL binaries it is skipped, except in CI, which
// installs them and must run it.
describe.runIf(!usesPostgres && (hasPostgres || inCi))(
  "a PostgreSQL restart under writers",
  { timeout: 120_000 },
  () => {
    it("keeps the service up, answers 503 meanwhile and loses no acknowledged cup", async () => {
      expect(hasPostgres, `PostgreSQL 15 binaries in ${PG_BIN}`).toBe(true);
      const cluster = await startCluster();
      cleanups.push(cluster.remove);

      const { env, url } = await freshServiceEnv("restart", cleanups, {
        DATABASE_URL: cluster.url,
        CONNECTIONS_PER_CLIENT: "off",
        USER_RATE_LIMIT: "off",
      });
      const child = await startServiceProcess(env, url);
      let exited = false;
      child.once("exit", () => {
        exited = true;
      });
      cleanups.push(() => {
        child.kill("SIGKILL");
      });

      const cookies = await Promise.all(
        Array.from({ length: WRITERS }, (_, index) =>
          signUpOverHttp(url, {
            name: `Writer ${index}`,
            email: `writer${index}@example.com`,
            password: "correct horse battery",
          }),
        ),
      );

      const acknowledged: string[] = [];
      const answers: Answer[] = [];
      let restarted = false;
      let afterRestart = 0;
      let stopping = false;
      const logCup = async (cookie: string, notes: string): Promise<Answer> => {
        const response = await fetch(`${url}/api/trpc/coffee.create`, {
          method: "POST",
          headers: { "content-type": "application/json", cookie },
          body: JSON.stringify({
            json: { coffeeType: "Espresso", size: "Medium", taste: 4, balance: 4, aroma: 4, notes },
          }),
        }).catch(() => null);
        // No answer at all: the service process is gone.
        if (!response) return { status: 0 };
        const body = (await response.json().catch(() => null)) as {
          error?: { json?: { message?: string } };
        } | null;
        return { status: response.status, message: body?.error?.json?.message };
      };
      const writers = cookies.map(async (cookie, writer) => {
        for (let index = 0; !stopping && !exited; index += 1) {
          const notes = `writer ${writer} cup ${index}`;
          const answer = await logCup(cookie, notes);
          answers.push(answer);
          if (answer.status === 200) {
            acknowledged.push(notes);
            if (restarted) afterRestart += 1;
          }
          // A refused write is not hammered again at once; the next one follows the answer.
          if (answer.status !== 200) await new Promise((resolve) => setImmediate(resolve));
        }
      });

      const health = async () => (await fetch(`${url}/api/health`).catch(() => null))?.status ?? 0;
      const until = async (what: string, done: () => boolean | Promise<boolean>) => {
        while (!(await done())) {
          if (exited) throw new Error(`the service exited while waiting for ${what}`);
          await new Promise((resolve) => setImmediate(resolve));
        }
      };

      try {
        await until("cups before the restart", () => acknowledged.length >= 3 * WRITERS);
        // The restart in two steps, so that the test sees the outage itself: every session ends
        // at once, in the middle of its transaction or between two of its statements.
        await cluster.stop();
        await until("a 503 from the health check", async () => (await health()) === 503);
        await until("a write refused during the outage", () =>
          answers.some((answer) => answer.status !== 200),
        );
        await cluster.start();
        restarted = true;
        await until("a 200 from the health check", async () => (await health()) === 200);
        await until("cups after the restart", () => afterRestart >= 2 * WRITERS);
      } finally {
        stopping = true;
        await Promise.allSettled(writers);
      }

      expect(exited).toBe(false);
      expect(child.exitCode).toBeNull();
      // Every answer was a stored cup or a clear "not now".
      const refusals = answers.filter((answer) => answer.status !== 200);
      expect(new Set(refusals.map((answer) => `${answer.status} ${answer.message}`))).toEqual(
        new Set([`503 ${BUSY}`]),
      );

      const database = new pg.Client({ connectionString: cluster.url });
      await database.connect();
      try {
        const { rows } = await database.query<{ notes: string }>(
          `select "notes" from "coffeeLogs"`,
        );
        const stored = new Set(rows.map((row) => row.notes));
        expect(acknowledged.filter((notes) => !stored.has(notes))).toEqual([]);
      } finally {
        await database.end();
      }
    });
  },
);
