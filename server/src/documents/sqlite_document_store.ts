import type Database from "better-sqlite3";
import type { SqliteSqlEngine } from "../sql/sqlite_sql_engine";
import type { QuerySpec, RowChange, RowWrite, StoredDoc, StoredRow, StoreRows } from "./async_document_store";
import { toStored } from "./async_store_transaction";
import { BaseDocumentStore } from "./base_document_store";
import { ARRAY_INDEXES, buildQuerySql, isEmptyQuery, KEY_COLUMNS, KEY_INDEXES, keyColumnOf } from "./document_query";
import { getField, sortKey } from "./document_values";

export type { CommitHook, CommitListener, DocumentChange } from "./async_document_store";

type Row = StoredRow;

// The sort-key functions parse the same row once per indexed expression; keep the last parse.
let lastText: string | null = null;
let lastParsed: unknown = null;
/**
 * The result is shared between calls with the same text, so callers must not modify it.
 */
function parsed(text: string): unknown {
  if (text !== lastText) {
    // Parsed before `lastText` changes: if this throws, the remembered text and value still belong
    // together.
    lastParsed = JSON.parse(text);
    lastText = text;
  }
  return lastParsed;
}

/**
 * This list, `KEY_SEGMENTS` and the result of `keysOf` share the order of `KEY_COLUMNS`; the
 * placeholders of the write statements rely on it.
 */
const KEY_COLUMN_LIST = KEY_COLUMNS.map(({ column }) => column);
/**
 * Split once here, so that "house.id" becomes "house", "id" without repeating the work for each
 * document.
 */
const KEY_SEGMENTS = KEY_COLUMNS.map(({ field }) => field.split("."));
/// Changes whenever the key columns, their indexes or the element index change, so a
/// store written by an older schema fills them in once.
const KEY_SCHEMA = JSON.stringify([KEY_COLUMNS, KEY_INDEXES, ARRAY_INDEXES]);
const STATEMENT_CACHE_SIZE = 500;

function keysOf(data: unknown): Array<Buffer | null> {
  return KEY_SEGMENTS.map((segments) => sortKey(getField(data, segments)));
}

/**
 * The text matters, not just the meaning: `installSchema` compares it with what SQLite has stored
 * and drops an index whose text differs.
 */
function indexStatements(): Array<{ name: string; sql: string }> {
  const indexes = KEY_INDEXES.map(({ name, fields }) => {
    // Each index is partial on its first column, so documents without that field take no room in
    // it. SQLite can still use it for `=` or IN on that column, since either implies a value that
    // is not NULL.
    const columns = fields.map((field) => keyColumnOf(field)!);
    return {
      name: `documents_by_${name}`,
      sql: `CREATE INDEX documents_by_${name} ON documents(collection, ${columns.join(", ")}, path) WHERE ${columns[0]} IS NOT NULL`,
    };
  });
  indexes.push(
    { name: "documents_by_collection", sql: "CREATE INDEX documents_by_collection ON documents(collection, path)" },
    {
      name: "documents_members_by_key",
      sql: "CREATE INDEX documents_members_by_key ON documents_members(collection, field, key, c1, c2, path)",
    },
    { name: "documents_members_by_path", sql: "CREATE INDEX documents_members_by_path ON documents_members(path)" },
  );
  return indexes;
}

/// Element index rows of a document: field, element key and the two companion keys.
type Member = [string, Buffer, Buffer | null, Buffer | null];

function membersOf(data: unknown): Member[] {
  const members: Member[] = [];
  for (const { field, with: companions } of ARRAY_INDEXES) {
    const list = getField(data, field.split("."));
    if (!Array.isArray(list)) continue;
    const c1 = sortKey(getField(data, companions[0].split(".")));
    const c2 = sortKey(getField(data, companions[1].split(".")));
    const seen = new Set<string>();
    for (const element of list) {
      const key = sortKey(element);
      if (key === null || seen.has(key.toString("latin1"))) continue;
      seen.add(key.toString("latin1"));
      members.push([field, key, c1, c2]);
    }
  }
  return members;
}

const sameKey = (a: Buffer | null, b: Buffer | null) => (a === null || b === null ? a === b : a.equals(b));
const sameMember = (a: Member, b: Member) =>
  a[0] === b[0] && a[1].equals(b[1]) && sameKey(a[2], b[2]) && sameKey(a[3], b[3]);

/// Fallbacks for fields without a key column; the indexes never call them.
function installFunctions(db: Database.Database): void {
  db.function("sort_key", { deterministic: true }, (text: unknown, field: unknown) => {
    if (typeof text !== "string" || typeof field !== "string") return null;
    return sortKey(getField(parsed(text), field.split(".")));
  });
  // Answers 1 or 0 because SQLite has no boolean type.
  db.function("contains_key", { deterministic: true }, (text: unknown, field: unknown, key: unknown) => {
    if (typeof text !== "string" || typeof field !== "string" || !Buffer.isBuffer(key)) return 0;
    const list = getField(parsed(text), field.split("."));
    // Elements are compared by sort key, the same equality the element table uses. An element
    // without a key never matches.
    return Array.isArray(list) && list.some((element) => sortKey(element)?.equals(key)) ? 1 : 0;
  });
}

/**
 * Returns whether the keys were already filled for the present key schema. It only prepares the
 * tables; the caller must fill the keys and create the indexes afterwards.
 */
function installSchema(db: Database.Database): boolean {
  installFunctions(db);
  db.exec(`
    CREATE TABLE IF NOT EXISTS documents (
      path TEXT NOT NULL UNIQUE,
      collection TEXT NOT NULL,
      data TEXT NOT NULL,
      version INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS documents_meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
    INSERT OR IGNORE INTO documents_meta(key, value) VALUES ('seq', 0);
  `);
  // `fillKeys` writes this mark in the same transaction as the keys, so an interrupted fill leaves
  // no mark and runs again at the next start.
  const current = db.prepare("SELECT 1 FROM documents_meta WHERE key = ?").get(`keys:${KEY_SCHEMA}`) !== undefined;
  // SQLite's ADD COLUMN has no IF NOT EXISTS, so the columns present are looked up first.
  const have = new Set((db.pragma("table_info(documents)") as Array<{ name: string }>).map((column) => column.name));
  // Empty when the table does not exist yet, which the length check below tells apart from an old
  // table.
  const memberColumns = (db.pragma("table_info(documents_members)") as Array<{ name: string }>).map((c) => c.name);
  db.transaction(() => {
    for (const column of KEY_COLUMN_LIST) {
      if (!have.has(column)) db.exec(`ALTER TABLE documents ADD COLUMN ${column} BLOB`);
    }
    // The rows lost here are derived from `documents`, from which `fillKeys` writes them again.
    if (memberColumns.length > 0 && !memberColumns.includes("c2")) db.exec("DROP TABLE documents_members");
    db.exec(`CREATE TABLE IF NOT EXISTS documents_members (
      collection TEXT NOT NULL,
      field TEXT NOT NULL,
      key BLOB NOT NULL,
      c1 BLOB,
      c2 BLOB,
      path TEXT NOT NULL
    )`);
    const wanted = indexStatements();
    const existing = db
      .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name IN ('documents', 'documents_members')")
      .all() as Array<{ name: string; sql: string | null }>;
    for (const index of existing) {
      // Indexes that SQLite makes itself, such as the one for UNIQUE on `path`, have no SQL text
      // and cannot be dropped.
      if (index.sql === null) continue;
      const same = wanted.find((w) => w.name === index.name)?.sql === index.sql;
      // An index no longer wanted finds no match and goes too. When a fill is due even unchanged
      // ones are dropped, so the bulk update need not maintain them row by row.
      if (!same || !current) db.exec(`DROP INDEX ${index.name}`);
    }
  })();
  return current;
}

/// Query statements of one connection by their text, the most recently used kept.
class QueryStatements {
  /**
   * A Map iterates in insertion order, so the first key is the statement unused for longest.
   */
  private readonly cached = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  rows(querySpec: QuerySpec, extraLimit: number): StoredDoc[] {
    if (isEmptyQuery(querySpec)) return [];
    const { sql, params } = buildQuerySql(querySpec, ["path", "data", "version"], extraLimit);
    return (this.prepared(sql).all(...params) as Row[]).map(toStored);
  }

  private prepared(sql: string): Database.Statement {
    let statement = this.cached.get(sql);
    if (statement) {
      // Removed so that the `set` below puts it back at the end, as the most recently used.
      this.cached.delete(sql);
    } else {
      statement = this.db.prepare(sql);
      // With 500 statements held, a new one pushes out the first. It has been prepared by then, so
      // SQL that fails to compile evicts nothing.
      if (this.cached.size >= STATEMENT_CACHE_SIZE) this.cached.delete(this.cached.keys().next().value!);
    }
    this.cached.set(sql, statement);
    return statement;
  }
}

/// Documents in one SQLite table keyed by full path. Every write gets the number of
/// its commit as version, so a version never repeats even across delete and re-create.
/// Reads outside a commit go through the engine's read connection while a commit is
/// open, so they never see one that is still open, and through the write connection
/// between commits; commits take turns on the write connection.
export class SqliteDocumentStore extends BaseDocumentStore {
  private readonly statements;
  private readonly readGet: Database.Statement<[string], Row>;
  private readonly reads: QueryStatements;
  /// @internal
  readonly writes: QueryStatements;

  constructor(private readonly engine: SqliteSqlEngine) {
    // `super` needs the stored commit number, so the schema has to exist before it is called;
    // `this` cannot be used until then, hence the local variable.
    const db = engine.database;
    const current = installSchema(db);
    super((db.prepare("SELECT value FROM documents_meta WHERE key = 'seq'").get() as { value: number }).value);
    const reader = engine.readDatabase;
    // SQL functions belong to one connection, so the reader needs its own registration.
    installFunctions(reader);
    const keyParams = KEY_COLUMN_LIST.map(() => "?").join(", ");
    const keyUpdates = KEY_COLUMN_LIST.map((column) => `${column} = excluded.${column}`).join(", ");
    this.statements = {
      get: db.prepare<[string], Row>("SELECT path, data, version FROM documents WHERE path = ?"),
      upsert: db.prepare(
        `INSERT INTO documents(path, collection, data, version, ${KEY_COLUMN_LIST.join(", ")}) VALUES (?, ?, ?, ?, ${keyParams})
         ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version, ${keyUpdates}`,
      ),
      delete: db.prepare("DELETE FROM documents WHERE path = ?"),
      getSeq: db.prepare("SELECT value FROM documents_meta WHERE key = 'seq'"),
      setSeq: db.prepare("UPDATE documents_meta SET value = ? WHERE key = 'seq'"),
      deleteMembers: db.prepare("DELETE FROM documents_members WHERE path = ?"),
      insertMember: db.prepare(
        "INSERT INTO documents_members(collection, field, key, c1, c2, path) VALUES (?, ?, ?, ?, ?, ?)",
      ),
    };
    // Comes after the statements are prepared, because `indexMembers` uses them, and before the
    // indexes are created, so that they are built once over finished keys.
    if (!current) this.fillKeys();
    // SQLite drops IF NOT EXISTS from the text it stores, so that text still equals the one from
    // `indexStatements` at the next start.
    for (const index of indexStatements()) db.exec(index.sql.replace("CREATE INDEX", "CREATE INDEX IF NOT EXISTS"));
    // Prepared only now, because on a new file the table would not have existed earlier.
    this.readGet = reader.prepare<[string], Row>("SELECT path, data, version FROM documents WHERE path = ?");
    this.reads = new QueryStatements(reader);
    this.writes = new QueryStatements(db);
  }

  // Between commits on the write connection, whose page cache outlives them. Answered
  // once what they saw is on disk.
  protected async getRow(path: string): Promise<Row | null> {
    return this.engine.whenSynced(((this.engine.betweenWrites ? this.statements.get : this.readGet).get(path) as Row | undefined) ?? null);
  }

  async queryRows(querySpec: QuerySpec, extraLimit = 0): Promise<StoredDoc[]> {
    return this.engine.whenSynced((this.engine.betweenWrites ? this.writes : this.reads).rows(querySpec, extraLimit));
  }

  protected inTransaction<T>(body: (rows: StoreRows) => Promise<T>): Promise<T> {
    // A new object for each commit, so the number it remembers is never carried over to the next.
    return this.engine.transaction(() => body(new SqliteStoreRows(this)));
  }

  override expectLarge(): () => void {
    return this.engine.expect();
  }

  /// @internal Writes a commit's documents and takes its number, the last step of its
  /// transaction: nothing was written before it.
  storeCommit(seq: number, writes: Array<Omit<RowWrite, "version">>): void {
    this.engine.finalWrite(() => {
      for (const write of writes) this.writeRow({ ...write, version: seq });
      this.statements.setSeq.run(seq);
    });
  }

  // One process owns the file: there is nothing from elsewhere to catch up on.
  protected catchUp(): void {}

  /// @internal The stored row, on the write connection.
  writtenRow(path: string): Row | null {
    return this.statements.get.get(path) ?? null;
  }

  /// @internal Number of the commit being made.
  nextSeq(): number {
    // Does not advance the counter: with 41 stored it returns 42 until `record` saves that number.
    return (this.statements.getSeq.get() as { value: number }).value + 1;
  }

  /// @internal Used by transactions. `previous` null: the document is new and has no
  /// list elements indexed yet.
  writeRow({ path, collection, text, data, version, previous }: RowWrite): void {
    // The element index rows are rewritten only when they change: fewer pages per commit.
    const members = text === null ? [] : membersOf(data);
    const old = previous === null ? [] : membersOf(JSON.parse(previous));
    const same = members.length === old.length && members.every((m, i) => sameMember(m, old[i]));
    if (!same && old.length > 0) this.statements.deleteMembers.run(path);
    if (text === null) {
      this.statements.delete.run(path);
      return;
    }
    this.statements.upsert.run(path, collection, text, version, ...keysOf(data));
    if (!same) for (const [field, key, c1, c2] of members) this.statements.insertMember.run(collection, field, key, c1, c2, path);
  }

  private indexMembers(path: string, collection: string, data: unknown): void {
    for (const [field, key, c1, c2] of membersOf(data)) this.statements.insertMember.run(collection, field, key, c1, c2, path);
  }

  /// Fills the key columns and the element index of documents stored under an older schema.
  private fillKeys(): void {
    const db = this.engine.database;
    const setKeys = db.prepare(`UPDATE documents SET ${KEY_COLUMN_LIST.map((column) => `${column} = ?`).join(", ")} WHERE path = ?`);
    // Keys, elements and the mark are committed together or not at all.
    db.transaction(() => {
      db.exec("DELETE FROM documents_members");
      // All rows are loaded before the first update, because better-sqlite3 refuses other
      // statements on a connection while a query is being iterated. The documents are thus all in
      // memory at once.
      const rows = db.prepare("SELECT path, collection, data FROM documents").all() as Array<{
        path: string;
        collection: string;
        data: string;
      }>;
      for (const row of rows) {
        const data = JSON.parse(row.data);
        setKeys.run(...keysOf(data), row.path);
        this.indexMembers(row.path, row.collection, data);
      }
      // Marks of earlier schemas must go: writes from now on do not maintain their keys, so a
      // return to such a schema has to fill them again.
      db.exec("DELETE FROM documents_meta WHERE key LIKE 'keys:%' OR key LIKE 'members:%'");
      // Only the presence of the row is tested; its value is not read.
      db.prepare("INSERT INTO documents_meta(key, value) VALUES (?, 1)").run(`keys:${KEY_SCHEMA}`);
    })();
  }
}

/// Row access inside the open commit, on the write connection.
class SqliteStoreRows implements StoreRows {
  private seq: number | null = null;

  constructor(private readonly documents: SqliteDocumentStore) {}

  async getRow(path: string): Promise<StoredRow | null> {
    return this.documents.writtenRow(path);
  }

  async queryRows(querySpec: QuerySpec, extraLimit = 0): Promise<StoredDoc[]> {
    return this.documents.writes.rows(querySpec, extraLimit);
  }

  async getRows(paths: readonly string[]): Promise<StoredRow[]> {
    const rows: StoredRow[] = [];
    for (const path of paths) {
      const row = this.documents.writtenRow(path);
      if (row) rows.push(row);
    }
    return rows;
  }

  async writeVersion(): Promise<number> {
    this.seq ??= this.documents.nextSeq();
    return this.seq;
  }

  async store(writes: Array<Omit<RowWrite, "version">>, _changes: RowChange[]): Promise<number> {
    const seq = await this.writeVersion();
    this.documents.storeCommit(seq, writes);
    return seq;
  }
}
