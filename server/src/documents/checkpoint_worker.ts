import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { Worker } from "node:worker_threads";
import type { SqliteSqlEngine } from "../sql/sqlite_sql_engine";
import { serverLog } from "../log";

/// The worker's code, run from text so that it needs no file of its own next to a
/// bundled or transformed module.
const WORKER_CODE = `
const fs = require("node:fs");
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const { file, intervalMs, maxWalBytes } = workerData;
// This long without a commit, the stream of commits has stopped; a short pause in it
// (between one burst of requests and the next) keeps the log's blocks.
const QUIET_MS = 1000;
const db = new Database(file);
// A checkpoint syncs the database it copied the log into before the log may start over
// on top of those frames, which answered commits may still need: stated here, since
// durability rests on it, rather than left to the driver's default for WAL mode.
db.pragma("synchronous = NORMAL");
// Only a restart of the log waits for others, inside a turn that commits queue
// behind: a reader that keeps an old snapshot (a backup) makes it give up soon.
db.pragma("busy_timeout = 50");
const frameBytes = db.pragma("page_size", { simple: true }) + 24;
// How the log starts over in the turn asked for, if one is.
let asked = null;
let stopped = false;
// Frames in the log at the last look, and since when they have been that many.
let lastLog = -1;
let unchangedSince = 0;
// The look after a restart in place, if one is due; a stop clears it, or the thread
// would wait for it before it ends.
let lookLater = null;

function walBytes() {
  try {
    return fs.statSync(file + "-wal").size;
  } catch {
    return 0;
  }
}

function report(error) {
  parentPort.postMessage({ error: String(error) });
}

function ask(mode) {
  asked = mode;
  parentPort.postMessage({ turn: true });
}

// Copies what it can without waiting for anyone. A commit starts the log over only
// when all of it is copied, which back-to-back commits leave no time for; past the
// bound, with everything so far copied, it asks for a turn between transactions.
// While commits come in, the log starts over in place: the commits after it overwrite
// the file's blocks, and a sync that allocates none is much quicker than one that
// grows the file. Once they stop, a file still past the bound is cut.
function checkpoint() {
  if (stopped) return;
  try {
    const [{ log, checkpointed }] = db.pragma("wal_checkpoint(PASSIVE)");
    const now = Date.now();
    if (log !== lastLog) unchangedSince = now;
    lastLog = log;
    if (asked || checkpointed !== log) return;
    const quiet = now - unchangedSince >= QUIET_MS;
    if (quiet && walBytes() > maxWalBytes) ask("TRUNCATE");
    else if (log * frameBytes > maxWalBytes) ask("RESTART");
  } catch (error) {
    report(error);
  }
}

// No commit is open now: copies the few pages written since, and starts the log over.
function restart() {
  const mode = asked;
  if (!stopped) {
    try {
      db.pragma(\`wal_checkpoint(\${mode})\`);
    } catch (error) {
      report(error);
    }
  }
  asked = null;
  parentPort.postMessage({ turnDone: true });
  // The next commit cuts the file to its limit; if none comes, a later look cuts it.
  if (mode === "RESTART") {
    clearTimeout(lookLater);
    lookLater = setTimeout(checkpoint, QUIET_MS + 10);
  }
}

const timer = setInterval(checkpoint, intervalMs);
parentPort.on("message", (message) => {
  if (message === "turn") return restart();
  if (message === "check") return checkpoint();
  if (message !== "stop") return;
  stopped = true;
  clearInterval(timer);
  clearTimeout(lookLater);
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch (error) {
    report(error);
  }
  db.close();
  parentPort.close();
});
`;

/// How often, at most, a commit looks at the log's size.
const WAL_LOOK_MS = 20;

export interface CheckpointSettings {
  checkpointIntervalMs: number;
  maxWalBytes: number;
}

/// Takes WAL checkpoints off the main thread: SQLite's automatic checkpoint runs
/// inside a commit, so it is turned off here and a worker thread with its own
/// connection checkpoints instead, keeping the log within `maxWalBytes`. The worker
/// takes the write lock only in a turn between the engine's transactions: taken
/// behind their backs, a commit would wait for it in SQLite's busy handler, which
/// holds up the event loop and fails the commit after the busy timeout.
export class CheckpointWorker {
  private readonly worker: Worker | null = null;
  private exited = false;
  private endTurn: (() => void) | null = null;

  constructor(engine: SqliteSqlEngine, settings: CheckpointSettings) {
    const db = engine.database;
    if (db.memory) return;
    db.pragma("wal_autocheckpoint = 0");
    db.pragma(`journal_size_limit = ${Math.floor(settings.maxWalBytes)}`);
    const driver = createRequire(path.resolve("package.json")).resolve("better-sqlite3");
    const worker = new Worker(WORKER_CODE, {
      eval: true,
      workerData: { file: db.name, intervalMs: settings.checkpointIntervalMs, maxWalBytes: settings.maxWalBytes, driver },
    });
    this.worker = worker;
    worker.on("message", (message: { error?: string; turn?: boolean; turnDone?: boolean }) => {
      if (message.error) serverLog().error(`WAL checkpoint failed: ${message.error}`);
      if (message.turn) void engine.betweenTransactions(() => this.turn(worker));
      if (message.turnDone) this.endTurn?.();
    });
    worker.on("error", (error) => serverLog().error({ err: error }, "The checkpoint worker stopped"));
    worker.on("exit", () => {
      this.exited = true;
      this.endTurn?.();
    });
    worker.unref();
    // Between the timer's ticks a burst of commits can grow the log far past its
    // bound; a look at its size after commits (every few milliseconds at most) asks
    // the worker at once, and its turn goes before the commits waiting.
    const wal = `${db.name}-wal`;
    let lastLook = 0;
    engine.afterCommit(() => {
      const now = Date.now();
      if (now - lastLook < WAL_LOOK_MS || this.exited) return;
      lastLook = now;
      let size = 0;
      try {
        size = fs.statSync(wal).size;
      } catch {
        return;
      }
      if (size > settings.maxWalBytes) worker.postMessage("check");
    });
  }

  /// Lets the worker restart the log while the engine holds its transactions back.
  private turn(worker: Worker): Promise<void> {
    if (this.exited) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.endTurn = () => {
        this.endTurn = null;
        resolve();
      };
      worker.postMessage("turn");
    });
  }

  /// Takes a last checkpoint and closes the worker's connection.
  async stop(): Promise<void> {
    const worker = this.worker;
    if (!worker || this.exited) return;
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
