/*
 * Checks how committed writes reach the disk and when the server may acknowledge them. The first
 * group drives the sharing of flushes with promises settled by hand, the second works on real
 * SQLite files in one temporary directory, and the third swaps the server's flush function for one
 * it controls. Work done in the background is awaited by polling up to a deadline, so a worker
 * that does nothing ends in a failed expectation. Where a test writes beside a running
 * checkpointer, the worker is stopped before the connection closes, even after a failure.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import SqliteDatabase from "better-sqlite3";
import { sql } from "kysely";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { LOG_LIMIT_PAGES, startCheckpointer } from "../src/db/checkpointer";
import { openDatabase } from "../src/db/database";
import { coalesceFlushes, walFlusher } from "../src/db/durability";
import { signUp, startTestServer, type TestServer } from "./helpers/testServer";

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before they
 * are returned; the definite assignment marks rely on that.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout fires only after the queued promise callbacks have run, so awaiting this lets the
 * reactions to a promise just resolved finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("coalesceFlushes", () => {
  it("covers every caller with a flush that began after it called, sharing flushes", async () => {
    // Each entry is one flush that has begun: the length counts them, and resolving an entry ends
    // that flush.
    const started: Array<ReturnType<typeof deferred>> = [];
    const flush = coalesceFlushes(() => {
      const next = deferred();
      started.push(next);
      return next.promise;
    });
    const first = flush();
    expect(started).toHaveLength(1);
    // Callers arriving while the first flush runs are all served by one second flush.
    const waiting = [flush(), flush(), flush()];
    // The running flush may have begun before these callers' writes, so they can't join it and
    // have to wait for the next.
    expect(started).toHaveLength(1);
    const done: string[] = [];
    void first.then(() => done.push("first"));
    for (const call of waiting) void call.then(() => done.push("second"));

    started[0]?.resolve();
    await settle();
    expect(done).toEqual(["first"]);
    expect(started).toHaveLength(2);
    started[1]?.resolve();
    await settle();
    expect(done).toEqual(["first", "second", "second", "second"]);

    // Idle again: the next caller starts a flush of its own at once.
    void flush();
    expect(started).toHaveLength(3);
    started[2]?.resolve();
  });

  it("reports a failed flush to its callers and starts afresh for the next", async () => {
    let calls = 0;
    const flush = coalesceFlushes(async () => {
      calls += 1;
      if (calls === 1) throw new Error("disk gone");
    });
    const first = flush();
    // Called while the first flush is still running, so it belongs to the second one and must not
    // receive the first one's error.
    const queued = flush();
    await expect(first).rejects.toThrow("disk gone");
    await expect(queued).resolves.toBeUndefined();
    await expect(flush()).resolves.toBeUndefined();
    expect(calls).toBe(3);
  });
});

describe("the SQLite log", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), "mokuna-wal-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  function openFile(name: string) {
    const file = path.join(dir, name);
    const db = new SqliteDatabase(file);
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    // Turns off checkpoints on commit for this connection, so while it stays open, growth of the
    // main file has to come from the checkpointer.
    db.pragma("wal_autocheckpoint = 0");
    db.exec("create table blobs (data blob)");
    return { file, db };
  }

  it("flushes before the log exists and after writes", async () => {
    const file = path.join(dir, "absent.sqlite");
    const wal = walFlusher(file);
    // Neither the database nor its log exists yet, and having nothing to flush counts as success.
    // The same flusher is used again below, so it has to cope with a log that appears later.
    await expect(wal.flush()).resolves.toBeUndefined();
    const db = new SqliteDatabase(file);
    db.pragma("journal_mode = WAL");
    db.exec("create table t (x)");
    db.prepare("insert into t values (1)").run();
    await expect(wal.flush()).resolves.toBeUndefined();
    await wal.close();
    db.close();
  });

  it("is copied back into the file by the worker while the writer never checkpoints", async () => {
    const { file, db } = openFile("checkpointed.sqlite");
    const errors: string[] = [];
    const checkpointer = startCheckpointer(file, (message) => errors.push(message), {
      intervalMs: 20,
      busyIntervalMs: 20,
    });
    try {
      const before = statSync(file).size;
      const insert = db.prepare("insert into blobs values (randomblob(4096))");
      // Each insert commits by itself. The blobs alone make 500 × 4096 = 2,048,000 bytes, so a
      // file that has grown by less can't hold them all yet.
      for (let index = 0; index < 500; index += 1) insert.run();
      const deadline = Date.now() + 10_000;
      while (statSync(file).size < before + 500 * 4096 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(statSync(file).size).toBeGreaterThanOrEqual(before + 500 * 4096);
      expect(errors).toEqual([]);
    } finally {
      await checkpointer.stop();
      db.close();
    }
  });

  it("waits its busy interval between checkpoints while writes keep coming", async () => {
    const { file, db } = openFile("busy.sqlite");
    const busyIntervalMs = 60;
    const checkpoints: Array<{ at: number; busy: boolean }> = [];
    // The idle interval is far longer than the busy one: six checkpoints at five-second steps
    // would span 25 seconds, past the 20-second deadline, so the test can pass only at the busy
    // pace.
    const checkpointer = startCheckpointer(file, () => undefined, {
      intervalMs: 5_000,
      busyIntervalMs,
      onCheckpoint: (at, busy) => checkpoints.push({ at, busy }),
    });
    try {
      const insert = db.prepare("insert into blobs values (randomblob(1024))");
      // Writes for as long as it takes to see several checkpoints of a growing log.
      const deadline = Date.now() + 20_000;
      while (checkpoints.filter((point) => point.busy).length < 6 && Date.now() < deadline) {
        for (let index = 0; index < 20; index += 1) insert.run();
        // The inserts are synchronous, so the callbacks that fill the list of checkpoints can run
        // only during this pause.
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      const gaps = checkpoints
        .slice(1)
        .filter((_, index) => checkpoints[index]?.busy)
        .map((point, index) => point.at - (checkpoints[index]?.at ?? 0));
      expect(gaps.length).toBeGreaterThanOrEqual(5);
      // The worker's clock and ours may round a millisecond apart.
      for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(busyIntervalMs - 2);
    } finally {
      await checkpointer.stop();
      db.close();
    }
  });

  it("keeps the log within its limit while writes keep coming", async () => {
    const { file, db } = openFile("bounded.sqlite");
    const logLimitPages = 200;
    const pageSize = Number(db.pragma("page_size", { simple: true }));
    // SQLite takes this limit in bytes and cuts the log file back to it when the log starts over.
    // With 4,096-byte pages, for example, 200 pages are 819,200 bytes.
    db.pragma(`journal_size_limit = ${logLimitPages * pageSize}`);
    const errors: string[] = [];
    let restarts = 0;
    const checkpointer = startCheckpointer(file, (message) => errors.push(message), {
      intervalMs: 10,
      busyIntervalMs: 10,
      logLimitPages,
      onCheckpoint: (_at, _busy, restarted) => {
        if (restarted) restarts += 1;
      },
    });
    try {
      const insert = db.prepare("insert into blobs values (randomblob(2000))");
      let largest = 0;
      // Over two hundred times the limit in log pages, with pauses too short for a passive
      // checkpoint to catch up (the log alone would grow to about 160 MB).
      for (let burst = 0; burst < 200; burst += 1) {
        for (let index = 0; index < 100; index += 1) insert.run();
        // The file can shrink again later, so the largest size seen after a burst is what counts.
        largest = Math.max(largest, statSync(`${file}-wal`).size);
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      expect(errors).toEqual([]);
      // The limit plus what the writer adds between two checkpoints and while one waits.
      expect(largest).toBeLessThan(40 * logLimitPages * pageSize);
      expect(restarts).toBeGreaterThan(0);
    } finally {
      await checkpointer.stop();
      db.close();
    }
  });

  it("is never checkpointed by the serving connection, which cuts the log back when it starts over", async () => {
    const dataDir = mkdtempSync(path.join(dir, "service-"));
    const handle = openDatabase({
      databaseUrl: undefined,
      dataDir,
      onBackgroundError: (error) => {
        throw error;
      },
    });
    try {
      const read = async (pragma: string) =>
        Object.values(
          (await sql<Record<string, number>>`${sql.raw(`pragma ${pragma}`)}`.execute(handle.db))
            .rows[0] ?? {},
        )[0] ?? Number.NaN;
      expect(await read("wal_autocheckpoint")).toBe(0);
      expect(await read("journal_size_limit")).toBe(LOG_LIMIT_PAGES * (await read("page_size")));
    } finally {
      await handle.close();
    }
  });

  it("reports a checkpoint that fails", async () => {
    const errors: string[] = [];
    // The parent directory is never created, so the database can't be opened, and the failure has
    // to arrive through the callback.
    const checkpointer = startCheckpointer(path.join(dir, "missing", "x.sqlite"), (message) =>
      errors.push(message),
    );
    const deadline = Date.now() + 10_000;
    while (errors.length === 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(errors.join(" ")).toMatch(/directory does not exist|unable to open/i);
    await checkpointer.stop();
  });
});

describe("acknowledging writes", () => {
  let server: TestServer;
  let original: () => Promise<void>;

  beforeAll(async () => {
    server = await startTestServer();
    original = server.services.flush;
  });
  afterEach(() => {
    // The server is shared by the group, so a replaced flush left in place would hold up or fail
    // the writes of the next test.
    server.services.flush = original;
  });
  afterAll(() => server?.close());

  it("answers a mutation only once its writes are flushed, and a read without waiting", async () => {
    // Signing up comes before the swap, so its own writes neither wait at the gate nor count as
    // flushes.
    const user = await signUp(server);
    const gate = deferred();
    let flushes = 0;
    server.services.flush = () => {
      flushes += 1;
      return gate.promise;
    };
    let answered = false;
    // Not awaited here: the answer can't come before the gate opens, and the test itself opens the
    // gate further down.
    const created = user.client.coffee.create
      .mutate({ coffeeType: "Espresso", size: "Small", taste: 4, balance: 4, aroma: 4 })
      .then(() => {
        answered = true;
      });
    const deadline = Date.now() + 5000;
    while (flushes === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    expect(flushes).toBe(1);
    // Reads go on meanwhile, and see the committed cup.
    expect(await user.client.coffee.all.query()).toHaveLength(1);
    // The count is unchanged, so the read asked for no flush of its own.
    expect(flushes).toBe(1);
    expect(answered).toBe(false);
    gate.resolve();
    await created;
    expect(answered).toBe(true);
  });

  it("reports a write whose flush failed as a failure", async () => {
    const user = await signUp(server);
    server.services.flush = () => Promise.reject(new Error("disk full"));
    const response = await fetch(`${server.url}/api/trpc/coffee.create`, {
      method: "POST",
      headers: { cookie: user.cookie, "content-type": "application/json" },
      body: JSON.stringify({
        json: { coffeeType: "Espresso", size: "Small", taste: 4, balance: 4, aroma: 4 },
      }),
    });
    expect(response.status).toBe(500);
    // The cause stays on the server; the client learns only that the write failed.
    expect(await response.text()).not.toContain("disk full");
  });
});
