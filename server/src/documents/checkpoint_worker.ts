import { createRequire } from "node:module";
import path from "node:path";
import { Worker } from "node:worker_threads";
import type Database from "better-sqlite3";

/// The worker's code, run from text so that it needs no file of its own next to a
/// bundled or transformed module.
const WORKER_CODE = `
const fs = require("node:fs");
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const { file, intervalMs, maxWalBytes } = workerData;
const db = new Database(file);
db.pragma("busy_timeout = 5000");

function walBytes() {
  try {
    return fs.statSync(file + "-wal").size;
  } catch {
    return 0;
  }
}

function checkpoint() {
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
    // Readers and writers can keep a passive checkpoint from reaching the end, and the
    // log file keeps its size; past the bound, wait for them and start the log over.
    if (walBytes() > maxWalBytes) db.pragma("wal_checkpoint(TRUNCATE)");
  } catch (error) {
    parentPort.postMessage({ error: String(error) });
  }
}

const timer = setInterval(checkpoint, intervalMs);
parentPort.on("message", (message) => {
  if (message !== "stop") return;
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.close();
});
`;

export interface CheckpointSettings {
  checkpointIntervalMs: number;
  maxWalBytes: number;
}

/// Takes WAL checkpoints off the main thread: SQLite's automatic checkpoint runs
/// inside a commit, so it is turned off here and a worker thread with its own
/// connection checkpoints instead, keeping the log within `maxWalBytes`.
export class CheckpointWorker {
  private readonly worker: Worker | null = null;

  constructor(db: Database.Database, settings: CheckpointSettings) {
    if (db.memory) return;
    db.pragma("wal_autocheckpoint = 0");
    db.pragma(`journal_size_limit = ${Math.floor(settings.maxWalBytes)}`);
    const driver = createRequire(path.resolve("package.json")).resolve("better-sqlite3");
    this.worker = new Worker(WORKER_CODE, {
      eval: true,
      workerData: { file: db.name, intervalMs: settings.checkpointIntervalMs, maxWalBytes: settings.maxWalBytes, driver },
    });
    this.worker.on("message", (message: { error?: string }) => {
      if (message.error) console.error("WAL checkpoint failed:", message.error);
    });
    this.worker.on("error", (error) => console.error("The checkpoint worker stopped:", error));
    this.worker.unref();
  }

  /// Takes a last checkpoint and closes the worker's connection.
  async stop(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => void worker.terminate(), 5000);
      worker.once("exit", () => {
        clearTimeout(timer);
        resolve();
      });
      worker.postMessage("stop");
    });
  }
}
