import type { QuerySpec, StoredDoc } from "../context";
import type { Listener, PostgresSqlEngine } from "../sql/postgres_sql_engine";
import type { Migration, SqlExecutor, SqlParam } from "../sql/sql_engine";
import {
  decodeChange,
  type RowChange,
  type RowWrite,
  type StoredRow,
  type StoreRows,
  toStored,
} from "./async_store_transaction";
import { BaseDocumentStore } from "./base_document_store";
import { ARRAY_INDEXES, compareForQuery, isEmptyQuery, KEY_INDEXES, matchesQuery } from "./document_query";
import { getField, kindUpperBound, sortKey } from "./document_values";

/// Channel whose payload is the number of a commit that has just been made.
export const COMMIT_CHANNEL = "keystead_commits";
const LOG_PAGE = 500;
/// Log entries kept behind the newest when pruning.
const LOG_KEPT = 10_000;

// PostgreSQL cannot run the sort-key code, so each indexed field's key is kept in a
// column of its own, written with the document. Paths and keys compare as bytes
// (COLLATE "C", bytea), the order the SQLite store uses, never a locale's.
const ARRAY_FIELDS = ARRAY_INDEXES.map((index) => index.field);
const KEY_FIELDS = [...new Set(KEY_INDEXES.flatMap((index) => index.fields))];
const keyColumn = (field: string): string => `"k_${field}"`;

// PostgreSQL's btree refuses an entry over about 2.7 kB, and SQLite stores ids of 1,500
// bytes, paths of many of them and values of any length. So the ordered indexes hold
// a bounded prefix of each long value (bytes of a key, characters of a name), which
// keeps their order; statements compare the prefix, for the index, and the full value
// on the row. Paths are unique by a digest and found by a hash index.
const KEY_PREFIX_BYTES = 400;
const NAME_PREFIX_CHARS = 100;
const keyPrefix = (column: string): string => `substring(${column} from 1 for ${KEY_PREFIX_BYTES})`;
const namePrefix = (text: string): string => `left(${text}, ${NAME_PREFIX_CHARS})`;
/// The document's id: within one collection, paths order as their ids do.
const idPrefix = (t: string): string => namePrefix(`substring(${t}path from char_length(${t}collection) + 2)`);
const collectionPrefix = (t: string): string => namePrefix(`${t}collection`);

function keyPrefixOf(key: Buffer): Buffer {
  return key.length > KEY_PREFIX_BYTES ? key.subarray(0, KEY_PREFIX_BYTES) : key;
}

function namePrefixOf(text: string): string {
  // Characters as PostgreSQL counts them: code points.
  let out = "";
  let n = 0;
  for (const char of text) {
    if (n++ === NAME_PREFIX_CHARS) break;
    out += char;
  }
  return out;
}

/// True when an order of the query could tie on a prefix that the full values break:
/// the index's order is then not the query's, and the store orders the rows itself.
function prefixMayTie(querySpec: QuerySpec, doc: StoredDoc): boolean {
  if ([...doc.id].length >= NAME_PREFIX_CHARS) return true;
  return querySpec.orderBy.some(({ field }) => (sortKey(getField(doc.data, field.split("."))) ?? EMPTY).length >= KEY_PREFIX_BYTES);
}
const EMPTY = Buffer.alloc(0);

function keysOf(data: unknown): Array<Buffer | null> {
  return KEY_FIELDS.map((field) => sortKey(getField(data, field.split("."))));
}

function membersOf(data: unknown): Array<[string, Buffer]> {
  const members: Array<[string, Buffer]> = [];
  for (const field of ARRAY_FIELDS) {
    const list = getField(data, field.split("."));
    if (!Array.isArray(list)) continue;
    for (const element of list) members.push([field, sortKey(element)!]);
  }
  return members;
}

const BASE_SCHEMA: Migration = {
  name: "documents",
  sqlite: "",
  postgres: `
    CREATE TABLE documents (
      path TEXT COLLATE "C" PRIMARY KEY,
      collection TEXT COLLATE "C" NOT NULL,
      data TEXT NOT NULL,
      version BIGINT NOT NULL
    );
    CREATE INDEX documents_by_collection ON documents(collection, path);
    CREATE TABLE documents_members (
      collection TEXT COLLATE "C" NOT NULL,
      field TEXT COLLATE "C" NOT NULL,
      key BYTEA NOT NULL,
      path TEXT COLLATE "C" NOT NULL,
      PRIMARY KEY (collection, field, key, path)
    );
    CREATE INDEX documents_members_by_path ON documents_members(path);
    CREATE TABLE documents_counter (id INTEGER PRIMARY KEY CHECK (id = 1), seq BIGINT NOT NULL);
    INSERT INTO documents_counter(id, seq) VALUES (1, 0);
    CREATE TABLE documents_log (seq BIGINT PRIMARY KEY, changes TEXT NOT NULL);
  `,
};

/// The ordered indexes of documents, as prefixes (see `keyPrefix`), made anew.
function orderedIndexes(): string {
  const indexes = [
    { name: "collection", columns: [] as string[] },
    ...KEY_INDEXES.map(({ name, fields }) => ({ name, columns: fields.map((field) => keyPrefix(keyColumn(field))) })),
  ];
  return indexes
    .map(
      ({ name, columns }) =>
        `DROP INDEX IF EXISTS documents_by_${name};
         CREATE INDEX documents_by_${name} ON documents(${[collectionPrefix(""), ...columns, idPrefix("")].join(", ")});`,
    )
    .join("\n");
}

/// Paths of any length: unique by a digest of the path, found by a hash of it, and
/// list members by a prefix of their key. `keystead_digest` is immutable as an index
/// needs, which holds since a database's encoding never changes.
const LONG_KEYS_SCHEMA: Migration = {
  name: "documents of any length",
  sqlite: "",
  postgres: `
    CREATE OR REPLACE FUNCTION keystead_digest(text) RETURNS bytea
      LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE SET search_path = pg_catalog
      AS $$ SELECT sha256(convert_to($1, 'UTF8')) $$;
    ALTER TABLE documents DROP CONSTRAINT IF EXISTS documents_pkey;
    ALTER TABLE documents ALTER COLUMN path SET NOT NULL;
    CREATE UNIQUE INDEX documents_path_digest ON documents (keystead_digest(path));
    CREATE INDEX documents_by_path ON documents USING hash (path);
    ALTER TABLE documents_members DROP CONSTRAINT IF EXISTS documents_members_pkey;
    CREATE UNIQUE INDEX documents_members_digest ON documents_members (keystead_digest(path), field, sha256(key));
    CREATE INDEX documents_members_by_key ON documents_members (${collectionPrefix("")}, field, ${keyPrefix("key")});
    DROP INDEX IF EXISTS documents_members_by_path;
    CREATE INDEX documents_members_by_path ON documents_members USING hash (path);
    ${orderedIndexes()}
  `,
};

/// The planner knows what share of rows a prefix matches only once the table has been
/// analysed; guessing, it can put a member's whole list on the inner side of a join, read
/// again for each row of a page. Autovacuum analyses after a tenth of a table has changed,
/// which building indexes does not count, so each new index layout is analysed at once
/// (a new database is left to autovacuum: its empty tables would teach nothing).
function statisticsStep(): Migration {
  return {
    name: `statistics of the document indexes: ${keySchema().name}`,
    sqlite: "",
    postgres: "",
    async after(tx) {
      const [{ stored }] = await tx.query<{ stored: boolean }>("SELECT EXISTS (SELECT 1 FROM documents) AS stored");
      if (stored) await tx.run("ANALYZE documents; ANALYZE documents_members");
    },
  };
}

/// Key columns and their indexes for the current list of indexed fields; a changed list
/// is a new step that adds what is missing and fills it from the stored documents.
function keySchema(): Migration {
  const columns = KEY_FIELDS.map((field) => `ADD COLUMN IF NOT EXISTS ${keyColumn(field)} BYTEA`).join(", ");
  const indexes = orderedIndexes();
  return {
    name: `document keys: ${KEY_INDEXES.map(({ name, fields }) => `${name}(${fields})`).join(" ")}; members: ${ARRAY_FIELDS}`,
    sqlite: "",
    postgres: `ALTER TABLE documents ${columns};\n${indexes}`,
    async after(tx) {
      await tx.run("DELETE FROM documents_members");
      const rows = await tx.query<{ path: string; collection: string; data: string }>(
        "SELECT path, collection, data FROM documents",
      );
      for (const row of rows) await writeIndexes(tx, row.path, row.collection, row.data);
    },
  };
}

const SET_KEYS = `UPDATE documents SET ${KEY_FIELDS.map((field) => `${keyColumn(field)} = ?`).join(", ")} WHERE path = ?`;
async function writeIndexes(tx: SqlExecutor, path: string, collection: string, text: string): Promise<void> {
  const data = JSON.parse(text);
  await tx.run(SET_KEYS, [...keysOf(data), path]);
  await writeMembers(tx, path, collection, data);
}

async function writeMembers(tx: SqlExecutor, path: string, collection: string, data: unknown): Promise<void> {
  const members = membersOf(data);
  if (members.length === 0) return;
  await tx.run(
    `INSERT INTO documents_members(collection, field, key, path) VALUES ${members.map(() => "(?, ?, ?, ?)").join(", ")}
     ON CONFLICT DO NOTHING`,
    members.flatMap(([field, key]) => [collection, field, key, path]),
  );
}

const UPSERT = `INSERT INTO documents(path, collection, data, version, ${KEY_FIELDS.map(keyColumn).join(", ")})
  VALUES (?, ?, ?, ?, ${KEY_FIELDS.map(() => "?").join(", ")})
  ON CONFLICT ((keystead_digest(path))) DO UPDATE SET data = excluded.data, version = excluded.version,
  ${KEY_FIELDS.map((field) => `${keyColumn(field)} = excluded.${keyColumn(field)}`).join(", ")}`;

interface PgQuery {
  sql: string;
  params: SqlParam[];
  /// False when some filter or order could not be put in SQL: the rows are then a
  /// superset to filter, order and cut here, with the store's own matcher.
  exact: boolean;
}

const INDEXED = new Set(KEY_FIELDS);

/// The query shapes of the SQLite store on the key columns. With `inexact`, filters only:
/// the caller orders and cuts.
export function buildPgQuery(querySpec: QuerySpec, extraLimit = 0, inexact = false): PgQuery {
  const params: SqlParam[] = [];
  const conditions: string[] = [];
  let exact = !inexact;
  const member = querySpec.where.find((w) => w.op === "array-contains" && ARRAY_FIELDS.includes(w.field));
  const t = member ? "d." : "";
  let from = "documents";
  if (member) {
    from = "documents_members AS m JOIN documents AS d ON d.path = m.path";
    const key = sortKey(member.value)!;
    conditions.push(`${collectionPrefix("m.")} = ?`, "m.field = ?", `${keyPrefix("m.key")} = ?`);
    params.push(namePrefixOf(querySpec.collection), member.field, keyPrefixOf(key));
    conditions.push("m.collection = ?", "m.key = ?");
    params.push(querySpec.collection, key);
  }
  conditions.push(`${collectionPrefix(t)} = ?`, `${t}collection = ?`);
  params.push(namePrefixOf(querySpec.collection), querySpec.collection);
  for (const filter of querySpec.where) {
    const { field, op, value } = filter;
    if (filter === member) continue;
    if (op === "array-contains" || !INDEXED.has(field)) {
      exact = false;
      continue;
    }
    const column = t + keyColumn(field);
    const prefix = keyPrefix(column);
    if (op === "==") {
      const key = sortKey(value)!;
      conditions.push(`${prefix} = ?`, `${column} = ?`);
      params.push(keyPrefixOf(key), key);
    } else if (op === "in") {
      const keys = (value as unknown[]).map((v) => sortKey(v)!);
      const marks = keys.map(() => "?").join(", ");
      conditions.push(`${prefix} IN (${marks})`, `${column} IN (${marks})`);
      params.push(...keys.map(keyPrefixOf), ...keys);
    } else {
      const key = sortKey(value)!;
      const upper = kindUpperBound(key);
      // A prefix never orders after its value, so these bound the prefixes of the range.
      conditions.push(`${prefix} >= ?`, `${prefix} <= ?`, `${column} >= ?`, `${column} < ?`);
      params.push(keyPrefixOf(key), keyPrefixOf(upper), key, upper);
    }
  }
  const orderInSql = querySpec.orderBy.every(({ field }) => INDEXED.has(field));
  if (!orderInSql) exact = false;
  const orders: string[] = [];
  if (exact) {
    // A missing value has no key, and an order leaves it out.
    for (const { field, direction } of querySpec.orderBy) {
      const prefix = keyPrefix(t + keyColumn(field));
      conditions.push(`${prefix} IS NOT NULL`);
      orders.push(`${prefix} ${direction === "desc" ? "DESC" : "ASC"}`);
    }
    const last = querySpec.orderBy.at(-1)?.direction ?? "asc";
    orders.push(`${idPrefix(t)} ${last === "desc" ? "DESC" : "ASC"}`);
  }
  const select = ["path", "data", "version"].map((column) => t + column).join(", ");
  let sql = `SELECT ${select} FROM ${from} WHERE ${conditions.join(" AND ")}`;
  if (orders.length > 0) sql += ` ORDER BY ${orders.join(", ")}`;
  if (exact && querySpec.limit !== null) {
    sql += " LIMIT ?";
    params.push(querySpec.limit + extraLimit);
  }
  return { sql, params, exact };
}

async function queryRows(db: SqlExecutor, querySpec: QuerySpec, extraLimit = 0): Promise<StoredDoc[]> {
  if (isEmptyQuery(querySpec)) return [];
  let { sql, params, exact } = buildPgQuery(querySpec, extraLimit);
  let docs = (await db.query<StoredRow>(sql, params)).map(toStored);
  if (exact && !docs.some((doc) => prefixMayTie(querySpec, doc))) return docs;
  if (exact) {
    // Long values tie on their prefixes: read the matches and order them here.
    ({ sql, params } = buildPgQuery(querySpec, extraLimit, true));
    docs = (await db.query<StoredRow>(sql, params)).map(toStored);
  }
  const found = docs.filter((doc) => matchesQuery(querySpec, querySpec.collection, doc.data));
  found.sort(compareForQuery(querySpec));
  return querySpec.limit === null ? found : found.slice(0, querySpec.limit + extraLimit);
}

async function getRow(db: SqlExecutor, path: string): Promise<StoredRow | null> {
  const [row] = await db.query<StoredRow>("SELECT path, data, version FROM documents WHERE path = ?", [
    path,
  ]);
  return row ?? null;
}

/// Row access inside one serialisable transaction.
class PgStoreRows implements StoreRows {
  private seq: Promise<number> | null = null;

  constructor(private readonly tx: SqlExecutor) {}

  getRow(path: string): Promise<StoredRow | null> {
    return getRow(this.tx, path);
  }

  queryRows(querySpec: QuerySpec, extraLimit = 0): Promise<StoredDoc[]> {
    return queryRows(this.tx, querySpec, extraLimit);
  }

  async writeRow({ path, collection, text, data, version, previous }: RowWrite): Promise<void> {
    if (text === null) await this.tx.run("DELETE FROM documents WHERE path = ?", [path]);
    else await this.tx.run(UPSERT, [path, collection, text, version, ...keysOf(data)]);
    const members = data === null ? [] : membersOf(data);
    const old = previous === null ? [] : membersOf(JSON.parse(previous));
    const same = members.length === old.length && members.every(([f, k], i) => f === old[i][0] && k.equals(old[i][1]));
    if (same) return;
    if (old.length > 0) await this.tx.run("DELETE FROM documents_members WHERE path = ?", [path]);
    if (data !== null) await writeMembers(this.tx, path, collection, data);
  }

  log(seq: number, changes: string): Promise<unknown> {
    return this.tx.query(
      `WITH logged AS (INSERT INTO documents_log(seq, changes) VALUES (?, ?) RETURNING seq)
       SELECT pg_notify(?, seq::text) FROM logged`,
      [seq, changes, COMMIT_CHANNEL],
    );
  }

  /// The counter row stays locked until commit, so numbers follow commit order (and a
  /// writer that got past the table lock without it would fail and start over).
  commitNumber(): Promise<number> {
    this.seq ??= this.tx
      .query<{ seq: number }>("UPDATE documents_counter SET seq = seq + 1 WHERE id = 1 RETURNING seq")
      .then(([row]) => row.seq);
    return this.seq;
  }
}

/// Documents in PostgreSQL, shared by every server process on one database. Commits are
/// logged by number and announced with NOTIFY; each store follows the log from the
/// number it has applied, so its listeners see every commit of every process in order.
export class PgDocumentStore extends BaseDocumentStore {
  private pumping: Promise<void> | null = null;
  private pumpAgain = false;
  private retry: NodeJS.Timeout | null = null;
  private pruning: NodeJS.Timeout | null = null;
  private listener: Listener | null = null;
  private readFailed = false;
  /// Set from a (re)connection of the listener until the log has been read after it.
  private catchingUp = true;

  private constructor(
    private readonly engine: PostgresSqlEngine,
    seq: number,
  ) {
    super(seq);
    this.deliveryWaitMs = engine.timeouts.transactionMs;
  }

  /// Sets up or brings the schema up to date and starts following the commit log.
  /// With `pruneEveryMs`, log entries far behind this process's number are dropped
  /// that often (a process further behind than that re-reads its live queries).
  static async open(engine: PostgresSqlEngine, options: { pruneEveryMs?: number } = {}): Promise<PgDocumentStore> {
    await engine.migrate([BASE_SCHEMA, keySchema(), LONG_KEYS_SCHEMA, statisticsStep()]);
    const [{ seq }] = await engine.query<{ seq: number }>("SELECT seq FROM documents_counter WHERE id = 1");
    const store = new PgDocumentStore(engine, seq);
    store.listener = await engine.listen(
      COMMIT_CHANNEL,
      (payload) => {
        if (Number(payload) > store.applied) store.pump();
      },
      // After a (re)connection notifications may have been missed: read the log.
      () => {
        store.catchingUp = true;
        store.pump();
      },
    );
    if (options.pruneEveryMs) {
      store.pruning = setInterval(() => {
        store.pruneLog(store.applied - LOG_KEPT).catch(() => {});
      }, options.pruneEveryMs);
      store.pruning.unref();
    }
    return store;
  }

  protected getRow(path: string): Promise<StoredRow | null> {
    return getRow(this.engine, path);
  }

  queryRows(querySpec: QuerySpec, extraLimit = 0): Promise<StoredDoc[]> {
    return queryRows(this.engine, querySpec, extraLimit);
  }

  // Every writer updates the counter, so under SERIALIZABLE concurrent commits would
  // all but one fail and run again; queueing them at the start costs less.
  protected inTransaction<T>(body: (rows: StoreRows) => Promise<T>): Promise<T> {
    return this.engine.transaction((sql) => body(new PgStoreRows(sql)), { lockTable: "documents_counter" });
  }

  protected async record(rows: StoreRows, seq: number, changes: RowChange[]): Promise<void> {
    await (rows as PgStoreRows).log(seq, JSON.stringify(changes));
  }

  protected catchUp(): void {
    this.pump();
  }

  /// Drops log entries up to `seq`; a store that had not applied them yet starts over.
  async pruneLog(seq: number): Promise<void> {
    if (seq <= 0) return;
    await this.engine.runUnbounded("DELETE FROM documents_log WHERE seq <= ?", [seq]);
  }

  /// True while the store hears of every commit as it is made: its listening connection
  /// is up and its last read of the log succeeded. Otherwise its live queries may lag.
  get following(): boolean {
    return !this.closed && this.listener?.listening === true && !this.readFailed && !this.catchingUp;
  }

  /// Reads the log after the applied number, one reader at a time, again if asked meanwhile.
  private pump(): void {
    if (this.closed) return;
    if (this.pumping) {
      this.pumpAgain = true;
      return;
    }
    this.pumping = (async () => {
      try {
        do {
          this.pumpAgain = false;
          await this.readLog();
        } while (this.pumpAgain && !this.closed);
        this.readFailed = false;
        this.catchingUp = false;
      } catch {
        this.readFailed = true;
        // The database is out of reach: try again shortly (the listener also reconnects).
        this.later(500);
      } finally {
        this.pumping = null;
      }
    })();
  }

  private later(ms: number): void {
    if (this.retry || this.closed) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.pump();
    }, ms);
  }

  private async readLog(): Promise<void> {
    for (;;) {
      const entries = await this.engine.query<{ seq: number; changes: string }>(
        "SELECT seq, changes FROM documents_log WHERE seq > ? ORDER BY seq LIMIT ?",
        [this.applied, LOG_PAGE],
      );
      for (const entry of entries) {
        // This process's own commit may have been applied meanwhile.
        if (entry.seq <= this.applied) continue;
        if (entry.seq !== this.applied + 1 && !(await this.skipPruned(entry.seq))) {
          // Numbers are handed out in commit order, so a hole should not stay; look again.
          this.later(50);
          return;
        }
        if (entry.seq <= this.applied) continue;
        this.apply(entry.seq, (JSON.parse(entry.changes) as RowChange[]).map(decodeChange));
      }
      if (entries.length < LOG_PAGE) return;
    }
  }

  /// True when the entries before `next` were pruned: listeners must read afresh.
  private async skipPruned(next: number): Promise<boolean> {
    const [{ first }] = await this.engine.query<{ first: number | null }>("SELECT min(seq) AS first FROM documents_log");
    if (first === null || first <= this.applied + 1) return false;
    this.resync(next - 1);
    return true;
  }

  override async close(): Promise<void> {
    await super.close();
    if (this.retry) clearTimeout(this.retry);
    if (this.pruning) clearInterval(this.pruning);
    await this.listener?.close();
    await this.pumping;
  }
}
