/*
 * Starts the service against damaged folders, secrets and databases, and checks both the refusal
 * and the state left on disk. Cases that expect an exit run a child process and read its code and
 * stderr; cases that need the server object, or expect a rejected promise, call `startServer` in
 * this process. The health tests then break a running server's database and follow the answer of
 * `/api/health`. SQLite and PostgreSQL cases exclude each other through `usesPostgres`. Where a
 * start must find a finished database, an earlier start is run and closed first.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import SqliteDatabase from "better-sqlite3";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";

import { startServer } from "../src/server";
import { readSettings } from "../src/settings";
import { JPEG } from "./helpers/photos";
import { createTestDatabase } from "./helpers/postgres";
import { runServiceUntilExit, serviceEnvAt, startServiceProcess } from "./helpers/serviceProcess";
import { createMember } from "./helpers/social";
import { startTestServer, usesPostgres } from "./helpers/testServer";

/**
 * Faults of the machine found at start: each stops the start with a message that names what
 * is wrong, instead of a service that looks healthy and then fails, or that never answers.
 */

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function temporaryFolder(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), "mokuna-startup-"));
  folders.push(folder);
  return folder;
}

/**
 * WEB_DIR points at the system's temporary folder, not at `dataDir`, so a data folder that is
 * missing or unusable is the only fault of that kind the service meets.
 */
async function serviceEnv(dataDir: string): Promise<Record<string, string>> {
  return { ...(await serviceEnvAt(dataDir)), WEB_DIR: os.tmpdir(), AUTH_SECRET: "" };
}

/**
 * `stat` also reports the file type in the mode; the mask keeps the permission bits alone, so
 * 0o100600 becomes 0o600.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;

describe.skipIf(usesPostgres)("the start", () => {
  it.each([
    ["empty", ""],
    ["blank", "   \n"],
    ["short", "only-twenty-characters"],
  ])("refuses a stored auth secret that is %s, naming the file", async (_name, content) => {
    const dataDir = temporaryFolder();
    const secretFile = path.join(dataDir, "auth-secret");
    // The longest of the three contents has 22 characters, still below the 32 the message asks
    // for.
    writeFileSync(secretFile, content, { mode: 0o600 });
    const { code, stderr } = await runServiceUntilExit(await serviceEnv(dataDir));
    expect(code).toBe(1);
    expect(stderr).toContain(secretFile);
    expect(stderr).toMatch(/32 characters/);
    // The file is left for the operator; nothing replaced it behind their back.
    expect(readFileSync(secretFile, "utf8")).toBe(content);
  });

  it("keeps a stored secret of 32 characters or more", async () => {
    const dataDir = temporaryFolder();
    const stored = "s".repeat(32);
    // The file holds 33 characters with its line end, which is why the comparison below trims
    // before it expects the 32 stored ones.
    writeFileSync(path.join(dataDir, "auth-secret"), `${stored}\n`, { mode: 0o600 });
    const env = await serviceEnv(dataDir);
    const child = await startServiceProcess(env, env.PUBLIC_URL ?? "");
    // The helper has resolved, so the service has already answered; the file can be read without
    // waiting for the exit.
    child.kill("SIGKILL");
    expect(readFileSync(path.join(dataDir, "auth-secret"), "utf8").trim()).toBe(stored);
  });

  it.each([
    ["under a file system that takes no folders", () => "/proc/mokuna-data"],
    [
      "that is a file",
      () => {
        // Built inside a function so that the folder is made when the case runs, not while the
        // table of cases is being collected.
        const file = path.join(temporaryFolder(), "not-a-folder");
        writeFileSync(file, "x");
        return file;
      },
    ],
    [
      "below a file",
      () => {
        // The parent here is a regular file, so creating the folder fails even though nothing
        // exists at the path itself.
        const file = path.join(temporaryFolder(), "plain-file");
        writeFileSync(file, "x");
        return path.join(file, "data");
      },
    ],
  ])("stops with a message naming a DATA_DIR %s", async (_name, makeDataDir) => {
    const dataDir = makeDataDir();
    const { code, stderr } = await runServiceUntilExit(await serviceEnv(dataDir));
    expect(code).toBe(1);
    expect(stderr).toContain(`DATA_DIR ${dataDir}`);
  });

  it("creates a missing DATA_DIR, its secret and its database readable by the owner only", async () => {
    // Neither `nested` nor `data` exists yet, so the start has to create more than one level.
    const dataDir = path.join(temporaryFolder(), "nested", "data");
    const server = await startServer(readSettings(await serviceEnv(dataDir)));
    try {
      // `createMember` takes the shape of a test server, so the missing fields are added to what
      // `startServer` returned.
      const member = await createMember(
        { ...server, dataDir, publicUrl: server.url, close: server.close },
        "Mia Mode",
      );
      // A real upload is needed, since the photo and its folder only get a mode to check once a
      // file has been stored.
      const target = await member.client.user.getUploadPresignedUrl.mutate({
        filename: "a.jpg",
        mimeType: "image/jpeg",
        type: "coffee",
      });
      const answer = await fetch(target.uploadUrl, {
        method: "PUT",
        body: new Uint8Array(JPEG),
        headers: { "content-type": "image/jpeg" },
      });
      expect(answer.status).toBe(200);
      // Nine characters is the length of "/uploads/": a path such as "/uploads/x/a.jpg" leaves
      // "x/a.jpg", which is then looked up under the data folder.
      const photo = path.join(dataDir, "uploads", new URL(target.publicUrl).pathname.slice(9));
      // Read while the server is still open, because SQLite normally removes the `-wal` file when
      // the last connection closes. `statSync` throws for a missing file, so this also proves that
      // each one exists. Comparing one object shows all wrong modes in a single failure.
      expect({
        dataDir: modeOf(dataDir),
        secret: modeOf(path.join(dataDir, "auth-secret")),
        database: modeOf(path.join(dataDir, "mokuna.sqlite")),
        log: modeOf(path.join(dataDir, "mokuna.sqlite-wal")),
        uploads: modeOf(path.join(dataDir, "uploads")),
        photoFolder: modeOf(path.dirname(photo)),
        photo: modeOf(photo),
      }).toEqual({
        dataDir: 0o700,
        secret: 0o600,
        database: 0o600,
        log: 0o600,
        uploads: 0o700,
        photoFolder: 0o700,
        photo: 0o600,
      });
    } finally {
      await server.close();
    }
  });

  it("narrows the database files that an older start left readable by everyone", async () => {
    const dataDir = temporaryFolder();
    // Port 0 lets the system pick a free port for each of the two starts.
    const env = { ...(await serviceEnv(dataDir)), PORT: "0" };
    const first = await startServer(readSettings(env));
    // Closed before the mode is changed, so that the second start opens the widened file afresh.
    await first.close();
    const file = path.join(dataDir, "mokuna.sqlite");
    chmodSync(file, 0o644);
    const again = await startServer(readSettings(env));
    try {
      // SQLite gives a new `-wal` file the mode of the main database file, so a database narrowed
      // too late could leave its log readable by everyone; both are checked.
      expect([modeOf(file), modeOf(`${file}-wal`)]).toEqual([0o600, 0o600]);
    } finally {
      await again.close();
    }
  });

  it("stops with a clear message when another process holds the database's write lock", async () => {
    const dataDir = temporaryFolder();
    const env = await serviceEnv(dataDir);
    // A first start creates and migrates the database, so that the next one needs no write.
    const first = await startServer(readSettings({ ...env, PORT: "0" }));
    await first.close();
    const other = new SqliteDatabase(path.join(dataDir, "mokuna.sqlite"));
    try {
      // BEGIN IMMEDIATE takes the write lock at once, without writing anything; a plain BEGIN
      // would hold no lock until its first write.
      other.exec("BEGIN IMMEDIATE");
      const { code, stderr } = await runServiceUntilExit(env);
      expect(code).toBe(1);
      expect(stderr).toContain(path.join(dataDir, "mokuna.sqlite"));
      expect(stderr).toMatch(/locked by another process/);
    } finally {
      // Closing the connection also rolls back the open transaction and frees the lock, even after
      // a failed expectation.
      other.close();
    }
  });
});

describe.runIf(usesPostgres)("the start on PostgreSQL", () => {
  it("stops with a clear message when the database takes no writes", async () => {
    const database = await createTestDatabase(process.env.TEST_DATABASE_URL ?? "", "readonly");
    try {
      const env = { ...(await serviceEnv(temporaryFolder())), DATABASE_URL: database.url };
      // Migrated first, so that the second start has nothing to write.
      const first = await startServer(readSettings(env));
      await first.close();
      const admin = new pg.Client({ connectionString: database.url });
      await admin.connect();
      try {
        // The URL's path is "/" and the database name. The name goes into the statement in quotes
        // because PostgreSQL takes no bound parameter for an identifier.
        const name = new URL(database.url).pathname.slice(1);
        // A database-level default applies to sessions opened afterwards, so the refusal needs the
        // first server closed and a new start.
        await admin.query(`ALTER DATABASE "${name}" SET default_transaction_read_only = on`);
      } finally {
        // Ended in any case, as an open session can keep PostgreSQL from dropping the database
        // below.
        await admin.end();
      }
      await expect(startServer(readSettings(env))).rejects.toThrow(
        /cannot be written \(read-only\)/,
      );
    } finally {
      await database.drop();
    }
  });
});

/** The health answer once it is no longer `status`, which the background check moves on. */
async function healthOtherThan(url: string, status: number): Promise<Response> {
  // Has no limit of its own: if the status never changes, the test's timeout ends the wait.
  for (;;) {
    const answer = await fetch(`${url}/api/health`);
    if (answer.status !== status) return answer;
    // The unwanted body is read to its end so the connection can be used again; the returned
    // answer is left unread for the caller.
    await answer.arrayBuffer();
  }
}

/** The statements of a health check (scheduled work runs beside it meanwhile). */
const HEALTH_STATEMENT = /^(begin|rollback|pragma|show)\b/i;

/** A background check that never comes round within a test: only what the test does moves it. */
const HOURLY = 60 * 60 * 1000;

describe("the health check", () => {
  it("says the database is fine while it is", async () => {
    const server = await startTestServer();
    try {
      const answer = await fetch(`${server.url}/api/health`);
      expect(answer.status).toBe(200);
      expect(await answer.json()).toEqual({ ok: true, database: "ok" });
    } finally {
      await server.close();
    }
  });

  it("sends the database no statement per health check: it reads the kept state", async () => {
    const statements: string[] = [];
    const server = await startTestServer(
      {},
      {
        databaseWatchMs: HOURLY,
        onQuery: (query) => {
          if (HEALTH_STATEMENT.test(query.sql)) statements.push(query.sql);
        },
      },
    );
    try {
      // Emptied in place, because `onQuery` holds this same array; it drops the statements of the
      // start and keeps the count to the five requests.
      statements.length = 0;
      for (let round = 0; round < 5; round += 1) {
        const answer = await fetch(`${server.url}/api/health`);
        expect(answer.status).toBe(200);
        await answer.arrayBuffer();
      }
      expect(statements).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it("turns to 503 at once after a statement failed because of the database", async () => {
    // With the check an hour away, a 503 can only come from the failed statement below, not from a
    // background round.
    const server = await startTestServer({}, { databaseWatchMs: HOURLY });
    try {
      const member = await createMember(server, "Health Reader");
      // The welcome mail is stored first: it is not what this test takes away.
      await server.services.mail.settled();
      // Destroying the pool stands for a lost database: the web server keeps running while its
      // next statement fails.
      await server.services.db.destroy();
      await expect(member.client.coffee.all.query()).rejects.toThrow();
      const answer = await fetch(`${server.url}/api/health`);
      expect(answer.status).toBe(503);
      expect(await answer.json()).toEqual({ ok: false, database: "unreachable" });
    } finally {
      // The database is already gone, so closing may fail too; swallowing that keeps it from
      // hiding a failed expectation.
      await server.close().catch(() => undefined);
    }
  });

  it.skipIf(usesPostgres)(
    "answers 503 while another process holds the database's write lock, and recovers",
    async () => {
      const server = await startTestServer();
      const other = new SqliteDatabase(path.join(server.dataDir, "mokuna.sqlite"));
      try {
        other.exec("BEGIN IMMEDIATE");
        // As the background check would find it within the second.
        await server.services.database.recheck();
        const locked = await fetch(`${server.url}/api/health`);
        expect(locked.status).toBe(503);
        expect(await locked.json()).toEqual({ ok: false, database: "locked" });
        other.exec("ROLLBACK");
        // An unhealthy state is checked again on the next request, not a second later.
        const freed = await fetch(`${server.url}/api/health`);
        expect(freed.status).toBe(200);
      } finally {
        // Closed before the server, so that the lock is gone by then even if the test failed
        // before its ROLLBACK.
        other.close();
        await server.close();
      }
    },
  );

  it.runIf(usesPostgres)("answers 503 when the database cannot be reached", async () => {
    const server = await startTestServer();
    try {
      await server.services.db.destroy();
      // No procedure is called here, and the usual check interval applies: the requests repeat
      // until the kept state is no longer 200.
      const answer = await healthOtherThan(server.url, 200);
      expect(answer.status).toBe(503);
      expect(await answer.json()).toEqual({ ok: false, database: "unreachable" });
    } finally {
      await server.close().catch(() => undefined);
    }
  });
});
