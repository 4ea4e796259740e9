import type Database from "better-sqlite3";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type {
  AsyncDocumentStore,
  AsyncReadView,
  AsyncStoreTx,
  DocData,
  QuerySpec,
} from "./documents/async_document_store";
import type { SessionEnds } from "./auth/session_ends";
import type { Settings } from "./settings";
import type { SqlEngine } from "./sql/sql_engine";

export type { DocData, QuerySpec, StoredDoc, WhereOp } from "./documents/async_document_store";

/// Who is calling, as the auth module resolves it from a session token.
export interface Identity {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  /// "password", "google.com", "apple.com".
  providers: string[];
}

/// Read-only view of the store (the committed state, or the state a pending batch would leave).
/// Asynchronous for every engine; SQLite answers at once.
export type ReadView = AsyncReadView;

/// Transaction on the store: all of it commits or none of it.
/// `update` takes dotted field paths and the sentinels of the documents module.
export type StoreTx = AsyncStoreTx;

export type DocumentStore = AsyncDocumentStore;

export type ReadDecision = boolean | { redacted: DocData };

export interface ReadRequest {
  auth: Identity | null;
  path: string;
  id: string;
  /// Path parameters by the names in the rule's pattern.
  params: Record<string, string>;
  data: DocData;
  store: ReadView;
  /// The query that matched the document; null for a read of the document by its path.
  query: QuerySpec | null;
  /// A single answer to a get, as opposed to a live subscription or a query.
  oneShot: boolean;
}

/// A client query, decided by its own shape before any result is read.
export interface QueryRequest {
  auth: Identity | null;
  /// The queried collection path, e.g. "inspections/abc/notes".
  collection: string;
  /// Path parameters of the collection by the names in the rule's pattern.
  params: Record<string, string>;
  query: QuerySpec;
  store: ReadView;
}

export interface WriteRequest {
  auth: Identity | null;
  path: string;
  id: string;
  params: Record<string, string>;
  kind: "create" | "update" | "delete";
  before: DocData | null;
  after: DocData | null;
  /// Top-level fields whose values differ between before and after.
  changedFields: string[];
  /// Paths written by the same batch.
  batchPaths: string[];
  /// The store before and after the whole batch.
  storeBefore: ReadView;
  storeAfter: ReadView;
}

export interface CollectionRules {
  read(req: ReadRequest): ReadDecision | Promise<ReadDecision>;
  write(req: WriteRequest): boolean | Promise<boolean>;
  /// Whether a client may run this query; without it the collection takes no queries.
  query?(req: QueryRequest): boolean | Promise<boolean>;
  /// Documents that `write` is expected to read when a client sets this document to
  /// `data`: they are read in the same statement as the written ones. Only a guess: a
  /// path `write` then does not read costs its read, and on PostgreSQL a large commit
  /// counts it among what it read, so a change to it meanwhile runs the commit again.
  readsAhead?(req: ReadAheadRequest): string[];
}

export interface ReadAheadRequest {
  auth: Identity | null;
  params: Record<string, string>;
  data: DocData;
}

export interface CallableRequest {
  identity: Identity;
  data: unknown;
}

export type CallableHandler = (req: CallableRequest) => unknown | Promise<unknown>;

/// Everything the server's modules share. Modules fill the hooks they own.
export interface ServerContext {
  settings: Settings;
  /// The SQLite engine's write connection (checkpoints, pragmas); null on PostgreSQL.
  db: Database.Database | null;
  /// Everything the server keeps: SQLite in the data folder, or the PostgreSQL
  /// database that several processes share.
  sql: SqlEngine;
  store: DocumentStore;
  /// Rules by path pattern, e.g. "users/{uid}", "inspections/{inspectionId}/notes/{noteId}".
  rules: Map<string, CollectionRules>;
  functions: Map<string, CallableHandler>;
  /// Resolves a session token (set by the auth module).
  identify(token: string | null | undefined): Promise<Identity | null>;
  /// Ends of sessions, for the live sockets opened with them.
  sessionEnds: SessionEnds;
  /// Identity of an HTTP request's bearer token, or null.
  identifyRequest(req: FastifyRequest): Promise<Identity | null>;
  /// Run on shutdown, in reverse order of registration.
  onClose: Array<() => void | Promise<void>>;
  /// What `/api/health/ready` asks; a check that throws or does not answer in
  /// time makes the server not ready. Modules add their own.
  readiness: Array<{ name: string; check: () => Promise<void> }>;
  /// Answers a failed request with the API's own code for `error`, and logs it as
  /// its kind needs; for modules with error handlers of their own.
  answerError(req: FastifyRequest, reply: FastifyReply, error: unknown): FastifyReply;
  /// True once a shutdown has started.
  readonly shuttingDown: boolean;
}

const statusByCode: Record<string, number> = {
  "invalid-argument": 400,
  unauthenticated: 401,
  "permission-denied": 403,
  "not-found": 404,
  aborted: 409,
  "failed-precondition": 409,
  "too-many-requests": 429,
  unavailable: 503,
};

/// The one text of every refusal: what was refused, or why, would tell about data.
export const PERMISSION_DENIED_MESSAGE = "Missing or insufficient permissions.";

/// An error answered as `{ error: { code, message } }` with a fitting HTTP status.
/// A refusal ("permission-denied") always carries the fixed text, whatever the thrower wrote.
export class ApiError extends Error {
  readonly code: string;
  readonly status: number;

  constructor(code: string, message?: string, status?: number) {
    super(code === "permission-denied" ? PERMISSION_DENIED_MESSAGE : (message ?? code));
    this.name = "ApiError";
    this.code = code;
    this.status = status ?? statusByCode[code] ?? 400;
  }
}

export type ServerModule = (app: FastifyInstance, ctx: ServerContext) => void | Promise<void>;
