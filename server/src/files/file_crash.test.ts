/*
 * Kills a server process in the middle of concurrent uploads, round after round, then checks that
 * the database, the files folder and the answers given to clients agree. The data folder is seeded
 * in this process and closed before a child server starts on it. In each round a group of
 * uploaders sends photos until the kill breaks their requests. One more start and stop comes
 * before the database is read directly, because startup is what undoes the leftovers of the last
 * kill.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createVerifiedAccount, type TestAccount } from "../auth/test_accounts";
import { startTestServer } from "../testing";
import { ChildServer } from "../testing/child_server";

const ROUNDS = 4;
const UPLOADERS = 12;

/**
 * A JPEG's first four bytes and 64 KiB of fill, 65540 bytes in all. The remainder keeps the fill
 * within a byte: photo 252 is filled with 1.
 */
const jpeg = (n: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64 * 1024, n % 251)]);

describe("uploads cut short by a kill", () => {
  let dataDir: string;
  let landlord: TestAccount;

  beforeAll(async () => {
    // Seeded by the server's own code in this process, then served by a child that is killed.
    const seeder = await startTestServer();
    dataDir = seeder.dataDir;
    landlord = await createVerifiedAccount(seeder);
    await seeder.ctx.store.transaction(async (tx) => tx.set(`users/${landlord.uid}`, { uid: landlord.uid, userType: "landlord" }));
    await seeder.app.close();
  });
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it("leave no record without its file, and every acknowledged photo in place", async () => {
    const acknowledged: string[] = [];
    let counter = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const server = await ChildServer.on(dataDir);
      await server.start();
      let running = true;
      const uploader = async () => {
        while (running) {
          // The counter runs on across rounds, so no path is used twice and no upload is refused
          // as already taken.
          const name = `p${++counter}`;
          try {
            const response = await fetch(`${server.url}/api/files/houses/NewHouse/${name}`, {
              method: "PUT",
              headers: { "content-type": "image/jpeg", authorization: `Bearer ${landlord.token}` },
              body: new Uint8Array(jpeg(counter)),
            });
            if (response.status === 200) acknowledged.push(`houses/NewHouse/${name}`);
            await response.arrayBuffer();
          } catch {
            // Cut by the kill.
          }
        }
      };
      const uploads = Array.from({ length: UPLOADERS }, uploader);
      // The kills come 150, 210, 270 and 330 ms after the uploads begin, to strike at different
      // steps.
      await new Promise((resolve) => setTimeout(resolve, 150 + round * 60));
      await server.kill();
      // Cleared after the kill, so that uploads are still under way when it strikes.
      running = false;
      await Promise.all(uploads);
    }

    // A start undoes what the last kill left.
    const server = await ChildServer.on(dataDir);
    await server.start();
    await server.kill();

    const db = new Database(path.join(dataDir, "keystead.sqlite"), { readonly: true });
    const stored = (db.prepare("SELECT path, size FROM stored_files").all() as Array<{ path: string; size: number }>).map((row) => ({
      path: row.path,
      size: row.size,
    }));
    db.close();
    const onDisk = (file: string) => path.join(dataDir, "files", ...file.split("/"));
    // A file of the wrong size counts as missing too.
    const withoutFile = stored.filter((row) => !fs.existsSync(onDisk(row.path)) || fs.statSync(onDisk(row.path)).size !== row.size);
    expect(withoutFile).toEqual([]);
    // Without one acknowledged upload the next check would pass on an empty list.
    expect(acknowledged.length).toBeGreaterThan(0);
    const storedPaths = new Set(stored.map((row) => row.path));
    expect(acknowledged.filter((file) => !storedPaths.has(file))).toEqual([]);
    const leftovers = fs.readdirSync(path.join(dataDir, "files", ".incoming"));
    expect(leftovers).toEqual([]);
  }, 120_000);
});
