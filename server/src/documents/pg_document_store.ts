import { DatabaseUnavailableError } from "../sql/database_outage";
import type { Listener, PgExecutor, PostgresSqlEngine } from "../sql/postgres_sql_engine";
import type { Migration, SqlExecutor, SqlParam } from "../sql/sql_engine";
import type { QuerySpec, RowChange, RowWrite, StoredDoc, StoredRow, StoreRows } from "./async_document_store";
import { decodeChange, toStored } from "./async_store_transaction";
import { BaseDocumentStore } from "./base_document_store";
import { ARRAY_INDEXES, compareForQuery, isEmptyQuery, KEY_INDEXES, matchesQuery } from "./document_query";
import { getField, kindUpperBound, sortKey } from "./document_values";

/// Channel that announces new commits: whoever hears it reads the log.
export const COMMIT_CHANNEL = "keystead_commits";
const LOG_PAGE = 500;
/// Log entries kept behind the newest when pruning.
const LOG_KEPT = 10_000;
/// How often the log is read without an announcement.
const POLL_MS = 1000;
/// Transaction ids of commits read from the log kept, for own commits that ask late.
const RECENT_KEPT = 10_000;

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
// on the row. Paths are unique by a digest and found by it.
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

const KEY_SEGMENTS = KEY_FIELDS.map((field) => field.split("."));
const ARRAY_SEGMENTS = ARRAY_FIELDS.map((field) => field.split("."));

function keysOf(data: unknown): Array<Buffer | null> {
  return KEY_SEGMENTS.map((segments) => sortKey(getField(data, segments)));
}

function membersOf(data: unknown): Array<[string, Buffer]> {
  const members: Array<[string, Buffer]> = [];
  for (const [i, field] of ARRAY_FIELDS.entries()) {
    const list = getField(data, ARRAY_SEGMENTS[i]);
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

/// The ordered indexes of documents, as prefixes (see `keyPrefix`), made anew. A key
/// index holds only the documents that have its first field, as on SQLite: most
/// collections use few of the indexes, and each index a row enters costs its commit
/// index pages and log. A query uses one only where the planner can prove its
/// condition: a comparison on the column does, an order adds `IS NOT NULL` (see
/// `buildPgQuery`).
function orderedIndexes(): string {
  const indexes = [
    { name: "collection", columns: [] as string[], where: "" },
    ...KEY_INDEXES.map(({ name, fields }) => ({
      name,
      columns: fields.map((field) => keyPrefix(keyColumn(field))),
      where: ` WHERE ${keyColumn(fields[0])} IS NOT NULL`,
    })),
  ];
  return indexes
    .map(
      ({ name, columns, where }) =>
        `DROP INDEX IF EXISTS documents_by_${name};
         CREATE INDEX documents_by_${name} ON documents(${[collectionPrefix(""), ...columns, idPrefix("")].join(", ")})${where};`,
    )
    .join("\n");
}

/// Databases whose key indexes held every document get them anew, partial.
function partialIndexesStep(): Migration {
  return { name: `partial key indexes: ${keySchema().name}`, sqlite: "", postgres: orderedIndexes() };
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

/// Held while a commit takes its number and locks it (see `PgStoreRows`).
const COMMIT_LOCK = 0x6b657974;
/// Each number is locked (this class, the number modulo 2^31) by its commit until it ends.
const NUMBER_LOCKS = 0x6b65;
const numberLock = (n: string) => `${NUMBER_LOCKS}, (${n} % 2147483648)::int`;

/// The trigger that numbers a commit (see `SEQUENCE_SCHEMA`). Its notice tells the
/// committing session the number, which then needs no read of the log to learn it.
const numberFunction = (notice: boolean) => `
    CREATE OR REPLACE FUNCTION documents_number() RETURNS trigger LANGUAGE plpgsql AS $$
    DECLARE
      n BIGINT;
    BEGIN
      PERFORM pg_advisory_lock(${COMMIT_LOCK});
      BEGIN
        n := nextval('documents_seq');
        PERFORM pg_advisory_xact_lock(${numberLock("n")});
      EXCEPTION WHEN OTHERS THEN
        PERFORM pg_advisory_unlock(${COMMIT_LOCK});
        RAISE;
      END;
      PERFORM pg_advisory_unlock(${COMMIT_LOCK});
      INSERT INTO documents_log(seq, changes, tx) VALUES (n, current_setting('keystead.changes'), NEW.tx);
      ${notice ? `RAISE NOTICE '${NUMBER_NOTICE} % %', NEW.tx, n;` : ""}
      RETURN NULL;
    END $$;`;
const NUMBER_NOTICE = "keystead commit";
const NUMBER_NOTICE_FORM = /^keystead commit (\d+) (\d+)$/;

/// Commit numbers come from a sequence, taken at COMMIT under the commit lock by a
/// deferred trigger, and documents' versions from another, taken without it (see
/// `PgStoreRows`); the counter row keeps how far the log has been pruned.
const SEQUENCE_SCHEMA: Migration = {
  name: "commit numbers at commit, versions from a sequence",
  sqlite: "",
  postgres: `
    CREATE SEQUENCE documents_seq;
    SELECT setval('documents_seq', GREATEST(seq, 1), seq > 0) FROM documents_counter WHERE id = 1;
    CREATE SEQUENCE documents_versions;
    SELECT setval('documents_versions', GREATEST(seq, (SELECT max(version) FROM documents), 1), true)
      FROM documents_counter WHERE id = 1;
    ALTER TABLE documents_counter ADD COLUMN pruned BIGINT NOT NULL DEFAULT 0;
    ALTER TABLE documents_log ADD COLUMN tx BIGINT;
    CREATE TABLE documents_commits (tx BIGINT NOT NULL);
    ${numberFunction(false)}
    CREATE CONSTRAINT TRIGGER documents_number AFTER INSERT ON documents_commits
      DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION documents_number();
  `,
};

/// Never written: large commits that run in their turn lock it against one another,
/// before their snapshots.
const LARGE_COMMITS_TABLE = "documents_large_commits";

const LARGE_COMMITS_SCHEMA: Migration = {
  name: "large commits take turns",
  sqlite: "",
  postgres: `CREATE TABLE ${LARGE_COMMITS_TABLE} (id INTEGER PRIMARY KEY)`,
};

/// Every lookup of a document by its path goes through the digest index, so the hash
/// index on paths only cost each written row one more index entry.
const NO_PATH_HASH_SCHEMA: Migration = {
  name: "documents found by the digest of their path alone",
  sqlite: "",
  postgres: "DROP INDEX IF EXISTS documents_by_path",
};

/// A commit's log entry is compressed in its COMMIT and read by every process: lz4 does
/// both in a fraction of the time of the default, where the server was built with it.
const LOG_COMPRESSION_SCHEMA: Migration = {
  name: "commit log compressed with lz4",
  sqlite: "",
  postgres: `DO $$ BEGIN
      IF EXISTS (SELECT 1 FROM pg_settings WHERE name = 'default_toast_compression' AND 'lz4' = ANY(enumvals)) THEN
        ALTER TABLE documents_log ALTER COLUMN changes SET COMPRESSION lz4;
      END IF;
    END $$`,
};

const NUMBER_NOTICE_SCHEMA: Migration = {
  name: "commit numbers told to the committing session",
  sqlite: "",
  postgres: numberFunction(true),
};

/// The planner knows what share of rows a prefix matches only once the table has been
/// analysed; guessing, it can put a member's whole list on the inner side of a join, read
/// again for each row of a page. Autovacuum analyses after a tenth of a table has changed,
/// which building indexes does not count, so each new index layout is analysed at once
/// (a new database is left to autovacuum: its empty tables would teach nothing).
function statisticsStep(layout = keySchema().name): Migration {
  return {
    name: `statistics of the document indexes: ${layout}`,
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

/// `keystead_digest(text)`, worked out by the function's body itself, which costs a third
/// of a call of the function (its setting keeps PostgreSQL from putting the body in
/// place). The index holds the function's values, so the two must stay the same.
export const digestOf = (text: string) => `pg_catalog.sha256(pg_catalog.convert_to(${text}, 'UTF8'))`;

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
    from = `documents_members AS m JOIN documents AS d ON keystead_digest(d.path) = ${digestOf("m.path")} AND d.path = m.path`;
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
      // The column's own test lets the planner use a partial index.
      conditions.push(`${t}${keyColumn(field)} IS NOT NULL`, `${prefix} IS NOT NULL`);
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

// Through the digest index: a serialisable read locks what it read, and in a hash index
// that would be a whole bucket, which many other paths' writes share (the commits that
// write them would then fail and run again); a b-tree locks one leaf.
const GET_ROW = `SELECT path, data, version FROM documents WHERE keystead_digest(path) = ${digestOf("?")} AND path = ?`;

async function getRow(db: SqlExecutor, path: string): Promise<StoredRow | null> {
  const [row] = await db.query<StoredRow>(GET_ROW, [path, path]);
  return row ?? null;
}

const KEY_LIST = KEY_FIELDS.map(keyColumn).join(", ");

/// `column` among the paths of the array `param`, through the unique index on the paths'
/// digests: without fresh statistics the planner would scan the whole table for a list.
const amongPaths = (column: string, param: string) =>
  `keystead_digest(${column}) = ANY(ARRAY(SELECT ${digestOf("p")} FROM unnest(${param}::text[]) AS p)) AND ${column} = ANY(${param}::text[])`;
const KEY_NAMES = KEY_FIELDS.map((_, i) => `k${i}`);

/// What the writing statement of a commit is given.
interface WriteValues {
  /// The rows' version when it was taken before, else null.
  version: number | null;
  deleted: string[];
  /// Checked: the version read of each deleted row.
  deletedVersions: Array<number | null>;
  paths: string[];
  collections: string[];
  texts: string[];
  /// By key field, one key per written row.
  keys: Array<Array<Buffer | null>>;
  /// Checked: the version read of each written row, null for a new one.
  expected: Array<number | null>;
  held: Array<{ path: string; version: number; place: string }>;
  memberPaths: string[];
  members: [string[], string[], Buffer[], string[]];
  changes: string;
}

/// The writing statement of a commit. The log entry waits in a setting of the
/// transaction for the trigger that numbers it at COMMIT; the statement answers the
/// transaction's id. Its parameters are listed as they are placed, so they cannot
/// come apart from the values.
///
/// `checked`: each written row is written only if it is still in the version read
/// before (a new one only if still missing), and the statement also answers how many
/// rows it created, updated and deleted, and how many of the rows read and not written
/// (`held`) are still at their place in the version read, for the caller to compare.
/// The check of the written rows is the write itself, with no read of their paths
/// first: under SERIALIZABLE a read locks the index pages it passes, into which other
/// commits' new rows go; a row found by its place locks only itself.
function writeStatement(checked: boolean): { text: string; params(values: WriteValues): SqlParam[] } {
  const picks: Array<(values: WriteValues) => unknown> = [];
  const param = (pick: (values: WriteValues) => unknown) => {
    picks.push(pick);
    return `$${picks.length}`;
  };
  const versionParam = param((v) => v.version);
  const deleted = param((v) => v.deleted);
  const paths = param((v) => v.paths);
  const collections = param((v) => v.collections);
  // As JSON, which JavaScript writes natively: a list of texts for a text array is
  // escaped element by element. Stored texts hold no U+0000 and no lone surrogates,
  // which PostgreSQL's JSON could not give back.
  const texts = param((v) => JSON.stringify(v.texts));
  const textList = `ARRAY(SELECT t FROM json_array_elements_text(${texts}::json) WITH ORDINALITY AS e(t, n) ORDER BY n)`;
  const keys = KEY_FIELDS.map((_, i) => param((v) => v.keys[i]));
  const members = [0, 1, 2, 3].map((i) => param((v) => v.members[i]));
  const memberPaths = param((v) => v.memberPaths);
  const changes = param((v) => v.changes);
  const memberRows = `unnest(${members[0]}::text[], ${members[1]}::text[], ${members[2]}::bytea[], ${members[3]}::text[]) AS w(collection, field, key, path)`;
  const keyArrays = keys.map((key) => `${key}::bytea[]`).join(", ");
  const keyColumns = KEY_NAMES.map((k) => `u.${k}`).join(", ");
  const memberWrites = `unlisted AS (
      DELETE FROM documents_members AS m
      WHERE ${amongPaths("m.path", memberPaths)} AND NOT EXISTS (
        SELECT 1 FROM ${memberRows}
        WHERE w.collection = m.collection AND w.field = m.field AND w.key = m.key AND w.path = m.path)
    ),
    listed AS (
      INSERT INTO documents_members(collection, field, key, path) SELECT w.* FROM ${memberRows}
      ON CONFLICT DO NOTHING
    ),
    logged AS (SELECT set_config('keystead.changes', ${changes}, true))`;
  const version = `WITH v AS MATERIALIZED (SELECT COALESCE(${versionParam}::bigint, nextval('documents_versions')) AS version)`;
  if (!checked) {
    const text = `${version},
    removed AS (DELETE FROM documents WHERE ${amongPaths("path", deleted)}),
    written AS (
      INSERT INTO documents(path, collection, data, version, ${KEY_LIST})
      SELECT u.path, u.collection, u.data, v.version, ${keyColumns}
      FROM v, unnest(${paths}::text[], ${collections}::text[], ${textList}, ${keyArrays}) AS u(path, collection, data, ${KEY_NAMES.join(", ")})
      ON CONFLICT ((keystead_digest(path))) DO UPDATE SET data = excluded.data, version = excluded.version,
      ${KEY_FIELDS.map((field) => `${keyColumn(field)} = excluded.${keyColumn(field)}`).join(", ")}
    ),
    ${memberWrites}
    INSERT INTO documents_commits(tx) SELECT txid_current() FROM logged RETURNING tx`;
    return { text, params: (values) => picks.map((pick) => pick(values)) as SqlParam[] };
  }
  const deletedVersions = param((v) => v.deletedVersions);
  const expected = param((v) => v.expected);
  const places = param((v) => v.held.map((h) => h.place));
  const heldPaths = param((v) => v.held.map((h) => h.path));
  const heldVersions = param((v) => v.held.map((h) => h.version));
  const proposed = `unnest(${paths}::text[], ${collections}::text[], ${textList}, ${expected}::bigint[], ${keyArrays})
      AS u(path, collection, data, expected, ${KEY_NAMES.join(", ")})`;
  // A row read as missing is inserted, with no check of its own: one created meanwhile
  // makes the insert fail on the unique digest. A row read is updated only in the version read.
  const text = `${version},
    held AS (
      SELECT count(*)::int AS n FROM documents AS d,
        unnest(${places}::tid[], ${heldPaths}::text[], ${heldVersions}::bigint[]) AS h(place, path, version)
      WHERE d.ctid = ANY(${places}::tid[]) AND d.ctid = h.place AND d.path = h.path AND d.version = h.version),
    removed AS (DELETE FROM documents AS d USING unnest(${deleted}::text[], ${deletedVersions}::bigint[]) AS e(path, version)
      WHERE keystead_digest(d.path) = ${digestOf("e.path")} AND d.path = e.path AND d.version = e.version RETURNING 1),
    u AS MATERIALIZED (SELECT * FROM ${proposed}),
    created AS (
      INSERT INTO documents(path, collection, data, version, ${KEY_LIST})
      SELECT u.path, u.collection, u.data, v.version, ${keyColumns} FROM v, u
      WHERE u.expected IS NULL
      RETURNING 1
    ),
    updated AS (
      UPDATE documents AS d SET data = u.data, version = v.version,
        ${KEY_FIELDS.map((field, i) => `${keyColumn(field)} = u.${KEY_NAMES[i]}`).join(", ")}
      FROM v, u
      WHERE u.expected IS NOT NULL AND keystead_digest(d.path) = ${digestOf("u.path")} AND d.path = u.path AND d.version = u.expected
      RETURNING 1
    ),
    ${memberWrites}
    INSERT INTO documents_commits(tx) SELECT txid_current() FROM logged RETURNING tx,
      (SELECT count(*) FROM created)::int AS created, (SELECT count(*) FROM updated)::int AS updated,
      (SELECT count(*) FROM removed)::int AS deleted, (SELECT n FROM held) AS held`;
  return { text, params: (values) => picks.map((pick) => pick(values)) as SqlParam[] };
}

const WRITE_STATEMENT = writeStatement(false);
const CHECKED_WRITE_STATEMENT = writeStatement(true);

const sameMembers = (a: Array<[string, Buffer]>, b: Array<[string, Buffer]>) =>
  a.length === b.length && a.every(([f, k], i) => f === b[i][0] && k.equals(b[i][1]));

/// Row access inside one serialisable transaction.
///
/// Commit order. A commit reads, runs its rules and hooks and works out its writes
/// with no lock held, then writes its rows (versioned from a sequence of their own)
/// and their index keys; a write conflict with another commit shows there, as a
/// serialization failure. Its number is taken only at COMMIT, by a deferred trigger
/// inside the database: under an advisory lock held just for that, it takes a number
/// from a sequence and a transaction-level lock on that number, then writes the log
/// entry under it. The number's lock is released only once the commit has ended
/// (visible to every new snapshot, or rolled back), so the sync of one commit does not
/// hold up the next one's. Every process applies the log in number order: when a
/// number is missing below a visible one, its commit took its number (and its lock)
/// before the visible one took its own, so the reader waits on that lock and reads
/// again; still missing then, the commit failed after taking its number (a
/// serialization failure found at COMMIT, a lost connection), and the hole is skipped.
///
/// Number order is not always the order in which commits become visible, but it gives
/// every process the same states of every document as that order would. Two commits
/// that write one document cannot both commit under SERIALIZABLE unless the later
/// one's snapshot holds the earlier one's write, which it can only if the earlier one
/// had committed, and so taken its number, before the later one began: the later one
/// takes the higher number, its log entry's "before" is the state the earlier one left,
/// and its version (taken as it wrote) is the higher too. Versions of a document thus
/// grow in commit order and never repeat, even across a delete and a re-create, which
/// is all that the client transactions and the read decisions ask of them (they
/// compare versions for equality). Commits that write different documents are
/// independent for the change feed; as under any commit order, the serialisable
/// checks have judged each against a state it was entitled to. A commit whose
/// transaction runs again after a conflict starts afresh and takes a new number. The
/// locks and the sequences take no part in the serialisable conflict checks, unlike a
/// shared counter row would, and the trigger reads no table.
class PgStoreRows implements StoreRows {
  private version: Promise<number> | null = null;

  constructor(private readonly tx: PgExecutor) {}

  getRow(path: string): Promise<StoredRow | null> {
    return getRow(this.tx, path);
  }

  getRows(paths: readonly string[]): Promise<StoredRow[]> {
    return this.tx.query<StoredRow>(`SELECT path, data, version FROM documents WHERE ${amongPaths("path", "$1")}`, [
      paths as unknown as SqlParam,
    ]);
  }

  queryRows(querySpec: QuerySpec, extraLimit = 0): Promise<StoredDoc[]> {
    return queryRows(this.tx, querySpec, extraLimit);
  }

  /// Taken before the writes only when the body asks a written document's version.
  writeVersion(): Promise<number> {
    this.version ??= this.tx
      .query<{ version: number }>("SELECT nextval('documents_versions') AS version")
      .then(([row]) => row.version);
    return this.version;
  }

  store(writes: Array<Omit<RowWrite, "version">>, changes: RowChange[]): Promise<number> {
    return this.write(writes, changes, null);
  }

  /// Writes as `store` does; with `check`, only if every written row is still in the
  /// version read (`expected`, null for a missing one) and every row of `held` still at
  /// its place in its version, else throws `ReadChanged` (the transaction must then be
  /// rolled back).
  async write(writes: Array<Omit<RowWrite, "version">>, changes: RowChange[], check: WriteCheck | null): Promise<number> {
    const expected = check?.expected;
    const deleted: string[] = [];
    const deletedVersions: Array<number | null> = [];
    const expectedVersions: Array<number | null> = [];
    const upserted: { paths: string[]; collections: string[]; texts: string[]; keys: Array<Array<Buffer | null>> } = {
      paths: [],
      collections: [],
      texts: [],
      keys: KEY_FIELDS.map(() => []),
    };
    const memberPaths: string[] = [];
    const members: [string[], string[], Buffer[], string[]] = [[], [], [], []];
    for (const { path, collection, text, data, previous } of writes) {
      if (text === null) {
        deleted.push(path);
        deletedVersions.push(expected?.get(path) ?? null);
      } else {
        expectedVersions.push(expected?.get(path) ?? null);
        upserted.paths.push(path);
        upserted.collections.push(collection);
        upserted.texts.push(text);
        for (const [i, key] of keysOf(data).entries()) upserted.keys[i].push(key);
      }
      const now = data === null ? [] : membersOf(data);
      const old = previous === null ? [] : membersOf(JSON.parse(previous));
      if (sameMembers(now, old)) continue;
      if (old.length > 0) memberPaths.push(path);
      const seen = new Set<string>();
      for (const [field, key] of now) {
        const id = `${field}\u0000${key.toString("hex")}`;
        if (seen.has(id)) continue;
        seen.add(id);
        members[0].push(collection);
        members[1].push(field);
        members[2].push(key);
        members[3].push(path);
      }
    }
    const checked = check !== null;
    const statement = checked ? CHECKED_WRITE_STATEMENT : WRITE_STATEMENT;
    const params = statement.params({
      version: this.version ? await this.version : null,
      deleted,
      deletedVersions,
      paths: upserted.paths,
      collections: upserted.collections,
      texts: upserted.texts,
      keys: upserted.keys,
      expected: expectedVersions,
      held: check?.held ?? [],
      memberPaths,
      members,
      changes: JSON.stringify(changes),
    });
    let answer: { tx: number; created: number; updated: number; deleted: number; held: number };
    try {
      [answer] = await this.tx.queryPrepared(checked ? "keystead_checked_write" : "keystead_write", statement.text, params);
    } catch (error) {
      // A row read as missing was created meanwhile (see `writeStatement`).
      if (checked && (error as { code?: string }).code === UNIQUE_VIOLATION) throw new ReadChanged();
      throw error;
    }
    if (checked) {
      const missing = expectedVersions.filter((version) => version === null).length;
      if (
        answer.created !== missing ||
        answer.updated !== expectedVersions.length - missing ||
        answer.deleted !== deleted.length ||
        answer.held !== check.held.length
      ) {
        throw new ReadChanged();
      }
    }
    // Numbered at COMMIT: the store learns the number from the log.
    return -answer.tx;
  }
}

const UNIQUE_VIOLATION = "23505";

/// What a checked write asks of the stored rows (see `PgStoreRows.write`).
interface WriteCheck {
  expected: ReadonlyMap<string, number | null>;
  held: WriteValues["held"];
}

/// The rows read do not hold any more: the commit is worked out again, in its turn.
class ReadChanged extends Error {}

/// Leaves the rehearsal of a commit that must run in its turn after all.
class InTurn extends Error {}

const READ_WITH_PLACE = `SELECT path, data, version, ctid::text AS place FROM documents WHERE ${amongPaths("path", "$1")}`;
const ANY_OF_PATHS = `SELECT 1 FROM documents WHERE ${amongPaths("path", "$1")} LIMIT 1`;

const queryKey = (docs: StoredDoc[]) => JSON.stringify(docs.map((doc) => [doc.path, doc.version]));

/// A large commit worked out ahead of its turn. The body runs on a snapshot, with no
/// lock held and no part in the serialisable checks, and each row and query it reads
/// is noted, until it hands over its writes. Then a serialisable transaction writes
/// them only if what it read still holds there: each row read and not written is the
/// same tuple (found by its place in the table, which locks that tuple alone, not the
/// index pages around it), each path read as missing is still missing, each query
/// answers the same rows in the same versions, and each written row is still in the
/// version read (checked by the write itself; see `writeStatement`). The body is a
/// function of what it read, so it would have worked out the same writes inside that
/// transaction, whose own serialisable checks then cover the rest. Otherwise it runs
/// again in its turn. Large commits that write new documents side by side no longer
/// lock each other's index pages with the reads of their paths, so they need no turns.
class StagedCommit {
  /// Rows read, by path: version and place, or null for a missing one.
  private readonly read = new Map<string, { version: number; place: string } | null>();
  private readonly queries: Array<{ querySpec: QuerySpec; extraLimit: number; found: string }> = [];
  /// Set when the body asked for something that only its turn can give.
  inTurn = false;
  private handed: { writes: Array<Omit<RowWrite, "version">>; changes: RowChange[] } | null = null;
  private numberOf!: { resolve(tx: number): void; reject(error: unknown): void };
  private readonly number = new Promise<number>((resolve, reject) => {
    this.numberOf = { resolve, reject };
  });
  private handedOver!: () => void;
  /// Settles once the body has handed over its writes.
  readonly staged = new Promise<void>((resolve) => {
    this.handedOver = resolve;
  });

  constructor() {
    this.number.catch(() => {});
  }

  get written(): boolean {
    return this.handed !== null;
  }

  /// Rows of the snapshot `sql`, noting what is read.
  rows(sql: PgExecutor): StoreRows {
    const getRows = async (paths: readonly string[]): Promise<StoredRow[]> => {
      const found = await sql.query<StoredRow & { place: string }>(READ_WITH_PLACE, [paths as unknown as SqlParam]);
      for (const path of paths) if (!this.read.has(path)) this.read.set(path, null);
      return found.map(({ path, data, version, place }) => {
        this.read.set(path, { version, place });
        return { path, data, version };
      });
    };
    return {
      getRow: async (path) => (await getRows([path]))[0] ?? null,
      getRows,
      queryRows: async (querySpec, extraLimit = 0) => {
        const docs = await queryRows(sql, querySpec, extraLimit);
        this.queries.push({ querySpec, extraLimit, found: queryKey(docs) });
        return docs;
      },
      writeVersion: () => {
        this.inTurn = true;
        return Promise.reject(new InTurn("The commit runs in its turn"));
      },
      store: (writes, changes) => {
        this.handed = { writes, changes };
        this.handedOver();
        return this.number;
      },
    };
  }

  /// Writes the handed-over rows in the open transaction `sql` if what was read still
  /// holds; the transaction's id, or throws `ReadChanged`.
  async write(sql: PgExecutor): Promise<number> {
    const { writes, changes } = this.handed!;
    const expected = new Map<string, number | null>();
    for (const { path } of writes) {
      const row = this.read.get(path);
      if (row === undefined) throw new ReadChanged();
      expected.set(path, row?.version ?? null);
    }
    const held: WriteCheck["held"] = [];
    const missing: string[] = [];
    for (const [path, row] of this.read) {
      if (expected.has(path)) continue;
      if (row) held.push({ path, version: row.version, place: row.place });
      else missing.push(path);
    }
    if (missing.length > 0 && (await sql.query(ANY_OF_PATHS, [missing as unknown as SqlParam])).length > 0) {
      throw new ReadChanged();
    }
    for (const { querySpec, extraLimit, found } of this.queries) {
      if (queryKey(await queryRows(sql, querySpec, extraLimit)) !== found) throw new ReadChanged();
    }
    return new PgStoreRows(sql).write(writes, changes, { expected, held });
  }

  /// The body goes on with the number of its commit, or fails with `error`.
  settle(outcome: { tx: number } | { error: unknown }): void {
    if ("tx" in outcome) this.numberOf.resolve(outcome.tx);
    else this.numberOf.reject(outcome.error);
  }
}

/// Documents in PostgreSQL, shared by every server process on one database. Commits are
/// logged by number and announced with NOTIFY; each store follows the log from the
/// number it has applied, so its listeners see every commit of every process in order.
export class PgDocumentStore extends BaseDocumentStore {
  private pumping: Promise<void> | null = null;
  private pumpAgain = false;
  private announcing = false;
  private announceAgain = false;
  private retry: NodeJS.Timeout | null = null;
  private pruning: NodeJS.Timeout | null = null;
  private polling: NodeJS.Timeout | null = null;
  private listener: Listener | null = null;
  /// Own commits waiting to learn their number, by transaction id.
  private readonly numbering = new Map<number, { resolve(seq: number): void; reject(error: Error): void }>();
  /// Numbers of the commits read from the log lately, by transaction id.
  private readonly recent = new Map<number, number>();
  private readFailed = false;
  /// Set from a (re)connection of the listener until the log has been read after it.
  private catchingUp = true;
  /// @internal Runs between a large commit's snapshot and its write, for tests.
  betweenStages: (() => Promise<void>) | null = null;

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
    await engine.migrate([BASE_SCHEMA, keySchema(), LONG_KEYS_SCHEMA, SEQUENCE_SCHEMA,
      statisticsStep(),
      partialIndexesStep(),
      statisticsStep(partialIndexesStep().name),
      NUMBER_NOTICE_SCHEMA,
      LARGE_COMMITS_SCHEMA,
      NO_PATH_HASH_SCHEMA,
      LOG_COMPRESSION_SCHEMA,
    ]);
    // With the commit lock held no number is being handed out: this process starts
    // before the lowest number whose commit is still ending, else after the last one.
    const seq = await engine.transaction(async (tx) => {
      await tx.query(`SELECT pg_advisory_xact_lock(${COMMIT_LOCK})`);
      const [row] = await tx.query<{ seq: number }>(
        "SELECT CASE WHEN is_called THEN last_value ELSE last_value - 1 END AS seq FROM documents_seq",
      );
      const open = await tx.query<{ n: number }>(
        `SELECT objid::bigint AS n FROM pg_locks
         WHERE locktype = 'advisory' AND classid = ? AND objsubid = 2 AND granted AND mode = 'ExclusiveLock'
           AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
        [NUMBER_LOCKS],
      );
      // The lock keys are numbers modulo 2^31: back to the numbers just below the last.
      const modulo = 2147483648;
      const below = open.map(({ n }) => row.seq - ((((row.seq - n) % modulo) + modulo) % modulo));
      return below.length > 0 ? Math.min(...below) - 1 : row.seq;
    });
    const store = new PgDocumentStore(engine, seq);
    store.listener = await engine.listen(
      COMMIT_CHANNEL,
      () => store.pump(),
      // After a (re)connection notifications may have been missed: read the log.
      () => {
        store.catchingUp = true;
        store.pump();
      },
    );
    // An announcement is lost if its process ends between a COMMIT and its NOTIFY: the
    // log is read now and then all the same.
    store.polling = setInterval(() => store.pump(), POLL_MS);
    store.polling.unref();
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

  protected inTransaction<T>(body: (rows: StoreRows) => Promise<T>, large = false): Promise<T> {
    return large ? this.readFirst(body) : this.inTurn(body, false);
  }

  /// Large commits that run in their turn take turns: the reads of a hundred scattered
  /// documents lock index pages that the others' rows go into, so side by side they
  /// nearly all fail their serialisable checks and run again, over and over.
  private inTurn<T>(body: (rows: StoreRows) => Promise<T>, large: boolean, deadline?: number): Promise<T> {
    return this.engine.transaction((sql) => body(new PgStoreRows(sql)), {
      onNotice: (message) => this.noticed(message),
      ...(large ? { lockTable: LARGE_COMMITS_TABLE } : {}),
      deadline,
    });
  }

  /// A large commit is worked out on a snapshot first and then written if what it read
  /// still holds (see `StagedCommit`); otherwise it runs again in its turn. What fails
  /// on the snapshot (a refusal of the rules, say) fails there: it wrote nothing, and
  /// the snapshot is a committed state from after the request came. All of it, a run in
  /// its turn included, is bounded as one transaction.
  private async readFirst<T>(body: (rows: StoreRows) => Promise<T>): Promise<T> {
    const deadline = Date.now() + this.engine.timeouts.transactionMs;
    const staged = new StagedCommit();
    const rehearsal: { outcome?: Promise<T> } = {};
    try {
      await this.engine.snapshot(async (sql) => {
        const outcome = body(staged.rows(sql));
        rehearsal.outcome = outcome;
        outcome.catch(() => {});
        await Promise.race([outcome, staged.staged]);
      }, deadline);
    } catch (error) {
      // An outage on the way: the turn's own transaction tries again while time is left.
      if (staged.inTurn || error instanceof DatabaseUnavailableError) return this.inTurn(body, true, deadline);
      throw error;
    }
    if (staged.inTurn) {
      staged.settle({ error: new InTurn("The commit runs in its turn") });
      return this.inTurn(body, true, deadline);
    }
    if (!staged.written) return rehearsal.outcome!;
    await this.betweenStages?.();
    let tx: number;
    try {
      tx = await this.engine.transaction((sql) => staged.write(sql), { onNotice: (message) => this.noticed(message), deadline });
    } catch (error) {
      staged.settle({ error });
      if (error instanceof ReadChanged) return this.inTurn(body, true, deadline);
      throw error;
    }
    staged.settle({ tx });
    return rehearsal.outcome!;
  }

  protected catchUp(): void {
    this.pump();
  }

  /// A commit has ended before it asks: its number came with the COMMIT's answer (see
  /// `noticed`), or else the next read of the log finds its entry.
  /// Other processes hear of it by a NOTIFY of its own after the COMMIT: one sent inside
  /// the commit would queue every commit's sync behind the others' on the database's
  /// notification lock.
  protected override numbered(tx: number): Promise<number> {
    this.announce();
    const seq = this.recent.get(tx);
    if (seq !== undefined) return Promise.resolve(seq);
    if (this.closed) return Promise.reject(new Error("The document store is closed"));
    const found = new Promise<number>((resolve, reject) => this.numbering.set(tx, { resolve, reject }));
    this.pump();
    return found;
  }

  /// Announces the commits ended so far. One NOTIFY at a time: commits that end while
  /// one is on its way share the next, which is sent after they ended (and so reaches
  /// listeners that then read the log with them in it).
  private announce(): void {
    if (this.announcing) {
      this.announceAgain = true;
      return;
    }
    this.announcing = true;
    this.engine
      .run("SELECT pg_notify(?, '')", [COMMIT_CHANNEL])
      .catch(() => {})
      .finally(() => {
        this.announcing = false;
        if (!this.announceAgain) return;
        this.announceAgain = false;
        this.announce();
      });
  }

  /// A commit's number, told by the trigger that took it. The COMMIT may still fail after
  /// it, but then its transaction runs again under another id, and nobody asks this one.
  private noticed(message: string): void {
    const told = NUMBER_NOTICE_FORM.exec(message);
    if (told) this.heard(Number(told[1]), Number(told[2]));
  }

  private heard(tx: number | null, seq: number): void {
    if (tx === null) return;
    const waiting = this.numbering.get(tx);
    if (waiting) {
      this.numbering.delete(tx);
      waiting.resolve(seq);
      return;
    }
    this.recent.set(tx, seq);
    if (this.recent.size > RECENT_KEPT) this.recent.delete(this.recent.keys().next().value!);
  }

  /// Drops log entries up to `seq`; a store that had not applied them yet starts over.
  async pruneLog(seq: number): Promise<void> {
    if (seq <= 0) return;
    await this.engine.runUnbounded(
      `WITH pruned AS (DELETE FROM documents_log WHERE seq <= ?),
       marks AS (DELETE FROM documents_commits)
       UPDATE documents_counter SET pruned = GREATEST(pruned, ?) WHERE id = 1`,
      [seq, seq],
    );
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
    // Own commits that had ended before this read: one not found in it was pruned.
    const ended = [...this.numbering.keys()];
    for (;;) {
      const entries = await this.engine.query<{ seq: number; changes: string; tx: number | null }>(
        "SELECT seq, changes, tx FROM documents_log WHERE seq > ? ORDER BY seq LIMIT ?",
        [this.applied, LOG_PAGE],
      );
      for (const entry of entries) {
        // This process's own commit may have been applied meanwhile.
        if (entry.seq <= this.applied) {
          this.heard(entry.tx, entry.seq);
          continue;
        }
        if (entry.seq !== this.applied + 1) await this.fillGap(entry.seq);
        if (entry.seq > this.applied) this.apply(entry.seq, (JSON.parse(entry.changes) as RowChange[]).map(decodeChange));
        this.heard(entry.tx, entry.seq);
      }
      if (entries.length < LOG_PAGE) break;
    }
    for (const tx of ended) {
      const waiting = this.numbering.get(tx);
      if (!waiting) continue;
      this.numbering.delete(tx);
      waiting.resolve(this.applied);
    }
  }

  /// Applies or skips the numbers below `next`, a visible one (see `PgStoreRows`): each
  /// missing one's commit is still ending, or failed, unless the log was pruned past
  /// this process (then listeners must read afresh).
  private async fillGap(next: number): Promise<void> {
    const [{ pruned }] = await this.engine.query<{ pruned: number }>("SELECT pruned FROM documents_counter WHERE id = 1");
    if (pruned > this.applied) this.resync(Math.min(pruned, next - 1));
    while (this.applied + 1 < next && !this.closed) {
      const missing = this.applied + 1;
      await this.engine.query(`SELECT pg_advisory_xact_lock_shared(${numberLock("?::bigint")})`, [missing]);
      const [entry] = await this.engine.query<{ seq: number; changes: string; tx: number | null }>(
        "SELECT seq, changes, tx FROM documents_log WHERE seq = ?",
        [missing],
      );
      if (missing <= this.applied) continue;
      if (entry) {
        this.apply(entry.seq, (JSON.parse(entry.changes) as RowChange[]).map(decodeChange));
        this.heard(entry.tx, entry.seq);
      } else this.skip(missing);
    }
  }

  override async close(): Promise<void> {
    await super.close();
    for (const waiting of this.numbering.values()) waiting.reject(new Error("The document store is closed"));
    this.numbering.clear();
    if (this.retry) clearTimeout(this.retry);
    if (this.pruning) clearInterval(this.pruning);
    if (this.polling) clearInterval(this.polling);
    await this.listener?.close();
    await this.pumping;
  }
}
