import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../src/testing";
import { backupDataFolder } from "./backup";

describe("the backup command", () => {
  let server: TestServer;
  const targets: string[] = [];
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
    fs.writeFileSync(path.join(server.dataDir, "files", ".incoming", "half-uploaded"), "partial");

    let during = 0;
    const writing = setInterval(() => write(`during-${during++}`), 1);
    const folder = target();
    try {
      expect(await backupDataFolder(server.dataDir, folder)).toEqual({ files: 1 });
    } finally {
      clearInterval(writing);
    }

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

  it("refuses a folder that already holds something", async () => {
    const folder = target();
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, "keystead.sqlite"), "an older copy");
    await expect(backupDataFolder(server.dataDir, folder)).rejects.toThrow("not empty");
    expect(fs.readFileSync(path.join(folder, "keystead.sqlite"), "utf8")).toBe("an older copy");
  });
});
