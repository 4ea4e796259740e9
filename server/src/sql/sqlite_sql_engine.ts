import { AsyncLocalStorage } from "node:async_hooks";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { serverLog } from "../log";
import type { Durability } from "../settings";
import { TurnLock } from "./async_lock";
import type { Migration, SqlEngine, SqlExecutor, SqlParam, SqlRow } from "./sql_engine";

interface QueuedTransaction {
  fn: (tx: SqlExecutor) => Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/// How the group member running now has written: in its savepoint, opened at its first
/// write through the executor, or in a last step without one.
interface MemberWrites {
  savepoint: boolean;
  unguarded: boolean;
}

/// Most transactions written together in one group commit.
export const MAX_GROUP = 64;
/// Turns of the event loop that a group waits, at most, for the large commits on their
/// way to it (see `expect`).
const GROUP_WAIT_TURNS = 4;

/// Flushes a file to disk, off the event loop.
export type FileSync = (fd: number, done: (error: NodeJS.ErrnoException | null) => void) => void;

interface SyncWaiter {
  upTo: number;
  resolve(): void;
  reject(error: unknown): void;
}

function bind(params: readonly SqlParam[]): unknown[] {
  return params.map((value) => (typeof value === "boolean" ? (value ? 1 : 0) : value));
}

class StatementCache {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  get(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      if (this.statements.size > 500) this.statements.clear();
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

/// SQLite in one file. Statements answer at once; transactions take turns through a
/// lock because their bodies await, and two bodies on one connection would otherwise
/// interleave. Reads outside a transaction see committed state only: through the write
/// connection between transactions, and through a second connection while one is open.
export class SqliteSqlEngine implements SqlEngine {
  readonly kind = "sqlite";
  private readonly lock = new TurnLock();
  private readonly inTransaction = new AsyncLocalStorage<SqlExecutor>();
  private readonly writes: StatementCache;
  private readonly reads: StatementCache;
  private readonly writer: Database.Database;
  private readonly reader: Database.Database;
  private readonly queued: QueuedTransaction[] = [];
  private scheduled = false;
  private readonly maxGroup: number;
  private readonly commitListeners: Array<() => void> = [];
  private member: MemberWrites | null = null;
  private coming = 0;
  readonly durability: Durability;
  private readonly syncFile: FileSync;
  /// Commits made on the write connection, and how many of them are known on disk. In
  /// full durability the log as found at open counts as one: a process before this one
  /// may have committed to it and stopped before its sync.
  private commits = 0;
  private synced = 0;
  private syncing = false;
  private syncFailure: Error | null = null;
  private readonly syncWaiters: SyncWaiter[] = [];
  private walFd: number | null = null;

  constructor(
    file: string,
    options: { maxGroup?: number; durability?: Durability; syncFile?: FileSync } = {},
  ) {
    this.maxGroup = options.maxGroup ?? MAX_GROUP;
    this.durability = options.durability ?? "full";
    if (this.durability === "full") this.commits = 1;
    // Data and the size needed to read it back, as SQLite's own sync on Linux.
    this.syncFile = options.syncFile ?? fs.fdatasync;
    if (file === ":memory:" || file === "") throw new Error("The SQLite engine needs a file (it opens it twice)");
    this.writer = new Database(file);
    this.writer.pragma("journal_mode = WAL");
    // The COMMIT itself never syncs: in full durability the log is synced after it on
    // the thread pool (see `answer`), while the event loop goes on with the next commits.
    this.writer.pragma("synchronous = NORMAL");
    this.writer.pragma("busy_timeout = 5000");
    this.reader = new Database(file);
    this.reader.pragma("busy_timeout = 5000");
    this.reader.pragma("query_only = ON");
    this.writes = new StatementCache(this.writer);
    this.reads = new StatementCache(this.reader);
  }

  /// The write connection, for code that still talks to better-sqlite3 directly.
  get database(): Database.Database {
    return this.writer;
  }

  /// The read-only connection, for reads outside a transaction that talk to better-sqlite3 directly.
  get readDatabase(): Database.Database {
    return this.reader;
  }

  async query<R = SqlRow>(sql: string, params: readonly SqlParam[] = []): Promise<R[]> {
    let rows: R[] | null = null;
    if (this.betweenWrites) {
      const statement = this.writes.get(sql);
      if (statement.readonly) rows = statement.all(...bind(params)) as R[];
    }
    rows ??= this.reads.get(sql).all(...bind(params)) as R[];
    return this.whenSynced(rows);
  }

  /// No transaction is open on the write connection, so it reads the committed state,
  /// as the read connection does; and it keeps its page cache, which the read connection
  /// drops whenever the other has committed. A read in one synchronous call takes it.
  get betweenWrites(): boolean {
    return !this.writer.inTransaction;
  }

  run(sql: string, params: readonly SqlParam[] = []): Promise<number> {
    return this.transaction((tx) => tx.run(sql, params));
  }

  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    if (this.inTransaction.getStore()) {
      return Promise.reject(new Error("A transaction was started inside another one; pass the open one down"));
    }
    return new Promise<T>((resolve, reject) => {
      this.queued.push({ fn, resolve, reject } as QueuedTransaction);
      this.schedule();
    });
  }

  /// Tells that a large commit is being prepared and will ask for a transaction soon;
  /// the answer is called once it has (or will not). A group about to start waits a few
  /// turns for such commits, which share its pages and its sync rather than each write
  /// the index pages they share again: a commit being prepared takes several turns to
  /// arrive.
  expect(): () => void {
    this.coming++;
    let arrived = false;
    return () => {
      if (arrived) return;
      arrived = true;
      this.coming--;
    };
  }

  private schedule(): void {
    if (this.scheduled || this.queued.length === 0) return;
    this.scheduled = true;
    this.lock.run(() => this.runQueued());
  }

  /// Group commit: the transactions that queue behind the one in progress, or arrive
  /// within one turn of the event loop, are written in one database transaction with
  /// one sync, each in a savepoint of its own, so that each one still fails alone.
  /// None is answered before the group's log is on disk. One group per turn of the lock, so
  /// that work between transactions (a checkpoint) gets its turn under a steady stream.
  private async runQueued(): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    for (let turn = 0; turn < GROUP_WAIT_TURNS && this.coming > 0 && this.queued.length < this.maxGroup; turn++) {
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    const group = this.queued.splice(0, this.maxGroup);
    try {
      // A log that failed to reach the disk may have lost pages that later syncs would
      // pass over: nothing more is written on top of it until the server starts again.
      if (this.syncFailure) for (const member of group.splice(0)) member.reject(this.syncFailure);
      if (group.length === 1) await this.runAlone(group[0]);
      else if (group.length > 1) await this.runGroup(group);
    } finally {
      this.scheduled = false;
      this.schedule();
    }
  }

  private async runAlone(member: QueuedTransaction): Promise<void> {
    const { tx, end } = this.executor();
    let outcome: Outcome;
    try {
      // IMMEDIATE takes the write lock at once, so another process cannot make this
      // transaction fail half-way (a single writer makes it serialisable).
      this.writer.exec("BEGIN IMMEDIATE");
      try {
        const value = await this.inTransaction.run(tx, () => member.fn(tx));
        this.writer.exec("COMMIT");
        this.committed();
        outcome = { ok: true, value };
      } catch (error) {
        // The caller hears why its transaction failed, not that the rollback failed too.
        try {
          if (this.writer.inTransaction) this.writer.exec("ROLLBACK");
        } catch {}
        throw error;
      }
    } catch (error) {
      outcome = { ok: false, error };
    } finally {
      end();
    }
    this.answer([member], [outcome]);
  }

  private async runGroup(group: QueuedTransaction[]): Promise<void> {
    try {
      this.writer.exec("BEGIN IMMEDIATE");
    } catch (error) {
      for (const member of group) member.reject(error);
      return;
    }
    const outcomes = await this.runMembers(group);
    let committed = false;
    if (outcomes) {
      try {
        this.writer.exec("COMMIT");
        committed = true;
      } catch {
        // Answered below, each on its own.
      }
    }
    if (outcomes && committed) {
      this.committed();
      this.answer(group, outcomes);
      return;
    }
    // SQLite ends the whole transaction by itself on some errors (full disk, I/O, out of
    // memory, busy): the group is gone, and each member runs again alone. A ROLLBACK that
    // fails too leaves that to each member's BEGIN to tell, so that every one is answered.
    try {
      if (this.writer.inTransaction) this.writer.exec("ROLLBACK");
    } catch {}
    for (const member of group) await this.runAlone(member);
  }

  /// Each member's writes in a savepoint of its own, opened at its first write (a member
  /// that fails before has nothing to take back), or in a last step that needs none;
  /// null once the transaction is gone.
  private async runMembers(group: QueuedTransaction[]): Promise<Outcome[] | null> {
    const outcomes: Outcome[] = [];
    for (const member of group) {
      const { tx, end } = this.executor();
      const writes: MemberWrites = { savepoint: false, unguarded: false };
      this.member = writes;
      try {
        const value = await this.inTransaction.run(tx, () => member.fn(tx));
        // A body that caught an error which ended the whole transaction must not pass
        // for committed.
        if (!this.writer.inTransaction) return null;
        if (writes.savepoint) this.writer.exec("RELEASE group_member");
        outcomes.push({ ok: true, value });
      } catch (error) {
        // Rows written outside a savepoint cannot be taken back alone: the group is given up.
        if (!this.writer.inTransaction || writes.unguarded) return null;
        if (writes.savepoint) {
          try {
            this.writer.exec("ROLLBACK TO group_member");
            this.writer.exec("RELEASE group_member");
          } catch {
            return null;
          }
        }
        outcomes.push({ ok: false, error });
      } finally {
        end();
        this.member = null;
      }
    }
    return outcomes;
  }

  /// Answers once everything the members could see is on disk: what they wrote, and
  /// what others wrote before that they read. Not awaited: the next group is written
  /// while this one's log is synced, and that sync then covers it too.
  private answer(members: QueuedTransaction[], outcomes: Outcome[]): void {
    const settle = (failure?: unknown) =>
      members.forEach((member, i) => {
        const outcome = outcomes[i];
        if (!outcome.ok) member.reject(outcome.error);
        else if (failure) member.reject(failure);
        else member.resolve(outcome.value);
      });
    const wait = this.syncedThrough(this.commits);
    if (wait) wait.then(() => settle(), settle);
    else settle();
  }

  async ready(): Promise<void> {
    if (this.syncFailure) throw this.syncFailure;
    await this.query("SELECT 1");
  }

  /// What a read outside a transaction found, once what it could see is on disk: a read
  /// is answered no sooner, so that nothing shown is taken back by a power cut. After a
  /// failed sync reads go on: only writes stop.
  whenSynced<T>(found: T): T | Promise<T> {
    const wait = this.syncFailure ? null : this.syncedThrough(this.commits);
    return wait ? wait.then(() => found) : found;
  }

  /// Null when the first `upTo` commits are on disk, or need not be, else when they are.
  private syncedThrough(upTo: number): Promise<void> | null {
    if (this.durability === "fast" || this.synced >= upTo) return null;
    if (this.syncFailure) return Promise.reject(this.syncFailure);
    const synced = new Promise<void>((resolve, reject) => this.syncWaiters.push({ upTo, resolve, reject }));
    this.startSync();
    return synced;
  }

  /// One sync at a time, of the log as it is when it starts; commits made meanwhile
  /// wait for the next, which the end of this one starts.
  private startSync(): void {
    if (this.syncing || this.syncFailure || this.synced >= this.commits) return;
    const upTo = this.commits;
    let fd: number | null;
    try {
      fd = this.logFile();
    } catch (error) {
      this.failSync(error);
      return;
    }
    if (fd === null) {
      this.syncDone(upTo);
      return;
    }
    this.syncing = true;
    try {
      this.syncFile(fd, (error) => {
        this.syncing = false;
        if (error) this.failSync(error);
        else this.syncDone(upTo);
      });
    } catch (error) {
      // A sync that cannot start fails as one that ran: else its waiters never hear.
      this.syncing = false;
      this.failSync(error);
    }
  }

  private syncDone(upTo: number): void {
    this.synced = upTo;
    while (this.syncWaiters.length > 0 && this.syncWaiters[0].upTo <= upTo) this.syncWaiters.shift()!.resolve();
    this.startSync();
  }

  private failSync(error: unknown): void {
    const cause = error as NodeJS.ErrnoException;
    const full = cause?.code === "ENOSPC" || cause?.code === "EDQUOT";
    this.syncFailure = Object.assign(new Error(`The database log could not be synced to disk: ${cause?.message ?? cause}`, { cause }), {
      code: full ? "SQLITE_FULL" : "SQLITE_IOERR_FSYNC",
    });
    for (const waiter of this.syncWaiters.splice(0)) waiter.reject(this.syncFailure);
    // Each refusal after this one is logged like any storage failure, which reads as a
    // disk that is full or failing now: this line says that only a restart ends them.
    serverLog().error(
      { err: this.syncFailure },
      "The database log could not be synced to disk: every write is refused until the server is restarted (reads go on)",
    );
  }

  /// The log file, opened at the first sync: a new database has none before its first
  /// write, and then nothing to sync. The connections keep it while they are open.
  private logFile(): number | null {
    if (this.walFd !== null) return this.walFd;
    const log = `${this.writer.name}-wal`;
    let fd: number;
    try {
      fd = fs.openSync(log, "r");
    } catch (error: any) {
      if (error?.code === "ENOENT") return null;
      throw error;
    }
    try {
      // Its name in the folder must outlast a power cut as well.
      const folder = fs.openSync(path.dirname(log), "r");
      try {
        fs.fsyncSync(folder);
      } finally {
        fs.closeSync(folder);
      }
    } catch (error) {
      fs.closeSync(fd);
      throw error;
    }
    this.walFd = fd;
    return fd;
  }

  /// Before a write through the executor: a group member's first one opens its savepoint.
  private beforeWrite(): void {
    const member = this.member;
    if (!member || member.savepoint) return;
    this.writer.exec("SAVEPOINT group_member");
    member.savepoint = true;
  }

  /// Runs `write`, the last step of the open transaction's body, in which it writes its
  /// rows on the write connection in one synchronous go. In a group it takes no
  /// savepoint, whose copy of every page it changes costs more than the rest of the
  /// step: should the member fail from here on, the group is given up and every member
  /// runs again alone. A member that wrote through the executor before has its
  /// savepoint, which covers this step too.
  finalWrite<T>(write: () => T): T {
    if (this.member && !this.member.savepoint) this.member.unguarded = true;
    return write();
  }

  /// Called after each commit of a transaction, on the committing turn, before it is on
  /// disk; must be quick.
  afterCommit(listener: () => void): void {
    this.commitListeners.push(listener);
  }

  // What a listener throws must neither fail a transaction that committed nor leave a
  // group's members unanswered. Counted first, so that a read a listener makes waits
  // for the commit's sync too.
  private committed(): void {
    this.commits++;
    for (const listener of this.commitListeners) {
      try {
        listener();
      } catch {}
    }
  }

  /// Runs `fn` between transactions: none is open on the write connection and the
  /// next one waits, without holding up the event loop, until `fn` settles. It goes
  /// before the transactions already waiting, so that it waits for one at most.
  betweenTransactions<T>(fn: () => Promise<T>): Promise<T> {
    return this.lock.run(fn, { first: true });
  }

  /// Statements on the write connection, for code that holds the lock, until `end`: a
  /// statement that work left running asks for later would land outside its transaction,
  /// or in the next one, and is refused.
  private executor(): { tx: SqlExecutor; end: () => void } {
    const writes = this.writes;
    let ended = false;
    const open = () => {
      if (ended) throw new Error("A statement was asked for after its transaction ended");
    };
    const tx: SqlExecutor = {
      query: async <R = SqlRow>(sql: string, params: readonly SqlParam[] = []) => {
        open();
        const statement = writes.get(sql);
        if (statement.reader) return statement.all(...bind(params)) as R[];
        this.beforeWrite();
        statement.run(...bind(params));
        return [];
      },
      run: async (sql, params = []) => {
        open();
        const statement = writes.get(sql);
        this.beforeWrite();
        return statement.run(...bind(params)).changes;
      },
    };
    return {
      tx,
      end: () => {
        ended = true;
      },
    };
  }

  async migrate(migrations: readonly Migration[]): Promise<void> {
    await this.lock.run(async () => {
      this.writer.exec("CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY)");
      const { tx } = this.executor();
      for (const migration of migrations) {
        if ((await tx.query("SELECT 1 FROM schema_migrations WHERE name = ?", [migration.name])).length > 0) continue;
        this.writer.exec("BEGIN IMMEDIATE");
        try {
          this.writer.exec(migration.sqlite);
          await migration.after?.(tx);
          await tx.run("INSERT INTO schema_migrations(name) VALUES (?)", [migration.name]);
          this.writer.exec("COMMIT");
          this.commits++;
        } catch (error) {
          if (this.writer.inTransaction) this.writer.exec("ROLLBACK");
          throw error;
        }
      }
      await this.syncedThrough(this.commits);
    });
  }

  async close(): Promise<void> {
    await this.lock.run(async () => {
      // Answers still waiting for their sync get it before the log is closed.
      await this.syncedThrough(this.commits)?.catch(() => {});
      this.reader.close();
      this.writer.close();
      if (this.walFd !== null) fs.closeSync(this.walFd);
      this.walFd = null;
    });
  }
}
