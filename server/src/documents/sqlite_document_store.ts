import type Database from "better-sqlite3";
import {
  ApiError,
  type DocData,
  type DocumentStore,
  type QuerySpec,
  type ReadView,
  type StoredDoc,
  type StoreTx,
} from "../context";
import { parseDocumentPath } from "./document_paths";
import {
  ARRAY_INDEXES,
  buildQuerySql,
  compareForQuery,
  isEmptyQuery,
  KEY_COLUMNS,
  KEY_INDEXES,
  keyColumnOf,
  matchesQuery,
  parseQuerySpec,
} from "./document_query";
import {
  applyUpdate,
  decodeData,
  encodeData,
  getField,
  isPlainObject,
  normalizeData,
  normalizeValue,
  parseFieldPath,
  resolveSetData,
  sortKey,
} from "./document_values";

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
export type CommitHook = (tx: StoreTx, changes: DocumentChange[]) => boolean;

interface Row {
  path: string;
  data: string;
  version: number;
}

// The sort-key functions parse the same row once per indexed expression; keep the last parse.
let lastText: string | null = null;
let lastParsed: unknown = null;
function parsed(text: string): unknown {
  if (text !== lastText) {
    lastParsed = JSON.parse(text);
    lastText = text;
  }
  return lastParsed;
}

const KEY_COLUMN_LIST = KEY_COLUMNS.map(({ column }) => column);
const KEY_SEGMENTS = KEY_COLUMNS.map(({ field }) => field.split("."));
/// Changes whenever the key columns, their indexes or the element index change, so a
/// store written by an older schema fills them in once.
const KEY_SCHEMA = JSON.stringify([KEY_COLUMNS, KEY_INDEXES, ARRAY_INDEXES]);
const STATEMENT_CACHE_SIZE = 500;

function keysOf(data: unknown): Array<Buffer | null> {
  return KEY_SEGMENTS.map((segments) => sortKey(getField(data, segments)));
}

function indexStatements(): Array<{ name: string; sql: string }> {
  const indexes = KEY_INDEXES.map(({ name, fields }) => {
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

function installSchema(db: Database.Database): boolean {
  // Fallbacks for fields without a key column; the indexes never call them.
  db.function("sort_key", { deterministic: true }, (text: unknown, field: unknown) => {
    if (typeof text !== "string" || typeof field !== "string") return null;
    return sortKey(getField(parsed(text), field.split(".")));
  });
  db.function("contains_key", { deterministic: true }, (text: unknown, field: unknown, key: unknown) => {
    if (typeof text !== "string" || typeof field !== "string" || !Buffer.isBuffer(key)) return 0;
    const list = getField(parsed(text), field.split("."));
    return Array.isArray(list) && list.some((element) => sortKey(element)?.equals(key)) ? 1 : 0;
  });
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
  const current = db.prepare("SELECT 1 FROM documents_meta WHERE key = ?").get(`keys:${KEY_SCHEMA}`) !== undefined;
  const have = new Set((db.pragma("table_info(documents)") as Array<{ name: string }>).map((column) => column.name));
  const memberColumns = (db.pragma("table_info(documents_members)") as Array<{ name: string }>).map((c) => c.name);
  db.transaction(() => {
    for (const column of KEY_COLUMN_LIST) {
      if (!have.has(column)) db.exec(`ALTER TABLE documents ADD COLUMN ${column} BLOB`);
    }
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
      if (index.sql === null) continue;
      const same = wanted.find((w) => w.name === index.name)?.sql === index.sql;
      if (!same || !current) db.exec(`DROP INDEX ${index.name}`);
    }
  })();
  return current;
}

function toStored(row: Row): StoredDoc {
  const slash = row.path.lastIndexOf("/");
  return { path: row.path, id: row.path.slice(slash + 1), data: decodeData(row.data), version: row.version };
}

/// Documents in one SQLite table keyed by full path. Every write gets the number of
/// its commit as version, so a version never repeats even across delete and re-create.
export class SqliteDocumentStore implements DocumentStore {
  private readonly statements;
  private active: StoreTransaction | null = null;
  private _seq: number;
  private readonly listeners: CommitListener[] = [];
  private readonly hooks: CommitHook[] = [];

  private readonly cached = new Map<string, Database.Statement>();

  constructor(readonly db: Database.Database) {
    const current = installSchema(db);
    const keyParams = KEY_COLUMN_LIST.map(() => "?").join(", ");
    const keyUpdates = KEY_COLUMN_LIST.map((column) => `${column} = excluded.${column}`).join(", ");
    this.statements = {
      get: db.prepare<[string], Row>("SELECT path, data, version FROM documents WHERE path = ?"),
      upsert: db.prepare(
        `INSERT INTO documents(path, collection, data, version, ${KEY_COLUMN_LIST.join(", ")}) VALUES (?, ?, ?, ?, ${keyParams})
         ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version, ${keyUpdates}`,
      ),
      delete: db.prepare("DELETE FROM documents WHERE path = ?"),
      setSeq: db.prepare("UPDATE documents_meta SET value = ? WHERE key = 'seq'"),
      deleteMembers: db.prepare("DELETE FROM documents_members WHERE path = ?"),
      insertMember: db.prepare(
        "INSERT INTO documents_members(collection, field, key, c1, c2, path) VALUES (?, ?, ?, ?, ?, ?)",
      ),
    };
    if (!current) this.fillKeys();
    for (const index of indexStatements()) db.exec(index.sql.replace("CREATE INDEX", "CREATE INDEX IF NOT EXISTS"));
    this._seq = (db.prepare("SELECT value FROM documents_meta WHERE key = 'seq'").get() as { value: number }).value;
  }

  /// Number of the last commit that wrote something.
  get seq(): number {
    return this._seq;
  }

  onCommit(listener: CommitListener): void {
    this.listeners.push(listener);
  }

  beforeCommit(hook: CommitHook): void {
    this.hooks.push(hook);
  }

  getRow(path: string): Row | null {
    return this.statements.get.get(path) ?? null;
  }

  getStored(path: string): StoredDoc | null {
    parseDocumentPath(path);
    const row = this.getRow(path);
    return row ? toStored(row) : null;
  }

  get(path: string): DocData | null {
    return this.getStored(path)?.data ?? null;
  }

  query(querySpec: QuerySpec): StoredDoc[] {
    return this.queryRows(parseQuerySpec(querySpec));
  }

  /// A query that `parseQuerySpec` has already checked.
  queryRows(querySpec: QuerySpec, extraLimit = 0): StoredDoc[] {
    if (isEmptyQuery(querySpec)) return [];
    const { sql, params } = buildQuerySql(querySpec, ["path", "data", "version"], extraLimit);
    return (this.prepared(sql).all(...params) as Row[]).map(toStored);
  }

  /// Query statements by their text, the most recently used kept.
  private prepared(sql: string): Database.Statement {
    let statement = this.cached.get(sql);
    if (statement) {
      this.cached.delete(sql);
    } else {
      statement = this.db.prepare(sql);
      if (this.cached.size >= STATEMENT_CACHE_SIZE) this.cached.delete(this.cached.keys().next().value!);
    }
    this.cached.set(sql, statement);
    return statement;
  }

  transaction<T>(fn: (tx: StoreTx) => T): T {
    return this.commit(fn).result;
  }

  /// Runs `fn` atomically; a throw leaves nothing written. Listeners hear of the
  /// changes after the commit.
  commit<T>(fn: (tx: StoreTransaction) => T): { result: T; seq: number; changes: DocumentChange[] } {
    // Server code that nests a transaction joins the outer one.
    if (this.active) return { result: fn(this.active), seq: this._seq, changes: [] };
    const run = this.db.transaction(() => {
      const tx = new StoreTransaction(this, this._seq + 1);
      this.active = tx;
      try {
        const result = fn(tx);
        if (result instanceof Promise) {
          throw new ApiError("internal", "Transaction bodies must be synchronous", 500);
        }
        let changes = tx.changeList();
        for (const hook of this.hooks) if (hook(tx, changes)) changes = tx.changeList();
        if (changes.length > 0) this.statements.setSeq.run(tx.seq);
        return { result, changes, seq: changes.length > 0 ? tx.seq : this._seq };
      } finally {
        this.active = null;
      }
    });
    // Takes the write lock up front, waiting out a checkpoint that restarts the log,
    // rather than failing when a read turns into a write on a snapshot it reset.
    const outcome = run.immediate();
    if (outcome.changes.length > 0) {
      this._seq = outcome.seq;
      for (const listener of this.listeners) listener(outcome.changes, outcome.seq);
    }
    return outcome;
  }

  /// @internal Used by transactions; `data` is the decoded form of `text`.
  writeRow(path: string, collection: string, text: string | null, version: number, data: unknown = null): void {
    this.statements.deleteMembers.run(path);
    if (text === null) {
      this.statements.delete.run(path);
      return;
    }
    const decoded = data ?? parsed(text);
    this.statements.upsert.run(path, collection, text, version, ...keysOf(decoded));
    this.indexMembers(path, collection, decoded);
  }

  private indexMembers(path: string, collection: string, data: unknown): void {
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
        this.statements.insertMember.run(collection, field, key, c1, c2, path);
      }
    }
  }

  /// Fills the key columns and the element index of documents stored under an older schema.
  private fillKeys(): void {
    const setKeys = this.db.prepare(
      `UPDATE documents SET ${KEY_COLUMN_LIST.map((column) => `${column} = ?`).join(", ")} WHERE path = ?`,
    );
    this.db.transaction(() => {
      this.db.exec("DELETE FROM documents_members");
      const rows = this.db.prepare("SELECT path, collection, data FROM documents").all() as Array<{
        path: string;
        collection: string;
        data: string;
      }>;
      for (const row of rows) {
        const data = JSON.parse(row.data);
        setKeys.run(...keysOf(data), row.path);
        this.indexMembers(row.path, row.collection, data);
      }
      this.db.exec("DELETE FROM documents_meta WHERE key LIKE 'keys:%' OR key LIKE 'members:%'");
      this.db.prepare("INSERT INTO documents_meta(key, value) VALUES (?, 1)").run(`keys:${KEY_SCHEMA}`);
    })();
  }
}

interface PendingChange {
  path: string;
  collection: string;
  id: string;
  before: Row | null;
}

/// One open transaction: reads see its own writes.
export class StoreTransaction implements StoreTx {
  private readonly touched = new Map<string, PendingChange>();

  constructor(
    private readonly store: SqliteDocumentStore,
    readonly seq: number,
  ) {}

  get(path: string): DocData | null {
    return this.store.getStored(path)?.data ?? null;
  }

  getStored(path: string): StoredDoc | null {
    return this.store.getStored(path);
  }

  query(querySpec: QuerySpec): StoredDoc[] {
    return this.store.query(querySpec);
  }

  /// Version of the stored document, 0 when missing.
  version(path: string): number {
    parseDocumentPath(path);
    return this.store.getRow(path)?.version ?? 0;
  }

  private touch(path: string): PendingChange {
    const parsedPath = parseDocumentPath(path);
    let change = this.touched.get(path);
    if (!change) {
      change = { ...parsedPath, before: this.store.getRow(path) };
      this.touched.set(path, change);
    }
    return change;
  }

  set(path: string, data: DocData): void {
    const change = this.touch(path);
    const resolved = resolveSetData(normalizeData(data));
    this.store.writeRow(path, change.collection, encodeData(resolved), this.seq, resolved);
  }

  update(path: string, fields: Record<string, unknown>): void {
    parseDocumentPath(path);
    const current = this.store.getRow(path);
    if (!current) throw new ApiError("not-found", `No document to update at "${path}"`);
    if (!isPlainObject(fields)) throw new ApiError("invalid-argument", "Update fields must be an object");
    const normalized: DocData = {};
    for (const [field, value] of Object.entries(fields)) {
      parseFieldPath(field);
      if (value === undefined) continue;
      normalized[field] = normalizeValue(value, field, 1, true);
    }
    const change = this.touch(path);
    const updated = applyUpdate(decodeData(current.data), normalized);
    this.store.writeRow(path, change.collection, encodeData(updated), this.seq, updated);
  }

  delete(path: string): void {
    const change = this.touch(path);
    this.store.writeRow(path, change.collection, null, this.seq);
  }

  /// Paths written so far, in first-write order.
  get paths(): string[] {
    return [...this.touched.keys()];
  }

  /// Every written path with its state before and after, no-ops included.
  written(): DocumentChange[] {
    const changes: DocumentChange[] = [];
    for (const change of this.touched.values()) {
      const after = this.store.getRow(change.path);
      changes.push({
        path: change.path,
        collection: change.collection,
        id: change.id,
        before: change.before ? decodeData(change.before.data) : null,
        after: after ? decodeData(after.data) : null,
      });
    }
    return changes;
  }

  changeList(): DocumentChange[] {
    return this.written().filter((change) => change.before !== null || change.after !== null);
  }

  /// The store as it was before this transaction (read-only).
  beforeView(): ReadView {
    const touched = this.touched;
    const store = this.store;
    return {
      get(path) {
        const change = touched.get(path);
        if (change) return change.before ? decodeData(change.before.data) : null;
        return store.get(path);
      },
      query(raw) {
        const querySpec = parseQuerySpec(raw);
        const overlaid = [...touched.values()].filter((c) => c.collection === querySpec.collection);
        if (overlaid.length === 0) return store.queryRows(querySpec);
        // Read enough extra rows to make up for overlaid ones dropped from the result.
        const rows = store.queryRows(querySpec, overlaid.length).filter((doc) => !touched.has(doc.path));
        for (const change of overlaid) {
          if (!change.before) continue;
          const doc = toStored(change.before);
          if (matchesQuery(querySpec, change.collection, doc.data)) rows.push(doc);
        }
        rows.sort(compareForQuery(querySpec));
        return querySpec.limit === null ? rows : rows.slice(0, querySpec.limit);
      },
    };
  }

  /// The store as this transaction leaves it (read-only).
  afterView(): ReadView {
    return { get: (path) => this.get(path), query: (querySpec) => this.query(querySpec) };
  }
}
