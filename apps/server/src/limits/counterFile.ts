import { chmodSync, closeSync, openSync } from "node:fs";
import path from "node:path";

import SqliteDatabase from "better-sqlite3";

import type { WindowCount } from "./attemptCounters";

const COUNTER_FILE = "mokuna-counters.sqlite";
const SWEEP_INTERVAL_MS = 10 * 60_000;

export interface CounterFile {
  /** Counts `amount` more under `key` in a window of `windowMs` from its first count. */
  count(key: string, windowMs: number, now: number, amount: number): WindowCount;
  close(): void;
}

/**
 * Call counts that the workers on one SQLite data folder share, in a small file of their own:
 * counting in the journal's own file would take its write lock on every call, and a worker
 * waiting for another's lock sleeps with its event loop held. Counts need not survive a power
 * loss, so the file is never synced; each count is one statement, atomic across processes.
 */
export function openCounterFile(dataDir: string): CounterFile {
  const fileName = path.join(dataDir, COUNTER_FILE);
  closeSync(openSync(fileName, "a", 0o600));
  chmodSync(fileName, 0o600);
  const file = new SqliteDatabase(fileName);
  file.pragma("busy_timeout = 2000");
  file.pragma("journal_mode = WAL");
  file.pragma("synchronous = OFF");
  file.exec(
    `create table if not exists "counters" ("key" text primary key, "windowStart" integer not null, "count" integer not null) without rowid`,
  );
  const upsert = file.prepare<
    [{ key: string; now: number; amount: number; expired: number }],
    { count: number; windowStart: number }
  >(
    `insert into "counters" ("key", "windowStart", "count") values (@key, @now, @amount)
     on conflict ("key") do update set
       "count" = case when "windowStart" <= @expired then @amount else "count" + @amount end,
       "windowStart" = case when "windowStart" <= @expired then @now else "windowStart" end
     returning "count", "windowStart"`,
  );
  const sweep = file.prepare<[number]>(`delete from "counters" where "windowStart" <= ?`);
  let longestWindowMs = 0;
  const timer = setInterval(() => {
    try {
      sweep.run(Date.now() - longestWindowMs);
    } catch {
      // another worker holds the file just now; the next sweep takes these rows too
    }
  }, SWEEP_INTERVAL_MS);
  timer.unref();
  return {
    count(key, windowMs, now, amount) {
      longestWindowMs = Math.max(longestWindowMs, windowMs);
      const row = upsert.get({ key, now, amount, expired: now - windowMs });
      if (!row) throw new Error("the counter file answered no count");
      return {
        count: row.count,
        retryAfterSeconds: Math.max(1, Math.ceil((row.windowStart + windowMs - now) / 1000)),
      };
    },
    close() {
      clearInterval(timer);
      file.close();
    },
  };
}
