import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing";

let server: TestServer;
const maxWalBytes = 256 * 1024;
const databaseFile = () => path.join(server.dataDir, "keystead.sqlite");
const walBytes = () => fs.statSync(`${databaseFile()}-wal`).size;
/// Times the log started over, as its header counts them (its checkpoint sequence).
const restarts = () => {
  const header = Buffer.alloc(16);
  const fd = fs.openSync(`${databaseFile()}-wal`, "r");
  try {
    return fs.readSync(fd, header, 0, 16, 0) === 16 ? header.readUInt32BE(12) : -1;
  } finally {
    fs.closeSync(fd);
  }
};
const writeBatch = (name: string, onOpen?: () => void, size = 50) =>
  server.ctx.store.transaction(async (tx) => {
    onOpen?.();
    for (let i = 0; i < size; i++) tx.set(`things/${name}-${i}`, { text: "x".repeat(1000), n: i });
    // A large batch gives other work a turn while it is open, as the service's do.
    await new Promise((resolve) => setImmediate(resolve));
  });

beforeAll(async () => {
  server = await startTestServer({ checkpointIntervalMs: 20, maxWalBytes });
});

afterAll(() => server?.close());

describe("checkpoints", () => {
  it("run off the commits, on the worker, and keep the log within its bound", async () => {
    const file = databaseFile();
    expect(server.ctx.db!.pragma("wal_autocheckpoint", { simple: true })).toBe(0);
    const sizeBefore = fs.statSync(file).size;
    for (let batch = 0; batch < 20; batch++) await writeBatch(`t${batch}`);
    // Only a checkpoint copies pages into the database file itself.
    await expect.poll(() => fs.statSync(file).size, { interval: 20, timeout: 10_000 }).toBeGreaterThan(sizeBefore);
    await expect.poll(walBytes, { interval: 20, timeout: 10_000 }).toBeLessThanOrEqual(maxWalBytes);
    expect(await server.ctx.store.get("things/t19-49")).toEqual({ text: "x".repeat(1000), n: 49 });
  });

  it("never fail a commit while another connection keeps an old snapshot, as a backup does", async () => {
    const backup = new Database(databaseFile(), { readonly: true });
    try {
      backup.exec("BEGIN");
      backup.prepare("SELECT count(*) FROM documents").get();
      // The log grows past its bound behind the snapshot and cannot start over; the
      // pauses let the worker try while no commit is open.
      for (let batch = 0; batch < 20; batch++) {
        await writeBatch(`pinned${batch}`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      expect(walBytes()).toBeGreaterThan(maxWalBytes);
    } finally {
      backup.exec("COMMIT");
      backup.close();
    }
    await expect.poll(walBytes, { interval: 20, timeout: 10_000 }).toBeLessThanOrEqual(maxWalBytes);
    expect(await server.ctx.store.get("things/pinned19-49")).toEqual({ text: "x".repeat(1000), n: 49 });
  });

  it("start the log over while back-to-back commits leave no moment without one", async () => {
    let batches = 0;
    let grown = false;
    let cut = false;
    let grownAt = 0;
    // Four in flight keep a commit queued behind the open one until the log starts
    // over. The log is looked at as each commit opens: commits that queue are written
    // as one group, which may alone pass the bound.
    const look = () => {
      if (!grown && walBytes() > maxWalBytes) {
        grown = true;
        grownAt = restarts();
      } else if (grown && restarts() !== grownAt) cut = true;
    };
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        while (!cut && batches < 400) await writeBatch(`burst${batches++}`, look);
      }),
    );
    expect({ grown, cut }).toEqual({ grown: true, cut: true });
  });

  it("start the log over in place while commits keep coming, so that their syncs need not grow the file", async () => {
    let batches = 0;
    let inPlace = 0;
    let seen = restarts();
    // Groups of these commits stay well under the bound: a log cut to nothing is
    // still smaller than the bound at the next look, one started over in place keeps
    // the file at its limit.
    const look = () => {
      const now = restarts();
      if (now !== seen && walBytes() >= maxWalBytes) inPlace++;
      seen = now;
    };
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        while (inPlace < 2 && batches < 2000) await writeBatch(`again${batches++}`, look, 5);
      }),
    );
    expect(inPlace).toBeGreaterThanOrEqual(2);
    expect(await server.ctx.store.get(`things/again${batches - 1}-4`)).toEqual({ text: "x".repeat(1000), n: 4 });
  });
});

describe("checkpoints between the timer's ticks", () => {
  it("start as soon as commits grow the log past its bound", async () => {
    const own = await startTestServer({ checkpointIntervalMs: 3_600_000, maxWalBytes });
    try {
      const wal = path.join(own.dataDir, "keystead.sqlite-wal");
      for (let batch = 0; batch < 20; batch++) {
        await own.ctx.store.transaction(async (tx) => {
          for (let i = 0; i < 50; i++) tx.set(`things/tick${batch}-${i}`, { text: "x".repeat(1000), n: i });
        });
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      // The timer does not tick within the test; only the look after commits cuts the log.
      await expect.poll(() => fs.statSync(wal).size, { interval: 20, timeout: 10_000 }).toBeLessThanOrEqual(maxWalBytes);
      expect(await own.ctx.store.get("things/tick19-49")).toEqual({ text: "x".repeat(1000), n: 49 });
    } finally {
      await own.close();
    }
  });
});
