import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type Database from "better-sqlite3";
import { SqliteSqlEngine } from "../sql/sqlite_sql_engine";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { QuerySpec } from "../context";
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
