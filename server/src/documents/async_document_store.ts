import type { DocData, QuerySpec, StoredDoc } from "../context";
import type { AsyncStoreTransaction } from "./async_store_transaction";

/// The document store's interfaces, the same for every engine: reads may wait on a
/// database server, and SQLite answers them at once.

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
  commit<T>(fn: (tx: AsyncStoreTransaction) => T | Promise<T>): Promise<CommitOutcome<T>>;
  /// Hooks run in every commit, in the committing transaction.
  beforeCommit(hook: CommitHook): void;
  /// Listeners hear every commit, from any process, once and in commit order.
  onCommit(listener: CommitListener): void;
  onResync(listener: ResyncListener): void;
  /// Resolves once commit `seq` (made by any process) has reached this process's listeners.
  waitApplied(seq: number): Promise<void>;
  close(): Promise<void>;
}
