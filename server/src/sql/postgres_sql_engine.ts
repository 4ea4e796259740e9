import { AsyncLocalStorage } from "node:async_hooks";
import pg from "pg";
import { MAX_TIMER_MS } from "../settings";
import { asOutage, DatabaseUnavailableError, isConnectionLoss, isRefusalToServe, isRetryable } from "./database_outage";
import { type Migration, SqlConflictError, type SqlEngine, type SqlExecutor, type SqlParam, type SqlRow } from "./sql_engine";

const INT8_OID = 20;
const MAX_ATTEMPTS = 60;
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

/// No client-side bound: for start-up migrations and the log prune, which may run long.
const NO_LIMIT_MS = MAX_TIMER_MS;

/// Statements on one connection inside a transaction.
export interface PgExecutor extends SqlExecutor {
  /// As `query`, through a statement that each connection parses and plans once: for
  /// long statements run on every commit, whose plan does not hang on their values.
  /// Inside a transaction the plan is generic and finds rows by their indexes.
  queryPrepared<R = SqlRow>(name: string, sql: string, params: readonly SqlParam[]): Promise<R[]>;
}

function executorOf(queryable: pg.Pool | pg.PoolClient, unbounded = false): SqlExecutor {
  const submit = (sql: string, params: readonly SqlParam[]) =>
    unbounded
      ? queryable.query({ text: numbered(sql), values: params as unknown[], query_timeout: NO_LIMIT_MS } as pg.QueryConfig)
      : queryable.query(numbered(sql), params as unknown[]);
  return {
    async query<R = SqlRow>(sql: string, params: readonly SqlParam[] = []) {
      return (await submit(sql, params)).rows as R[];
    },
    async run(sql, params = []) {
      return (await submit(sql, params)).rowCount ?? 0;
    },
  };
}

const BEGIN = "BEGIN ISOLATION LEVEL SERIALIZABLE";

// pg's own statement, which sends a statement and reads its answer (the typings declare
// `submit` a property, which a subclass cannot override as a method).
const PgQuery = pg.Query as unknown as new (config: pg.QueryConfig & { queryMode: "extended"; callback: Answered }) => {
  values?: unknown;
  submit(connection: pg.Connection): Error | null;
  handleCommandComplete(message: unknown, connection: pg.Connection): void;
};
type Answered = (error: Error | undefined, result: pg.QueryResult) => void;

/// A statement sent behind others that answer no rows (a transaction's BEGIN, settings)
/// in one round trip: one sequence of the extended protocol, closed by one Sync. Should
/// one of those fail, the server skips what follows it up to the Sync, so the statement
/// never runs without them. The snapshot is still the statement's, as with a BEGIN of
/// its own: neither the BEGIN nor a SET or a LOCK takes one.
class PipelinedQuery extends PgQuery {
  private completions = 0;

  constructor(
    config: pg.QueryConfig & { queryMode: "extended"; callback: Answered },
    private readonly before: readonly string[],
  ) {
    super(config);
  }

  override submit(connection: pg.Connection): Error | null {
    if (!Array.isArray(this.values)) return new Error("Query values must be an array");
    connection.stream.cork?.();
    try {
      for (const text of this.before) {
        connection.parse({ text, name: "", types: [] }, true);
        connection.bind({}, true);
        connection.execute({}, true);
      }
      return super.submit(connection);
    } finally {
      connection.stream.uncork?.();
    }
  }

  override handleCommandComplete(message: unknown, connection: pg.Connection): void {
    // The first completions are those of the statements before; the answer is this one's.
    if (this.completions++ < this.before.length) return;
    super.handleCommandComplete(message, connection);
  }
}

/// True once `client`'s connection has parsed `text` as the statement `name`. pg keeps
/// that to itself: should it keep it elsewhere one day, every statement counts as new,
/// which costs round trips, never a wrong answer. A name parsed as another statement
/// goes alone too: pg refuses it only once the statements before it are on their way,
/// with no end to their sequence, and the next statement would take their answers.
function hasParsed(client: pg.PoolClient, name: string, text: string): boolean {
  const { connection } = client as unknown as { connection?: { parsedStatements?: Record<string, string> } };
  return connection?.parsedStatements?.[name] === text;
}

// Planning the long statements run on every commit anew each time costs a good part of
// their run: each connection plans them once. That plan outlives the table size it was
// made for, so it is made to find rows by their indexes, whatever the size then.
const GENERIC_PLAN_SETTINGS = {
  plan_cache_mode: "force_generic_plan",
  enable_seqscan: "off",
  enable_hashjoin: "off",
  enable_mergejoin: "off",
};
const GENERIC_PLANS = Object.entries(GENERIC_PLAN_SETTINGS).map(([name, value]) => `SET LOCAL ${name} = ${value}`);
const OWN_PLANS = Object.keys(GENERIC_PLAN_SETTINGS).map((name) => `SET LOCAL ${name} TO DEFAULT`);

/// The statements of a transaction on `client`; its BEGIN goes with the first of them.
function transactionExecutor(
  client: pg.PoolClient,
  begin = BEGIN,
): {
  tx: PgExecutor;
  begun: () => boolean;
  end: (sql: "COMMIT" | "ROLLBACK") => Promise<pg.QueryResult>;
  close: () => void;
  failure: () => unknown;
} {
  let begun = false;
  // The first error PostgreSQL answered: the one that broke the transaction, should its
  // body go on past it.
  let failure: unknown;
  // Once the transaction ends, a statement its body still asks for (work it left running)
  // would run outside it, or inside the next user's of the connection: it is refused.
  let ended = false;
  let generic = false;
  // Set once a statement's preludes go alone (see below): the statements asked for
  // after it wait their turn behind it, so that all reach the server in the order asked.
  let behind: Promise<unknown> | null = null;
  const submit = async (sql: string, params: readonly SqlParam[], name?: string): Promise<pg.QueryResult> => {
    if (ended) throw new Error("A statement was asked for after its transaction ended");
    const text = numbered(sql);
    const values = params as unknown[];
    const before: string[] = [];
    if (!begun) before.push(begin);
    begun = true;
    if ((name !== undefined) !== generic) {
      generic = !generic;
      before.push(...(generic ? GENERIC_PLANS : OWN_PLANS));
    }
    const config = name === undefined ? { text, values } : { name, text, values };
    const send = (): Promise<pg.QueryResult> => {
      if (before.length === 0) return client.query(config);
      if (name !== undefined && !hasParsed(client, name, text)) {
        // pg would take the parse of a statement before for this one's, and one that then
        // failed to parse would be thought parsed on this connection: once per connection,
        // the statements before go alone.
        const alone = (async () => {
          for (const statement of before) await client.query(statement);
          return client.query(config);
        })();
        behind ??= alone.catch(() => {});
        return alone;
      }
      return new Promise((resolve, reject) => {
        const callback: Answered = (error, result) => (error ? reject(error) : resolve(result));
        client.query(new PipelinedQuery({ ...config, queryMode: "extended", callback }, before) as never);
      });
    };
    if (!behind) return send();
    const answer = behind.then(send);
    behind = answer.catch(() => {});
    return answer;
  };
  const noted = (answer: Promise<pg.QueryResult>) =>
    answer.catch((error: unknown) => {
      if (error instanceof pg.DatabaseError) failure ??= error;
      throw error;
    });
  return {
    tx: {
      async query<R = SqlRow>(sql: string, params: readonly SqlParam[] = []) {
        return (await noted(submit(sql, params))).rows as R[];
      },
      async queryPrepared<R = SqlRow>(name: string, sql: string, params: readonly SqlParam[]) {
        return (await noted(submit(sql, params, name))).rows as R[];
      },
      async run(sql, params = []) {
        return (await noted(submit(sql, params))).rowCount ?? 0;
      },
    },
    begun: () => begun,
    failure: () => failure,
    // After every statement asked for before it: one still waiting its turn must not run
    // after the ROLLBACK, outside the transaction, nor be left out of the COMMIT.
    end: (sql) => {
      ended = true;
      return behind ? behind.then(() => client.query(sql)) : client.query(sql);
    },
    close: () => {
      ended = true;
    },
  };
}

/// A bound on what runs on `client`: past `ms`, every `bounded` step rejects at once and
/// the connection is closed. PostgreSQL 15 has no transaction_timeout: the close rolls
/// back what was open, and the caller hears at once, whatever its own code still awaits.
function timeBox(client: pg.PoolClient, ms: number, what: string) {
  let expired = false;
  let timer!: NodeJS.Timeout;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => {
        expired = true;
        reject(new Error(`The ${what} ran out of time`));
        client.end().catch(() => {});
      },
      Math.max(0, ms),
    );
  });
  expiry.catch(() => {});
  return {
    bounded: <V>(step: Promise<V>): Promise<V> => Promise.race([step, expiry]),
    expired: () => expired,
    clear: () => clearTimeout(timer),
  };
}

/// Statements outside a transaction: an outage comes out as `unavailable`.
function guarded(executor: SqlExecutor): SqlExecutor {
  return {
    async query<R = SqlRow>(sql: string, params: readonly SqlParam[] = []) {
      try {
        return await executor.query<R>(sql, params);
      } catch (error) {
        throw asOutage(error);
      }
    },
    async run(sql, params = []) {
      try {
        return await executor.run(sql, params);
      } catch (error) {
        throw asOutage(error);
      }
    },
  };
}

function pause(attempt: number): Promise<void> {
  const ms = Math.random() * Math.min(2 ** attempt, 50);
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface Listener {
  /// True while the listening connection is up and answered its last heartbeat.
  readonly listening: boolean;
  close(): Promise<void>;
}

/// How long the server waits on PostgreSQL, in milliseconds. A request that runs into
/// one of these bounds is answered `unavailable`.
export interface PostgresTimeouts {
  /// Connecting, and waiting for a free connection of the pool.
  connectMs: number;
  /// One statement (PostgreSQL's statement_timeout; the client gives up a second later
  /// when PostgreSQL cannot even say so).
  statementMs: number;
  /// Waiting for a lock (lock_timeout).
  lockMs: number;
  /// A session left idle inside a transaction (idle_in_transaction_session_timeout).
  idleInTransactionMs: number;
  /// A transaction as a whole, its retries included: past it, it is rolled back and
  /// its connection closed.
  transactionMs: number;
  /// How often the listening connection is asked whether it still hears, and how long
  /// it has to answer.
  heartbeatMs: number;
}

export const DEFAULT_POSTGRES_TIMEOUTS: PostgresTimeouts = {
  connectMs: 5000,
  statementMs: 5000,
  lockMs: 5000,
  idleInTransactionMs: 5000,
  transactionMs: 10_000,
  heartbeatMs: 5000,
};

export interface PostgresOptions {
  /// Connections of the pool; the listener holds one more.
  poolSize?: number;
  timeouts?: Partial<PostgresTimeouts>;
}

/// Connections lost before the COMMIT was sent that a transaction may start over after.
const MAX_LOST_CONNECTIONS = 2;
// Keepalive probes find a peer that vanished without closing (a dead host, a cut link).
const KEEPALIVE_DELAY_MS = 10_000;

/// PostgreSQL through a pg pool. Transactions are SERIALIZABLE: under the default
/// isolation two transactions could each act on a read that the other one changes.
export class PostgresSqlEngine implements SqlEngine {
  readonly kind = "postgres";
  readonly pool: pg.Pool;
  readonly timeouts: PostgresTimeouts;
  private readonly inTransaction = new AsyncLocalStorage<SqlExecutor>();
  private readonly outside: SqlExecutor;
  private readonly config: pg.ClientConfig;

  constructor(url: string, options: PostgresOptions = {}) {
    const timeouts = { ...DEFAULT_POSTGRES_TIMEOUTS, ...options.timeouts };
    this.timeouts = timeouts;
    this.config = {
      connectionString: url,
      types,
      application_name: "keystead",
      connectionTimeoutMillis: timeouts.connectMs,
      keepAlive: true,
      keepAliveInitialDelayMillis: KEEPALIVE_DELAY_MS,
      statement_timeout: timeouts.statementMs,
      lock_timeout: timeouts.lockMs,
      idle_in_transaction_session_timeout: timeouts.idleInTransactionMs,
      query_timeout: Math.min(timeouts.statementMs + 1000, NO_LIMIT_MS),
    };
    this.pool = new pg.Pool({ ...this.config, max: options.poolSize ?? 10 });
    // An idle client that loses its connection must not take the process down; the
    // pool replaces it.
    this.pool.on("error", () => {});
    this.outside = guarded(executorOf(this.pool));
  }

  async ready(): Promise<void> {
    await this.query("SELECT 1");
  }

  query<R = SqlRow>(sql: string, params: readonly SqlParam[] = []): Promise<R[]> {
    return this.outside.query<R>(sql, params);
  }

  run(sql: string, params: readonly SqlParam[] = []): Promise<number> {
    return this.outside.run(sql, params);
  }

  /// A client of the pool that cannot take the process down while it is checked out.
  /// `release(discard)` hands it back, or closes it when its connection is in doubt.
  private async checkOut(): Promise<{ client: pg.PoolClient; lost: () => unknown; release: (discard: boolean) => void }> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw new DatabaseUnavailableError(error);
    }
    let lost: unknown = null;
    const onError = (error: unknown) => {
      lost ??= error;
    };
    client.on("error", onError);
    return {
      client,
      lost: () => lost,
      release(discard) {
        if (discard || lost !== null) {
          // The closing connection may still report errors of its own.
          client.on("error", () => {});
          client.release(true);
        } else {
          client.off("error", onError);
          client.release();
        }
      },
    };
  }

  /// A client checked out before `deadline`. One handed over after it, by a pool that
  /// was busy, goes back at once: it is sound, and closing it as the time box of work
  /// out of time does would cost every later request a new connection under load.
  private async checkOutBy(deadline: number, what: string): ReturnType<PostgresSqlEngine["checkOut"]> {
    const checkedOut = await this.checkOut();
    if (Date.now() < deadline) return checkedOut;
    checkedOut.release(false);
    throw new DatabaseUnavailableError(new Error(`The ${what} ran out of time waiting for a connection`));
  }

  /// `lockTable` is locked against other writers before the transaction's snapshot is
  /// taken: writers that would all conflict on that table then queue instead of retrying.
  /// `onNotice` hears the notices that each attempt's statements and COMMIT raise.
  /// `deadline` (a time in ms) bounds it in place of the transaction timeout, for work
  /// that began earlier under the same bound.
  ///
  /// A transaction whose connection fails before its COMMIT was sent runs again on
  /// another one; one whose COMMIT was sent and not answered may have committed, so it
  /// is never run again: the caller gets `unavailable` and the outcome shows in the data.
  async transaction<T>(
    fn: (tx: PgExecutor) => Promise<T>,
    options: { lockTable?: string; onNotice?: (message: string) => void; deadline?: number } = {},
  ): Promise<T> {
    if (options.lockTable !== undefined && !/^[a-z_][a-z0-9_]*$/.test(options.lockTable)) {
      throw new Error(`Bad table name ${options.lockTable}`);
    }
    if (this.inTransaction.getStore()) {
      throw new Error("A transaction was started inside another one; pass the open one down");
    }
    const deadline = options.deadline ?? Date.now() + this.timeouts.transactionMs;
    let lostConnections = 0;
    for (let attempt = 1; ; attempt++) {
      // Work begun earlier under the same bound may have used it up already.
      if (Date.now() >= deadline) throw new DatabaseUnavailableError(new Error("The transaction ran out of time"));
      const { client, lost, release } = await this.checkOutBy(deadline, "transaction");
      const { onNotice } = options;
      const notice = (message: { message?: string }) => onNotice?.(message.message ?? "");
      if (onNotice) client.on("notice", notice);
      const { bounded, expired, clear } = timeBox(client, deadline - Date.now(), "transaction");
      let commitSent = false;
      let discard = false;
      const { tx, begun, end, close, failure } = transactionExecutor(client);
      try {
        if (options.lockTable) await bounded(tx.run(`LOCK TABLE ${options.lockTable} IN EXCLUSIVE MODE`));
        const work = this.inTransaction.run(tx, () => fn(tx));
        // Past the deadline the work may still fail on its closed connection; nobody listens.
        work.catch(() => {});
        const result = await bounded(work);
        // No statement, no transaction.
        if (!begun()) return result;
        commitSent = true;
        const committed = await bounded(end("COMMIT"));
        // A transaction broken by a failed statement, which the body went on past, is
        // rolled back by its COMMIT, answered without an error. That statement's failure
        // is the answer where it means "run again" or "unavailable"; else it is a fault.
        if (committed.command === "ROLLBACK") {
          const broke = failure();
          if (isRetryable(broke) || isRefusalToServe(broke)) throw broke;
          throw new Error("The transaction was rolled back: one of its statements failed", { cause: broke });
        }
        return result;
      } catch (error) {
        if (expired() || lost() !== null || isConnectionLoss(error)) {
          discard = true;
          if (expired() || commitSent || ++lostConnections > MAX_LOST_CONNECTIONS || Date.now() >= deadline) {
            throw new DatabaseUnavailableError(lost() ?? error);
          }
        } else {
          // A COMMIT answered, with an error or as a ROLLBACK, has ended the transaction.
          if (!commitSent) {
            await end("ROLLBACK").catch(() => {
              discard = true;
            });
          }
          if (!isRetryable(error)) throw asOutage(error);
          if (attempt >= MAX_ATTEMPTS) throw new SqlConflictError(attempt, error);
          if (Date.now() >= deadline) throw new DatabaseUnavailableError(error);
        }
      } finally {
        close();
        clear();
        if (onNotice) client.off("notice", notice);
        release(discard);
      }
      await pause(attempt);
    }
  }

  /// Runs `fn` over one snapshot of the committed data, read only, within the bound of a
  /// transaction. It takes no part in the serialisable checks (REPEATABLE READ takes no
  /// predicate locks), so what it reads must be checked again where it counts.
  /// `deadline` as for `transaction`.
  async snapshot<T>(fn: (tx: PgExecutor) => Promise<T>, deadline = Date.now() + this.timeouts.transactionMs): Promise<T> {
    const { client, lost, release } = await this.checkOutBy(deadline, "snapshot");
    const { bounded, expired, clear } = timeBox(client, deadline - Date.now(), "snapshot");
    let discard = false;
    const { tx, begun, end, close } = transactionExecutor(client, "BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
    try {
      const work = fn(tx);
      work.catch(() => {});
      return await bounded(work);
    } catch (error) {
      if (expired() || lost() !== null || isConnectionLoss(error)) discard = true;
      throw expired() || lost() !== null ? new DatabaseUnavailableError(lost() ?? error) : asOutage(error);
    } finally {
      close();
      clear();
      // The caller goes on at once; the connection goes back once the snapshot is let go.
      if (discard || lost() !== null) release(true);
      else if (!begun()) release(false);
      else end("ROLLBACK").then(() => release(lost() !== null), () => release(true));
    }
  }

  /// Runs one statement without the timeouts, for maintenance that may take long.
  runUnbounded(sql: string, params: readonly SqlParam[] = []): Promise<number> {
    return this.unbounded((tx) => tx.run(sql, params));
  }

  /// Start-up steps run without the timeouts: filling a new column can take minutes on
  /// a large database, and a second process waits here for the first one's steps.
  migrate(migrations: readonly Migration[]): Promise<void> {
    return this.unbounded(async (tx) => {
      // Processes starting together take turns; the second one finds the steps done.
      await tx.query("SELECT pg_advisory_xact_lock(?)", [MIGRATION_LOCK]);
      await tx.run("CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY)");
      for (const migration of migrations) {
        if ((await tx.query("SELECT 1 FROM schema_migrations WHERE name = ?", [migration.name])).length > 0) continue;
        await tx.run(migration.postgres);
        await migration.after?.(tx);
        await tx.run("INSERT INTO schema_migrations(name) VALUES (?)", [migration.name]);
      }
    });
  }

  /// A transaction whose work and COMMIT have neither the server's nor the client's time
  /// bounds: a COMMIT after a long fill may take longer than a statement may.
  private async unbounded<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    const { client, release } = await this.checkOut();
    const tx = executorOf(client, true);
    let discard = false;
    try {
      await client.query("BEGIN");
      await client.query("SET LOCAL statement_timeout = 0");
      await client.query("SET LOCAL lock_timeout = 0");
      await client.query("SET LOCAL idle_in_transaction_session_timeout = 0");
      const result = await fn(tx);
      await tx.run("COMMIT");
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {
        discard = true;
      });
      throw asOutage(error);
    } finally {
      release(discard);
    }
  }

  /// LISTEN on a connection of its own. `onConnected` runs after every (re)connection,
  /// once the LISTEN is in place, so that the caller can catch up on what it missed.
  /// A connection can die without a word (a cut link, a stalled server): a heartbeat
  /// query that gets no answer in time counts as lost, and the listener connects again.
  async listen(
    channel: string,
    onNotification: (payload: string) => void,
    onConnected: () => void,
  ): Promise<Listener> {
    if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`Bad channel name ${channel}`);
    const heartbeatMs = this.timeouts.heartbeatMs;
    const config: pg.ClientConfig = { ...this.config, application_name: `keystead listener ${channel}`, query_timeout: heartbeatMs };
    let closed = false;
    let listening = false;
    let client: pg.Client | null = null;
    let retry: NodeJS.Timeout | null = null;
    let heartbeat: NodeJS.Timeout | null = null;
    const connect = async (first: boolean): Promise<void> => {
      const next = new pg.Client(config);
      let lost = false;
      const reconnect = () => {
        if (lost || closed) return;
        lost = true;
        if (client === next) {
          client = null;
          listening = false;
          if (heartbeat) clearInterval(heartbeat);
          heartbeat = null;
        }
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
          // The failed connection's own end may have asked for a retry already.
          if (retry) clearTimeout(retry);
          next.on("error", () => {});
          await next.end().catch(() => {});
          throw asOutage(error);
        }
        reconnect();
        throw error;
      }
      if (closed) {
        await next.end().catch(() => {});
        return;
      }
      client = next;
      listening = true;
      let asking = false;
      heartbeat = setInterval(() => {
        if (asking) return;
        asking = true;
        next.query("SELECT 1").then(() => {
          asking = false;
        }, reconnect);
      }, heartbeatMs);
      heartbeat.unref();
      onConnected();
    };
    await connect(true);
    return {
      get listening() {
        return listening;
      },
      async close() {
        closed = true;
        listening = false;
        if (retry) clearTimeout(retry);
        if (heartbeat) clearInterval(heartbeat);
        await client?.end().catch(() => {});
      },
    };
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
