import { mkdirSync } from "node:fs";
import path from "node:path";

import SqliteDatabase from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";

import type { Database } from "./tables";

export type DatabaseKind = "sqlite" | "postgres";

export interface DatabaseHandle {
  db: Kysely<Database>;
  kind: DatabaseKind;
  close(): Promise<void>;
}

// PostgreSQL sends 64-bit integers and numerics as text so that no precision is lost; our
// millisecond times and counts fit a double exactly, and callers expect numbers on both databases.
const INT8_OID = 20;
const NUMERIC_OID = 1700;
const parseNumber = (value: string) => Number(value);
const pgTypes = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === INT8_OID || oid === NUMERIC_OID) return parseNumber;
    return format === "binary"
      ? pg.types.getTypeParser(oid, "binary")
      : pg.types.getTypeParser(oid, "text");
  },
} as pg.CustomTypesConfig;

function openSqlite(dataDir: string): DatabaseHandle {
  mkdirSync(dataDir, { recursive: true });
  const file = new SqliteDatabase(path.join(dataDir, "mokuna.sqlite"));
  // WAL lets readers run beside the writer; FULL syncs every commit, so an acknowledged write
  // survives a crash or power loss; the busy timeout covers another process holding the lock.
  file.pragma("journal_mode = WAL");
  file.pragma("synchronous = FULL");
  file.pragma("foreign_keys = ON");
  file.pragma("busy_timeout = 5000");
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
  return { db, kind: "sqlite", close: () => db.destroy() };
}

function openPostgres(databaseUrl: string, onIdleError: (error: Error) => void): DatabaseHandle {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10, types: pgTypes });
  // An idle connection that the server drops (a restart, a failover, an administrator) is
  // reported here; without a listener it would be an uncaught error that ends the process.
  // The pool discards that connection and opens a new one when next needed.
  pool.on("error", onIdleError);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { db, kind: "postgres", close: () => db.destroy() };
}

/** PostgreSQL when a database address is given, else the SQLite file in the data folder. */
export function openDatabase(options: {
  databaseUrl: string | undefined;
  dataDir: string;
  onIdleError: (error: Error) => void;
}): DatabaseHandle {
  return options.databaseUrl
    ? openPostgres(options.databaseUrl, options.onIdleError)
    : openSqlite(options.dataDir);
}
