/// What the server's tables need from a database, the same for SQLite and PostgreSQL:
/// parameterised statements with "?" placeholders, serialisable transactions that are
/// retried on a conflict, and schema set-up by named steps.

export type SqlParam = string | number | bigint | boolean | null | Buffer;
export type SqlRow = Record<string, unknown>;

export interface SqlExecutor {
  /// Rows of a statement. Outside a transaction only for reads (SQLite reads there
  /// through a separate connection that never sees a transaction's uncommitted writes).
  query<R = SqlRow>(sql: string, params?: readonly SqlParam[]): Promise<R[]>;
  /// Runs a statement and returns the number of rows it changed.
  run(sql: string, params?: readonly SqlParam[]): Promise<number>;
}

export interface Migration {
  /// Applied once per database, in list order, recorded under this name.
  name: string;
  sqlite: string;
  postgres: string;
  /// Work that SQL alone cannot do (filling a new column from code), in the same transaction.
  after?: (tx: SqlExecutor) => Promise<void>;
}

export interface SqlEngine extends SqlExecutor {
  readonly kind: "sqlite" | "postgres";
  /// Runs `fn` in one serialisable transaction; a throw rolls it back. On a
  /// serialization failure or deadlock the whole of `fn` runs again, so `fn` must
  /// do nothing outside the database that a second run would repeat.
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  migrate(migrations: readonly Migration[]): Promise<void>;
  /// Throws when the engine cannot serve: its database does not answer, or it refuses
  /// every write until a restart.
  ready(): Promise<void>;
  close(): Promise<void>;
}

export class SqlConflictError extends Error {
  constructor(attempts: number, cause: unknown) {
    super(`Transaction still conflicted after ${attempts} attempts`, { cause });
    this.name = "SqlConflictError";
  }
}
