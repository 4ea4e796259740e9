/// Commit throughput, like for like: the server's commits over HTTP with the real access
/// rules, through child server processes (SQLite with one process, durable and fast;
/// PostgreSQL with one process and with two on one database), against the raw drivers
/// with the same durability on the same machine and cluster (better-sqlite3 with
/// synchronous=FULL in WAL mode; pg on the same fsync-on cluster). Also write-to-snapshot
/// latency against a bare HTTP POST answered with one WebSocket push.
///
///   npm run bench -- --commits [--compare <checkout>] [--quick] [--only-postgres]
///
/// With --compare, the same figures are first taken in the other checkout (which must
/// hold this file) and printed side by side with this one's. --only-postgres leaves out
/// the SQLite rows, and with them the ratios.
import { execFileSync } from "node:child_process";
import { Worker } from "node:worker_threads";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import websocket from "@fastify/websocket";
import Database from "better-sqlite3";
import Fastify from "fastify";
import pg from "pg";
import WS from "ws";
import { collection, doc, getFirestore, setDoc } from "../../app/src/platform/cloud/firestore";
import { Timestamp } from "../../app/src/platform/timestamp";
import { createVerifiedAccount, type TestAccount } from "../src/auth/test_accounts";
import { startTestServer } from "../src/testing";
import { ChildServer } from "../src/testing/child_server";
import { partyAt } from "../src/testing/cloud_party";
import { startPgCluster } from "../src/testing/pg_cluster";
import { liveComment, percentile, watchInspectionComments } from "./bench_tools";

const quick = process.argv.includes("--quick");
const onlyPostgres = process.argv.includes("--only-postgres");
const LEVELS = [1, 4, 16, 64];
const COMMITS_PER_LEVEL = quick ? 600 : 3000;
/// Single commits at one level of writers in flight: one writer alone gets a quarter.
const commitsAt = (inFlight: number) => (inFlight === 1 ? COMMITS_PER_LEVEL / 4 : COMMITS_PER_LEVEL);
/// Single commits that every server row runs before its measured ones.
const SINGLES_WARM_UP = 100;
const BATCHES = quick ? 40 : 150;
/// The raw references commit ten times faster or more: with the servers' counts they
/// would be measured over a few tens of milliseconds, which swing by a quarter even
/// within one cluster. Scaled up, they run about as long as the servers' rows.
const RAW_SCALE = 10;
const RAW_BATCHES = BATCHES * RAW_SCALE;
const BATCH_SIZE = 100;
const BATCHES_IN_FLIGHT = 4;
/// Batches that every server row runs before its measured ones, after its single
/// commits: the batches' own code paths are compiled by then.
const BATCH_WARM_UP = quick ? 12 : 24;
const INSPECTIONS = 10;
const SNAPSHOT_SAMPLES = quick ? 100 : 400;
const WARM_UP = 20;
/// Documents already stored when the figures are taken: a store in use is not empty,
/// and on PostgreSQL the serialisable checks of an almost empty table see conflicts
/// between commits that touch neighbouring index pages far more often.
const STORED = quick ? 10_000 : 100_000;
/// Threads that the writers are spread over.
const LOAD_THREADS = 4;

/// Writers in threads of their own, each with its own clients of every server.
class Load {
  private readonly workers: Worker[];

  constructor(urls: string[], account: TestAccount) {
    // A thread starts without the TypeScript loader of this process: it registers it first.
    const boot = `import { register } from ${JSON.stringify(import.meta.resolve("tsx/esm/api"))};
      register();
      await import(${JSON.stringify(new URL("./commit_load.ts", import.meta.url).href)});`;
    const file = new URL(`data:text/javascript,${encodeURIComponent(boot)}`);
    this.workers = Array.from(
      { length: LOAD_THREADS },
      (_, k) => new Worker(file, { workerData: { urls, account, inspections: INSPECTIONS, batchSize: BATCH_SIZE, first: k } }),
    );
  }

  /// Runs `total` writes with `inFlight` at a time, spread over the threads; commits per second.
  async run(kind: "singles" | "batches", total: number, inFlight: number): Promise<number> {
    const threads = this.workers.slice(0, Math.min(inFlight, this.workers.length));
    const started = performance.now();
    await Promise.all(
      threads.map(
        (worker, k) =>
          new Promise<void>((resolve, reject) => {
            const share = (n: number) => Math.floor(n / threads.length) + (k < n % threads.length ? 1 : 0);
            worker.once("message", (message: { error?: string }) => (message.error ? reject(new Error(message.error)) : resolve()));
            worker.postMessage({ kind, total: share(total), inFlight: share(inFlight) });
          }),
      ),
    );
    return rate(total, started);
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.terminate()));
  }
}

export interface CommitFigures {
  label: string;
  /// Single-document commits per second by writers in flight.
  curve: Record<number, number>;
  /// 100-document batches per second, 4 in flight.
  batches: number | null;
  /// Write-to-snapshot latencies (ms).
  snapshot: number[] | null;
  /// PostgreSQL: transactions rolled back (mostly conflicts, run again) per commit asked for.
  rollbacks?: number;
}

async function transactionCounts(url: string): Promise<{ commits: number; rollbacks: number }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query(
      "SELECT xact_commit::int AS commits, xact_rollback::int AS rollbacks FROM pg_stat_database WHERE datname = current_database()",
    );
    return rows[0];
  } finally {
    await client.end();
  }
}

export interface CommitRun {
  label: string;
  servers: CommitFigures[];
  raw: CommitFigures[];
  /// Bare POST followed by one WebSocket push (ms).
  push: number[];
  /// Raw pg with one client: the disk's one-at-a-time commit rate.
  pgOneClient: number;
}

const rate = (count: number, started: number) => count / ((performance.now() - started) / 1000);

async function serverFigures(
  label: string,
  options: { databaseUrl?: string; processes: number; env?: NodeJS.ProcessEnv },
): Promise<CommitFigures> {
  // Seeded by the server's own code in this process, then served by child processes.
  const seeder = await startTestServer(options.databaseUrl ? { databaseUrl: options.databaseUrl } : {});
  const dataDir = seeder.dataDir;
  const author: TestAccount = await createVerifiedAccount(seeder);
  await seeder.ctx.store.transaction(async (tx) => {
    await tx.set(`users/${author.uid}`, {
      uid: author.uid,
      email: author.email,
      firstName: "Ann",
      lastName: "Bench",
      userType: "tenant",
    });
    for (let i = 0; i < INSPECTIONS; i++) {
      await tx.set(`inspections/live${i}`, {
        id: `live${i}`,
        house: { id: `lh${i}` },
        inspectionStatus: "open",
        participants: [author.uid],
        dateTime: Timestamp.fromMillis(Date.UTC(2024, 0, 1)),
      });
    }
  });
  for (let chunk = 0; chunk < STORED; chunk += 5000) {
    await seeder.ctx.store.transaction(async (tx) => {
      for (let i = chunk; i < chunk + 5000; i++) {
        await tx.set(`comments/old${i}`, liveComment(`old${i}`, i % INSPECTIONS, { id: author.uid, fullName: "Ann Bench", userType: "tenant" }));
      }
    });
  }
  await seeder.app.close();
  if (options.databaseUrl) {
    // As a server in use would have it: statistics up to date, the seeding's log written out.
    const admin = new pg.Client({ connectionString: options.databaseUrl });
    await admin.connect();
    try {
      await admin.query("VACUUM ANALYZE");
      await admin.query("CHECKPOINT");
    } finally {
      await admin.end();
    }
  }
  const env = { ...(options.databaseUrl ? { KEYSTEAD_DATABASE_URL: options.databaseUrl } : {}), ...options.env };
  const servers: ChildServer[] = [];
  for (let p = 0; p < options.processes; p++) servers.push(await ChildServer.on(dataDir, env));
  try {
    await Promise.all(servers.map((server) => server.start()));
    const dbs = servers.map((server) => getFirestore(partyAt(server.url, author).app));
    const user = { id: author.uid, fullName: "Ann Bench", userType: "tenant" };
    const write = async (n: number) => {
      const db = dbs[n % dbs.length];
      const ref = doc(collection(db, "comments"));
      await setDoc(ref, liveComment(ref.id, n % INSPECTIONS, user));
    };
    for (let n = 0; n < 50; n++) await write(n);
    const counted = options.databaseUrl ? await transactionCounts(options.databaseUrl) : null;
    const load = new Load(
      servers.map((server) => server.url),
      author,
    );
    const curve: Record<number, number> = {};
    let batches: number;
    try {
      await load.run("singles", SINGLES_WARM_UP, LOAD_THREADS);
      for (const inFlight of LEVELS) {
        curve[inFlight] = await load.run("singles", commitsAt(inFlight), inFlight);
      }
      await load.run("batches", BATCH_WARM_UP, BATCHES_IN_FLIGHT);
      batches = await load.run("batches", BATCHES, BATCHES_IN_FLIGHT);
    } finally {
      await load.close();
    }
    let rollbacks: number | undefined;
    if (counted && options.databaseUrl) {
      const now = await transactionCounts(options.databaseUrl);
      const singles = LEVELS.reduce((sum, l) => sum + commitsAt(l), SINGLES_WARM_UP);
      const asked = singles + BATCH_WARM_UP + BATCHES;
      rollbacks = (now.rollbacks - counted.rollbacks) / asked;
    }

    // Watched through the first process, written through the last.
    const waiting = new Map<string, () => void>();
    const subscriptions: Array<{ cancel(): void }> = [];
    await watchInspectionComments([dbs[0]], 0, INSPECTIONS, waiting, subscriptions);
    const snapshot: number[] = [];
    for (let n = 0; n < SNAPSHOT_SAMPLES + WARM_UP; n++) {
      const db = dbs[dbs.length - 1];
      const ref = doc(collection(db, "comments"));
      const seen = new Promise<void>((resolve) => waiting.set(ref.id, resolve));
      const started = performance.now();
      await setDoc(ref, liveComment(ref.id, n % INSPECTIONS, user));
      await seen;
      if (n >= WARM_UP) snapshot.push(performance.now() - started);
    }
    for (const subscription of subscriptions) subscription.cancel();
    return { label, curve, batches, snapshot, rollbacks };
  } finally {
    for (const server of servers) await server.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function rawSqlite(): CommitFigures {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "keystead-raw-"));
  const raw = new Database(path.join(dir, "raw.sqlite"));
  try {
    raw.pragma("journal_mode = WAL");
    raw.pragma("synchronous = FULL");
    raw.exec("CREATE TABLE docs (path TEXT PRIMARY KEY, data TEXT NOT NULL)");
    const put = raw.prepare("INSERT INTO docs(path, data) VALUES (?, ?)");
    const data = JSON.stringify(liveComment("x", 0, { id: "u", fullName: "Ann Bench", userType: "tenant" }));
    raw.transaction(() => {
      for (let i = 0; i < STORED; i++) put.run(`old${i}`, data);
    })();
    // One connection commits one transaction at a time, whatever the writers in flight.
    const singles = COMMITS_PER_LEVEL * RAW_SCALE;
    let started = performance.now();
    for (let i = 0; i < singles; i++) put.run(`s${i}`, data);
    const single = rate(singles, started);
    const batch = raw.transaction((b: number) => {
      for (let i = 0; i < BATCH_SIZE; i++) put.run(`b${b}-${i}`, data);
    });
    started = performance.now();
    for (let b = 0; b < RAW_BATCHES; b++) batch(b);
    const batches = rate(RAW_BATCHES, started);
    return { label: "raw better-sqlite3, FULL, WAL", curve: Object.fromEntries(LEVELS.map((l) => [l, single])), batches, snapshot: null };
  } finally {
    raw.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function rawPg(url: string): Promise<CommitFigures> {
  const pool = new pg.Pool({ connectionString: url, max: Math.max(...LEVELS) });
  // The cluster's stop cuts idle connections.
  pool.on("error", () => {});
  try {
    await pool.query("CREATE TABLE docs (path TEXT PRIMARY KEY, data TEXT NOT NULL)");
    const data = JSON.stringify(liveComment("x", 0, { id: "u", fullName: "Ann Bench", userType: "tenant" }));
    await pool.query("INSERT INTO docs(path, data) SELECT 'old' || i, $1 FROM generate_series(0, $2 - 1) AS i", [data, STORED]);
    await pool.query("VACUUM ANALYZE docs");
    await pool.query("CHECKPOINT");
    const clients = await Promise.all(Array.from({ length: Math.max(...LEVELS) }, () => pool.connect()));
    const curve: Record<number, number> = {};
    let n = 0;
    for (const inFlight of LEVELS) {
      const total = commitsAt(inFlight) * RAW_SCALE;
      let next = 0;
      const started = performance.now();
      await Promise.all(
        clients.slice(0, inFlight).map(async (client) => {
          while (next++ < total) {
            await client.query("BEGIN");
            await client.query("INSERT INTO docs(path, data) VALUES ($1, $2)", [`s${n++}`, data]);
            await client.query("COMMIT");
          }
        }),
      );
      curve[inFlight] = rate(total, started);
    }
    let next = 0;
    const started = performance.now();
    await Promise.all(
      clients.slice(0, BATCHES_IN_FLIGHT).map(async (client) => {
        while (next < RAW_BATCHES) {
          const b = next++;
          const paths = Array.from({ length: BATCH_SIZE }, (_, i) => `b${b}-${i}`);
          await client.query("BEGIN");
          await client.query("INSERT INTO docs(path, data) SELECT p, $2 FROM unnest($1::text[]) AS p", [paths, data]);
          await client.query("COMMIT");
        }
      }),
    );
    const batches = rate(RAW_BATCHES, started);
    for (const client of clients) client.release();
    return { label: "raw pg, same cluster", curve, batches, snapshot: null };
  } finally {
    await pool.end();
  }
}

/// A bare HTTP POST whose handler pushes the body to one WebSocket before answering.
async function barePush(): Promise<number[]> {
  const app = Fastify();
  await app.register(websocket);
  const sockets = new Set<{ send(data: string): void }>();
  app.register(async (scoped) => {
    scoped.get("/live", { websocket: true }, (socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
    });
  });
  app.post("/write", async (req) => {
    const body = JSON.stringify(req.body);
    for (const socket of sockets) socket.send(body);
    return { ok: true };
  });
  const address = await app.listen({ port: 0, host: "127.0.0.1" });
  const socket = new WS(`${address.replace("http", "ws")}/live`);
  await new Promise((resolve) => socket.once("open", resolve));
  const waiting = new Map<string, () => void>();
  socket.on("message", (message) => {
    const { id } = JSON.parse(message.toString());
    waiting.get(id)?.();
    waiting.delete(id);
  });
  const samples: number[] = [];
  for (let n = 0; n < SNAPSHOT_SAMPLES + WARM_UP; n++) {
    const id = `m${n}`;
    const seen = new Promise<void>((resolve) => waiting.set(id, resolve));
    const started = performance.now();
    const answer = await fetch(`${address}/write`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ id, text: "new" }),
    });
    await answer.json();
    await seen;
    if (n >= WARM_UP) samples.push(performance.now() - started);
  }
  socket.close();
  await app.close();
  return samples;
}

export async function measureCommits(label: string): Promise<CommitRun> {
  const servers: CommitFigures[] = [];
  const raw: CommitFigures[] = [];
  if (!onlyPostgres) {
    servers.push(await serverFigures("SQLite, 1 process", { processes: 1 }));
    servers.push(
      // The same steps as the durable row, so that its batches meet a store of the same size.
      await serverFigures("SQLite fast durability, 1 process", { processes: 1, env: { KEYSTEAD_DURABILITY: "fast" } }),
    );
    raw.push(rawSqlite());
  }
  const cluster = await startPgCluster({ durable: true });
  let pgOneClient: number;
  try {
    servers.push(await serverFigures("PostgreSQL, 1 process", { databaseUrl: await cluster.createDatabase(), processes: 1 }));
    servers.push(await serverFigures("PostgreSQL, 2 processes", { databaseUrl: await cluster.createDatabase(), processes: 2 }));
    const rawFigures = await rawPg(await cluster.createDatabase());
    raw.push(rawFigures);
    pgOneClient = rawFigures.curve[1];
  } finally {
    await cluster.stop();
  }
  return { label, servers, raw, push: await barePush(), pgOneClient };
}

const find = (run: CommitRun, label: string) => [...run.servers, ...run.raw].find((f) => f.label.startsWith(label));
const p50 = (samples: number[] | null) => (samples ? percentile(samples, 50) : Number.NaN);

function printRun(run: CommitRun): void {
  console.log(`\n${run.label}`);
  const head = `${"commits/s, by single-document writers in flight".padEnd(44)}${LEVELS.map((l) => String(l).padStart(8)).join("")}${"batches/s".padStart(12)}${"snapshot p50".padStart(14)}`;
  console.log(head);
  for (const f of [...run.servers, ...run.raw]) {
    const cells = LEVELS.map((l) => (f.curve[l] === undefined ? "" : f.curve[l].toFixed(0)).padStart(8)).join("");
    const snapshot = f.snapshot ? `${p50(f.snapshot).toFixed(2)} ms` : "";
    const rolled = f.rollbacks === undefined ? "" : `${f.rollbacks.toFixed(2)} rolled back per commit`;
    console.log(`${f.label.padEnd(44)}${cells}${(f.batches?.toFixed(0) ?? "").padStart(12)}${snapshot.padStart(14)}  ${rolled}`);
  }
  console.log(`${"bare POST + one WebSocket push".padEnd(44)}${" ".repeat(8 * LEVELS.length + 12)}${`${p50(run.push).toFixed(2)} ms`.padStart(14)}`);
}

/// The ratios that the targets are stated in.
function ratios(run: CommitRun): Array<[string, number]> {
  const sqlite = find(run, "SQLite, 1")!;
  const fast = find(run, "SQLite fast")!;
  const pg1 = find(run, "PostgreSQL, 1")!;
  const pg2 = find(run, "PostgreSQL, 2")!;
  const rawSqliteFigures = find(run, "raw better-sqlite3")!;
  const rawPgFigures = find(run, "raw pg")!;
  return [
    ["PostgreSQL 1 process / raw pg, singles, 16 in flight", pg1.curve[16] / rawPgFigures.curve[16]],
    ["PostgreSQL 2 processes / raw pg, singles, 16 in flight", pg2.curve[16] / rawPgFigures.curve[16]],
    ["PostgreSQL 2 processes / 1 process, singles, 16 in flight", pg2.curve[16] / pg1.curve[16]],
    ["PostgreSQL 1 process, singles 16 in flight / raw pg with 1 client", pg1.curve[16] / run.pgOneClient],
    ["PostgreSQL 1 process / raw pg, 100-document batches, 4 in flight", pg1.batches! / rawPgFigures.batches!],
    ["PostgreSQL 2 processes / raw pg, 100-document batches, 4 in flight", pg2.batches! / rawPgFigures.batches!],
    ["SQLite / raw FULL, singles, 16 in flight", sqlite.curve[16] / rawSqliteFigures.curve[16]],
    ["SQLite / raw FULL, 100-document batches", sqlite.batches! / rawSqliteFigures.batches!],
    ["SQLite / same server in fast durability, 100-document batches", sqlite.batches! / fast.batches!],
    ["SQLite write-to-snapshot p50 / bare POST + push", p50(sqlite.snapshot) / p50(run.push)],
    ["PostgreSQL 2 processes write-to-snapshot p50 / bare POST + push", p50(pg2.snapshot) / p50(run.push)],
  ];
}

export async function benchCommits(): Promise<void> {
  const jsonAt = process.argv.indexOf("--json");
  const compareAt = process.argv.indexOf("--compare");
  const runs: CommitRun[] = [];
  if (compareAt >= 0) {
    const checkout = path.resolve(process.argv[compareAt + 1]);
    const out = path.join(os.tmpdir(), `keystead-commits-${process.pid}.json`);
    const args = ["--import", "tsx", "server/bench/bench.ts", "--commits", "--json", out, "--label", checkout];
    if (quick) args.push("--quick");
    if (onlyPostgres) args.push("--only-postgres");
    execFileSync(process.execPath, args, { cwd: checkout, stdio: ["ignore", "inherit", "inherit"] });
    runs.push(JSON.parse(fs.readFileSync(out, "utf8")));
    fs.rmSync(out);
  }
  const labelAt = process.argv.indexOf("--label");
  const run = await measureCommits(labelAt >= 0 ? process.argv[labelAt + 1] : "this checkout");
  if (jsonAt >= 0) {
    fs.writeFileSync(process.argv[jsonAt + 1], JSON.stringify(run));
    return;
  }
  runs.push(run);
  console.log(`Keystead commit throughput, like for like (loopback, child server processes, ${process.version})`);
  console.log("SQLite: every commit on disk before its answer unless said (raw: synchronous=FULL); PostgreSQL: one throwaway cluster with fsync on.");
  console.log(`Each store, and each raw table, holds ${STORED.toLocaleString("en")} documents before the figures are taken.`);
  for (const each of runs) printRun(each);
  if (onlyPostgres) return;
  console.log(`\n${"ratio".padEnd(70)}${runs.map((r) => path.basename(r.label).slice(0, 14).padStart(16)).join("")}`);
  const table = runs.map(ratios);
  table[0].forEach(([name], i) => {
    console.log(`${name.padEnd(70)}${table.map((rows) => rows[i][1].toFixed(3).padStart(16)).join("")}`);
  });
  console.log(`${"raw pg with 1 client, one-row commits/s".padEnd(70)}${runs.map((r) => r.pgOneClient.toFixed(0).padStart(16)).join("")}`);
}
