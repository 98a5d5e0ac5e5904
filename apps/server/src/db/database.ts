import { mkdirSync } from "node:fs";
import path from "node:path";

import SqliteDatabase from "better-sqlite3";
import {
  Kysely,
  PostgresDialect,
  type SqliteDatabase as SqliteDialectDatabase,
  SqliteDialect,
} from "kysely";
import pg from "pg";

import { startCheckpointer } from "./checkpointer";
import { walFlusher } from "./durability";
import type { Database } from "./tables";

export type DatabaseKind = "sqlite" | "postgres";

export interface DatabaseHandle {
  db: Kysely<Database>;
  kind: DatabaseKind;
  /** Resolves once every transaction committed before the call is on disk. */
  flush(): Promise<void>;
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

const STATEMENT_CACHE_SIZE = 500;

/**
 * The database with its prepared statements kept by SQL text: the query builder asks for a new
 * statement on every query, and preparing one costs more than running most of ours. Kysely runs
 * one query at a time on this connection, so a statement is never in use twice at once.
 */
function reusingStatements(file: SqliteDatabase.Database): SqliteDialectDatabase {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    get inTransaction() {
      return file.inTransaction;
    },
    close: () => {
      statements.clear();
      file.close();
    },
    prepare: (sql: string) => {
      let statement = statements.get(sql);
      if (!statement) {
        // Queries built from varying shapes (lists of ids) must not grow the cache without end.
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.clear();
        statement = file.prepare(sql);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

function openSqlite(dataDir: string, onError: (error: Error) => void): DatabaseHandle {
  mkdirSync(dataDir, { recursive: true });
  const fileName = path.join(dataDir, "mokuna.sqlite");
  const file = new SqliteDatabase(fileName);
  // WAL lets readers run beside the writer. NORMAL commits without waiting for the disk and
  // keeps the file consistent after any crash; `flush` then syncs the log off the event loop,
  // and writes are acknowledged only after it (see app.ts). The busy timeout covers another
  // process holding the lock.
  file.pragma("journal_mode = WAL");
  file.pragma("synchronous = NORMAL");
  file.pragma("foreign_keys = ON");
  file.pragma("busy_timeout = 5000");
  // A worker thread copies the log back into the file as it grows (see checkpointer.ts); this
  // connection's own checkpoint then only finishes the last few pages, which lets the log start
  // over from its beginning.
  file.pragma("wal_autocheckpoint = 4000");
  const checkpointer = startCheckpointer(fileName, (message) =>
    onError(new Error(`Checkpoint failed: ${message}`)),
  );
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: reusingStatements(file) }),
  });
  const wal = walFlusher(fileName);
  return {
    db,
    kind: "sqlite",
    flush: wal.flush,
    close: async () => {
      await checkpointer.stop();
      await wal.close();
      await db.destroy();
    },
  };
}

function openPostgres(
  databaseUrl: string,
  onBackgroundError: (error: Error) => void,
): DatabaseHandle {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10, types: pgTypes });
  // An idle connection that the server drops (a restart, a failover, an administrator) is
  // reported here; without a listener it would be an uncaught error that ends the process.
  // The pool discards that connection and opens a new one when next needed.
  pool.on("error", onBackgroundError);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  // PostgreSQL reports a commit only once it is durable.
  return { db, kind: "postgres", flush: () => Promise.resolve(), close: () => db.destroy() };
}

/** PostgreSQL when a database address is given, else the SQLite file in the data folder. */
export function openDatabase(options: {
  databaseUrl: string | undefined;
  dataDir: string;
  onBackgroundError: (error: Error) => void;
}): DatabaseHandle {
  return options.databaseUrl
    ? openPostgres(options.databaseUrl, options.onBackgroundError)
    : openSqlite(options.dataDir, options.onBackgroundError);
}
