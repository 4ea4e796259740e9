/// Loopback figures for the document store: write-to-snapshot latency with many
/// live queries open, commit throughput, and a paged query over a large collection.
import WS from "ws";
import { initializeApp, type TokenStore } from "../../app/src/platform/cloud/cloud_app";
import {
  collection,
  doc,
  getDocs,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  type QuerySnapshot,
  query,
  setDoc,
  writeBatch,
} from "../../app/src/platform/cloud/firestore";
import { Timestamp } from "../../app/src/platform/timestamp";
import type { Identity } from "../src/context";
import { startTestServer } from "../src/testing";

const LIVE_QUERIES = 200;
const LATENCY_SAMPLES = 500;
const SINGLE_COMMITS = 3000;
const BATCHES = 200;
const BATCH_SIZE = 100;
const LARGE_COLLECTION = 100_000;
const PAGED_SAMPLES = 300;

function memoryTokens(token: string): TokenStore {
  let current: string | null = token;
  return { load: () => current, save: (t) => (current = t) };
}

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const ms = (n: number) => `${n.toFixed(2)} ms`;

async function runConcurrently(total: number, concurrency: number, task: (i: number) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < total) await task(next++);
    }),
  );
}

const server = await startTestServer();
const identities: Record<string, Identity> = {
  writer: { uid: "writer", email: "w@bench", emailVerified: true, providers: ["password"] },
  watcher: { uid: "watcher", email: "r@bench", emailVerified: true, providers: ["password"] },
};
server.ctx.identify = (token) => (token ? (identities[token] ?? null) : null);
const signedIn = { read: ({ auth }: { auth: Identity | null }) => auth !== null, write: ({ auth }: { auth: Identity | null }) => auth !== null };
server.ctx.rules.set("rooms/{roomId}/messages/{messageId}", signedIn);
server.ctx.rules.set("singles/{id}", signedIn);
server.ctx.rules.set("batches/{id}", signedIn);
server.ctx.rules.set("pages/{id}", signedIn);

const writer = getFirestore(initializeApp({ baseUrl: server.url, webSocket: WS as any, tokenStore: memoryTokens("writer") }));
const watcher = getFirestore(initializeApp({ baseUrl: server.url, webSocket: WS as any, tokenStore: memoryTokens("watcher") }));

console.log(`Keystead document store benchmark (loopback, ${process.version})\n`);

// (1) Write-to-snapshot latency seen by a second client.
{
  const waiting = new Map<string, () => void>();
  const subscriptions = [];
  const ready: Promise<void>[] = [];
  for (let room = 0; room < LIVE_QUERIES; room++) {
    const q = query(collection(watcher, `rooms/r${room}/messages`), orderBy("dateTime", "desc"), limit(20));
    let first: (() => void) | null = null;
    ready.push(new Promise((resolve) => (first = resolve)));
    subscriptions.push(
      onSnapshot(q).listen((snapshot: QuerySnapshot) => {
        first?.();
        first = null;
        const top = snapshot.docs[0]?.id;
        if (top && waiting.has(top)) {
          waiting.get(top)!();
          waiting.delete(top);
        }
      }),
    );
  }
  await Promise.all(ready);
  const samples: number[] = [];
  for (let i = 0; i < LATENCY_SAMPLES; i++) {
    const room = Math.floor(Math.random() * LIVE_QUERIES);
    const ref = doc(collection(writer, `rooms/r${room}/messages`));
    const seen = new Promise<void>((resolve) => waiting.set(ref.id, resolve));
    const started = performance.now();
    await setDoc(ref, { text: `message ${i}`, dateTime: Timestamp.now(), author: "writer" });
    await seen;
    samples.push(performance.now() - started);
  }
  for (const subscription of subscriptions) subscription.cancel();
  console.log(`(1) write-to-snapshot latency, ${LIVE_QUERIES} live queries open, ${LATENCY_SAMPLES} writes`);
  console.log(`    p50 ${ms(percentile(samples, 50))}   p99 ${ms(percentile(samples, 99))}   max ${ms(Math.max(...samples))}`);
}

// (2) Commit throughput.
{
  let started = performance.now();
  await runConcurrently(SINGLE_COMMITS, 16, async (i) => {
    await setDoc(doc(writer, `singles/s${i}`), { n: i, at: Timestamp.now(), tags: ["a", "b"] });
  });
  const singleRate = SINGLE_COMMITS / ((performance.now() - started) / 1000);

  started = performance.now();
  await runConcurrently(BATCHES, 4, async (b) => {
    const batch = writeBatch(writer);
    for (let i = 0; i < BATCH_SIZE; i++) batch.set(doc(writer, `batches/b${b}-${i}`), { n: i, at: Timestamp.now() });
    await batch.commit();
  });
  const batchRate = BATCHES / ((performance.now() - started) / 1000);
  console.log("(2) commits per second over HTTP (each a separate SQLite transaction)");
  console.log(`    single-document writes: ${singleRate.toFixed(0)}/s (16 in flight)`);
  console.log(
    `    ${BATCH_SIZE}-document batches: ${batchRate.toFixed(0)}/s = ${(batchRate * BATCH_SIZE).toFixed(0)} documents/s (4 in flight)`,
  );
}

// (3) A paged query over a large collection.
{
  const base = Date.UTC(2024, 0, 1);
  for (let chunk = 0; chunk < LARGE_COLLECTION; chunk += 5000) {
    server.ctx.store.transaction((tx) => {
      for (let i = chunk; i < chunk + 5000; i++) {
        tx.set(`pages/p${i}`, {
          id: `p${i}`,
          title: `Inspection ${i}`,
          dateTime: Timestamp.fromMillis(base + ((i * 7919) % LARGE_COLLECTION) * 60_000),
          participants: ["writer", `u${i % 100}`],
        });
      }
    });
  }
  const querySpec = query(collection(writer, "pages"), orderBy("dateTime", "desc"), limit(20));
  for (let i = 0; i < 50; i++) await getDocs(querySpec);
  const http: number[] = [];
  for (let i = 0; i < PAGED_SAMPLES; i++) {
    const started = performance.now();
    const page = await getDocs(querySpec);
    http.push(performance.now() - started);
    if (page.size !== 20) throw new Error("short page");
  }
  const store: number[] = [];
  for (let i = 0; i < PAGED_SAMPLES; i++) {
    const started = performance.now();
    server.ctx.store.query({ collection: "pages", where: [], orderBy: [{ field: "dateTime", direction: "desc" }], limit: 20 });
    store.push(performance.now() - started);
  }
  console.log(`(3) paged query (orderBy dateTime desc, limit 20) over ${LARGE_COLLECTION.toLocaleString("en")} documents`);
  console.log(`    over HTTP with rules: p50 ${ms(percentile(http, 50))}   p99 ${ms(percentile(http, 99))}`);
  console.log(`    in the store:         p50 ${ms(percentile(store, 50))}   p99 ${ms(percentile(store, 99))}`);
}

await server.close();
process.exit(0);
