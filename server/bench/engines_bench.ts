/// The document store on SQLite (one server process) and on PostgreSQL (two server
/// processes on one database, behind no proxy), side by side in one run: write-to-snapshot
/// latency with 1,000 live queries spread over the processes, single-document commits
/// through them with 16 in flight, and a paged query over 100,000 documents. The servers
/// are real child processes with the real access rules; PostgreSQL is a throwaway cluster.
import fs from "node:fs";
import {
  collection,
  doc,
  getDocs,
  getFirestore,
  limit,
  orderBy,
  query,
  setDoc,
  where,
} from "../../app/src/platform/cloud/firestore";
import { Timestamp } from "../../app/src/platform/timestamp";
import { createVerifiedAccount, type TestAccount } from "../src/auth/test_accounts";
import type { DocData, QuerySpec } from "../src/context";
import { startTestServer } from "../src/testing";
import { ChildServer } from "../src/testing/child_server";
import { partyAt } from "../src/testing/cloud_party";
import { startPgCluster } from "../src/testing/pg_cluster";
import { liveComment, percentile, runConcurrently, watchInspectionComments } from "./bench_tools";

/**
 * Inspection i belongs to watcher i % WATCHERS, so 1,000 live inspections over 50 watchers give
 * each watcher 20 of them.
 */
const LIVE_QUERIES = 1000;
const WATCHERS = 50;
const LATENCY_SAMPLES = 500;
const WARM_UP = 20;
const SINGLE_COMMITS = 3000;
const IN_FLIGHT = 16;
/**
 * Must stay a multiple of 5,000, since the seeding loop below writes full chunks of that size.
 */
const LARGE_COLLECTION = 100_000;
const PAGED_SAMPLES = 300;

/**
 * One column of the printed table. The arrays hold single samples in milliseconds, left unsorted.
 */
interface Figures {
  label: string;
  snapshot: number[];
  commitsPerSecond: number;
  pagedHttp: number[];
  pagedStore: number[];
}

const client = (url: string, account: TestAccount) => getFirestore(partyAt(url, account).app);

const userOf = (account: TestAccount, firstName: string): DocData => ({
  uid: account.uid,
  email: account.email,
  firstName,
  lastName: "Bench",
  userType: "tenant",
});

async function measure(label: string, databaseUrl: string | null, processes: number): Promise<Figures> {
  const base = Date.UTC(2024, 0, 1);
  // Seeded by the server's own code in this process, then served by child processes.
  const seeder = await startTestServer(databaseUrl ? { databaseUrl } : {});
  const dataDir = seeder.dataDir;
  const store = seeder.ctx.store;
  const author = await createVerifiedAccount(seeder);
  const reader = await createVerifiedAccount(seeder);
  const watchers: TestAccount[] = [];
  for (let i = 0; i < WATCHERS; i++) watchers.push(await createVerifiedAccount(seeder));
  await store.transaction(async (tx) => {
    await tx.set(`users/${author.uid}`, userOf(author, "Ann"));
    await tx.set(`users/${reader.uid}`, userOf(reader, "Rita"));
    for (const [i, watcher] of watchers.entries()) await tx.set(`users/${watcher.uid}`, userOf(watcher, `W${i}`));
    for (let i = 0; i < LIVE_QUERIES; i++) {
      await tx.set(`inspections/live${i}`, {
        id: `live${i}`,
        house: { id: `lh${i}` },
        inspectionStatus: "open",
        participants: [author.uid, watchers[i % WATCHERS].uid],
        dateTime: Timestamp.fromMillis(base),
      });
    }
  });
  for (let chunk = 0; chunk < LARGE_COLLECTION; chunk += 5000) {
    await store.transaction(async (tx) => {
      for (let i = chunk; i < chunk + 5000; i++) {
        await tx.set(`inspections/p${i}`, {
          id: `p${i}`,
          house: { id: `ph${i % 1000}` },
          inspectionStatus: "closed",
          participants: [reader.uid, `u${i % 100}`],
          dateTime: Timestamp.fromMillis(base + ((i * 7919) % LARGE_COLLECTION) * 60_000),
        });
      }
    });
  }
  // A database that grew to this size was analysed by autovacuum many times on the way;
  // this one was filled in a minute, and until autovacuum's first pass (up to a minute
  // or so later) the planner guesses and a page can read the member's whole list again
  // for each of its rows. Measure what a deployment sees.
  if (databaseUrl) await seeder.ctx.sql.run("ANALYZE");
  const pagedSpec: QuerySpec = {
    collection: "inspections",
    where: [
      { field: "participants", op: "array-contains", value: reader.uid },
      { field: "inspectionStatus", op: "==", value: "closed" },
    ],
    orderBy: [{ field: "dateTime", direction: "desc" }],
    limit: 20,
  };
  for (let i = 0; i < 20; i++) await store.query(pagedSpec);
  const pagedStore: number[] = [];
  for (let i = 0; i < PAGED_SAMPLES; i++) {
    const started = performance.now();
    await store.query(pagedSpec);
    pagedStore.push(performance.now() - started);
  }
  await seeder.app.close();

  const env = databaseUrl ? { KEYSTEAD_DATABASE_URL: databaseUrl } : {};
  const servers: ChildServer[] = [];
  for (let p = 0; p < processes; p++) servers.push(await ChildServer.on(dataDir, env));
  try {
    await Promise.all(servers.map((server) => server.start()));
    const urls = servers.map((server) => server.url);
    // The process that holds inspection i's live query; writes for it go through another.
    const holderOf = (i: number) => (i % WATCHERS) % processes;
    const writerOf = (i: number) => (holderOf(i) + 1) % processes;
    const authors = urls.map((url) => client(url, author));
    const watcherDbs = watchers.map((watcher, w) => client(urls[w % processes], watcher));

    // Write-to-snapshot: a comment written through one process, seen at the top of the
    // inspection's live query held through another.
    const waiting = new Map<string, () => void>();
    const subscriptions: Array<{ cancel(): void }> = [];
    await watchInspectionComments(watcherDbs, 0, LIVE_QUERIES, waiting, subscriptions);
    const comment = (id: string, inspection: number) =>
      liveComment(id, inspection, { id: author.uid, fullName: "Ann Bench", userType: "tenant" });
    const snapshot: number[] = [];
    for (let n = 0; n < LATENCY_SAMPLES + WARM_UP; n++) {
      const i = Math.floor(Math.random() * LIVE_QUERIES);
      const db = authors[writerOf(i)];
      const ref = doc(collection(db, "comments"));
      const seen = new Promise<void>((resolve) => waiting.set(ref.id, resolve));
      const started = performance.now();
      await setDoc(ref, comment(ref.id, i));
      await seen;
      if (n >= WARM_UP) snapshot.push(performance.now() - started);
    }
    for (const subscription of subscriptions) subscription.cancel();

    // Single-document commits, spread over the processes.
    const started = performance.now();
    await runConcurrently(SINGLE_COMMITS, IN_FLIGHT, async (n) => {
      const db = authors[n % processes];
      const ref = doc(collection(db, "comments"));
      await setDoc(ref, comment(ref.id, n % LIVE_QUERIES));
    });
    const commitsPerSecond = SINGLE_COMMITS / ((performance.now() - started) / 1000);

    // The paged query over HTTP, with the access rules, through one process.
    const readerDb = client(urls[0], reader);
    const paged = query(
      collection(readerDb, "inspections"),
      where("participants", "array-contains", reader.uid),
      where("inspectionStatus", "==", "closed"),
      orderBy("dateTime", "desc"),
      limit(20),
    );
    for (let i = 0; i < 20; i++) await getDocs(paged);
    const pagedHttp: number[] = [];
    for (let i = 0; i < PAGED_SAMPLES; i++) {
      const t = performance.now();
      const page = await getDocs(paged);
      pagedHttp.push(performance.now() - t);
      if (page.size !== 20) throw new Error("short page");
    }
    return { label, snapshot, commitsPerSecond, pagedHttp, pagedStore };
  } finally {
    for (const server of servers) await server.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchEngines(): Promise<void> {
  console.log(`Keystead store engines side by side (loopback, child server processes, ${process.version})\n`);
  const sqlite = await measure("SQLite, 1 process", null, 1);
  // Synced at every commit, as a production server runs.
  const cluster = await startPgCluster({ durable: true });
  let postgres: Figures;
  try {
    postgres = await measure("PostgreSQL, 2 processes", await cluster.createDatabase(), 2);
  } finally {
    await cluster.stop();
  }
  const columns = [sqlite, postgres];
  const width = 30;
  const row = (name: string, cell: (f: Figures) => string) =>
    console.log(`${name.padEnd(58)}${columns.map((f) => cell(f).padStart(width)).join("")}`);
  const ms = (n: number) => `${n.toFixed(2)}`;
  const spread = (samples: number[]) =>
    `${ms(percentile(samples, 50))} / ${ms(percentile(samples, 99))} / ${ms(Math.max(...samples))} ms`;
  row("", (f) => f.label);
  row(
    `write-to-snapshot, ${LIVE_QUERIES.toLocaleString("en")} live queries, p50 / p99 / max`,
    (f) => spread(f.snapshot),
  );
  row(`single-document commits, ${IN_FLIGHT} in flight`, (f) => `${f.commitsPerSecond.toFixed(0)}/s`);
  row(`paged query over ${LARGE_COLLECTION.toLocaleString("en")}, HTTP with rules, p50 / p99 / max`, (f) =>
    spread(f.pagedHttp),
  );
  row("paged query, in the store, p50 / p99 / max", (f) => spread(f.pagedStore));
  console.log(
    "\nPostgreSQL: a throwaway cluster with fsync on; write-to-snapshot writes through the process",
    "\nthat does not hold the live query; commits alternate between the processes.",
  );
}
