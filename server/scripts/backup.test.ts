/*
 * Runs the backup against a live test server and real temporary folders, then inspects what is in
 * the target. One server and its data folder serve all the tests, so files stored by the first are
 * still there for the later ones. The success case opens the copy with a second server; the
 * failure cases replace one step at a time with a full-disk error and then retry in the same
 * folder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../src/testing";
import { backupDataFolder } from "./backup";

describe("the backup command", () => {
  let server: TestServer;
  const targets: string[] = [];
  // Gives a path that does not exist yet, inside a new temporary folder; the parent is noted so
  // that the clean-up removes both.
  const target = () => {
    const folder = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "keystead-backup-")), "copy");
    targets.push(path.dirname(folder));
    return folder;
  };
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
    for (const folder of targets) fs.rmSync(folder, { recursive: true, force: true });
  });

  it("copies the database and the files while the server keeps committing", async () => {
    const write = async (id: string) => await server.ctx.store.transaction(async (tx) => tx.set(`items/${id}`, { id }));
    // Acknowledged before the backup starts: commits are written in groups, a few turns on.
    await Promise.all(Array.from({ length: 200 }, (_, i) => write(`before-${i}`)));
    const photo = path.join(server.dataDir, "files", "houses", "h1", "photo");
    fs.mkdirSync(path.dirname(photo), { recursive: true });
    fs.writeFileSync(photo, "photo bytes");
    // Must stay out of the copy and out of the count.
    fs.writeFileSync(path.join(server.dataDir, "files", ".incoming", "half-uploaded"), "partial");

    let during = 0;
    // The writes are not awaited, so commits keep arriving while the backup runs; how many of them
    // reach the copy is left open.
    const writing = setInterval(() => write(`during-${during++}`), 1);
    const folder = target();
    try {
      // One file: the photo. The half-uploaded one is not counted.
      expect(await backupDataFolder(server.dataDir, folder)).toEqual({ files: 1 });
    } finally {
      clearInterval(writing);
    }

    // Reading through a real server shows that the copy can be started from, not just that the
    // file exists.
    const restored = await startTestServer({ dataDir: folder });
    try {
      for (let i = 0; i < 200; i++) expect(await restored.ctx.store.get(`items/before-${i}`)).toEqual({ id: `before-${i}` });
      expect(restored.ctx.db!.pragma("integrity_check", { simple: true })).toBe("ok");
    } finally {
      await restored.close();
    }
    expect(fs.readFileSync(path.join(folder, "files", "houses", "h1", "photo"), "utf8")).toBe("photo bytes");
    expect(fs.existsSync(path.join(folder, "files", ".incoming", "half-uploaded"))).toBe(false);
  });

  describe("that fails", () => {
    // Brings back the real functions even when a test stops before its replacement was used.
    afterEach(() => vi.restoreAllMocks());
    const full = () => Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });

    it.each([
      ["in a new folder", false],
      ["in an empty folder", true],
    ])("removes what it wrote %s, so that the next try can use the folder", async (_name, emptyFolder) => {
      const folder = target();
      if (emptyFolder) fs.mkdirSync(folder, { recursive: true });
      // The database copy dies half-way on a full disk, leaving its journal behind.
      vi.spyOn(Database.prototype, "backup").mockImplementationOnce(async (destination: string) => {
        fs.writeFileSync(destination, "half a database");
        fs.writeFileSync(`${destination}-journal`, "journal");
        throw full();
      });
      await expect(backupDataFolder(server.dataDir, folder)).rejects.toThrow("ENOSPC");
      // A folder that the backup made is gone again (null); one that was there before stays, but
      // empty.
      expect(fs.existsSync(folder) ? fs.readdirSync(folder) : null).toEqual(emptyFolder ? [] : null);

      // The files copy fails too.
      vi.spyOn(fs, "cpSync").mockImplementationOnce(() => {
        throw full();
      });
      // The failing database copy was for one call only, so this time the real one succeeds and a
      // complete database has to be removed.
      await expect(backupDataFolder(server.dataDir, folder)).rejects.toThrow("ENOSPC");
      expect(fs.existsSync(folder) ? fs.readdirSync(folder) : null).toEqual(emptyFolder ? [] : null);

      // Both replacements are used up, so this is a real backup into the same folder.
      expect(await backupDataFolder(server.dataDir, folder)).toEqual({ files: expect.any(Number) });
    });
  });

  it("refuses a folder that already holds something", async () => {
    const folder = target();
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, "keystead.sqlite"), "an older copy");
    await expect(backupDataFolder(server.dataDir, folder)).rejects.toThrow("not empty");
    // The refusal comes before the part that cleans up after failures, so the older copy is kept.
    expect(fs.readFileSync(path.join(folder, "keystead.sqlite"), "utf8")).toBe("an older copy");
  });
});
