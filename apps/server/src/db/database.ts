import { chmodSync, closeSync, openSync } from "node:fs";
import path from "node:path";

import SqliteDatabase from "better-sqlite3";
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  type KyselyConfig,
  PostgresDialect,
  type PostgresPool,
  type PostgresPoolClient,
  sql,
  type SqliteDatabase as SqliteDialectDatabase,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
  type TransactionSettings,
} from "kysely";
import pg from "pg";

import { StartupError } from "../startupError";
import { LOG_LIMIT_PAGES, startCheckpointer } from "./checkpointer";
import { isBrokenConnection } from "./databaseErrors";
import { walFlusher } from "./durability";
import type { Database } from "./tables";

export type DatabaseKind = "sqlite" | "postgres";

/**
 * What the health check found: whether the database answers and takes writes ("locked": another
 * process holds SQLite's write lock; "read-only": a PostgreSQL standby or read-only session).
 */
export type DatabaseState = "ok" | "locked" | "read-only" | "unreachable";

/** One statement as it was sent to the database, with its parameters. */
export interface ExecutedQuery {
  sql: string;
  parameters: readonly unknown[];
}
export type QueryListener = (query: ExecutedQuery) => void;

function logTo(onQuery: QueryListener | undefined): KyselyConfig["log"] {
  if (!onQuery) return undefined;
  return (event) => {
    if (event.level === "query") onQuery(event.query);
  };
}

/** A PostgreSQL pool's connections: open, idle, and callers waiting for one. */
export interface PoolUse {
  total: number;
  idle: number;
  waiting: number;
}

export interface DatabaseHandle {
  db: Kysely<Database>;
  kind: DatabaseKind;
  /** Resolves once every transaction committed before the call is on disk. */
  flush(): Promise<void>;
  /** Whether the database answers and can be written right now. */
  check(): Promise<DatabaseState>;
  /** The pool's connections on PostgreSQL; null on SQLite, which has one connection. */
  poolUse(): PoolUse | null;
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

/**
 * Begins every transaction that may write as a writer (BEGIN IMMEDIATE): a transaction that
 * began as a reader and writes later fails at once with SQLITE_BUSY_SNAPSHOT when another
 * process wrote meanwhile, where the busy timeout cannot help. A transaction asked for as read
 * only begins as a reader and never waits for another process's writes.
 */
class WriterSqliteDriver extends SqliteDriver {
  // Kysely passes the transaction's settings to every driver; SqliteDriver declares none.
  override async beginTransaction(
    connection: DatabaseConnection,
    settings?: TransactionSettings,
  ): Promise<void> {
    const readOnly = settings?.accessMode === "read only";
    await connection.executeQuery(CompiledQuery.raw(readOnly ? "begin" : "begin immediate"));
  }
}

class WriterSqliteDialect extends SqliteDialect {
  constructor(private readonly writerConfig: SqliteDialectConfig) {
    super(writerConfig);
  }

  override createDriver(): Driver {
    return new WriterSqliteDriver(this.writerConfig);
  }
}

export const DATABASE_FILE = "mokuna.sqlite";
const BUSY_TIMEOUT_MS = 5000;
/** How long the health check waits for another process's write lock. */
const HEALTH_BUSY_TIMEOUT_MS = 250;

/**
 * Creates the database file readable by the service's user only (SQLite gives its log and
 * shared-memory files the database file's mode) and narrows the files of an older start.
 */
function restrictDatabaseFiles(fileName: string): void {
  closeSync(openSync(fileName, "a", 0o600));
  for (const file of [fileName, `${fileName}-wal`, `${fileName}-shm`]) {
    try {
      chmodSync(file, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
}

function sqliteCode(error: unknown): string {
  return (error as { code?: string }).code ?? String(error);
}

/**
 * Opens the file and takes its write lock once, so that a database that cannot be written
 * stops the start instead of failing every later write. A worker of several skips the lock:
 * its primary took it before starting the workers, and a sibling may hold it at any moment.
 */
function openWritableSqlite(fileName: string, probeLock: boolean): SqliteDatabase.Database {
  let file: SqliteDatabase.Database | undefined;
  try {
    restrictDatabaseFiles(fileName);
    file = new SqliteDatabase(fileName);
    // WAL lets readers run beside the writer. NORMAL commits without waiting for the disk and
    // keeps the file consistent after any crash; `flush` then syncs the log off the event loop,
    // and writes are acknowledged only after it (see app.ts). The busy timeout covers another
    // process holding the lock.
    file.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    file.pragma("journal_mode = WAL");
    file.pragma("synchronous = NORMAL");
    file.pragma("foreign_keys = ON");
    // 64 MB of pages in memory instead of SQLite's 2 MB: a cup's write changes pages all over
    // the indexes of its notification, feed and tally rows, and each one not held here is read
    // from the file first (on a busy machine that doubled the time of a cup's inserts).
    file.pragma("cache_size = -65536");
    // Deleted rows (a removed cup, a closed account) are overwritten with zeros, not left as
    // free pages that still hold their text.
    file.pragma("secure_delete = ON");
    if (probeLock) {
      file.exec("BEGIN IMMEDIATE");
      file.exec("ROLLBACK");
    }
    return file;
  } catch (error) {
    file?.close();
    const code = sqliteCode(error);
    if (code === "SQLITE_BUSY" || code === "SQLITE_LOCKED") {
      throw new StartupError(
        `The database ${fileName} is locked by another process. Stop the other process ` +
          "(another Mokuna on the same DATA_DIR?) or give this one a DATA_DIR of its own.",
      );
    }
    throw new StartupError(`The database ${fileName} cannot be written (${code}).`);
  }
}

function openSqlite(
  dataDir: string,
  onError: (error: Error) => void,
  onQuery: QueryListener | undefined,
  probeLock: boolean,
): DatabaseHandle {
  const fileName = path.join(dataDir, DATABASE_FILE);
  const file = openWritableSqlite(fileName, probeLock);
  // A worker thread copies the log back into the file and keeps it bounded (see
  // checkpointer.ts); this connection never checkpoints, as that would wait for the disk on the
  // event loop. When the log starts over, its file is cut back to the worker's limit.
  file.pragma("wal_autocheckpoint = 0");
  const pageSize = Number(file.pragma("page_size", { simple: true }));
  file.pragma(`journal_size_limit = ${LOG_LIMIT_PAGES * pageSize}`);
  const checkpointer = startCheckpointer(fileName, (message) =>
    onError(new Error(`Checkpoint failed: ${message}`)),
  );
  const db = new Kysely<Database>({
    dialect: new WriterSqliteDialect({ database: reusingStatements(file) }),
    log: logTo(onQuery),
  });
  const wal = walFlusher(fileName);
  // Holding the one connection means no transaction of ours is open on it meanwhile; the
  // short busy timeout keeps a check from stalling the event loop for long.
  const check = () =>
    db.connection().execute(async (connection): Promise<DatabaseState> => {
      await sql.raw(`pragma busy_timeout = ${HEALTH_BUSY_TIMEOUT_MS}`).execute(connection);
      try {
        await sql`begin immediate`.execute(connection);
        await sql`rollback`.execute(connection);
        return "ok";
      } catch (error) {
        const code = sqliteCode(error);
        return code === "SQLITE_BUSY" || code === "SQLITE_LOCKED" ? "locked" : "unreachable";
      } finally {
        await sql.raw(`pragma busy_timeout = ${BUSY_TIMEOUT_MS}`).execute(connection);
      }
    });
  return {
    db,
    kind: "sqlite",
    flush: wal.flush,
    check,
    poolUse: () => null,
    close: async () => {
      await checkpointer.stop();
      await wal.close();
      await db.destroy();
    },
  };
}

const POSTGRES_CHECK_TIMEOUT_MS = 3000;

/**
 * The pool as the query builder uses it. Every connection listens for errors for its whole
 * life, checked out or idle: when the server goes away (a restart, a failover, an
 * administrator) each of its connections reports an error, and pg turns one that nobody hears
 * into an uncaught error that ends the process. A connection that broke fails the statement it
 * was running (or the next one) and is destroyed when it is released, never handed out again.
 */
function listeningPool(pool: pg.Pool, onBackgroundError: (error: Error) => void): PostgresPool {
  const broken = new WeakSet<pg.PoolClient>();
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  pool.on("connect", (client) => {
    client.on("error", (error) => {
      broken.add(client);
      onBackgroundError(error);
    });
  });
  // The pool reports an idle connection's error here too; the connection's own listener above
  // has logged it already.
  pool.on("error", () => undefined);
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    const query = async (text: string, parameters: readonly unknown[]) => {
      try {
        return await client.query(text, [...parameters]);
      } catch (error) {
        if (isBrokenConnection(error)) broken.add(client);
        throw error;
      }
    };
    return {
      // The dialect is given no cursor class, so it only ever sends text with parameters.
      query: query as unknown as PostgresPoolClient["query"],
      release: (destroy?: boolean) => client.release(destroy === true || broken.has(client)),
    };
  };
  return {
    connect: async () => {
      const client = await pool.connect();
      let found = wrapped.get(client);
      if (!found) {
        found = wrap(client);
        wrapped.set(client, found);
      }
      return found;
    },
    end: () => pool.end(),
  };
}

function openPostgres(
  databaseUrl: string,
  onBackgroundError: (error: Error) => void,
  onQuery: QueryListener | undefined,
): DatabaseHandle {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10, types: pgTypes });
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool: listeningPool(pool, onBackgroundError) }),
    log: logTo(onQuery),
  });
  const check = async (): Promise<DatabaseState> => {
    let timer: NodeJS.Timeout | undefined;
    const gaveUp = new Promise<"unreachable">((resolve) => {
      timer = setTimeout(() => resolve("unreachable"), POSTGRES_CHECK_TIMEOUT_MS);
    });
    const asked = sql<{ transaction_read_only: string }>`show transaction_read_only`
      .execute(db)
      .then(
        ({ rows }): DatabaseState => (rows[0]?.transaction_read_only === "on" ? "read-only" : "ok"),
        (): DatabaseState => "unreachable",
      );
    try {
      return await Promise.race([asked, gaveUp]);
    } finally {
      clearTimeout(timer);
    }
  };
  // PostgreSQL reports a commit only once it is durable.
  const poolUse = () => ({
    total: pool.totalCount,
    idle: pool.idleCount,
    waiting: pool.waitingCount,
  });
  return {
    db,
    kind: "postgres",
    flush: () => Promise.resolve(),
    check,
    poolUse,
    close: () => db.destroy(),
  };
}

/** PostgreSQL when a database address is given, else the SQLite file in the data folder. */
export function openDatabase(options: {
  databaseUrl: string | undefined;
  dataDir: string;
  onBackgroundError: (error: Error) => void;
  /** Hears every statement sent (tests read the query plans of what the service runs). */
  onQuery?: QueryListener;
  /** Whether opening SQLite takes its write lock once to see that it can (not in a worker). */
  probeLock?: boolean;
}): DatabaseHandle {
  return options.databaseUrl
    ? openPostgres(options.databaseUrl, options.onBackgroundError, options.onQuery)
    : openSqlite(
        options.dataDir,
        options.onBackgroundError,
        options.onQuery,
        options.probeLock ?? true,
      );
}
