import { AsyncLocalStorage } from "node:async_hooks";
import pg from "pg";
import { type Migration, SqlConflictError, type SqlEngine, type SqlExecutor, type SqlParam, type SqlRow } from "./sql_engine";

const INT8_OID = 20;
const MAX_ATTEMPTS = 60;
/// serialization_failure and deadlock_detected: the transaction may simply run again.
const RETRYABLE = new Set(["40001", "40P01"]);
const MIGRATION_LOCK = 0x6b657973;

// Counters and commit numbers stay far below 2^53; numbers are easier to work with than strings.
const types = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === INT8_OID && format !== "binary") return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format as "text");
  },
} as pg.CustomTypesConfig;

/// "?" placeholders to PostgreSQL's "$n", leaving quoted text and identifiers alone.
export function toNumberedPlaceholders(sql: string): string {
  let out = "";
  let n = 0;
  let quote: string | null = null;
  for (const char of sql) {
    if (quote) {
      if (char === quote) quote = null;
      out += char;
    } else if (char === "'" || char === '"') {
      quote = char;
      out += char;
    } else if (char === "?") {
      out += `$${++n}`;
    } else {
      out += char;
    }
  }
  return out;
}

const placeholderCache = new Map<string, string>();
function numbered(sql: string): string {
  let text = placeholderCache.get(sql);
  if (text === undefined) {
    text = toNumberedPlaceholders(sql);
    if (placeholderCache.size > 1000) placeholderCache.clear();
    placeholderCache.set(sql, text);
  }
  return text;
}

function executorOf(queryable: pg.Pool | pg.PoolClient): SqlExecutor {
  return {
    async query<R = SqlRow>(sql: string, params: readonly SqlParam[] = []) {
      return (await queryable.query(numbered(sql), params as unknown[])).rows as R[];
    },
    async run(sql, params = []) {
      return (await queryable.query(numbered(sql), params as unknown[])).rowCount ?? 0;
    },
  };
}

function isRetryable(error: unknown): boolean {
  return RETRYABLE.has((error as { code?: string })?.code ?? "");
}

function pause(attempt: number): Promise<void> {
  const ms = Math.random() * Math.min(2 ** attempt, 50);
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface Listener {
  close(): Promise<void>;
}

/// PostgreSQL through a pg pool. Transactions are SERIALIZABLE: under the default
/// isolation two transactions could each act on a read that the other one changes.
export class PostgresSqlEngine implements SqlEngine {
  readonly kind = "postgres";
  readonly pool: pg.Pool;
  private readonly inTransaction = new AsyncLocalStorage<SqlExecutor>();
  private readonly outside: SqlExecutor;
  private readonly config: pg.PoolConfig;

  constructor(url: string, options: { max?: number } = {}) {
    this.config = { connectionString: url, types };
    this.pool = new pg.Pool({ ...this.config, max: options.max ?? 10 });
    // An idle client that loses its connection must not take the process down; the
    // pool replaces it.
    this.pool.on("error", () => {});
    this.outside = executorOf(this.pool);
  }

  query<R = SqlRow>(sql: string, params: readonly SqlParam[] = []): Promise<R[]> {
    return this.outside.query<R>(sql, params);
  }

  run(sql: string, params: readonly SqlParam[] = []): Promise<number> {
    return this.outside.run(sql, params);
  }

  /// `lockTable` is locked against other writers before the transaction's snapshot is
  /// taken: writers that would all conflict on that table then queue instead of retrying.
  async transaction<T>(fn: (tx: SqlExecutor) => Promise<T>, options: { lockTable?: string } = {}): Promise<T> {
    if (options.lockTable !== undefined && !/^[a-z_][a-z0-9_]*$/.test(options.lockTable)) {
      throw new Error(`Bad table name ${options.lockTable}`);
    }
    if (this.inTransaction.getStore()) {
      throw new Error("A transaction was started inside another one; pass the open one down");
    }
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken = false;
      try {
        await client.query("BEGIN ISOLATION LEVEL SERIALIZABLE");
        if (options.lockTable) await client.query(`LOCK TABLE ${options.lockTable} IN EXCLUSIVE MODE`);
        const tx = executorOf(client);
        const result = await this.inTransaction.run(tx, () => fn(tx));
        await client.query("COMMIT");
        return result;
      } catch (error) {
        await client.query("ROLLBACK").catch(() => {
          broken = true;
        });
        if (!isRetryable(error)) throw error;
        if (attempt >= MAX_ATTEMPTS) throw new SqlConflictError(attempt, error);
      } finally {
        client.release(broken);
      }
      await pause(attempt);
    }
  }

  async migrate(migrations: readonly Migration[]): Promise<void> {
    const client = await this.pool.connect();
    try {
      // Processes starting together take turns; the second one finds the steps done.
      await client.query("BEGIN");
      await client.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
      await client.query("CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY)");
      for (const migration of migrations) {
        const done = await client.query("SELECT 1 FROM schema_migrations WHERE name = $1", [migration.name]);
        if (done.rowCount) continue;
        await client.query(migration.postgres);
        await migration.after?.(executorOf(client));
        await client.query("INSERT INTO schema_migrations(name) VALUES ($1)", [migration.name]);
      }
      await client.query("COMMIT");
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  /// LISTEN on a connection of its own. `onConnected` runs after every (re)connection,
  /// once the LISTEN is in place, so that the caller can catch up on what it missed.
  async listen(
    channel: string,
    onNotification: (payload: string) => void,
    onConnected: () => void,
  ): Promise<Listener> {
    if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`Bad channel name ${channel}`);
    let closed = false;
    let client: pg.Client | null = null;
    let retry: NodeJS.Timeout | null = null;
    const connect = async (first: boolean): Promise<void> => {
      const next = new pg.Client(this.config);
      let lost = false;
      const reconnect = () => {
        if (lost || closed) return;
        lost = true;
        next.end().catch(() => {});
        retry = setTimeout(() => {
          retry = null;
          connect(false).catch(() => {});
        }, 200);
      };
      next.on("error", reconnect);
      next.on("end", reconnect);
      next.on("notification", (message) => {
        if (message.channel === channel) onNotification(message.payload ?? "");
      });
      try {
        await next.connect();
        await next.query(`LISTEN ${channel}`);
      } catch (error) {
        if (first) {
          closed = true;
          await next.end().catch(() => {});
        } else {
          reconnect();
        }
        throw error;
      }
      if (closed) {
        await next.end().catch(() => {});
        return;
      }
      client = next;
      onConnected();
    };
    await connect(true);
    return {
      async close() {
        closed = true;
        if (retry) clearTimeout(retry);
        await client?.end().catch(() => {});
      },
    };
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
