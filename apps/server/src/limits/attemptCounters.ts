import { createHash } from "node:crypto";

import { sql } from "kysely";

import type { DbExecutor } from "../db/tables";

/** A count within a fixed window, kept in the database so that every process shares it. */
export interface WindowCount {
  count: number;
  /** Seconds until the window ends, at least 1. */
  retryAfterSeconds: number;
}

/** A short key for any text (an address, an account): counters never keep it in the clear. */
export function counterKey(kind: string, text: string): string {
  return `${kind}:${createHash("sha256").update(text).digest("base64url")}`;
}

/**
 * Counts `amount` more attempts (one by default) under `key` in a window of `windowMs` that
 * starts at the first attempt, in one statement, so that attempts racing each other, in this
 * process or another, are all counted.
 */
export async function countAttempt(
  db: DbExecutor,
  key: string,
  windowMs: number,
  now = Date.now(),
  amount = 1,
  table: "attemptCounters" | "callCounters" = "attemptCounters",
): Promise<WindowCount> {
  // Both tables have the same columns; the query is built for one of them.
  const counters = table as "attemptCounters";
  const expired = sql<boolean>`${sql.ref(`${counters}.windowStart`)} <= ${now - windowMs}`;
  const row = await db
    .insertInto(counters)
    .values({ key, windowStart: now, count: amount })
    .onConflict((conflict) =>
      conflict.column("key").doUpdateSet({
        count: sql<number>`case when ${expired} then ${amount} else ${sql.ref(`${counters}.count`)} + ${amount} end`,
        windowStart: sql<number>`case when ${expired} then ${now} else ${sql.ref(`${counters}.windowStart`)} end`,
      }),
    )
    .returning(["count", "windowStart"])
    .executeTakeFirstOrThrow();
  const ends = Number(row.windowStart) + windowMs;
  return {
    count: Number(row.count),
    retryAfterSeconds: Math.max(1, Math.ceil((ends - now) / 1000)),
  };
}

/** Removes counters whose window ended before `before`. */
export async function removeEndedCounters(db: DbExecutor, before: number): Promise<void> {
  await db.deleteFrom("attemptCounters").where("windowStart", "<", before).execute();
}
