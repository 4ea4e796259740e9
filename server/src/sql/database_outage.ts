import { ApiError } from "../context";

export const DATABASE_UNAVAILABLE_MESSAGE = "The server cannot reach its database";

/// The database could not be reached or used (refused, lost, timed out, shutting down,
/// out of connections). Clients get a plain 503 "unavailable"; the engine's own error
/// stays in `cause` for the log.
export class DatabaseUnavailableError extends ApiError {
  constructor(cause?: unknown) {
    super("unavailable", DATABASE_UNAVAILABLE_MESSAGE, 503);
    this.name = "DatabaseUnavailableError";
    if (cause !== undefined) (this as { cause?: unknown }).cause = cause;
  }
}

// Errors of the socket itself, before PostgreSQL could answer.
const NETWORK_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EPIPE",
  "ENOENT",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
]);

// What pg itself says when a connection is gone, could not be made or took too long.
const PG_CLIENT_MESSAGES =
  /^(Connection terminated|Client has encountered a connection error|Client was closed|Query read timeout|timeout exceeded when trying to connect|Cannot use a pool after calling end)/;

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown })?.code;
  return typeof code === "string" ? code : "";
}

/// True when the connection under a statement is gone or in an unknown state: whatever
/// was sent on it may or may not have reached PostgreSQL, and the client is unusable.
/// An error that names a file is the file system's (a missing upload is ENOENT too, like
/// a missing socket), never the connection's.
export function isConnectionLoss(error: unknown): boolean {
  if (typeof (error as { path?: unknown })?.path === "string") return false;
  const code = codeOf(error);
  if (NETWORK_CODES.has(code)) return true;
  // Class 08: connection exception; 57P01..57P03: the server shuts down or starts up;
  // 25P03: the session idled too long inside a transaction and was ended.
  if (code.startsWith("08") || code === "57P01" || code === "57P02" || code === "57P03" || code === "25P03") return true;
  return error instanceof Error && PG_CLIENT_MESSAGES.test(error.message);
}

/// PostgreSQL answered, but what it says is that it cannot serve now: a statement or lock
/// wait ran out of time, or there are no connections or resources left.
export function isRefusalToServe(error: unknown): boolean {
  const code = codeOf(error);
  // 57014: canceled (statement_timeout); 55P03: lock_timeout; 53300: too many connections;
  // 53200: out of memory; 58000/58030: system or I/O error.
  return ["57014", "55P03", "53300", "53200", "58000", "58030"].includes(code);
}

// SQLite: the file is locked past the busy timeout, cannot be opened, read or written.
export function isSqliteOutage(error: unknown): boolean {
  return /^SQLITE_(BUSY|LOCKED|IOERR|READONLY|CANTOPEN|CORRUPT|NOTADB|PROTOCOL)/.test(codeOf(error));
}

/// serialization_failure and deadlock_detected: the transaction may simply run again.
const RETRYABLE = new Set(["40001", "40P01"]);

/// A transaction that failed only for meeting another one: run again, it may commit.
export function isRetryable(error: unknown): boolean {
  return RETRYABLE.has(codeOf(error));
}

/// True for any failure to reach or use the database, wrapped or not.
export function isDatabaseOutage(error: unknown): boolean {
  if (error instanceof ApiError) return error.code === "unavailable";
  return isConnectionLoss(error) || isRefusalToServe(error) || isSqliteOutage(error);
}

/// A PostgreSQL outage as the `unavailable` error that clients get; anything else as it is.
export function asOutage(error: unknown): unknown {
  if (error instanceof ApiError) return error;
  return isConnectionLoss(error) || isRefusalToServe(error) ? new DatabaseUnavailableError(error) : error;
}
