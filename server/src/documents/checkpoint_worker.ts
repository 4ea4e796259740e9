import { Worker } from "node:worker_threads";
import type Database from "better-sqlite3";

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
    this.worker = new Worker(new URL("./wal_checkpoint_thread.mjs", import.meta.url), {
      workerData: { file: db.name, intervalMs: settings.checkpointIntervalMs, maxWalBytes: settings.maxWalBytes },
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
