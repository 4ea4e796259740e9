import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type Database from "better-sqlite3";
import { SqliteSqlEngine } from "../sql/sqlite_sql_engine";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Timestamp } from "../../../app/src/platform/timestamp";
import type { QuerySpec } from "../context";
import { buildQuerySql, compareForQuery, matchesQuery, parseQuerySpec } from "./document_query";
import { arrayRemove, arrayUnion, increment } from "./sentinels";
import { SqliteDocumentStore } from "./sqlite_document_store";

let dir: string;
let db: Database.Database;
let engine: SqliteSqlEngine;
let store: SqliteDocumentStore;

const ts = (ms: number) => Timestamp.fromMillis(ms);

// One collection with the edges that matter: explicit null versus missing, mixed
// kinds in one field, equal order values, nested fields and lists.
const rows: Record<string, Record<string, unknown>> = {
  a: { v: 1, replyTo: null, at: ts(3000), house: { id: "h1" }, tags: ["x", 2], kind: "open", participants: ["u1"] },
  b: { v: "1", replyTo: "a", at: ts(1000), house: { id: "h2" }, tags: ["y"], kind: "open", participants: ["u1", "u2"] },
  c: { v: 2, at: ts(3000), house: { id: "h1" }, tags: [ts(5)], kind: "closed", participants: "u1" },
  d: { v: true, replyTo: null, at: ts(2000), tags: [], kind: "open" },
  e: { v: null, at: "not a time", house: "h1", kind: "open" },
  f: { other: 1 },
};

type Case = [name: string, querySpec: Partial<QuerySpec>, expected: string[]];
const cases: Case[] = [
  ["== number does not match the text form", { where: [{ field: "v", op: "==", value: 1 }] }, ["a"]],
  ["== null matches explicit null only", { where: [{ field: "replyTo", op: "==", value: null }] }, ["a", "d"]],
  ["== on a nested field", { where: [{ field: "house.id", op: "==", value: "h1" }] }, ["a", "c"]],
  ["== on a timestamp", { where: [{ field: "at", op: "==", value: ts(3000) }] }, ["a", "c"]],
  ["in with mixed kinds", { where: [{ field: "v", op: "in", value: [2, "1", null] }] }, ["b", "c", "e"]],
  ["in with an empty list", { where: [{ field: "v", op: "in", value: [] }] }, []],
  [">= keeps to the operand's kind", { where: [{ field: "v", op: ">=", value: 1 }] }, ["a", "c"]],
  [">= '' selects every text", { where: [{ field: "v", op: ">=", value: "" }] }, ["b"]],
  [">= skips null and missing", { where: [{ field: "replyTo", op: ">=", value: "" }] }, ["b"]],
  [">= on timestamps", { where: [{ field: "at", op: ">=", value: ts(2000) }] }, ["a", "c", "d"]],
  ["array-contains text", { where: [{ field: "tags", op: "array-contains", value: "x" }] }, ["a"]],
  ["array-contains number", { where: [{ field: "tags", op: "array-contains", value: 2 }] }, ["a"]],
  ["array-contains timestamp", { where: [{ field: "tags", op: "array-contains", value: ts(5) }] }, ["c"]],
  [
    "indexed list member with filters and order",
    {
      where: [
        { field: "participants", op: "array-contains", value: "u1" },
        { field: "kind", op: "==", value: "open" },
      ],
      orderBy: [{ field: "at", direction: "desc" }],
    },
    ["a", "b"],
  ],
  ["indexed list member, no match", { where: [{ field: "participants", op: "array-contains", value: "u9" }] }, []],
  ["orderBy desc leaves out missing, ties by path", { orderBy: [{ field: "at", direction: "desc" }] }, ["e", "c", "a", "d", "b"]],
  ["orderBy asc across kinds", { orderBy: [{ field: "v", direction: "asc" }] }, ["e", "d", "a", "c", "b"]],
  [
    "filters, order and limit together",
    {
      where: [
        { field: "kind", op: "==", value: "open" },
        { field: "replyTo", op: "==", value: null },
      ],
      orderBy: [{ field: "at", direction: "desc" }],
      limit: 1,
    },
    ["a"],
  ],
  ["limit without order follows the path", { limit: 2 }, ["a", "b"]],
  [
    "two orders",
    {
      orderBy: [
        { field: "kind", direction: "asc" },
        { field: "at", direction: "desc" },
      ],
    },
    ["c", "e", "a", "d", "b"],
  ],
];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "keystead-store-"));
  engine = new SqliteSqlEngine(path.join(dir, "db.sqlite"));
  db = engine.database;
  store = new SqliteDocumentStore(engine);
  await store.transaction(async (tx) => {
    for (const [id, data] of Object.entries(rows)) tx.set(`things/${id}`, data);
    tx.set("things/a/sub/z", { v: 1 });
    tx.set("others/a", { v: 1 });
  });
});

afterAll(async () => {
  await engine.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("queries", () => {
  it.each(cases)("%s", async (_name, partial, expected) => {
    const querySpec = parseQuerySpec({ collection: "things", where: [], orderBy: [], limit: null, ...partial });
    expect((await store.query(querySpec)).map((doc) => doc.id)).toEqual(expected);
    // The in-memory matcher that live queries use agrees with the database.
    const inMemory = (await store.query({ collection: "things", where: [], orderBy: [], limit: null }))
      .filter((doc) => matchesQuery(querySpec, "things", doc.data))
      .sort(compareForQuery(querySpec))
      .slice(0, querySpec.limit ?? undefined)
      .map((doc) => doc.id);
    expect(inMemory).toEqual(expected);
  });

  it("reads one collection only, sub-collections apart", async () => {
    expect((await store.query({ collection: "things/a/sub", where: [], orderBy: [], limit: null })).map((d) => d.path)).toEqual([
      "things/a/sub/z",
    ]);
  });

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
  ];
  it.each(shapes)("seeks an index for %s", (_name, querySpec, index, sorted) => {
    const { sql, params } = buildQuerySql(parseQuerySpec(querySpec), ["path"]);
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as Array<{ detail: string }>)
      .map((r) => r.detail)
      .join("; ");
    expect(plan).toContain(`INDEX ${index} (`);
    expect(plan).not.toMatch(/\bSCAN\b/);
    if (sorted) expect(plan).not.toContain("TEMP B-TREE");
  });

  it("fills the key columns of documents stored before they existed", async () => {
    const oldEngine = new SqliteSqlEngine(path.join(dir, "old.sqlite"));
    const old = oldEngine.database;
    old.exec(`
      CREATE TABLE documents (path TEXT NOT NULL UNIQUE, collection TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL);
      CREATE TABLE documents_members (collection TEXT NOT NULL, field TEXT NOT NULL, key BLOB NOT NULL, path TEXT NOT NULL,
        PRIMARY KEY (collection, field, key, path)) WITHOUT ROWID;
      INSERT INTO documents VALUES ('inspections/a', 'inspections', '{"house":{"id":"h"},"inspectionStatus":"open","participants":["u"]}', 1);
    `);
    const reopened = new SqliteDocumentStore(oldEngine);
    const found = async (querySpec: QuerySpec) => (await reopened.query(querySpec)).map((doc) => doc.path);
    expect(await found({ collection: "inspections", where: [eq("house.id", "h")], orderBy: [], limit: null })).toEqual(["inspections/a"]);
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

describe("writes", () => {
  it("applies dotted updates and transforms, and fails on a missing document", async () => {
    await store.transaction(async (tx) => tx.set("w/1", { house: { address: "old", id: "h" }, list: [{ a: 1 }], n: 1 }));
    await store.transaction(async (tx) =>
      tx.update("w/1", {
        "house.address": "new",
        "deep.er.field": true,
        list: arrayUnion({ a: 1 }, { a: 2 }),
        n: increment(2.5),
        m: increment(1),
      }),
    );
    await store.transaction(async (tx) => tx.update("w/1", { list: arrayRemove({ a: 1 }) }));
    expect(await store.get("w/1")).toEqual({
      house: { address: "new", id: "h" },
      list: [{ a: 2 }],
      n: 3.5,
      m: 1,
      deep: { er: { field: true } },
    });
    await expect(store.transaction(async (tx) => tx.update("w/none", { n: 1 }))).rejects.toThrow(
      expect.objectContaining({ code: "not-found" }),
    );
  });

  it("resolves transforms in a whole-document write", async () => {
    await store.transaction(async (tx) => tx.set("w/2", { list: arrayUnion("a", "a"), gone: arrayRemove("x"), n: increment(4) }));
    expect(await store.get("w/2")).toEqual({ list: ["a"], gone: [], n: 4 });
  });

  it("leaves nothing when the transaction throws", async () => {
    const seq = store.seq;
    await expect(
      store.transaction(async (tx) => {
        await tx.set("w/3", { n: 1 });
        await tx.delete("things/a");
        throw new Error("stop");
      }),
    ).rejects.toThrow("stop");
    expect(await store.get("w/3")).toBeNull();
    expect(await store.get("things/a")).not.toBeNull();
    expect(store.seq).toBe(seq);
  });

  it("gives each commit a new version that survives a restart", async () => {
    await store.transaction(async (tx) => tx.set("w/4", { n: 1 }));
    const first = (await store.getStored("w/4"))!.version;
    await store.transaction(async (tx) => tx.delete("w/4"));
    await store.transaction(async (tx) => tx.set("w/4", { n: 1 }));
    const second = (await store.getStored("w/4"))!.version;
    expect(second).toBeGreaterThan(first);
    const reopened = new SqliteDocumentStore(engine);
    expect(reopened.seq).toBe(store.seq);
    expect(await reopened.get("w/4")).toEqual({ n: 1 });
  });

  it("keeps timestamps apart from numbers", async () => {
    await store.transaction(async (tx) => tx.set("w/5", { at: ts(1234), n: 1234000, when: new Date(5) }));
    const data = (await store.get("w/5"))!;
    expect(data.at).toBeInstanceOf(Timestamp);
    expect((data.at as Timestamp).micros).toBe(1234000);
    expect(data.n).toBe(1234000);
    expect(data.when).toEqual(ts(5));
  });
});
