import { type Kysely, sql } from "kysely";

import type { DatabaseKind } from "./database";
import type { Database } from "./tables";

/** How often SQLite's planner statistics are checked while the service runs. */
export const OPTIMIZE_INTERVAL_MS = 60 * 60_000;

export interface StatisticsKeeper {
  stop(): void;
}

/**
 * Keeps the query planner's statistics current. SQLite gathers none by itself: without them it
 * guesses, and a guess can walk a whole table where an index would read a few rows. `optimize`
 * analyses only the tables whose size changed a lot since their last analysis, and the limit
 * lets it sample large indexes instead of reading them whole, so each run takes milliseconds.
 * PostgreSQL's autovacuum analyses tables as they change; new indexes of a migration are
 * analysed at once so that the first queries after an upgrade plan with them.
 */
export async function startStatistics(
  db: Kysely<Database>,
  kind: DatabaseKind,
  migrated: boolean,
  onError: (error: Error) => void,
): Promise<StatisticsKeeper> {
  if (kind === "postgres") {
    if (migrated) await sql`analyze`.execute(db);
    return { stop: () => {} };
  }
  await sql`pragma analysis_limit = 1000`.execute(db);
  // 0x10002: consider every table, not only those this connection has queried yet.
  await (migrated ? sql`analyze` : sql`pragma optimize = 0x10002`).execute(db);
  const timer = setInterval(() => {
    sql`pragma optimize`.execute(db).catch((error: unknown) => {
      onError(error instanceof Error ? error : new Error(String(error)));
    });
  }, OPTIMIZE_INTERVAL_MS);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
