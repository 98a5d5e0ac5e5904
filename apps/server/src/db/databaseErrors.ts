/**
 * What a failed statement says about the database rather than about the request: the
 * connection broke, the server is not taking connections, or the work lost a race with another
 * transaction. Such a request is answered "try again in a moment", never "something went wrong".
 */

interface ErrorFields {
  code?: unknown;
  message?: unknown;
  cause?: unknown;
}

function fieldsOf(error: unknown): ErrorFields {
  return typeof error === "object" && error !== null ? (error as ErrorFields) : {};
}

/** The error and the causes it wraps (a procedure's error wraps the database's). */
function* causesOf(error: unknown): Generator<ErrorFields> {
  let current: unknown = error;
  for (let depth = 0; depth < 8 && current !== undefined && current !== null; depth += 1) {
    const fields = fieldsOf(current);
    yield fields;
    current = fields.cause;
  }
}

// SQLSTATE classes and codes: 08 connection exception; 57P01 admin shutdown, 57P02 crash
// shutdown, 57P03 cannot connect now (starting up, shutting down); 53300 too many connections.
const UNAVAILABLE_STATES = new Set(["57P01", "57P02", "57P03", "53300"]);
/** Errors of the socket beneath a connection. */
const SOCKET_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
]);
/** What pg, its pool and the query builder say, with no code, when a connection is unusable. */
const UNUSABLE_CONNECTION = [
  "Connection terminated",
  "connection error and is not queryable",
  "Client was closed and is not queryable",
  "timeout exceeded when trying to connect",
  "Cannot use a pool after calling end on the pool",
  "driver has already been destroyed",
];

/** Whether the connection that ran the statement is broken and must not be used again. */
export function isBrokenConnection(error: unknown): boolean {
  const { code, message } = fieldsOf(error);
  if (typeof code === "string") {
    return code.startsWith("08") || UNAVAILABLE_STATES.has(code) || SOCKET_CODES.has(code);
  }
  return typeof message === "string" && UNUSABLE_CONNECTION.some((text) => message.includes(text));
}

/**
 * PostgreSQL aborted the transaction to resolve a deadlock (40P01) or a serialization conflict
 * (40001), or SQLite's reading transaction lost its snapshot to another process's write
 * (SQLITE_BUSY_SNAPSHOT): each is rolled back and may simply run again.
 */
export function isTransactionConflict(error: unknown): boolean {
  const { code } = fieldsOf(error);
  return code === "40P01" || code === "40001" || code === "SQLITE_BUSY_SNAPSHOT";
}

/**
 * Whether a request failed because the database cannot serve it right now: unreachable, going
 * down or starting, out of connections, locked past the wait (SQLite), or in conflict with other
 * work that was tried again already.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  for (const cause of causesOf(error)) {
    if (isBrokenConnection(cause) || isTransactionConflict(cause)) return true;
    // SQLITE_BUSY and its extended codes (a lost snapshot, a recovery under way).
    if (typeof cause.code === "string" && cause.code.startsWith("SQLITE_BUSY")) return true;
    // better-sqlite3 after the service closed its database (a stop under way).
    if (typeof cause.message === "string" && cause.message.includes("connection is not open")) {
      return true;
    }
  }
  return false;
}
