import { AsyncLocalStorage } from "node:async_hooks";
import Database from "better-sqlite3";
import { TurnLock } from "./async_lock";
import type { Migration, SqlEngine, SqlExecutor, SqlParam, SqlRow } from "./sql_engine";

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
/// interleave. Reads outside a transaction go through a second connection, so they
/// see committed state only.
export class SqliteSqlEngine implements SqlEngine {
  readonly kind = "sqlite";
  private readonly lock = new TurnLock();
  private readonly inTransaction = new AsyncLocalStorage<SqlExecutor>();
  private readonly writes: StatementCache;
  private readonly reads: StatementCache;
  private readonly writer: Database.Database;
  private readonly reader: Database.Database;
  private readonly commitListeners: Array<() => void> = [];

  constructor(file: string) {
    if (file === ":memory:" || file === "") throw new Error("The SQLite engine needs a file (it opens it twice)");
    this.writer = new Database(file);
    this.writer.pragma("journal_mode = WAL");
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
    return this.reads.get(sql).all(...bind(params)) as R[];
  }

  run(sql: string, params: readonly SqlParam[] = []): Promise<number> {
    return this.transaction((tx) => tx.run(sql, params));
  }

  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    if (this.inTransaction.getStore()) {
      return Promise.reject(new Error("A transaction was started inside another one; pass the open one down"));
    }
    return this.lock.run(async () => {
      const tx = this.executor();
      // IMMEDIATE takes the write lock at once, so another process cannot make this
      // transaction fail half-way (a single writer makes it serialisable).
      this.writer.exec("BEGIN IMMEDIATE");
      try {
        const result = await this.inTransaction.run(tx, () => fn(tx));
        this.writer.exec("COMMIT");
        for (const listener of this.commitListeners) listener();
        return result;
      } catch (error) {
        if (this.writer.inTransaction) this.writer.exec("ROLLBACK");
        throw error;
      }
    });
  }

  /// Called after each commit of a transaction, on the committing turn; must be quick.
  afterCommit(listener: () => void): void {
    this.commitListeners.push(listener);
  }

  /// Runs `fn` between transactions: none is open on the write connection and the
  /// next one waits, without holding up the event loop, until `fn` settles. It goes
  /// before the transactions already waiting, so that it waits for one at most.
  betweenTransactions<T>(fn: () => Promise<T>): Promise<T> {
    return this.lock.run(fn, { first: true });
  }

  /// Statements on the write connection, for code that holds the lock.
  private executor(): SqlExecutor {
    const writes = this.writes;
    return {
      async query<R = SqlRow>(sql: string, params: readonly SqlParam[] = []) {
        const statement = writes.get(sql);
        if (statement.reader) return statement.all(...bind(params)) as R[];
        statement.run(...bind(params));
        return [];
      },
      async run(sql, params = []) {
        return writes.get(sql).run(...bind(params)).changes;
      },
    };
  }

  async migrate(migrations: readonly Migration[]): Promise<void> {
    await this.lock.run(async () => {
      this.writer.exec("CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY)");
      const tx = this.executor();
      for (const migration of migrations) {
        if ((await tx.query("SELECT 1 FROM schema_migrations WHERE name = ?", [migration.name])).length > 0) continue;
        this.writer.exec("BEGIN IMMEDIATE");
        try {
          this.writer.exec(migration.sqlite);
          await migration.after?.(tx);
          await tx.run("INSERT INTO schema_migrations(name) VALUES (?)", [migration.name]);
          this.writer.exec("COMMIT");
        } catch (error) {
          if (this.writer.inTransaction) this.writer.exec("ROLLBACK");
          throw error;
        }
      }
    });
  }

  async close(): Promise<void> {
    await this.lock.run(async () => {
      this.reader.close();
      this.writer.close();
    });
  }
}
