/*
 * Runs the PostgreSQL document store against a real cluster and checks query answers, index use,
 * large commits and the change feed. One cluster serves the whole run, while tests that count
 * commit numbers or alter settings open databases of their own in it. Several stores with separate
 * pools stand in for separate server processes, so commits made through one are checked in what
 * the others hear and read. SQLite gives the reference answers for mixed values. Whatever is
 * opened goes on a shared list, which is closed before the cluster stops.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { SqliteSqlEngine } from "../sql/sqlite_sql_engine";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Timestamp } from "../../../app/src/platform/timestamp";
import type { QuerySpec } from "../context";
import type { AsyncStoreTx } from "./async_document_store";
import { DatabaseUnavailableError } from "../sql/database_outage";
import { PostgresSqlEngine } from "../sql/postgres_sql_engine";
import { type PgCluster, startPgCluster } from "../testing/pg_cluster";
import { mixedValues, queryOf } from "./document_store_cases";
import { parseQuerySpec } from "./document_query";
import { buildPgQuery, digestOf, PgDocumentStore } from "./pg_document_store";
import { type DocumentChange, SqliteDocumentStore } from "./sqlite_document_store";

let cluster: PgCluster;
let dir: string;
/**
 * Closed in reverse order of opening: a store is pushed after the engine it runs on, so it closes
 * first, while its connections still exist.
 */
const opened: Array<{ close(): Promise<void> }> = [];

// Starting a database cluster can take far longer than an ordinary hook, hence the minute allowed
// here.
beforeAll(async () => {
  cluster = await startPgCluster();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "keystead-pgstore-"));
}, 60_000);

afterAll(async () => {
  // One at a time and before the cluster stops, since closing a store or a pool may still need the
  // server.
  for (const item of opened.reverse()) await item.close();
  await cluster?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/// One database and `count` stores on it, each with its own pool, as separate processes have.
async function openStores(count: number, url?: string): Promise<{ url: string; stores: PgDocumentStore[] }> {
  // Passing a `url` joins a database that was prepared beforehand, for example one with altered
  // settings. A `count` of 0 creates the database and opens nothing on it.
  const database = url ?? (await cluster.createDatabase());
  const stores: PgDocumentStore[] = [];
  // Opened one after another, so a later store finds the schema that an earlier one has already
  // set up.
  for (let i = 0; i < count; i++) {
    const engine = new PostgresSqlEngine(database);
    opened.push(engine);
    const store = await PgDocumentStore.open(engine);
    opened.push(store);
    stores.push(store);
  }
  return { url: database, stores };
}

/// Two writing processes and a reader on one database, each with its own pool, whose
/// database refuses at COMMIT the commits that write a document marked `refusedAtCommit`:
/// those take a number and leave a hole.
async function contendingStores(): Promise<[PgDocumentStore, PgDocumentStore, PgDocumentStore]> {
  const { url, stores } = await openStores(3);
  // The trigger is put on `documents`, so the stores must have been opened first: the table has to
  // exist.
  await refuseMarkedAtCommit(url);
  return [stores[0], stores[1], stores[2]];
}

/// A check that the database makes only at COMMIT, after the number is taken.
async function refuseMarkedAtCommit(url: string): Promise<void> {
  const admin = new PostgresSqlEngine(url);
  opened.push(admin);
  // INITIALLY DEFERRED puts the check off from the write to COMMIT; an ordinary trigger would fail
  // the write itself. The pattern searches the whole stored text, so a field named
  // `refusedAtCommit` is enough to mark a document, and one marked document refuses its whole
  // transaction.
  await admin.run(`
    CREATE FUNCTION refuse_marked() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF NEW.data LIKE '%refusedAtCommit%' THEN RAISE EXCEPTION 'refused at commit'; END IF;
      RETURN NEW;
    END $$;
    CREATE CONSTRAINT TRIGGER refuse_marked AFTER INSERT OR UPDATE ON documents
      DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION refuse_marked();
  `);
}

/// A commit's outcome, or null when the check made at COMMIT refused it.
async function unlessRefusedAtCommit<T>(commit: Promise<T>): Promise<T | null> {
  try {
    return await commit;
  } catch (error) {
    // A different error fails this expectation and so the test: only the deliberate refusal may
    // count as null, not a deadlock or a lost connection.
    expect((error as Error).message).toBe("refused at commit");
    return null;
  }
}

function sqliteStore(): SqliteDocumentStore {
  // A random file name gives each call a database of its own inside the temporary directory, which
  // is removed at the end.
  const engine = new SqliteSqlEngine(path.join(dir, `${Math.random().toString(36).slice(2)}.sqlite`));
  opened.push({ close: () => engine.close() });
  return new SqliteDocumentStore(engine);
}

const ts = (ms: number) => Timestamp.fromMillis(ms);
describe("queries", () => {
  let store: PgDocumentStore;
  let sqlite: SqliteDocumentStore;

  beforeAll(async () => {
    store = (await openStores(1)).stores[0];
    sqlite = sqliteStore();
    // The same values under an indexed field (answered in SQL) and a plain one (filtered here).
    const mixed = mixedValues.map((value, i) => ({ id: `m${String(i).padStart(2, "0")}`, data: { dateTime: value, plain: value } }));
    // Has neither field, so both stores must agree on what a missing field means for ordering and
    // filtering, as distinct from the stored null.
    mixed.push({ id: "nothing", data: {} as { dateTime: unknown; plain: unknown } });
    await store.transaction(async (tx) => {
      for (const { id, data } of mixed) await tx.set(`mixed/${id}`, data);
    });
    // The same ids and values go into SQLite, so comparing lists of ids is enough to compare the
    // answers.
    await sqlite.transaction(async (tx) => {
      for (const { id, data } of mixed) await tx.set(`mixed/${id}`, data);
    });
  });

  // Each entry builds its query from a field name, so one shape runs once against the indexed
  // field and once against the plain one. The data must hold at least one match for each shape,
  // because the test rejects an empty expected list.
  const orderings: Array<[string, (field: string) => Partial<QuerySpec>]> = [
    ["ascending", (field) => ({ orderBy: [{ field, direction: "asc" }] })],
    ["descending", (field) => ({ orderBy: [{ field, direction: "desc" }] })],
    ["texts from ''", (field) => ({ where: [{ field, op: ">=", value: "" }], orderBy: [{ field, direction: "asc" }] })],
    ["texts from 'e'", (field) => ({ where: [{ field, op: ">=", value: "e" }] })],
    ["numbers from 0", (field) => ({ where: [{ field, op: ">=", value: 0 }], orderBy: [{ field, direction: "desc" }] })],
    ["timestamps from 0", (field) => ({ where: [{ field, op: ">=", value: ts(0) }] })],
    ["null", (field) => ({ where: [{ field, op: "==", value: null }] })],
    ["false", (field) => ({ where: [{ field, op: "==", value: false }] })],
    ["a list", (field) => ({ where: [{ field, op: "==", value: [1, "a"] }] })],
    ["in across kinds", (field) => ({ where: [{ field, op: "in", value: ["éclair", 0, true, ts(0), "missing"] }] })],
  ];

  describe.each(["dateTime", "plain"])("mixed values in %s order as in SQLite", (field) => {
    it.each(orderings)("%s, every page", async (_name, make) => {
      const all = queryOf("mixed", make(field));
      const expected = (await sqlite.query(all)).map((doc) => doc.id);
      // Two empty answers would be equal and prove nothing.
      expect(expected.length).toBeGreaterThan(0);
      expect((await store.query(all)).map((doc) => doc.id)).toEqual(expected);
      // Steps by three to keep the number of queries down: with 10 expected documents the limits
      // are 1, 4, 7 and 10. Each page must be a prefix of the full answer, so ties between equal
      // values have to be broken the same way whatever the limit.
      for (let limit = 1; limit <= expected.length; limit += 3) {
        const page = await store.query({ ...all, limit });
        expect(page.map((doc) => doc.id)).toEqual(expected.slice(0, limit));
      }
    });
  });

  it("answers indexed shapes in SQL and the rest by the store's matcher", () => {
    const inSql = buildPgQuery(
      queryOf("comments", {
        where: [
          { field: "inspectionId", op: "==", value: "i" },
          { field: "replyTo", op: "==", value: null },
        ],
        orderBy: [{ field: "dateTime", direction: "desc" }],
        limit: 20,
      }),
    );
    // `exact` says that the SQL alone decides which documents match, and only then may the
    // database apply the limit.
    expect(inSql.exact).toBe(true);
    expect(inSql.sql).toContain("LIMIT");
    const here = buildPgQuery(queryOf("comments", { where: [{ field: "text", op: "==", value: "x" }], limit: 20 }));
    expect(here.exact).toBe(false);
    // With the limit in the SQL, the database could return 20 comments of which none has the text
    // "x", although the 21st does. The limit has to wait until the matcher has filtered the rows.
    expect(here.sql).not.toContain("LIMIT");
  });

  it("uses an index for the app's paged queries", async () => {
    // Asks for a database without stores, because the test needs the engine itself to run EXPLAIN
    // on what the store has set up.
    const engine = new PostgresSqlEngine((await openStores(0)).url);
    opened.push(engine);
    await PgDocumentStore.open(engine).then((s) => opened.push(s));
    const plan = async (querySpec: QuerySpec) => {
      const { sql, params } = buildPgQuery(parseQuerySpec(querySpec));
      // SET LOCAL holds only until the transaction ends and only on its connection, so the setting
      // and the EXPLAIN must share one transaction.
      return engine.transaction(async (tx) => {
        // An empty table would be scanned whatever its indexes; ask what the planner can do.
        await tx.run("SET LOCAL enable_seqscan = off");
        // EXPLAIN plans the query without running it and answers one row per line of the plan,
        // joined below into one text to search.
        const rows = await tx.query<{ "QUERY PLAN": string }>(`EXPLAIN ${sql}`, params);
        return rows.map((r) => r["QUERY PLAN"]).join("\n");
      });
    };
    const comments = await plan({
      collection: "comments",
      where: [
        { field: "inspectionId", op: "==", value: "i" },
        { field: "replyTo", op: "==", value: null },
      ],
      orderBy: [{ field: "dateTime", direction: "desc" }],
      limit: 20,
    });
    expect(comments).toContain("documents_by_comment_thread");
    // Without a sort step the index itself delivers the order, so the database can stop after 20
    // rows instead of reading the whole thread first.
    expect(comments).not.toMatch(/\bSort\b/);
    const inspections = await plan({
      collection: "inspections",
      where: [
        { field: "inspectionStatus", op: "==", value: "closed" },
        { field: "participants", op: "array-contains", value: "u" },
      ],
      orderBy: [{ field: "dateTime", direction: "desc" }],
      limit: 20,
    });
    expect(inspections).toContain("documents_members_by_key");
    // A nested collection path must reach the same index as a top-level collection does.
    const notes = await plan({ collection: "i/x/notes", where: [], orderBy: [{ field: "dateTime", direction: "desc" }], limit: 20 });
    expect(notes).toContain("documents_by_date_time");
    expect(notes).not.toMatch(/\bSort\b/);
    // Key indexes hold only documents with their first field: equalities and
    // ranges on it must still reach them.
    const shapes: Array<[QuerySpec, string]> = [
      [{ collection: "keys", where: [{ field: "houseId", op: "==", value: "h" }, { field: "user.id", op: "==", value: "u" }], orderBy: [], limit: 1 }, "documents_by_house_keys"],
      [{ collection: "notes", where: [{ field: "dateTime", op: ">=", value: 5 }], orderBy: [{ field: "dateTime", direction: "asc" }], limit: 5 }, "documents_by_date_time"],
    ];
    for (const [querySpec, index] of shapes) expect(await plan(querySpec)).toContain(index);
  });
});

describe("path digests", () => {
  it("are the same worked out in place as by the function the unique index holds", async () => {
    // The store is opened for its schema: it brings the `keystead_digest` function that the query
    // calls.
    const { url } = await openStores(1);
    const engine = new PostgresSqlEngine(url);
    opened.push(engine);
    // Plain ASCII, characters of several bytes, a path of 1502 bytes in UTF-8, and quotes with an
    // SQL comment mark: cases where two ways of encoding or quoting a path could part.
    const paths = ["a/b", "notes/é😀", `x/${"日".repeat(500)}`, "q/'; --"];
    // `digestOf` takes an SQL expression, here the column `p`, and its result is placed in the
    // statement as text. `bool_and` folds the comparisons into one row, which is false as soon as
    // one path differs.
    const [row] = await engine.query<{ same: boolean }>(
      `SELECT bool_and(keystead_digest(p) = ${digestOf("p")}) AS same FROM unnest(?::text[]) AS p`,
      [paths as unknown as string],
    );
    expect(row.same).toBe(true);
  });
});

describe("index statistics", () => {
  it("are gathered when the index layout is new, before the first query", async () => {
    const { url, stores } = await openStores(1);
    const engine = new PostgresSqlEngine(url);
    opened.push(engine);
    // Written after the indexes were built and not analysed since, as on a database that
    // has its documents and gets a new index layout.
    await engine.run("ALTER TABLE documents SET (autovacuum_enabled = false)");
    // With autovacuum on, a background ANALYZE could fill in the statistics between the two counts
    // and hide whether opening the store did it.
    await engine.run("ALTER TABLE documents_members SET (autovacuum_enabled = false)");
    await stores[0].transaction(async (tx) => {
      for (let i = 0; i < 200; i++) {
        // Gives ANALYZE something to sample: 200 inspections shared out over ten participants, 20
        // for each.
        await tx.set(`inspections/i${i}`, { participants: [`u${i % 10}`], inspectionStatus: "closed", dateTime: ts(i) });
      }
    });
    const statistics = async () => {
      // PostgreSQL files statistics on an index's expressions under the index itself rather than
      // its table, so the rows are looked up by the index names.
      const [row] = await engine.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM pg_statistic
         WHERE starelid IN ('documents_by_status_date_time'::regclass, 'documents_members_by_key'::regclass)`,
      );
      return row.n;
    };
    expect(await statistics()).toBe(0);
    // Forgetting the recorded step makes the next open treat the index layout as new, though the
    // indexes are already there.
    await engine.run("DELETE FROM schema_migrations WHERE name LIKE 'statistics of the document indexes:%'");
    await PgDocumentStore.open(engine).then((s) => opened.push(s));
    // No query of documents has run since the reopening, so opening the store must have gathered
    // these.
    expect(await statistics()).toBeGreaterThan(0);
  });
});

/// Text that every layer of a write escapes: quotes, backslashes, control characters, and
/// letters beyond ASCII and beyond the Basic Multilingual Plane.
const ODD_TEXT = 'say "hi" \\ back\\slash \u0001\n\ttab é 日本 😀 \\u0041';

describe("large commits worked out on a snapshot", () => {
  let store: PgDocumentStore;
  let other: PgDocumentStore;

  beforeAll(async () => {
    [store, other] = (await openStores(2)).stores;
  });

  type Tx = AsyncStoreTx;
  // Writes the ids `w0` to `w19` under the prefix with the same data; a later write to one of them
  // in the same transaction replaces it.
  const many = async (tx: Tx, prefix: string, data: Record<string, unknown>) => {
    for (let i = 0; i < 20; i++) await tx.set(`${prefix}/w${i}`, data);
  };

  // Each body reads something, then writes twenty documents from it; another process
  // changes what it read between its snapshot and its write.
  const cases: Array<{
    /**
     * Also picks out the one case that must run once: the test compares this text, so a rename has
     * to be made there too.
     */
    name: string;
    stored: Record<string, Record<string, unknown>>;
    /**
     * May run twice, so whatever it writes must come from what it reads through `tx` and not from
     * state kept outside.
     */
    body: (tx: Tx, p: string) => Promise<void>;
    meanwhile: (tx: Tx, p: string) => Promise<void>;
    /**
     * What must be stored at the end, by id; null means that the document must not exist.
     */
    expected: (p: string) => Record<string, Record<string, unknown> | null>;
  }> = [
    {
      name: "a row read and not written changes",
      stored: { a: { n: 1 } },
      // The first run reads 1 and the repeat reads 2. Had the first run's writes been kept, `w0`
      // would hold 1.
      body: async (tx, p) => many(tx, p, { n: (await tx.get(`${p}/a`))!.n }),
      meanwhile: (tx, p) => tx.set(`${p}/a`, { n: 2 }),
      expected: () => ({ w0: { n: 2 }, w19: { n: 2 } }),
    },
    {
      name: "a written row changes",
      stored: { w0: { n: 1 } },
      // Starts from 1 and would write 2. The other process stores 10 in between, so the repeat
      // writes 11; a result of 2 would mean a lost update.
      body: async (tx, p) => {
        const n = ((await tx.get(`${p}/w0`))?.n as number) ?? 0;
        await many(tx, p, { n: 0 });
        await tx.set(`${p}/w0`, { n: n + 1 });
      },
      meanwhile: (tx, p) => tx.set(`${p}/w0`, { n: 10 }),
      expected: () => ({ w0: { n: 11 }, w1: { n: 0 } }),
    },
    {
      name: "a row it creates is created first by another",
      stored: {},
      // The first run sees no `w5` and would write "none". The repeat finds the other process's
      // document, copies its `by` into all twenty, and then replaces `w5` itself.
      body: async (tx, p) => {
        const seen = await tx.get(`${p}/w5`);
        await many(tx, p, { before: seen === null ? "none" : seen.by });
      },
      meanwhile: (tx, p) => tx.set(`${p}/w5`, { by: "other" }),
      expected: () => ({ w5: { before: "other" }, w6: { before: "other" } }),
    },
    {
      name: "a row it updates is deleted",
      stored: { d: { n: 4 } },
      // In the repeat `d` is null, so the update is skipped: the document stays deleted and `had`
      // is false.
      body: async (tx, p) => {
        const d = await tx.get(`${p}/d`);
        await many(tx, p, { had: d !== null });
        if (d) await tx.update(`${p}/d`, { n: (d.n as number) + 1 });
      },
      meanwhile: (tx, p) => tx.delete(`${p}/d`),
      expected: () => ({ d: null, w0: { had: false } }),
    },
    {
      name: "a row read as missing and not written is created",
      stored: {},
      // Absence counts as something read: the first run finds no `m`, and creating it must
      // overturn that run although no existing row changed.
      body: async (tx, p) => many(tx, p, { flag: (await tx.get(`${p}/m`)) !== null }),
      meanwhile: (tx, p) => tx.set(`${p}/m`, { n: 1 }),
      expected: () => ({ w0: { flag: true } }),
    },
    {
      name: "a query answers another row",
      stored: { q1: { kind: "q" } },
      // The answer grows from one document to two while `q1` itself stays as it was, so checking
      // only the rows that were returned would miss the change.
      body: async (tx, p) => {
        const found = await tx.query({ collection: p, where: [{ field: "kind", op: "==", value: "q" }], orderBy: [], limit: null });
        await many(tx, p, { count: found.length });
      },
      meanwhile: (tx, p) => tx.set(`${p}/q2`, { kind: "q" }),
      expected: () => ({ w0: { count: 2 } }),
    },
    {
      name: "nothing it read changes",
      stored: { a: { n: 1 }, u: { n: 1 }, gone: { n: 1 } },
      // The other process writes a document of the same collection that this body never reads,
      // which must not cause a repeat. The body mixes set, update and delete, so all three kinds
      // of write are tried on the path without a second run.
      body: async (tx, p) => {
        const n = (await tx.get(`${p}/a`))!.n;
        for (let i = 0; i < 20; i++) await tx.set(`${p}/w${i}`, { id: `w${i}`, n, text: ODD_TEXT });
        await tx.update(`${p}/u`, { n: 2 });
        await tx.delete(`${p}/gone`);
      },
      meanwhile: (tx, p) => tx.set(`${p}/elsewhere`, { n: 9 }),
      expected: () => ({ a: { n: 1 }, w0: { id: "w0", n: 1, text: ODD_TEXT }, w19: { id: "w19", n: 1, text: ODD_TEXT }, u: { n: 2 }, gone: null }),
    },
  ];

  it.each(cases)("runs again on the new state when $name", async ({ name, stored, body, meanwhile, expected }) => {
    // The case's position gives it a collection of its own, such as `staged0`, so documents of one
    // case cannot appear in another's query.
    const p = `staged${cases.findIndex((c) => c.name === name)}`;
    await other.transaction(async (tx) => {
      for (const [id, data] of Object.entries(stored)) await tx.set(`${p}/${id}`, data);
    });
    let runs = 0;
    // Called after the body has worked on its snapshot and before its writes take effect, which
    // places the other process's commit exactly in the gap under test.
    store.betweenStages = async () => {
      await other.transaction((tx) => meanwhile(tx, p));
    };
    try {
      const { seq } = await store.commit(
        async (tx) => {
          runs++;
          await body(tx, p);
        },
        { large: true },
      );
      // The results are read through the other store, so it must first have applied this commit.
      await other.waitApplied(seq);
    } finally {
      // The store is shared by the tests of this group; a hook left behind would write into the
      // next one's commit.
      store.betweenStages = null;
    }
    for (const [id, data] of Object.entries(expected(p))) expect(await other.get(`${p}/${id}`)).toEqual(data);
    expect(runs).toBe(name === "nothing it read changes" ? 1 : 2);
    // Written with their index keys: found through the index of their ids.
    const byId = await other.query({ collection: p, where: [{ field: "id", op: "==", value: "w7" }], orderBy: [], limit: null });
    // Only this case stores an `id` field, so only here can the query find `w7`.
    if (name === "nothing it read changes") expect(byId.map((doc) => doc.id)).toEqual(["w7"]);
  });

  it("answers unavailable when its snapshot outlives the transaction bound, without running again", async () => {
    const url = await cluster.createDatabase();
    // The transaction may last 300 ms and the body waits 600 ms, so the bound passes while the
    // body is still at work.
    const engine = new PostgresSqlEngine(url, { timeouts: { transactionMs: 300 } });
    opened.push(engine);
    const slow = await PgDocumentStore.open(engine);
    opened.push(slow);
    let runs = 0;
    const outcome = await slow
      .commit(
        async (tx) => {
          runs++;
          await many(tx, "slow", { n: 1 });
          await new Promise((resolve) => setTimeout(resolve, 600));
        },
        { large: true },
      )
      .catch((error) => error);
    // The catch above turns a rejection into a value; a commit that went through would yield its
    // result instead and fail here.
    expect(outcome).toBeInstanceOf(DatabaseUnavailableError);
    expect(runs).toBe(1);
    expect(await slow.get("slow/w0")).toBeNull();
  });

  it("answers a failure on its snapshot without running in its turn", async () => {
    let between = 0;
    store.betweenStages = async () => {
      between++;
    };
    try {
      await expect(
        store.commit(
          async (tx) => {
            await many(tx, "refused", { n: 1 });
            throw new Error("refused by a rule");
          },
          { large: true },
        ),
      ).rejects.toThrow("refused by a rule");
    } finally {
      store.betweenStages = null;
    }
    // The hook was never reached, so the commit ended with the first run and did not go on to its
    // turn.
    expect(between).toBe(0);
    expect(await store.get("refused/w0")).toBeNull();
  });
});

describe("change feed", () => {
  // A commit learns its number from the notice of the trigger that numbers it, or from
  // the log where the session's settings keep notices back.
  it.each([
    ["told at COMMIT", false],
    ["with notices kept back", true],
  ])("reaches every process in commit order, with each change once (%s)", async (_, quiet) => {
    // A fresh database for each variant, because the quiet one changes a setting of the whole
    // database.
    const database = await cluster.createDatabase();
    if (quiet) {
      const client = new pg.Client(database);
      await client.connect();
      // The setting reaches only sessions that begin afterwards, so it must come before the stores
      // open. ALTER DATABASE takes a literal name, hence the statement put together with `format`.
      await client.query(
        "DO $$ BEGIN EXECUTE format('ALTER DATABASE %I SET client_min_messages = warning', current_database()); END $$",
      );
      await client.end();
    }
    const {
      stores: [a, b],
    } = await openStores(2, database);
    const heard = new Map<PgDocumentStore, Array<{ seq: number; changes: DocumentChange[] }>>();
    for (const store of [a, b]) {
      heard.set(store, []);
      store.onCommit((changes, seq) => heard.get(store)!.push({ seq, changes }));
    }
    const outcomes = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 ? a : b).commit(async (tx) => {
          // Reading and raising one shared counter makes all twenty commits conflict, so a lost
          // update would show as a repeated `n`.
          const before = await tx.get("feed/doc");
          await tx.set("feed/doc", { n: ((before?.n as number) ?? 0) + 1, by: i });
          await tx.set(`feed/${i}`, { i });
        }),
      ),
    );
    const last = Math.max(...outcomes.map((o) => o.seq));
    await Promise.all([a.waitApplied(last), b.waitApplied(last)]);
    const seenByA = heard.get(a)!;
    // A commit that failed after taking its number leaves a hole that every process skips.
    expect(seenByA.map((h) => h.seq)).toEqual(outcomes.map((o) => o.seq).sort((x, y) => x - y));
    expect(heard.get(b)).toEqual(seenByA);
    // Each commit's change of the shared document follows on from the one before it.
    seenByA.forEach(({ changes }, i) => {
      const doc = changes.find((c) => c.path === "feed/doc")!;
      // The first commit has no earlier document and counts as 0, then writes 1; the entry at
      // index 5 must go from 5 to 6.
      expect(doc.before?.n ?? 0).toBe(i);
      expect(doc.after?.n).toBe(i + 1);
    });
    // A commit resolves once its own process has heard it.
    const outcome = await a.commit((tx) => tx.set("feed/own", { at: ts(7) }));
    // Checked without `waitApplied`: the commit's own listeners must have been called by the time
    // its promise resolves.
    expect(heard.get(a)!.at(-1)).toEqual({ seq: outcome.seq, changes: outcome.changes });
    expect(outcome.changes[0]).toMatchObject({ path: "feed/own", collection: "feed", id: "own", before: null });
    // The change must carry the value as a Timestamp, not as the plain form it has in storage.
    expect(outcome.changes[0].after?.at).toBeInstanceOf(Timestamp);
  });

  it("keeps one commit order across processes under contention, skipping the numbers of failed commits", async () => {
    const [a, b, reader] = await contendingStores();
    const { seq: first } = await a.commit((tx) => tx.set("order/count", { n: 0 }));
    // The reader's loop below expects the document to exist, so the first commit must have
    // arrived. The listeners are added only afterwards, which is why their counts start at 1 and
    // not 0.
    await Promise.all([b.waitApplied(first), reader.waitApplied(first)]);
    const heard = new Map<PgDocumentStore, number[]>();
    const counts = new Map<PgDocumentStore, number[]>();
    for (const store of [a, b, reader]) {
      heard.set(store, []);
      counts.set(store, []);
      store.onCommit((changes, seq) => {
        heard.get(store)!.push(seq);
        const count = changes.find((c) => c.path === "order/count");
        if (count) counts.get(store)!.push(count.after!.n as number);
      });
    }
    const start = a.seq;
    // The reader's snapshots of the shared count while the writers run.
    const seen: number[] = [];
    let writing = true;
    const reading = (async () => {
      // Each read is awaited before the next begins, so `seen` holds the snapshots in the order
      // they were taken.
      while (writing) seen.push(((await reader.get("order/count"))!.n as number) ?? 0);
    })();
    const WRITES = 60;
    const outcomes = await Promise.all(
      Array.from({ length: WRITES }, (_, i) =>
        unlessRefusedAtCommit(
          (i % 2 ? a : b).commit(async (tx) => {
            const current = (await tx.get("order/count"))!;
            await tx.set("order/count", { n: (current.n as number) + 1 });
            // The marked writes are 3, 10, 17 and so on up to 59: 9 of the 60, which leaves 51 to
            // commit.
            await tx.set(`order/w${i}`, i % 7 === 3 ? { i, refusedAtCommit: true } : { i });
            if (i % 5 === 0) {
              // A written document's version, asked before the commit, is the one it gets.
              const version = await tx.version(`order/w${i}`);
              // Documents written by one commit share its version.
              expect(await tx.version("order/count")).toBe(version);
            }
            // Some take turns as large commits do, among the others that do not.
          }, { large: i % 3 === 1 }),
        ),
      ),
    );
    writing = false;
    // The flag is lowered only after all writers have finished; waiting here lets the last read
    // end before `seen` is examined.
    await reading;
    const committed = outcomes.filter((o) => o !== null).map((o) => o.seq);
    const last = Math.max(...committed);
    await Promise.all([a, b, reader].map((store) => store.waitApplied(last)));
    const failed = Array.from({ length: WRITES }, (_, i) => i).filter((i) => i % 7 === 3);
    expect(committed).toHaveLength(WRITES - failed.length);
    // Numbers were spent on the failed ones, and every process skipped them alike.
    const ordered = [...committed].sort((x, y) => x - y);
    // 51 commits that spent no other numbers would end exactly 51 past `start`; a larger distance
    // shows that refused commits used up numbers in between.
    expect(last - start).toBeGreaterThan(committed.length);
    for (const store of [a, b, reader]) {
      expect(heard.get(store)).toEqual(ordered);
      // The counter runs 1 to 51 without a gap or repeat, so no commit built on the value of one
      // that was refused.
      expect(counts.get(store)).toEqual(Array.from({ length: committed.length }, (_, i) => i + 1));
    }
    for (const i of failed) expect(await reader.get(`order/w${i}`)).toBeNull();
    expect((await reader.get("order/count"))!.n).toBe(committed.length);
    // A document's versions grow with its commits.
    const versions = await Promise.all(
      Array.from({ length: WRITES }, (_, i) => i).filter((i) => i % 7 !== 3).map(async (i) => (await reader.getStored(`order/w${i}`))!.version),
    );
    expect(new Set(versions).size).toBe(versions.length);
    // Each successful commit wrote the counter too, so its version is that of the last one.
    expect((await reader.getStored("order/count"))!.version).toBe(Math.max(...versions));
    // A later snapshot may repeat a count but may not fall behind an earlier one.
    for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeGreaterThanOrEqual(seen[i - 1]);
  });

  it("keeps one order for large commits written side by side from two processes", async () => {
    const [a, b, reader] = await contendingStores();
    const start = a.seq;
    // Which batch each heard commit holds, by store.
    const heard = new Map<PgDocumentStore, Array<{ seq: number; batches: string[]; size: number }>>();
    for (const store of [a, b, reader]) {
      heard.set(store, []);
      // The path `side/c3-7` gives `side/c3`, so a commit reported with two batches, or with fewer
      // than 20 changes, shows that commits were mixed or split.
      store.onCommit((changes, seq) =>
        heard.get(store)!.push({ seq, batches: [...new Set(changes.map((c) => c.path.split("-")[0]))], size: changes.length }),
      );
    }
    const BATCHES = 24;
    const outcomes = await Promise.all(
      Array.from({ length: BATCHES }, (_, i) =>
        unlessRefusedAtCommit(
          (i % 2 ? a : b).commit(
            async (tx) => {
              // Batches 4, 9, 14 and 19 hold one marked document each, at position 7; 20 of the 24
              // remain.
              for (let k = 0; k < 20; k++) await tx.set(`side/c${i}-${k}`, k === 7 && i % 5 === 4 ? { refusedAtCommit: true } : { i, k });
            },
            { large: true },
          ),
        ),
      ),
    );
    const committed = outcomes.flatMap((o, i) => (o ? [{ i, seq: o.seq }] : []));
    expect(committed).toHaveLength(BATCHES - Math.floor(BATCHES / 5));
    const last = Math.max(...committed.map((c) => c.seq));
    await Promise.all([a, b, reader].map((store) => store.waitApplied(last)));
    const expected = [...committed].sort((x, y) => x.seq - y.seq).map(({ i, seq }) => ({ seq, batches: [`side/c${i}`], size: 20 }));
    for (const store of [a, b, reader]) expect(heard.get(store)).toEqual(expected);
    // The refused ones took numbers too, and nothing of theirs is stored.
    expect(last - start).toBeGreaterThan(committed.length);
    // This document carries no mark itself: it must be missing because another one in its batch
    // was refused.
    expect(await reader.get("side/c4-0")).toBeNull();
  });

  it("waits for a number whose commit is still ending, then applies it or passes over it", async () => {
    const {
      url,
      stores: [a, reader],
    } = await openStores(2);
    const heard: number[] = [];
    reader.onCommit((_changes, seq) => heard.push(seq));
    // A commit that has taken its number and holds its lock, as one in the middle of its COMMIT.
    const ending = new pg.Client({ connectionString: url });
    await ending.connect();
    try {
      // Numbers start at 1 in a new database: the COMMIT round uses 1 and 2, the ROLLBACK round 3
      // and 4.
      for (const end of ["COMMIT", "ROLLBACK"]) {
        await ending.query("BEGIN");
        // A sequence does not go back on ROLLBACK, so the number stays spent and leaves a hole.
        const [{ n }] = (await ending.query("SELECT nextval('documents_seq')::int AS n")).rows;
        // A transaction-level advisory lock is let go by COMMIT and ROLLBACK alike, so its end
        // tells that the number's fate is settled either way.
        await ending.query("SELECT pg_advisory_xact_lock($1, $2)", [0x6b65, n]);
        await ending.query("INSERT INTO documents_log(seq, changes) VALUES ($1, '[]')", [n]);
        // Not awaited: this commit resolves only once its own process has heard it, which cannot
        // happen before the earlier number is settled.
        const later = a.commit((tx) => tx.set(`gap/${end}`, { n }));
        await new Promise((resolve) => setTimeout(resolve, 200));
        // The later number is visible, but no process goes past the one still ending.
        expect([a.seq, reader.seq]).toEqual([n - 1, n - 1]);
        await ending.query(end);
        expect((await later).seq).toBe(n + 1);
        await reader.waitApplied(n + 1);
        // After COMMIT the reader hears 1 and 2. After ROLLBACK number 3 never comes, so the last
        // two heard are 2 and 4.
        expect(heard.slice(-2)).toEqual(end === "COMMIT" ? [n, n + 1] : [n - 1, n + 1]);
      }
    } finally {
      await ending.end();
    }
  });

  it("catches up from the log after its connection to the database is cut", async () => {
    const {
      url,
      stores: [a, b],
    } = await openStores(2);
    const seqs: number[] = [];
    b.onCommit((_changes, seq) => seqs.push(seq));
    const admin = new PostgresSqlEngine(url);
    opened.push(admin);
    // `query` shows a session's latest statement, which picks out the connections waiting for
    // notices. The admin's own statement begins with SELECT and does not match.
    await admin.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'",
    );
    for (let i = 0; i < 3; i++) await a.transaction(async (tx) => tx.set(`cut/${i}`, { i }));
    // Polled because the lost connection takes time to replace. The exact list also rules out a
    // commit delivered twice, once from the log and once from a notice.
    await expect.poll(() => seqs, { timeout: 5000 }).toEqual([1, 2, 3]);
    await a.transaction(async (tx) => tx.set("cut/after", {}));
    // A further commit shows that the feed goes on after catching up, and not only that the missed
    // entries were read once.
    await expect.poll(() => seqs).toEqual([1, 2, 3, 4]);
  });

  it("tells its listeners to read afresh when the entries it missed were pruned", async () => {
    const {
      url,
      stores: [a],
    } = await openStores(1);
    // A process whose only connection is busy falls behind while the log is pruned.
    const engine = new PostgresSqlEngine(url, { poolSize: 1 });
    opened.push(engine);
    const b = await PgDocumentStore.open(engine);
    opened.push(b);
    const resyncs: number[] = [];
    const seqs: number[] = [];
    b.onResync((seq) => resyncs.push(seq));
    b.onCommit((_changes, seq) => seqs.push(seq));
    let release!: () => void;
    // Holds the only connection until `release` is called. `release` is set when the callback
    // starts, which happens while the commits below are awaited.
    const busy = engine.transaction(() => new Promise<void>((resolve) => {
      release = resolve;
    }));
    for (let i = 0; i < 3; i++) await a.transaction(async (tx) => tx.set(`pruned/${i}`, { i }));
    // Drops the log entries for commits 1 to 3 while the busy store has not yet read them.
    await a.pruneLog(3);
    release();
    await busy;
    await a.transaction(async (tx) => tx.set("pruned/next", {}));
    await b.waitApplied(4);
    // One resync carrying 3 replaces the three lost commits, and commit 4 then arrives as an
    // ordinary one. Listeners must handle both calls, since the changes up to 3 are never
    // delivered singly.
    expect(resyncs).toEqual([3]);
    expect(seqs).toEqual([4]);
  });
});
