// Runs SQLite's WAL checkpoints on a thread and connection of its own, so that no
// commit on the main thread pays for copying pages back and syncing the database.
import fs from "node:fs";
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

const { file, intervalMs, maxWalBytes } = workerData;
const db = new Database(file);
db.pragma("busy_timeout = 5000");

function walBytes() {
  try {
    return fs.statSync(`${file}-wal`).size;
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
