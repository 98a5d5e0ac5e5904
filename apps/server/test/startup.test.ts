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

async function serviceEnv(dataDir: string): Promise<Record<string, string>> {
  return { ...(await serviceEnvAt(dataDir)), WEB_DIR: os.tmpdir(), AUTH_SECRET: "" };
}

const modeOf = (file: string) => statSync(file).mode & 0o777;

describe.skipIf(usesPostgres)("the start", () => {
  it.each([
    ["empty", ""],
    ["blank", "   \n"],
    ["short", "only-twenty-characters"],
  ])("refuses a stored auth secret that is %s, naming the file", async (_name, content) => {
    const dataDir = temporaryFolder();
    const secretFile = path.join(dataDir, "auth-secret");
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
    writeFileSync(path.join(dataDir, "auth-secret"), `${stored}\n`, { mode: 0o600 });
    const env = await serviceEnv(dataDir);
    const child = await startServiceProcess(env, env.PUBLIC_URL ?? "");
    child.kill("SIGKILL");
    expect(readFileSync(path.join(dataDir, "auth-secret"), "utf8").trim()).toBe(stored);
  });

  it.each([
    ["under a file system that takes no folders", () => "/proc/mokuna-data"],
    [
      "that is a file",
      () => {
        const file = path.join(temporaryFolder(), "not-a-folder");
        writeFileSync(file, "x");
        return file;
      },
    ],
    [
      "below a file",
      () => {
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
    const dataDir = path.join(temporaryFolder(), "nested", "data");
    const server = await startServer(readSettings(await serviceEnv(dataDir)));
    try {
      const member = await createMember(
        { ...server, dataDir, publicUrl: server.url, close: server.close },
        "Mia Mode",
      );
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
      const photo = path.join(dataDir, "uploads", new URL(target.publicUrl).pathname.slice(9));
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
    const env = { ...(await serviceEnv(dataDir)), PORT: "0" };
    const first = await startServer(readSettings(env));
    await first.close();
    const file = path.join(dataDir, "mokuna.sqlite");
    chmodSync(file, 0o644);
    const again = await startServer(readSettings(env));
    try {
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
      other.exec("BEGIN IMMEDIATE");
      const { code, stderr } = await runServiceUntilExit(env);
      expect(code).toBe(1);
      expect(stderr).toContain(path.join(dataDir, "mokuna.sqlite"));
      expect(stderr).toMatch(/locked by another process/);
    } finally {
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
        const name = new URL(database.url).pathname.slice(1);
        await admin.query(`ALTER DATABASE "${name}" SET default_transaction_read_only = on`);
      } finally {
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

  it.skipIf(usesPostgres)(
    "answers 503 while another process holds the database's write lock, and recovers",
    async () => {
      const server = await startTestServer();
      const other = new SqliteDatabase(path.join(server.dataDir, "mokuna.sqlite"));
      try {
        other.exec("BEGIN IMMEDIATE");
        const locked = await fetch(`${server.url}/api/health`);
        expect(locked.status).toBe(503);
        expect(await locked.json()).toEqual({ ok: false, database: "locked" });
        other.exec("ROLLBACK");
        const freed = await fetch(`${server.url}/api/health`);
        expect(freed.status).toBe(200);
      } finally {
        other.close();
        await server.close();
      }
    },
  );

  it.runIf(usesPostgres)("answers 503 when the database cannot be reached", async () => {
    const server = await startTestServer();
    try {
      await server.services.db.destroy();
      const answer = await fetch(`${server.url}/api/health`);
      expect(answer.status).toBe(503);
      expect(await answer.json()).toEqual({ ok: false, database: "unreachable" });
    } finally {
      await server.close().catch(() => undefined);
    }
  });
});
