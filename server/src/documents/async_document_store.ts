import type { DocData, QuerySpec, StoredDoc } from "../context";
import type { AsyncStoreTransaction } from "./async_store_transaction";
import type { CommitListener, DocumentChange } from "./sqlite_document_store";

/// The document store's interfaces for engines whose reads wait on a database server.
/// They mirror the synchronous ones method for method; SQLite can answer them at once.

export interface AsyncReadView {
  get(path: string): Promise<DocData | null>;
  query(querySpec: QuerySpec): Promise<StoredDoc[]>;
}

export interface AsyncStoreTx extends AsyncReadView {
  set(path: string, data: DocData): Promise<void>;
  update(path: string, fields: Record<string, unknown>): Promise<void>;
  delete(path: string): Promise<void>;
}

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
  transaction<T>(fn: (tx: AsyncStoreTx) => Promise<T>): Promise<T>;
  /// Runs `fn` atomically and resolves once the listeners of this process have had
  /// the commit's changes. `fn` may run more than once (a conflict with another writer),
  /// so it must not act outside the store.
  commit<T>(fn: (tx: AsyncStoreTransaction) => Promise<T>): Promise<CommitOutcome<T>>;
  /// Listeners hear every commit, from any process, once and in commit order.
  onCommit(listener: CommitListener): void;
  onResync(listener: ResyncListener): void;
  /// Resolves once commit `seq` (made by any process) has reached this process's listeners.
  waitApplied(seq: number): Promise<void>;
  close(): Promise<void>;
}
