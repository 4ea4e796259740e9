/*
 * Recreates by hand what interrupted uploads leave in the table and under .incoming, then opens a
 * FileStore on the same database and folder three times and looks at what each open undoes. The
 * steps build on each other: the first open meets the old table, the second shares the folder, the
 * third owns it. The same test runs for each engine in TEST_ENGINES.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PostgresSqlEngine } from "../sql/postgres_sql_engine";
import type { SqlEngine } from "../sql/sql_engine";
import { SqliteSqlEngine } from "../sql/sqlite_sql_engine";
import { TEST_ENGINES } from "../testing";
import { freshTestDatabase } from "../testing/test_cluster";
import { parseFilePath } from "./file_paths";
import { FileStore } from "./file_store";

const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100, 3)]);

describe.each(TEST_ENGINES)("leftovers of uploads cut short, on %s", (engine) => {
  let work: string;
  let sql: SqlEngine;
  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), "keystead-leftovers-"));
    sql = engine === "postgres" ? new PostgresSqlEngine(await freshTestDatabase()) : new SqliteSqlEngine(path.join(work, "db.sqlite"));
  });
  afterAll(async () => {
    // Still unset if the setup failed early. It is closed before the folder goes, since the SQLite
    // file lies inside.
    await sql?.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  it("are undone at open: all when the folder has one owner, only old ones when others share it; an earlier version's once", async () => {
    const root = path.join(work, "files");
    // What an earlier version could leave: a record without its file, beside one with it.
    await sql.run(`CREATE TABLE IF NOT EXISTS stored_files (path TEXT PRIMARY KEY, token TEXT NOT NULL, content_type TEXT NOT NULL,
      size ${engine === "postgres" ? "BIGINT" : "INTEGER"} NOT NULL, uploader TEXT NOT NULL, created_at ${engine === "postgres" ? "BIGINT" : "INTEGER"} NOT NULL)`);
    for (const name of ["legacy-lost", "legacy-kept"]) {
      // Five minutes is past the 60 second limit for a shared folder; a younger record would be
      // spared by the first open.
      await sql.run("INSERT INTO stored_files (path, token, content_type, size, uploader, created_at) VALUES (?, ?, ?, ?, ?, ?)", [
        `houses/h1/${name}`,
        `token-${name}`,
        "image/jpeg",
        jpeg.length,
        "u1",
        Date.now() - 5 * 60_000,
      ]);
    }
    fs.mkdirSync(path.join(root, "houses", "h1"), { recursive: true });
    // Only this one of the two records gets its file, so the other must be dropped.
    fs.writeFileSync(path.join(root, "houses", "h1", "legacy-kept"), jpeg);

    const first = await FileStore.open(sql, root, { ownsFolder: false });
    expect(await first.find("houses/h1/legacy-lost")).toBeNull();
    expect(await first.find("houses/h1/legacy-kept")).not.toBeNull();
    const stored = await first.put(parseFilePath("houses/h1/done")!, jpeg, "image/jpeg", "u1", Date.now());
    expect(stored).not.toBeNull();

    // As a kill between the record and the rename leaves them: the record, and the synced file under .incoming.
    const leftover = async (name: string, ageMs: number) => {
      // The record is always new; the age is set on the file alone, because the file's
      // modification time is what the cleanup compares.
      await sql.run(
        "INSERT INTO stored_files (path, token, content_type, size, uploader, created_at) VALUES (?, ?, ?, ?, ?, ?)",
        [`houses/h1/${name}`, `token-${name}`, "image/jpeg", jpeg.length, "u1", Date.now()],
      );
      // Mirrors the store's own naming: cut at the last dot and with commas turned to slashes,
      // "houses,h1,old.0123456789abcdef" gives back "houses/h1/old".
      const file = path.join(root, ".incoming", `houses,h1,${name}.0123456789abcdef`);
      fs.writeFileSync(file, jpeg);
      const when = new Date(Date.now() - ageMs);
      fs.utimesSync(file, when, when);
      return file;
    };
    const fresh = await leftover("fresh", 0);
    const old = await leftover("old", 5 * 60_000);

    const shared = await FileStore.open(sql, root, { ownsFolder: false });
    expect(await shared.find("houses/h1/old")).toBeNull();
    expect(fs.existsSync(old)).toBe(false);
    // Another process may be finishing this one.
    expect(await shared.find("houses/h1/fresh")).not.toBeNull();
    expect(fs.existsSync(fresh)).toBe(true);

    // An owner's cutoff is the largest safe integer, so even the file written a moment ago counts
    // as stale.
    const owned = await FileStore.open(sql, root, { ownsFolder: true });
    expect(await owned.find("houses/h1/fresh")).toBeNull();
    expect(fs.readdirSync(path.join(root, ".incoming"))).toEqual([]);
    // A stored photo is never touched.
    expect(await owned.find("houses/h1/done")).toMatchObject({ token: stored!.token });
  });
});
