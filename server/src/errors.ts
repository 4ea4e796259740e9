import type { FastifyBaseLogger } from "fastify";
import { AuthError } from "./auth/auth_error";
import { ApiError, PERMISSION_DENIED_MESSAGE } from "./context";
import { DATABASE_UNAVAILABLE_MESSAGE, DatabaseUnavailableError, isConnectionLoss, isRefusalToServe, isSqliteOutage } from "./sql/database_outage";

/// How a thrown error is answered: the API's own code, its HTTP status and a message
/// that tells the client nothing about the server's insides.
export interface ErrorAnswer {
  status: number;
  code: string;
  message: string;
}

/// An answer plus how the failure is logged: "internal" with its stack every time,
/// "storage" once per interval and kind (a full disk fails every write alike),
/// none for the client's own mistakes.
export interface DescribedError extends ErrorAnswer {
  log: "internal" | "storage" | null;
}

const STORAGE_FULL: ErrorAnswer = { status: 507, code: "resource-exhausted", message: "The server's storage is full" };
const DATABASE_UNREACHABLE: ErrorAnswer = { status: 503, code: "unavailable", message: DATABASE_UNAVAILABLE_MESSAGE };
const STORAGE_FAILED: ErrorAnswer = { status: 503, code: "unavailable", message: "The server's storage failed" };
const INTERNAL: ErrorAnswer = { status: 500, code: "internal", message: "Internal server error" };

/// Names a storage failure, or null when `error` is not one it knows.
export type StorageClassifier = (error: any) => ErrorAnswer | null;

/// SQLite's result codes (better-sqlite3 puts them in `code`).
const sqliteFailure: StorageClassifier = (error) => {
  if (error?.code === "SQLITE_FULL") return STORAGE_FULL;
  // A bad statement or a broken constraint is the server's own fault.
  return isSqliteOutage(error) ? STORAGE_FAILED : null;
};

/// File-system errors from the file store and the outbox.
const fileSystemFailure: StorageClassifier = (error) => {
  const code = error?.code;
  if (code === "ENOSPC" || code === "EDQUOT") return STORAGE_FULL;
  if (code === "EROFS" || code === "EIO") return STORAGE_FAILED;
  return null;
};

/// PostgreSQL's SQLSTATE codes (class 08 and 57P: the connection; 53100: disk full)
/// and the network errors of reaching it.
const postgresFailure: StorageClassifier = (error) => {
  if (error?.code === "53100") return STORAGE_FULL;
  // Lost connections, timeouts and refusals (57014, 55P03, 53300, ...).
  if (isConnectionLoss(error) || isRefusalToServe(error)) return DATABASE_UNREACHABLE;
  return null;
};

/// Each engine's classifier; an engine's new kind of failure is named here.
const STORAGE_CLASSIFIERS: StorageClassifier[] = [sqliteFailure, fileSystemFailure, postgresFailure];

/// The codes that clients know; any other `code` on a thrown error is an engine's or a
/// library's and never leaves the server.
const API_CODES = new Set([
  "invalid-argument",
  "unauthenticated",
  "permission-denied",
  "not-found",
  "already-exists",
  "aborted",
  "failed-precondition",
  "too-many-requests",
  "resource-exhausted",
  "unavailable",
]);

/// The error and its causes, outermost first.
export function causes(error: unknown): unknown[] {
  const chain: unknown[] = [];
  for (let e: any = error; e != null && chain.length < 8 && !chain.includes(e); e = e.cause) chain.push(e);
  return chain;
}

/// Classifies any thrown error into the API's own answer.
export function describeError(error: any): DescribedError {
  // The engine's own answer to an outage: logged like any storage failure, not as a fault.
  if (error instanceof DatabaseUnavailableError) return { ...DATABASE_UNREACHABLE, log: "storage" };
  if (error instanceof ApiError || error instanceof AuthError) {
    return { status: error.status, code: error.code, message: error.message, log: error.status >= 500 ? "internal" : null };
  }
  for (const e of causes(error)) {
    for (const classify of STORAGE_CLASSIFIERS) {
      const answer = classify(e);
      if (answer) return { ...answer, log: "storage" };
    }
  }
  const code = typeof error?.code === "string" ? error.code : "";
  const status = Number(error?.status ?? error?.statusCode ?? 500);
  if (code === "permission-denied") return { status: 403, code, message: PERMISSION_DENIED_MESSAGE, log: null };
  if (API_CODES.has(code) && status >= 400 && status < 600) {
    return { status, code, message: String(error.message ?? code), log: status >= 500 ? "internal" : null };
  }
  // The framework's own refusals (bad JSON, an oversized body) carry a 4xx `statusCode`.
  if (status === 413) return { status, code: "invalid-argument", message: "The request body is too large", log: null };
  if (status === 415) return { status, code: "invalid-argument", message: "Unsupported content type", log: null };
  if (status >= 400 && status < 500) return { status, code: "invalid-argument", message: String(error?.message ?? "Bad request"), log: null };
  return { ...INTERNAL, log: "internal" };
}

/// A thrown error as the API error a client gets, or null when it is the server's own fault.
export function apiErrorOf(error: unknown): ApiError | null {
  if (error instanceof ApiError) return error;
  const described = describeError(error);
  return described.log === "internal" ? null : new ApiError(described.code, described.message, described.status);
}

const STORAGE_LOG_INTERVAL_MS = 60_000;

/// Logs failures as `describeError` says: storage failures once per interval and
/// kind, with a count of the ones left out.
export class FailureLog {
  private readonly storage = new Map<string, { last: number; suppressed: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  report(log: Pick<FastifyBaseLogger, "error">, error: unknown, described: DescribedError = describeError(error)): void {
    if (described.log === "internal") {
      log.error({ err: error }, "request failed");
      return;
    }
    if (described.log !== "storage") return;
    const kind = `${described.status} ${described.message}`;
    const seen = this.storage.get(kind);
    const now = this.now();
    if (seen && now - seen.last < STORAGE_LOG_INTERVAL_MS) {
      seen.suppressed++;
      return;
    }
    this.storage.set(kind, { last: now, suppressed: 0 });
    log.error({ err: error, alike: seen?.suppressed ?? 0 }, `${described.message} (alike failures since the last line: ${seen?.suppressed ?? 0})`);
  }
}

/// Field names under which a logged error could carry a secret: session and file
/// tokens, codes, passwords, ID tokens and nonces, key lists, or a whole request.
const SECRET_FIELDS = new Set([
  "password",
  "newPassword",
  "confirm",
  "token",
  "idToken",
  "id_token",
  "nonce",
  "oobCode",
  "keys",
  "authorization",
  "cookie",
  "headers",
  "body",
  "query",
  "params",
  "url",
]);

function scrubbed(value: unknown, depth: number): unknown {
  if (value === null || typeof value !== "object") return value;
  if (depth > 4) return "[nested]";
  if (value instanceof Error) return serializeError(value, depth + 1);
  if (Array.isArray(value)) return value.slice(0, 20).map((item) => scrubbed(item, depth + 1));
  if (Buffer.isBuffer(value)) return `[${value.length} bytes]`;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = SECRET_FIELDS.has(key) ? "[redacted]" : scrubbed(item, depth + 1);
  return out;
}

/// An error as a log line's `err`: its type, message, stack, own fields and cause,
/// with every field that could hold a secret left out.
export function serializeError(error: unknown, depth = 0): unknown {
  if (!(error instanceof Error)) return scrubbed(error, depth);
  const out: Record<string, unknown> = { type: error.name, message: error.message, stack: error.stack };
  for (const [key, item] of Object.entries(error)) {
    if (key in out || key === "cause") continue;
    out[key] = SECRET_FIELDS.has(key) ? "[redacted]" : scrubbed(item, depth + 1);
  }
  if (error.cause !== undefined && depth < 4) out.cause = serializeError(error.cause, depth + 1);
  return out;
}
