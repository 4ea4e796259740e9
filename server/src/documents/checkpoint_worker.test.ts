import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing";

let server: TestServer;
const maxWalBytes = 256 * 1024;

beforeAll(async () => {
  server = await startTestServer({ checkpointIntervalMs: 20, maxWalBytes });
});

afterAll(() => server?.close());

describe("checkpoints", () => {
  it("run off the commits, on the worker, and keep the log within its bound", async () => {
    const file = path.join(server.dataDir, "keystead.sqlite");
    expect(server.ctx.db!.pragma("wal_autocheckpoint", { simple: true })).toBe(0);
    const sizeBefore = fs.statSync(file).size;
    for (let batch = 0; batch < 20; batch++) {
      await server.ctx.store.transaction(async (tx) => {
        for (let i = 0; i < 50; i++) tx.set(`things/t${batch}-${i}`, { text: "x".repeat(1000), n: i });
      });
    }
    // Only a checkpoint copies pages into the database file itself.
    await expect.poll(() => fs.statSync(file).size, { interval: 20, timeout: 10_000 }).toBeGreaterThan(sizeBefore);
    await expect.poll(() => fs.statSync(`${file}-wal`).size, { interval: 20, timeout: 10_000 }).toBeLessThanOrEqual(maxWalBytes);
    expect(await server.ctx.store.get("things/t19-49")).toEqual({ text: "x".repeat(1000), n: 49 });
  });
});
