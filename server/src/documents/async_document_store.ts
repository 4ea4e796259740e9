/// The document store's shared types, the same for every engine: reads may wait on a
/// database server, and SQLite answers them at once. Everything else about the store
/// imports its types from here, and this module imports none.

/// Stored document body: JSON values, with `Timestamp` instances for dates.
export type DocData = Record<string, unknown>;

export type WhereOp = "==" | "in" | "array-contains" | ">=";

export interface QuerySpec {
  /// Collection path, e.g. "houses" or "inspections/abc/notes".
  collection: string;
  where: Array<{ field: string; op: WhereOp; value: unknown }>;
  orderBy: Array<{ field: string; direction: "asc" | "desc" }>;
  limit: number | null;
}

export interface StoredDoc {
  path: string;
  id: string;
  data: DocData;
  version: number;
}

export interface AsyncReadView {
  get(path: string): Promise<DocData | null>;
  query(querySpec: QuerySpec): Promise<StoredDoc[]>;
}

export interface AsyncStoreTx extends AsyncReadView {
  set(path: string, data: DocData): Promise<void>;
  update(path: string, fields: Record<string, unknown>): Promise<void>;
  delete(path: string): Promise<void>;
}

/// One written document of a commit: its state before and after the whole commit.
export interface DocumentChange {
  path: string;
  collection: string;
  id: string;
  before: DocData | null;
  after: DocData | null;
}

/// A written document, with whether it existed before and exists after.
export interface WrittenChange extends DocumentChange {
  existed: boolean;
  exists: boolean;
}

/// The open transaction of a commit, as the commit's body sees it.
export interface CommitTx extends AsyncStoreTx {
  getStored(path: string): Promise<StoredDoc | null>;
  /// Version of the stored document, 0 when missing.
  version(path: string): Promise<number>;
  /// Reads these documents in one go, for the writes and version checks that follow.
  prefetch(paths: readonly string[]): Promise<void>;
  /// Paths written so far, in first-write order.
  readonly paths: string[];
  /// Every written path with its state before and after, no-ops included.
  written(): Promise<WrittenChange[]>;
  changeList(): Promise<DocumentChange[]>;
  /// The store as it was before this transaction (read-only).
  beforeView(): AsyncReadView;
  /// The store as this transaction leaves it (read-only).
  afterView(): AsyncReadView;
}

export type CommitListener = (changes: DocumentChange[], seq: number) => void;

/// Runs inside a commit, after its body and before it is stored: what it writes
/// is part of the same commit. True when it wrote something.
export type CommitHook = (tx: AsyncStoreTx, changes: DocumentChange[]) => Promise<boolean>;

export interface CommitOutcome<T> {
  result: T;
  /// Number of the commit; the last applied number when nothing was written.
  seq: number;
  changes: DocumentChange[];
}

/// Called when the change feed cannot replay commits up to `seq` one by one (their log
/// entries are gone): whoever keeps results derived from the store must read them again.
export type ResyncListener = (seq: number) => void;

export interface AsyncDocumentStore extends AsyncReadView {
  /// Last commit whose changes this process has handed to its listeners.
  readonly seq: number;
  getStored(path: string): Promise<StoredDoc | null>;
  /// A query that `parseQuerySpec` has already checked; `extraLimit` more rows than its limit.
  queryRows(querySpec: QuerySpec, extraLimit?: number): Promise<StoredDoc[]>;
  transaction<T>(fn: (tx: AsyncStoreTx) => T | Promise<T>): Promise<T>;
  /// Runs `fn` atomically and resolves once the listeners of this process have had
  /// the commit's changes. `fn` may run more than once (a conflict with another writer),
  /// so it must not act outside the store. A commit inside another one joins it.
  /// `large`: the commit writes many documents, so on engines where such commits would
  /// keep rolling one another back it waits for the others to end instead.
  commit<T>(fn: (tx: CommitTx) => T | Promise<T>, options?: { large?: boolean }): Promise<CommitOutcome<T>>;
  /// Tells that a large commit is being prepared, before it asks for its transaction;
  /// the answer is called once it has asked (or will not). Engines that write commits
  /// together wait a little for it.
  expectLarge(): () => void;
  /// Hooks run in every commit, in the committing transaction.
  beforeCommit(hook: CommitHook): void;
  /// Listeners hear every commit, from any process, once and in commit order.
  onCommit(listener: CommitListener): void;
  onResync(listener: ResyncListener): void;
  /// Resolves once commit `seq` (made by any process) has reached this process's listeners.
  waitApplied(seq: number): Promise<void>;
  close(): Promise<void>;
}

/// A document as an engine stores it: its encoded text and version.
export interface StoredRow {
  path: string;
  data: string;
  version: number;
}

/// One document written by a commit: `text` null deletes it.
export interface RowWrite {
  path: string;
  collection: string;
  text: string | null;
  /// `text` decoded, for the index keys.
  data: DocData | null;
  version: number;
  /// Its stored text until now, so that an unchanged index is left alone.
  previous: string | null;
}

/// A written document with its stored text before and after the commit.
export interface RowChange {
  path: string;
  collection: string;
  id: string;
  before: string | null;
  after: string | null;
}

/// What a transaction needs from its engine, inside that engine's open transaction.
/// Writes are kept by the transaction until it ends and handed over in one go.
export interface StoreRows {
  getRow(path: string): Promise<StoredRow | null>;
  /// The rows of these paths, missing ones left out.
  getRows(paths: readonly string[]): Promise<StoredRow[]>;
  /// A checked query of the stored rows; `extraLimit` more rows than its limit.
  queryRows(querySpec: QuerySpec, extraLimit?: number): Promise<StoredDoc[]>;
  /// The version that this commit's writes get: on SQLite its number. Asked before
  /// `store` only when the body must know a written document's version.
  writeVersion(): Promise<number>;
  /// Writes the documents with their version and index keys, takes the commit's number
  /// and logs `changes` under it. Returns the number, or minus the transaction's id
  /// when the database numbers the commit only at COMMIT.
  store(writes: Array<Omit<RowWrite, "version">>, changes: RowChange[]): Promise<number>;
}
