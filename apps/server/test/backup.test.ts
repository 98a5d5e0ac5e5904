/*
 * Runs backup and restore end to end and checks what lands on disk. The two commands run as child
 * processes against temporary data folders, while some tests call takeBackup in this process to
 * control the moment a backup begins. A backup made in one step feeds the next: it is restored
 * into a new folder, and in the SQLite suite a second service is started there to prove that the
 * data is usable. The scheduled suite replaces the clock with a variable and asks the scheduler
 * for its due work by hand. Folders from temporaryFolder are shared state, removed once after all
 * suites.
 */
import { type ChildProcess, spawn } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";

import { createTRPCClient, httpBatchLink } from "@trpc/client";
import superjson from "superjson";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { type BackupManifest, readManifest, takeBackup } from "../src/backup/backup";
import type { AppRouter } from "../src/routers";
import { readSettings, SettingsError } from "../src/settings";
import { JPEG } from "./helpers/photos";
import { serviceEnvAt, signUpOverHttp, startServiceProcess } from "./helpers/serviceProcess";
import { plainCup } from "./helpers/social";
import { startTestServer, type TestServer, usesPostgres } from "./helpers/testServer";

const serverDir = path.resolve(import.meta.dirname, "..");
const HOUR = 60 * 60 * 1000;

/**
 * Folders are removed at the end of the file, not after each test, because suites set up in
 * beforeAll keep using theirs across tests.
 */
const folders: string[] = [];
function temporaryFolder(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), "mokuna-backup-test-"));
  folders.push(folder);
  return folder;
}
// A file-level afterAll runs after the hooks of the suites inside, so servers are stopped before
// their folders go.
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** The settings a command gets from the environment, cleared of this machine's own. */
const PLAIN_ENV = {
  DATABASE_URL: "",
  STORAGE: "",
  AUTH_SECRET: "",
  BACKUP_DIR: "",
  METRICS_TOKEN: "",
  LOG_LEVEL: "silent",
};

/**
 * The code is null when a signal ended the process, so a check for 0, 1 or 2 also fails on a
 * killed command.
 */
interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `npm run backup` or `npm run restore` as the root scripts do. */
function runCommand(
  command: "backup" | "restore",
  args: string[],
  env: Record<string, string>,
): Promise<CommandResult> {
  const script = path.join(serverDir, `src/backup/${command}Command.ts`);
  // Later spreads win: PLAIN_ENV overrides this machine's variables, and the test's env overrides
  // both. Starting Node directly makes the exit code the script's own, with no npm output mixed
  // into stdout or stderr.
  const child = spawn(process.execPath, ["--import", "tsx", script, ...args], {
    cwd: serverDir,
    env: { ...process.env, ...PLAIN_ENV, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  // Decoding on the stream keeps a character whole when its bytes are split over two chunks.
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  // A failing exit code resolves as well, so tests can assert on refusals without catching
  // anything.
  return new Promise((resolve) => child.once("exit", (code) => resolve({ code, stdout, stderr })));
}

/**
 * The anchored pattern accepts mokuna-20270104T071500Z but neither a name with a leading dot and
 * .partial nor one ending in -manual. Digits of fixed width make the sorted order also the order
 * in time.
 */
function backupsIn(folder: string): string[] {
  return readdirSync(folder)
    .filter((name) => /^mokuna-\d{8}T\d{6}Z$/.test(name))
    .sort();
}

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
function modeOf(file: string): number {
  return statSync(file).mode & 0o777;
}

/** Everything under `folder`, as relative paths. */
function contentsOf(folder: string): string[] {
  // Sorting lets two listings be compared with toEqual, whatever order the file system returns.
  return readdirSync(folder, { recursive: true, encoding: "utf8" }).sort();
}

describe.skipIf(usesPostgres)("a backup of a running service on SQLite", () => {
  const services: ChildProcess[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its children, so the next afterEach does not
    // see them again.
    for (const child of services.splice(0)) {
      // A child that has already ended emits no further exit event, and waiting for one would
      // hang.
      if (child.exitCode !== null || child.signalCode !== null) continue;
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    }
  });

  // The web folder lies beside dataDir, so the first service and the restored one share it; the
  // recursive mkdir accepts that it exists the second time. The child is registered for afterEach
  // to stop.
  async function startService(dataDir: string) {
    const webDir = path.join(dataDir, "..", "web");
    mkdirSync(webDir, { recursive: true });
    const env: Record<string, string> = {
      ...(await serviceEnvAt(dataDir)),
      ...PLAIN_ENV,
      WEB_DIR: webDir,
      USER_RATE_LIMIT: "off",
    };
    const url = env.PUBLIC_URL ?? "";
    const child = await startServiceProcess(env, url);
    services.push(child);
    return { url, child };
  }

  // Taking the address and the cookie separately lets the test present the first service's session
  // to the restored one.
  function clientOf(url: string, cookie: string) {
    return createTRPCClient<AppRouter>({
      links: [
        httpBatchLink({ url: `${url}/api/trpc`, transformer: superjson, headers: { cookie } }),
      ],
    });
  }

  it("restores into a service with every cup acknowledged before it began, and the photos", async () => {
    const root = temporaryFolder();
    const dataDir = path.join(root, "data");
    const running = await startService(dataDir);
    const cookie = await signUpOverHttp(running.url, {
      name: "Backer",
      email: "backer@example.com",
      password: "correct horse battery",
    });
    const client = clientOf(running.url, cookie);

    const { uploadUrl, publicUrl } = await client.user.getUploadPresignedUrl.mutate({
      filename: "cup.jpg",
      mimeType: "image/jpeg",
      type: "coffee",
    });
    const stored = await fetch(uploadUrl, {
      method: "PUT",
      body: new Uint8Array(JPEG),
      headers: { "content-type": "image/jpeg" },
    });
    expect(stored.status).toBe(200);
    // Only the path is kept, because the same photo is later requested from the restored service
    // under its own address.
    const photoPath = new URL(publicUrl).pathname;
    // The service keeps a clean copy of what was sent, and the backup must bring that back.
    const kept = Buffer.from(await (await fetch(`${running.url}${photoPath}`)).arrayBuffer());

    // A writer logs cups one after the other for as long as the backup runs.
    const acknowledged: string[] = [];
    let writing = true;
    let reached: () => void = () => {};
    // A promise's executor runs at once, so reached already holds the real resolver when the
    // writer starts.
    const firstCups = new Promise<void>((resolve) => (reached = resolve));
    const writer = (async () => {
      while (writing) {
        const { id } = await client.coffee.create.mutate(plainCup);
        // An id is recorded only after the service has answered, so the list holds confirmed
        // writes only.
        acknowledged.push(id);
        if (acknowledged.length === 20) reached();
      }
    })();
    // Waiting for 20 cups ensures that the backup starts with data present and the writer in full
    // flow.
    await firstCups;
    const backups = path.join(root, "backups");
    const ackedBeforeCommand = acknowledged.length;
    const taken = await runCommand("backup", [backups], { DATA_DIR: dataDir });
    expect(taken).toMatchObject({ code: 0, stderr: "" });
    // The service kept answering writes while the command ran.
    expect(acknowledged.length).toBeGreaterThan(ackedBeforeCommand);
    const [byCommand] = backupsIn(backups);
    expect(taken.stdout).toContain(`Backup written to ${path.join(backups, byCommand ?? "")}`);

    // Taken from here, the backup begins right after the last acknowledgement seen: the latest
    // cups are then in the database's write-ahead log only, which a copy of the file misses.
    const beforeBackup = [...acknowledged];
    const { path: backup } = await takeBackup(
      readSettings({ ...PLAIN_ENV, DATA_DIR: dataDir }),
      path.join(root, "backups-now"),
      Date.now(),
    );
    // The writer stops only after the backup is finished, so writes span all of it. Awaiting it
    // lets the cup in flight reach acknowledged, which the check for unknown ids needs in full.
    writing = false;
    await writer;
    // This lists every entry, unlike backupsIn, so a leftover working folder would fail the test.
    expect(readdirSync(path.dirname(backup))).toEqual([path.basename(backup)]);
    const manifest = (await readManifest(backup)) as BackupManifest;
    expect(manifest).toMatchObject({
      service: "mokuna",
      database: { kind: "sqlite", included: true },
      // The photo and its small rendition.
      uploads: { included: true, files: 2 },
      secrets: ["auth-secret"],
    });
    // With no log file beside it, mokuna.sqlite must itself contain the latest cups.
    expect(contentsOf(backup)).not.toContain("mokuna.sqlite-wal");
    for (const file of ["auth-secret", "mokuna.sqlite", "manifest.json"]) {
      expect(modeOf(path.join(backup, file))).toBe(0o600);
    }

    const restoredDir = path.join(root, "restored");
    const restored = await runCommand("restore", [backup], { DATA_DIR: restoredDir });
    expect(restored).toMatchObject({ code: 0, stderr: "" });
    expect(modeOf(path.join(restoredDir, "auth-secret"))).toBe(0o600);

    // The restored service takes the old session: its secret and sessions came back.
    const again = await startService(restoredDir);
    const cups = await clientOf(again.url, cookie).coffee.all.query();
    const ids = new Set(cups.map((cup) => cup.id));
    // Cups written while the backup ran may be in it or not, so the result is checked from both
    // sides. With 30 ids before and 34 at the end, the restored service must have those 30 and may
    // have any of the other 4, but nothing else.
    for (const id of beforeBackup) expect(ids).toContain(id);
    for (const id of ids) expect(acknowledged).toContain(id);
    const photo = await fetch(`${again.url}${photoPath}`);
    expect(photo.status).toBe(200);
    expect(Buffer.from(await photo.arrayBuffer())).toEqual(kept);
  });
});

describe("npm run restore", () => {
  // One backup serves all the refusals and the successful restore, while each test makes its own
  // DATA_DIR.
  let server: TestServer;
  let backup: string;
  beforeAll(async () => {
    server = await startTestServer();
    const result = await takeBackup(server.services.settings, temporaryFolder(), Date.now());
    backup = result.path;
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before server was assigned.
    await server?.close();
  });

  it.each([
    ["a database", { "mokuna.sqlite": "not empty" }],
    ["a secret only", { "auth-secret": "x".repeat(44) }],
    ["a hidden file", { ".keep": "" }],
    ["a folder", { "uploads/coffee/a.jpg": "photo" }],
  ])("refuses a DATA_DIR that holds %s and leaves it as it was", async (_case, files) => {
    const dataDir = temporaryFolder();
    for (const [name, text] of Object.entries(files)) {
      // For a file at the top level this is dataDir itself, which the recursive option accepts;
      // only the nested photo needs new folders.
      mkdirSync(path.dirname(path.join(dataDir, name)), { recursive: true });
      writeFileSync(path.join(dataDir, name), text);
    }
    const before = contentsOf(dataDir);
    const result = await runCommand("restore", [backup], { DATA_DIR: dataDir });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`DATA_DIR ${dataDir} holds data`);
    expect(contentsOf(dataDir)).toEqual(before);
    for (const [name, text] of Object.entries(files)) {
      expect(readFileSync(path.join(dataDir, name), "utf8")).toBe(text);
    }
  });

  it("fills an empty DATA_DIR that exists already", async () => {
    const dataDir = temporaryFolder();
    const result = await runCommand("restore", [backup], { DATA_DIR: dataDir });
    expect(result).toMatchObject({ code: 0, stderr: "" });
    expect(existsSync(path.join(dataDir, "auth-secret"))).toBe(true);
    // The siblings of dataDir are the entries of the system's temporary folder; none ending in
    // .restoring may remain there after a restore.
    expect(readdirSync(path.dirname(dataDir)).some((name) => name.endsWith(".restoring"))).toBe(
      false,
    );
  });

  it.each([
    [
      "a backup broken off half-way (no manifest)",
      () => {
        // The cases pass functions so that folders are created when the test runs, not while the
        // tests are being collected. This one has a database file but no manifest, and that alone
        // must make restore refuse it.
        const folder = path.join(temporaryFolder(), ".mokuna-20270104T071500Z.1234abcd.partial");
        mkdirSync(folder);
        writeFileSync(path.join(folder, "mokuna.sqlite"), "");
        return folder;
      },
    ],
    ["a folder that does not exist", () => path.join(temporaryFolder(), "missing")],
  ])("refuses %s", async (_case, makeFolder) => {
    // This path does not exist yet, so the last check proves that a refusal creates nothing.
    const dataDir = path.join(temporaryFolder(), "data");
    const result = await runCommand("restore", [makeFolder()], { DATA_DIR: dataDir });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain("is not a complete Mokuna backup");
    expect(existsSync(dataDir)).toBe(false);
  });

  it.each([
    ["backup", []],
    ["restore", []],
    ["backup", ["one", "two"]],
  ] as const)("tells how to call npm run %s %j", async (command, args) => {
    // Wrong usage exits with 2, while a refusal to work on the given folders exits with 1. The
    // arguments are copied because as const makes them read-only.
    const result = await runCommand(command, [...args], { DATA_DIR: temporaryFolder() });
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(`Usage: npm run ${command} --`);
  });
});

describe("npm run backup beside PostgreSQL and S3", () => {
  it.each([
    ["PostgreSQL", { DATABASE_URL: "postgres://mokuna@127.0.0.1:1/mokuna" }, ["pg_dump"]],
    [
      "PostgreSQL and S3",
      {
        DATABASE_URL: "postgres://mokuna@127.0.0.1:1/mokuna",
        STORAGE: "s3",
        S3_BUCKET: "photos",
        S3_PUBLIC_URL: "https://photos.example.com",
      },
      ["pg_dump", "pg_restore", "versioning"],
    ],
  ])("says how to keep what lives in %s, and keeps the secret", async (_case, env, advice) => {
    const dataDir = temporaryFolder();
    // No service has run in this folder, so the secret that the manifest must list is written by
    // hand.
    writeFileSync(path.join(dataDir, "auth-secret"), `${"s".repeat(44)}\n`, { mode: 0o600 });
    const backups = temporaryFolder();
    const result = await runCommand("backup", [backups], { ...env, DATA_DIR: dataDir });
    // The test starts no PostgreSQL at that address, so exit code 0 means the command succeeds
    // without reaching one.
    expect(result).toMatchObject({ code: 0, stderr: "" });
    for (const word of advice) expect(result.stdout).toContain(word);
    const [name] = backupsIn(backups);
    const manifest = (await readManifest(path.join(backups, name as string))) as BackupManifest;
    expect(manifest.database).toEqual({ kind: "postgres", included: false });
    expect(manifest.secrets).toEqual(["auth-secret"]);
    expect(contentsOf(path.join(backups, name as string))).not.toContain("mokuna.sqlite");
  });

  it("refuses a backup folder inside the photos' folder", async () => {
    const dataDir = temporaryFolder();
    // A backup takes the photos along, so one stored among them would itself be copied by the
    // next.
    const inside = path.join(dataDir, "uploads", "backups");
    const result = await runCommand("backup", [inside], { DATA_DIR: dataDir });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain("lies inside the photos' folder");
    expect(existsSync(inside)).toBe(false);
  });

  it("refuses a DATA_DIR without a database on SQLite", async () => {
    const result = await runCommand("backup", [temporaryFolder()], { DATA_DIR: temporaryFolder() });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain("There is no database at");
  });
});

describe("scheduled backups", () => {
  // Months count from 0 here, so this is 4 January 2027, 07:15 UTC. Time moves only when the test
  // assigns clockAt.
  let clockAt = Date.UTC(2027, 0, 4, 7, 15, 0);
  const clock = () => clockAt;
  let server: TestServer;
  let backupDir: string;
  // 2027-01-04T07:15:00.000Z loses its dashes and colons, then its milliseconds, and becomes
  // mokuna-20270104T071500Z.
  const stampOf = (time: number) =>
    `mokuna-${new Date(time)
      .toISOString()
      .replace(/[-:]/g, "")
      .replace(/\.\d+Z$/, "Z")}`;

  beforeAll(async () => {
    backupDir = temporaryFolder();
    // Not backups of the service: never touched.
    mkdirSync(path.join(backupDir, "notes"));
    // These dates are older than any backup the test takes, so a clean-up that matched names too
    // loosely would delete them first.
    mkdirSync(path.join(backupDir, ".mokuna-20200101T000000Z.1234abcd.partial"));
    mkdirSync(path.join(backupDir, "mokuna-20200101T000000Z-manual"));
    // The long schedule interval keeps the scheduler's own rounds out of the way; the test calls
    // runDue itself.
    server = await startTestServer(
      {
        BACKUP_DIR: backupDir,
        BACKUP_EVERY_H: "1.5",
        BACKUP_KEEP: "2",
        SCHEDULE_INTERVAL_S: "86400",
      },
      { clock },
    );
  });
  afterAll(async () => {
    await server?.close();
  });

  it("takes one at the first start, one a period later each time, and keeps BACKUP_KEEP", async () => {
    const start = clockAt;
    await server.scheduler.runDue();
    expect(backupsIn(backupDir)).toEqual([stampOf(start)]);

    // One hour is less than the period of 1.5, so nothing is due and the list stays the same.
    clockAt += HOUR;
    await server.scheduler.runDue();
    expect(backupsIn(backupDir)).toEqual([stampOf(start)]);

    const times = [start];
    for (let round = 0; round < 3; round += 1) {
      // Counted from start, because clockAt has already moved by an hour: the rounds fall at
      // 08:45, 10:15 and 11:45.
      clockAt = start + (round + 1) * 1.5 * HOUR;
      times.push(clockAt);
      await server.scheduler.runDue();
      // The last two times match BACKUP_KEEP. After the first round both 07:15 and 08:45 remain;
      // after the second, 07:15 is gone.
      expect(backupsIn(backupDir)).toEqual(times.slice(-2).map(stampOf));
    }
    for (const name of [
      "notes",
      ".mokuna-20200101T000000Z.1234abcd.partial",
      "mokuna-20200101T000000Z-manual",
    ]) {
      expect(existsSync(path.join(backupDir, name))).toBe(true);
    }
    const manifest = (await readManifest(path.join(backupDir, stampOf(clockAt)))) as BackupManifest;
    // The manifest's time comes from the injected clock, not from the machine's.
    expect(manifest.createdAt).toBe(new Date(clockAt).toISOString());
    expect(manifest.database.kind).toBe(usesPostgres ? "postgres" : "sqlite");
    expect(manifest.secrets).toEqual(["auth-secret"]);
  });
});

describe("backup settings", () => {
  it.each([
    ["BACKUP_EVERY_H", "0", /BACKUP_EVERY_H must be a number of hours/],
    ["BACKUP_EVERY_H", "-1", /BACKUP_EVERY_H must be a number of hours/],
    ["BACKUP_EVERY_H", "daily", /BACKUP_EVERY_H must be a number of hours/],
    ["BACKUP_EVERY_H", "9000", /BACKUP_EVERY_H must be a number of hours/],
    ["BACKUP_KEEP", "0", /BACKUP_KEEP must be a whole number above 0/],
    ["BACKUP_KEEP", "2.5", /BACKUP_KEEP must be a whole number/],
  ])("refuses %s=%s", (name, value, message) => {
    // Wrapped in a function because toThrow has to make the call itself; it is read twice, once
    // for the error's class and once for its message.
    const read = () => readSettings({ BACKUP_DIR: "/var/backups/mokuna", [name]: value });
    expect(read).toThrow(SettingsError);
    expect(read).toThrow(message);
  });

  it("reads the period in hours, fractions allowed, and the defaults", () => {
    // A quarter of an hour checks that fractions survive the conversion: 0.25 hours is 15 minutes,
    // or 900,000 ms.
    expect(readSettings({ BACKUP_DIR: "/b", BACKUP_EVERY_H: "0.25" }).backups).toEqual({
      dir: "/b",
      everyMs: 15 * 60 * 1000,
      keep: 7,
    });
    expect(readSettings({ BACKUP_DIR: "/b" }).backups).toEqual({
      dir: "/b",
      everyMs: 24 * HOUR,
      keep: 7,
    });
    // Without BACKUP_DIR the result is null rather than an object of defaults, so callers must
    // check for it before reading a period.
    expect(readSettings({}).backups).toBeNull();
  });
});
