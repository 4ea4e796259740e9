import { AsyncLocalStorage } from "node:async_hooks";
import type {
  AsyncDocumentStore,
  AsyncStoreTx,
  CommitHook,
  CommitListener,
  CommitOutcome,
  CommitTx,
  DocData,
  DocumentChange,
  QuerySpec,
  ResyncListener,
  StoredDoc,
  StoredRow,
  StoreRows,
} from "./async_document_store";
import { AsyncStoreTransaction, toStored } from "./async_store_transaction";
import { parseDocumentPath } from "./document_paths";
import { parseQuerySpec } from "./document_query";
import { serverLog } from "../log";
import { MAX_TIMER_MS } from "../settings";

/// Thrown to roll back a transaction that took a commit number but changed nothing.
class NothingWritten<T> {
  constructor(readonly result: T) {}
}

/// What both engines share: the commit path with its hooks, and listeners that hear
/// every commit once and in commit order, whichever process or caller made it.
export abstract class BaseDocumentStore implements AsyncDocumentStore {
  private readonly active = new AsyncLocalStorage<AsyncStoreTransaction>();
  private readonly listeners: CommitListener[] = [];
  private readonly resyncListeners: ResyncListener[] = [];
  private readonly hooks: CommitHook[] = [];
  private readonly waiters: Array<{ seq: number; resolve: () => void; reject: (error: Error) => void }> = [];
  /// Own commits that finished before an earlier one reached the listeners.
  private readonly held = new Map<number, DocumentChange[]>();
  protected applied: number;
  protected closed = false;
  /// How long an own commit's answer waits for the earlier commits of other processes.
  protected deliveryWaitMs = MAX_TIMER_MS;

  protected constructor(seq: number) {
    this.applied = seq;
  }

  /// The committed state of one document, outside any transaction.
  protected abstract getRow(path: string): Promise<StoredRow | null>;
  abstract queryRows(querySpec: QuerySpec, extraLimit?: number): Promise<StoredDoc[]>;
  /// Runs `body` in one serialisable transaction of the engine, over its rows; `large`
  /// as for `commit`.
  protected abstract inTransaction<T>(body: (rows: StoreRows) => Promise<T>, large?: boolean): Promise<T>;
  /// Looks for commits of other processes that this one has not applied yet.
  protected abstract catchUp(): void;

  /// The number of the commit that transaction `tx` made, for engines that number a
  /// commit only at COMMIT.
  protected numbered(_tx: number): Promise<number> {
    throw new Error("This engine numbers its commits before COMMIT");
  }

  get seq(): number {
    return this.applied;
  }

  onCommit(listener: CommitListener): void {
    this.listeners.push(listener);
  }

  onResync(listener: ResyncListener): void {
    this.resyncListeners.push(listener);
  }

  beforeCommit(hook: CommitHook): void {
    this.hooks.push(hook);
  }

  async getStored(path: string): Promise<StoredDoc | null> {
    parseDocumentPath(path);
    const row = await this.getRow(path);
    return row ? toStored(row) : null;
  }

  async get(path: string): Promise<DocData | null> {
    return (await this.getStored(path))?.data ?? null;
  }

  query(querySpec: QuerySpec): Promise<StoredDoc[]> {
    return this.queryRows(parseQuerySpec(querySpec));
  }

  expectLarge(): () => void {
    return () => {};
  }

  async transaction<T>(fn: (tx: AsyncStoreTx) => T | Promise<T>): Promise<T> {
    return (await this.commit(fn)).result;
  }

  async commit<T>(fn: (tx: CommitTx) => T | Promise<T>, options: { large?: boolean } = {}): Promise<CommitOutcome<T>> {
    // Server code that nests a transaction joins the outer one.
    const outer = this.active.getStore();
    if (outer) return { result: await fn(outer), seq: this.applied, changes: [] };
    let outcome: CommitOutcome<T>;
    try {
      outcome = await this.inTransaction(async (rows) => {
        const tx = new AsyncStoreTransaction(rows);
        // The changes that the hooks see last are the commit's, unless something wrote
        // after them (a write the body did not await, a hook that wrote and said not).
        let changes: DocumentChange[] | null = null;
        let changesAt = -1;
        const result = await this.active.run(tx, async () => {
          const value = await fn(tx);
          if (this.hooks.length > 0) {
            const list = async () => {
              const listed = await tx.changeList();
              changesAt = tx.writeCount;
              return listed;
            };
            changes = await list();
            for (const hook of this.hooks) if (await hook(tx, changes)) changes = await list();
          }
          return value;
        });
        const changed = (await tx.writtenRows()).filter((c) => c.before !== null || c.after !== null);
        if (tx.paths.length === 0) return { result, seq: this.applied, changes: [] };
        if (changed.length === 0) throw new NothingWritten(result);
        const seq = await rows.store(await tx.rowWrites(), changed);
        return { result, seq, changes: changes !== null && changesAt === tx.writeCount ? changes : await tx.changeList() };
      }, options.large);
    } catch (error) {
      if (error instanceof NothingWritten) return { result: error.result as T, seq: this.applied, changes: [] };
      throw error;
    }
    if (outcome.seq < 0) outcome.seq = await this.numbered(-outcome.seq);
    if (outcome.changes.length > 0) await this.deliver(outcome.seq, outcome.changes);
    return outcome;
  }

  /// An own commit goes straight to the listeners once every earlier one has.
  private async deliver(seq: number, changes: DocumentChange[]): Promise<void> {
    if (seq <= this.applied) return;
    this.held.set(seq, changes);
    this.drain();
    if (seq > this.applied) {
      this.catchUp();
      // The commit is made; if the earlier ones cannot be read for now (the database is
      // out of reach), its answer does not wait for them without bound: the caller's
      // next subscriptions carry its number and are held back until it is applied.
      let timer: NodeJS.Timeout | undefined;
      const bound = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, this.deliveryWaitMs);
      });
      await Promise.race([this.waitApplied(seq).catch(() => {}), bound]);
      clearTimeout(timer);
    }
  }

  private drain(): void {
    for (let next = this.held.get(this.applied + 1); next; next = this.held.get(this.applied + 1)) {
      this.apply(this.applied + 1, next);
    }
  }

  waitApplied(seq: number): Promise<void> {
    if (seq <= this.applied) return Promise.resolve();
    if (this.closed) return Promise.reject(new Error("The document store is closed"));
    const applied = new Promise<void>((resolve, reject) => this.waiters.push({ seq, resolve, reject }));
    this.catchUp();
    return applied;
  }

  /// Hands commit `seq` to the listeners; it must follow the last applied one.
  protected apply(seq: number, changes: DocumentChange[]): void {
    this.applied = seq;
    this.held.delete(seq);
    for (const listener of this.listeners) report(() => listener(changes, seq));
    this.drain();
    this.settleWaiters();
  }

  /// Number `seq`, next after the last applied one, belongs to no commit: it is passed over.
  protected skip(seq: number): void {
    this.applied = seq;
    this.drain();
    this.settleWaiters();
  }

  /// Commits up to `seq` cannot be replayed: the listeners start over from the store.
  protected resync(seq: number): void {
    this.applied = seq;
    for (const held of this.held.keys()) if (held <= seq) this.held.delete(held);
    for (const listener of this.resyncListeners) report(() => listener(seq));
    this.drain();
    this.settleWaiters();
  }

  private settleWaiters(): void {
    for (let i = this.waiters.length - 1; i >= 0; i--) {
      if (this.waiters[i].seq <= this.applied) {
        this.waiters[i].resolve();
        this.waiters.splice(i, 1);
      }
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const waiter of this.waiters.splice(0)) waiter.reject(new Error("The document store is closed"));
  }
}

function report(call: () => void): void {
  try {
    call();
  } catch (error) {
    // One faulty listener must not keep the others, or later commits, from being heard.
    serverLog().error({ err: error }, "A commit listener failed");
  }
}
