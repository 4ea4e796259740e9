/*
 * Exercises the SQLite document store against real files in a temporary directory. The query and
 * group-commit blocks share one engine, whose write connection `db` is also used directly to read
 * plans, count commits, roll back and cap the file size. Tests that need an older schema or a
 * controlled sync open their own file in the same directory. Commits on the shared store raise its
 * sequence and leave documents behind, so the group tests compare against a baseline taken at
 * their start and use path prefixes of their own.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type Database from "better-sqlite3";
import { SqliteSqlEngine } from "../sql/sqlite_sql_engine";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiError, type QuerySpec } from "../context";
import { buildQuerySql, parseQuerySpec } from "./document_query";
import { SqliteDocumentStore } from "./sqlite_document_store";
import { SIGNED_AND_OPEN } from "../functions/close_inspection";

let dir: string;
let db: Database.Database;
let engine: SqliteSqlEngine;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "keystead-store-"));
  engine = new SqliteSqlEngine(path.join(dir, "db.sqlite"));
  db = engine.database;
  // Sets up the schema whose indexes the plans must use.
  new SqliteDocumentStore(engine);
});

afterAll(async () => {
  // Closed before the directory goes, so no connection still holds a file that is being deleted.
  await engine.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("queries", () => {
  const eq = (field: string, value: unknown) => ({ field, op: "==" as const, value });
  const byDate = [{ field: "dateTime", direction: "desc" as const }];
  // The app's pages and the lookups that the rules and functions make: each one an
  // index seek, and the ordered ones read in index order without a sort.
  const shapes: Array<[name: string, querySpec: QuerySpec, index: string, sorted: boolean]> = [
    [
      "a thread's comments",
      { collection: "comments", where: [eq("inspectionId", "i"), eq("replyTo", null)], orderBy: byDate, limit: 20 },
      "documents_by_comment_thread",
      true,
    ],
    [
      "a member's inspections of one status",
      {
        collection: "inspections",
        where: [eq("inspectionStatus", "closed"), { field: "participants", op: "array-contains", value: "u" }],
        orderBy: byDate,
        limit: 10,
      },
      "documents_members_by_key",
      true,
    ],
    [
      "a member's inspections of one house",
      {
        collection: "inspections",
        where: [eq("inspectionStatus", "closed"), { field: "participants", op: "array-contains", value: "u" }, eq("house.id", "h")],
        orderBy: byDate,
        limit: 10,
      },
      "documents_by_house_inspections",
      true,
    ],
    ["a note list", { collection: "i/x/notes", where: [], orderBy: byDate, limit: 20 }, "documents_by_date_time", true],
    [
      "the keys of a house held by a user",
      { collection: "housesKeys", where: [eq("houseId", "h"), eq("user.id", "u")], orderBy: [], limit: null },
      "documents_by_house_keys",
      false,
    ],
    [
      "the keys a user holds",
      { collection: "housesKeys", where: [eq("user.id", "u")], orderBy: [], limit: null },
      "documents_by_key_holder",
      false,
    ],
    [
      "the open inspection of a house",
      { collection: "inspections", where: [eq("house.id", "h"), eq("inspectionStatus", "open")], orderBy: [], limit: null },
      "documents_by_house_inspections",
      false,
    ],
    [
      "the inspections of a house",
      { collection: "inspections", where: [eq("house.id", "h")], orderBy: [], limit: null },
      "documents_by_house_inspections",
      false,
    ],
    [
      "keys by code",
      { collection: "housesKeys", where: [{ field: "uuid", op: "in", value: ["a", "b"] }], orderBy: [], limit: null },
      "documents_by_uuid",
      false,
    ],
    [
      "houses by id",
      {
        collection: "houses",
        where: [eq("isArchived", false), { field: "id", op: "in", value: ["a", "b"] }],
        orderBy: [{ field: "creationDate", direction: "desc" }],
        limit: 20,
      },
      "documents_by_id",
      false,
    ],
    ["a user by address", { collection: "users", where: [eq("email", "a@b")], orderBy: [], limit: null }, "documents_by_email", false],
    // What a start closes, without reading every open inspection.
    ["inspections signed by both and open", SIGNED_AND_OPEN, "documents_by_signed_off", false],
  ];
  // Asks SQLite for the plan of the SQL the store would build, without running the query. The
  // checks are on plan text, so they need no stored documents and do not depend on timing.
  it.each(shapes)("seeks an index for %s", (_name, querySpec, index, sorted) => {
    const { sql, params } = buildQuerySql(parseQuerySpec(querySpec), ["path"]);
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as Array<{ detail: string }>)
      .map((r) => r.detail)
      .join("; ");
    // The plan lists the seek terms in parentheses after the index name. The trailing ` (`
    // therefore demands a real seek, and keeps a longer index name with the same beginning from
    // matching.
    expect(plan).toContain(`INDEX ${index} (`);
    // SCAN marks a step that walks a whole table or index, even one that goes through the right
    // index.
    expect(plan).not.toMatch(/\bSCAN\b/);
    // SQLite reports a separate sorting step as a temporary B-tree. Its absence shows that the
    // rows already come out of the index in the requested order.
    if (sorted) expect(plan).not.toContain("TEMP B-TREE");
  });

  it("fills the key columns of documents stored before they existed", async () => {
    // A file of its own, because the shared one already has the current schema.
    const oldEngine = new SqliteSqlEngine(path.join(dir, "old.sqlite"));
    const old = oldEngine.database;
    // Neither table has the newer columns: `documents` lacks the key columns and
    // `documents_members` lacks `c1` and `c2`. There is also no metadata row naming the key
    // schema, which is what makes the store refill everything.
    old.exec(`
      CREATE TABLE documents (path TEXT NOT NULL UNIQUE, collection TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL);
      CREATE TABLE documents_members (collection TEXT NOT NULL, field TEXT NOT NULL, key BLOB NOT NULL, path TEXT NOT NULL,
        PRIMARY KEY (collection, field, key, path)) WITHOUT ROWID;
      INSERT INTO documents VALUES ('inspections/a', 'inspections', '{"house":{"id":"h"},"inspectionStatus":"open","participants":["u"]}', 1);
    `);
    // The constructor does the whole upgrade: it adds the columns, replaces the member table, then
    // computes keys from the stored JSON before creating the indexes.
    const reopened = new SqliteDocumentStore(oldEngine);
    const found = async (querySpec: QuerySpec) => (await reopened.query(querySpec)).map((doc) => doc.path);
    expect(await found({ collection: "inspections", where: [eq("house.id", "h")], orderBy: [], limit: null })).toEqual(["inspections/a"]);
    // The first query depends on a refilled key column, this one on list elements: `participants`
    // has to be indexed again from the JSON, as the old member table is dropped.
    expect(
      await found({
        collection: "inspections",
        where: [eq("inspectionStatus", "open"), { field: "participants", op: "array-contains", value: "u" }],
        orderBy: [],
        limit: null,
      }),
    ).toEqual(["inspections/a"]);
    old.close();
  });
});

describe("group commit", () => {
  let store: SqliteDocumentStore;
  let commits: number;

  beforeAll(() => {
    store = new SqliteDocumentStore(engine);
    // Counts the database transactions that the store's commits make.
    const exec = db.exec.bind(db);
    commits = 0;
    // Stays in place for the rest of the block, so the count keeps growing and tests look only at
    // differences. The text must be exactly `COMMIT` to count.
    db.exec = (sql: string) => {
      if (sql === "COMMIT") commits++;
      return exec(sql);
    };
  });

  const refused = () => new ApiError("permission-denied");

  it("writes commits that queue together in one transaction, each judged and answered alone", async () => {
    // Committed by itself before the baselines are read, so it adds neither to the commit count
    // nor to the expected numbers.
    await store.transaction((tx) => tx.set("group/existing", { n: 0 }));
    const heard: number[] = [];
    store.onCommit((_changes, seq) => heard.push(seq));
    const before = commits;
    const start = store.seq;
    // All five are started without awaiting in between, which lets them queue together.
    // `allSettled` keeps each outcome, where `all` would stop at the first rejection.
    const outcomes = await Promise.allSettled([
      store.commit((tx) => tx.set("group/a", { n: 1 })),
      // Refused by the rules after its writes.
      store.commit(async (tx) => {
        await tx.set("group/refused", { n: 2 });
        await tx.update("group/existing", { n: 2 });
        throw refused();
      }),
      store.commit((tx) => tx.update("group/existing", { n: 3 })),
      // Fails on its own: there is nothing to update.
      store.commit((tx) => tx.update("group/missing", { n: 4 })),
      store.commit(async (tx) => {
        const existing = (await tx.get("group/existing"))!;
        await tx.set("group/b", { sawN: existing.n });
      }),
    ]);
    expect(commits - before).toBe(1);
    expect(outcomes.map((o) => o.status)).toEqual(["fulfilled", "rejected", "fulfilled", "rejected", "fulfilled"]);
    expect((outcomes[1] as PromiseRejectedResult).reason).toBeInstanceOf(ApiError);
    expect((outcomes[3] as PromiseRejectedResult).reason.code).toBe("not-found");
    const seqs = outcomes.flatMap((o) => (o.status === "fulfilled" ? [o.value.seq] : []));
    // Refused members use up no number: with `start` at 1, the three that succeed get 2, 3 and 4.
    expect(seqs).toEqual([start + 1, start + 2, start + 3]);
    expect(heard).toEqual(seqs);
    // Each one saw the state the ones before it in the group left.
    expect(await store.get("group/b")).toEqual({ sawN: 3 });
    expect(await store.get("group/refused")).toBeNull();
    expect(await store.get("group/missing")).toBeNull();
    // The second successful member wrote it, so it carries that member's number and not one shared
    // by the group.
    expect((await store.getStored("group/existing"))!.version).toBe(start + 2);
  });

  it("runs every member again alone when the database ends the group's transaction", async () => {
    let sabotaged = false;
    const before = commits;
    const start = store.seq;
    const outcomes = await Promise.allSettled([
      store.commit((tx) => tx.set("lost/a", { n: 1 })),
      store.commit(async (tx) => {
        await tx.set("lost/b", { n: 2 });
        // The body runs twice, first in the group and then alone. The flag makes only the first
        // run fail, so the second can succeed.
        if (!sabotaged) {
          sabotaged = true;
          // What SQLite does by itself on a full disk or an I/O error.
          db.exec("ROLLBACK");
          throw new Error("database or disk is full");
        }
      }),
      store.commit(async (tx) => {
        await tx.set("lost/c", { n: 3 });
        throw refused();
      }),
      store.commit((tx) => tx.set("lost/d", { n: 4 })),
    ]);
    // `lost/a` had already finished its work when the rollback discarded it, so it too must be run
    // again. `lost/c` is refused on its own account and stays rejected.
    expect(outcomes.map((o) => o.status)).toEqual(["fulfilled", "fulfilled", "rejected", "fulfilled"]);
    // The group's transaction never committed; three members then did, one by one.
    expect(commits - before).toBe(3);
    const seqs = outcomes.flatMap((o) => (o.status === "fulfilled" ? [o.value.seq] : []));
    expect(seqs).toEqual([start + 1, start + 2, start + 3]);
    expect(await Promise.all(["lost/a", "lost/b", "lost/c", "lost/d"].map((p) => store.get(p)))).toEqual([
      { n: 1 },
      { n: 2 },
      null,
      { n: 4 },
    ]);
  });

  it("fails alone a member that fills the disk", async () => {
    const pages = db.pragma("page_count", { simple: true }) as number;
    // Leaves room for 20 more pages. At SQLite's default of 4096 bytes that is about 80 KB: enough
    // for the small documents, far too little for a million characters.
    db.pragma(`max_page_count = ${pages + 20}`);
    try {
      const outcomes = await Promise.allSettled([
        store.commit((tx) => tx.set("full/a", { n: 1 })),
        store.commit((tx) => tx.set("full/big", { text: "x".repeat(1_000_000) })),
        // Fails half-way through its rows: the one written first goes too.
        store.commit(async (tx) => {
          await tx.set("full/small", { n: 0 });
          await tx.set("full/big2", { text: "x".repeat(1_000_000) });
        }),
        store.commit((tx) => tx.set("full/b", { n: 2 })),
      ]);
      expect(outcomes.map((o) => o.status)).toEqual(["fulfilled", "rejected", "rejected", "fulfilled"]);
      expect((outcomes[1] as PromiseRejectedResult).reason.code).toBe("SQLITE_FULL");
      expect((outcomes[2] as PromiseRejectedResult).reason.code).toBe("SQLITE_FULL");
      expect(await store.get("full/a")).toEqual({ n: 1 });
      expect(await store.get("full/b")).toEqual({ n: 2 });
      expect(await store.get("full/big")).toBeNull();
      // Its own row would have fitted, but it shares a commit with `full/big2` and must vanish
      // with it.
      expect(await store.get("full/small")).toBeNull();
    } finally {
      // The cap belongs to the shared connection, so it is lifted even when an assertion fails.
      db.pragma("max_page_count = 4294967294");
    }
  });
});

describe("reads while a commit's log is synced", () => {
  it("answer a read of a document, and a query, once what they saw is on disk", async () => {
    // Completion callbacks of syncs that were requested but not yet reported as done.
    const held: Array<(error: NodeJS.ErrnoException | null) => void> = [];
    let holding = false;
    const synced = new SqliteSqlEngine(path.join(dir, "held.sqlite"), {
      syncFile: (_fd, done) => (holding ? held.push(done) : setImmediate(() => done(null))),
    });
    const store = new SqliteDocumentStore(synced);
    try {
      // Switched on only after the store has set up its schema, so the commit below is the one
      // held back.
      holding = true;
      const written = store.transaction((tx) => tx.set("houses/h1", { name: "one" }));
      // From here the commit has been written and waits only for its sync.
      await expect.poll(() => held.length).toBe(1);
      let answered = 0;
      const reads = [store.get("houses/h1"), store.query({ collection: "houses", where: [], orderBy: [], limit: null })].map((read) => read.then(() => answered++));
      // Gives a read that does not wait for the sync time to answer, which the next check would
      // catch.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(answered).toBe(0);
      // Reports the sync as successful, which releases the commit and both reads that saw its
      // data.
      held.shift()!(null);
      await written;
      await Promise.all(reads);
      expect(answered).toBe(2);
      expect((await store.get("houses/h1"))?.name).toBe("one");
    } finally {
      // Turned off first so later syncs finish by themselves; then the held ones are released, so
      // a failed assertion leaves none pending when the engine closes.
      holding = false;
      for (const done of held.splice(0)) done(null);
      await synced.close();
    }
  });
});
