/// Loopback figures for the document store: write-to-snapshot latency with many
/// live queries open, commit throughput, a paged query over a large collection, the
/// app's own live queries and the lookups of the access rules with the real rules on,
/// and raw better-sqlite3 doing the same work as the machine's own limit.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import Database from "better-sqlite3";
import WS from "ws";
import { initializeApp, type TokenStore } from "../../app/src/platform/cloud/cloud_app";
import {
  collection,
  doc,
  getDocs,
  getFirestore,
  limit,
  orderBy,
  query,
  setDoc,
  writeBatch,
} from "../../app/src/platform/cloud/firestore";
import { Timestamp } from "../../app/src/platform/timestamp";
import type { Identity, QuerySpec } from "../src/context";
import { encodeData } from "../src/documents/document_values";
import type { SqliteDocumentStore } from "../src/documents/sqlite_document_store";
import { startTestServer } from "../src/testing";
import { liveComment, ms, percentile, runConcurrently, watchInspectionComments, watchTop } from "./bench_tools";
import { benchCommits } from "./commits_bench";
import { benchEngines } from "./engines_bench";
import { benchWorstRequests } from "./worst_request_bench";

const LIVE_QUERIES = 200;
const LATENCY_SAMPLES = 500;
const SINGLE_COMMITS = 3000;
const BATCHES = 200;
const BATCH_SIZE = 100;
/**
 * Has to stay a multiple of 5000, because section 3 fills the collection in whole chunks of that
 * size.
 */
const LARGE_COLLECTION = 100_000;
const PAGED_SAMPLES = 300;
/**
 * Must ascend, since each level adds live queries to those already open. The last value also sets
 * how many inspections section 4 creates.
 */
const LIVE_LEVELS = [10, 200, 1000, 5000];
const LIVE_SAMPLES = 300;
const WATCHER_SOCKETS = 50;
const STALL_BATCHES = 20;
/**
 * Must ascend too: the second world is the first one with more houses added, not a fresh build.
 */
const WORLD_SIZES = [100_000, 1_000_000];
const LOOKUP_SAMPLES = 1000;
const LOOKUP_SECONDS = 2;

/**
 * Keeps the token in a closure, so every client has its own session and nothing is written to
 * disk. The token doubles as the key into `identities`, which is how the server tells the clients
 * apart.
 */
function memoryTokens(token: string): TokenStore {
  let current: string | null = token;
  return { load: () => current, save: (t) => (current = t) };
}

/**
 * Expects at least one sample, because `Math.max` of an empty list is -Infinity.
 */
const figures = (samples: number[]) =>
  `p50 ${ms(percentile(samples, 50))}   p99 ${ms(percentile(samples, 99))}   max ${ms(Math.max(...samples))}`;

// `npm run bench -- --engine postgres` (or KEYSTEAD_BENCH_ENGINE=postgres) sets the two
// engines side by side instead, with the commit figures; `--commits` gives those alone.
if (process.argv.includes("--commits")) {
  // Tested before the other flags, so `--commits` wins when several are given. The exit comes
  // before the test server starts, so none of the numbered sections run.
  await benchCommits();
  process.exit(0);
}
// `--worst` gives the worst requests alone.
if (process.argv.includes("--worst")) {
  await benchWorstRequests();
  process.exit(0);
}
const engineFlag = process.argv.indexOf("--engine");
/**
 * The flag wins over the environment variable, and sqlite is the default when neither is set.
 * `--engine` as the last argument yields undefined, which ends in the error below rather than in
 * the default.
 */
const engine = engineFlag >= 0 ? process.argv[engineFlag + 1] : (process.env.KEYSTEAD_BENCH_ENGINE ?? "sqlite");
if (engine === "postgres") {
  await benchEngines();
  await benchCommits();
  process.exit(0);
} else if (engine !== "sqlite") {
  throw new Error(`Unknown engine ${engine}: sqlite or postgres`);
}

const server = await startTestServer();
/**
 * Read again on each `identify` call, so section 4 can add its users later, as long as it does so
 * before their clients send anything.
 */
const identities: Record<string, Identity> = {
  writer: { uid: "writer", email: "w@bench", emailVerified: true, providers: ["password"] },
  watcher: { uid: "watcher", email: "r@bench", emailVerified: true, providers: ["password"] },
};
// A missing or unknown token gives null, which the signed-in rules below refuse.
server.ctx.identify = async (token) => (token ? (identities[token] ?? null) : null);
/**
 * Sections 1 to 3 check only that somebody is signed in, so their figures include a rule call but
 * no lookups made by a rule.
 */
const signedInOnly = ({ auth }: { auth: Identity | null }) => auth !== null;
const signedIn = { read: signedInOnly, write: signedInOnly, query: signedInOnly };
server.ctx.rules.set("rooms/{roomId}/messages/{messageId}", signedIn);
server.ctx.rules.set("singles/{id}", signedIn);
server.ctx.rules.set("batches/{id}", signedIn);
server.ctx.rules.set("pages/{id}", signedIn);

/**
 * Writer and watcher are separate apps with separate tokens, so section 1 times what another
 * client sees, not the writer's view of its own write.
 */
const writer = getFirestore(initializeApp({ baseUrl: server.url, webSocket: WS as any, tokenStore: memoryTokens("writer") }));
const watcher = getFirestore(initializeApp({ baseUrl: server.url, webSocket: WS as any, tokenStore: memoryTokens("watcher") }));

console.log(`Keystead document store benchmark (loopback, ${process.version})\n`);

// (1) Write-to-snapshot latency seen by a second client.
{
  // Resolvers by document id. The write loop adds one per write, and the watching side, which gets
  // the same map, settles it when the document shows up in a snapshot.
  const waiting = new Map<string, () => void>();
  const subscriptions = [];
  const ready: Promise<void>[] = [];
  for (let room = 0; room < LIVE_QUERIES; room++) {
    const q = query(collection(watcher, `rooms/r${room}/messages`), orderBy("dateTime", "desc"), limit(20));
    const watched = watchTop(q, waiting);
    ready.push(watched.ready);
    subscriptions.push(watched.subscription);
  }
  // All first snapshots must be in before timing starts, or opening the queries would count as
  // write latency.
  await Promise.all(ready);
  const samples: number[] = [];
  for (let i = 0; i < LATENCY_SAMPLES; i++) {
    const room = Math.floor(Math.random() * LIVE_QUERIES);
    const ref = doc(collection(writer, `rooms/r${room}/messages`));
    // Registered before the write, because the snapshot can reach the watcher before the writer
    // gets its reply. Registering afterwards could miss it and wait forever.
    const seen = new Promise<void>((resolve) => waiting.set(ref.id, resolve));
    const started = performance.now();
    // The current time makes this the newest message of its room, so it lands within the 20 that
    // the descending query returns.
    await setDoc(ref, { text: `message ${i}`, dateTime: Timestamp.now(), author: "writer" });
    await seen;
    // Covers both the acknowledged write and the snapshot, whichever comes later.
    samples.push(performance.now() - started);
  }
  // Cancelled here so that the 200 queries don't add load to the commit figures that follow.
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
  // Elapsed milliseconds become seconds first: 3000 commits in 1500 ms give 3000 / 1.5 = 2000/s.
  const singleRate = SINGLE_COMMITS / ((performance.now() - started) / 1000);

  started = performance.now();
  await runConcurrently(BATCHES, 4, async (b) => {
    const batch = writeBatch(writer);
    // Batch number and index together make each id unique, from b0-0 to b199-99, so all 20,000
    // writes create documents and none overwrites another.
    for (let i = 0; i < BATCH_SIZE; i++) batch.set(doc(writer, `batches/b${b}-${i}`), { n: i, at: Timestamp.now() });
    await batch.commit();
  });
  // Counts batches, not documents; the output multiplies by the batch size, so 50 batches/s are
  // shown as 5000 documents/s.
  const batchRate = BATCHES / ((performance.now() - started) / 1000);
  console.log("(2) commits per second over HTTP (commits that queue together share one SQLite transaction)");
  console.log(`    single-document writes: ${singleRate.toFixed(0)}/s (16 in flight)`);
  console.log(
    `    ${BATCH_SIZE}-document batches: ${batchRate.toFixed(0)}/s = ${(batchRate * BATCH_SIZE).toFixed(0)} documents/s (4 in flight)`,
  );
}

// (3) A paged query over a large collection.
{
  const base = Date.UTC(2024, 0, 1);
  for (let chunk = 0; chunk < LARGE_COLLECTION; chunk += 5000) {
    // Fills the store directly, without HTTP or rules, in 20 transactions of 5000 documents.
    await server.ctx.store.transaction((tx) => {
      for (let i = chunk; i < chunk + 5000; i++) {
        // 7919 shares no factor with 100,000, so the remainder gives each document its own minute
        // in scattered order: p1 gets minute 7919 and p13 gets 102,947 % 100,000 = 2947. Insertion
        // order therefore doesn't match the order the query asks for.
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
  // Unmeasured runs first, so that one-time costs such as connecting and preparing statements stay
  // out of the samples.
  for (let i = 0; i < 50; i++) await getDocs(querySpec);
  const http: number[] = [];
  for (let i = 0; i < PAGED_SAMPLES; i++) {
    const started = performance.now();
    const page = await getDocs(querySpec);
    http.push(performance.now() - started);
    // Checked after the sample is taken, so it costs no measured time. A short result would make
    // the figure meaningless, so it stops the bench.
    if (page.size !== 20) throw new Error("short page");
  }
  const store: number[] = [];
  for (let i = 0; i < PAGED_SAMPLES; i++) {
    const started = performance.now();
    // The same query as above, put straight to the store. The gap between the two figures is what
    // HTTP, the rules and the client add.
    await server.ctx.store.query({ collection: "pages", where: [], orderBy: [{ field: "dateTime", direction: "desc" }], limit: 20 });
    store.push(performance.now() - started);
  }
  console.log(`(3) paged query (orderBy dateTime desc, limit 20) over ${LARGE_COLLECTION.toLocaleString("en")} documents`);
  console.log(`    over HTTP with rules: p50 ${ms(percentile(http, 50))}   p99 ${ms(percentile(http, 99))}`);
  console.log(`    in the store:         p50 ${ms(percentile(store, 50))}   p99 ${ms(percentile(store, 99))}`);
}

// (4) The app's own live queries on one top-level collection, with the real access rules:
// the comments of one inspection each, spread over many sockets, written by a participant.
{
  const store = server.ctx.store as SqliteDocumentStore;
  // One inspection for each live query at the highest level, so 5000.
  const inspections = LIVE_LEVELS.at(-1)!;
  const watcherIds = Array.from({ length: WATCHER_SOCKETS }, (_, i) => `watcher${i}`);
  // These identities must exist before the clients below use their uids as tokens; otherwise
  // `identify` would return null for them.
  for (const uid of ["author", ...watcherIds]) {
    identities[uid] = { uid, email: `${uid}@bench`, emailVerified: true, providers: ["password"] };
  }
  const author = { id: "author", fullName: "Ann Author", userType: "tenant" };
  const base = Date.UTC(2024, 0, 1);
  await store.transaction((tx) => {
    tx.set("users/author", { uid: "author", firstName: "Ann", lastName: "Author", userType: "tenant", email: "author@bench" });
    for (let i = 0; i < inspections; i++) {
      // Inspection i goes to watcher i % 50, so live73 belongs to watcher23 and each watcher takes
      // part in 100 of the 5000.
      tx.set(`inspections/live${i}`, {
        id: `live${i}`,
        house: { id: `lh${i}` },
        inspectionStatus: "open",
        participants: ["author", watcherIds[i % WATCHER_SOCKETS]],
        dateTime: Timestamp.fromMillis(base),
      });
      // Five earlier comments each, a millisecond apart, so that a live query starts with a
      // non-empty result in a definite order.
      for (let c = 0; c < 5; c++) {
        tx.set(`comments/old${i}-${c}`, {
          id: `old${i}-${c}`,
          inspectionId: `live${i}`,
          text: "earlier",
          user: author,
          dateTime: Timestamp.fromMillis(base + c),
          edited: false,
          replyTo: null,
          replies: [],
        });
      }
    }
  });
  const authorDb = getFirestore(initializeApp({ baseUrl: server.url, webSocket: WS as any, tokenStore: memoryTokens("author") }));
  const watchers = watcherIds.map((uid) =>
    getFirestore(initializeApp({ baseUrl: server.url, webSocket: WS as any, tokenStore: memoryTokens(uid) })),
  );
  const waiting = new Map<string, () => void>();
  const subscriptions: Array<{ cancel(): void }> = [];
  // Starts from the number of subscriptions already open, so going from level 10 to 200 opens only
  // the 190 that are lacking. The new ones join the same array, which keeps the next start right.
  const watchUpTo = (count: number) =>
    watchInspectionComments(watchers.slice(0, WATCHER_SOCKETS), subscriptions.length, count, waiting, subscriptions);
  const comment = (id: string, inspection: number) => liveComment(id, inspection, author);
  console.log(`(4) write-to-snapshot latency, comments of one inspection per live query, real rules, ${LIVE_SAMPLES} writes`);
  const p50s: number[] = [];
  for (const level of LIVE_LEVELS) {
    await watchUpTo(level);
    const samples: number[] = [];
    // The first 20 writes of each level warm up and are not sampled, so 320 writes give 300
    // samples.
    for (let i = 0; i < LIVE_SAMPLES + 20; i++) {
      const ref = doc(collection(authorDb, "comments"));
      const seen = new Promise<void>((resolve) => waiting.set(ref.id, resolve));
      const started = performance.now();
      // The inspection is drawn from below `level`, because only those have a live query open. A
      // comment on a later one would never be seen and the loop would hang.
      await setDoc(ref, comment(ref.id, Math.floor(Math.random() * level)));
      await seen;
      if (i >= 20) samples.push(performance.now() - started);
    }
    p50s.push(percentile(samples, 50));
    // A level below 50 can't use every socket: 10 live queries occupy at most 10.
    console.log(`    ${String(level).padStart(5)} live queries on ${Math.min(level, WATCHER_SOCKETS)} sockets: ${figures(samples)}`);
  }
  // Shows how latency grows with the number of live queries: 2 ms at 10 and 3 ms at 5000 print
  // 1.50x, while a value near 1 means the extra queries cost little.
  console.log(`    p50 at ${LIVE_LEVELS.at(-1)} / p50 at ${LIVE_LEVELS[0]}: ${(p50s.at(-1)! / p50s[0]).toFixed(2)}x`);

  // (5) The longest event-loop stall of a 100-document batch with every live query open,
  // and how much of it is the commit itself (rules, writes) before the fan-out.
  const stalls: number[] = [];
  const commits: number[] = [];
  // Bound to the store, since it is called below as a plain function, and kept so that the
  // original can be put back after the section.
  const commit = store.commit.bind(store);
  // Works because the server runs in this process and shares this store object. The `finally`
  // records the time of a failed commit as well and lets its error pass on to the caller.
  store.commit = (async (fn: Parameters<typeof commit>[0]) => {
    const started = performance.now();
    try {
      return await commit(fn);
    } finally {
      commits.push(performance.now() - started);
    }
  }) as typeof store.commit;
  for (let b = 0; b < STALL_BATCHES; b++) {
    const batch = writeBatch(authorDb);
    const seen: Promise<void>[] = [];
    for (let i = 0; i < BATCH_SIZE; i++) {
      const ref = doc(collection(authorDb, "comments"));
      seen.push(new Promise<void>((resolve) => waiting.set(ref.id, resolve)));
      // The step of 37 spreads a batch over 100 different inspections, since 99 * 37 = 3663 stays
      // below 5000. Batch 1, item 2 goes to 174, and batch 19, item 99 wraps from 5563 to 563.
      // Every inspection is watched by now, so each comment gets seen.
      batch.set(ref, comment(ref.id, (b * BATCH_SIZE + i * 37) % inspections));
    }
    // A new histogram for each batch, so that its maximum belongs to that batch alone. Clients and
    // server share this event loop, so the stall includes the clients' handling of snapshots too.
    const histogram = monitorEventLoopDelay({ resolution: 1 });
    histogram.enable();
    await batch.commit();
    // The histogram stays on until every comment has been seen; stopping after the commit would
    // leave out the fan-out.
    await Promise.all(seen);
    histogram.disable();
    // The histogram counts in nanoseconds, and dividing by a million gives the milliseconds that
    // `figures` expects.
    stalls.push(histogram.max / 1e6);
  }
  console.log(`(5) longest event-loop stall of a ${BATCH_SIZE}-document batch, ${inspections} live queries open, ${STALL_BATCHES} batches`);
  console.log(`    stall:             ${figures(stalls)}`);
  console.log(`    commit of a batch: ${figures(commits.slice(-STALL_BATCHES))}`);
  store.commit = commit;
  for (const subscription of subscriptions) subscription.cancel();
}

// Closed before section 6 starts its own server, so that the two don't compete for the machine.
await server.close();

// (6) The lookups of the access rules and functions, and the closed-inspections list,
// over houses of about 10 inspections and 5 keys each, built with raw inserts.
{
  const world = await startTestServer();
  const store = world.ctx.store as SqliteDocumentStore;
  const base = Date.UTC(2020, 0, 1);
  // `houses` and `written` outlive a single `insert` call, so a later call continues with fresh
  // ids where the last one ended.
  let houses = 0;
  let written = 0;
  // Grows the world to at least `until` documents and returns the milliseconds taken. The count is
  // checked between houses, and a house makes 1 + 5 + 10 = 16 documents, so 100,000 is met exactly
  // with 6250 houses. One transaction holds the whole call, so an error in the middle leaves none
  // of its rows.
  const insert = (until: number) => {
    const started = performance.now();
    world.ctx.db!.transaction(() => {
      const write = (p: string, data: Record<string, unknown>) => {
        // Writes the row directly, past HTTP and the rules. The collection is the path up to its
        // last slash, so `housesKeys/k3-1` belongs to `housesKeys`. `previous: null` holds because
        // no id is ever written twice.
        store.writeRow({ path: p, collection: p.slice(0, p.lastIndexOf("/")), text: encodeData(data), data, version: 1, previous: null });
        written++;
      };
      while (written < until) {
        const h = houses++;
        const keys = Array.from({ length: 5 }, (_, k) => `k${h}-${k}`);
        write(`houses/h${h}`, { id: `h${h}`, address: `Street ${h}`, landlordKeys: keys.slice(0, 1), tenantKeys: keys.slice(1) });
        keys.forEach((uuid, k) => {
          // The first three keys have holders, u{h}-0 as landlord and u{h}-1 and u{h}-2 as
          // tenants, while the last two have none. The lookups below rely on these ids.
          const holder = k < 3 ? { id: `u${h}-${k}`, fullName: "A B", userType: k === 0 ? "landlord" : "tenant" } : null;
          write(`housesKeys/${uuid}`, { uuid, houseId: `h${h}`, userType: k === 0 ? "landlord" : "tenant", user: holder });
        });
        for (let i = 0; i < 10; i++) {
          // Numbers inspections across all houses without a clash: house 12, i = 3 gives x123.
          const n = h * 10 + i;
          // The last of each ten is open, so a house has one open inspection. "frequent" joins
          // when n is a multiple of 100, which means i = 0, so all of that user's inspections are
          // closed: 625 of the 62,500 in the smaller world.
          write(`inspections/x${n}`, {
            id: `x${n}`,
            house: { id: `h${h}`, address: `Street ${h}` },
            inspectionStatus: i === 9 ? "open" : "closed",
            participants: n % 100 === 0 ? [`u${h}-0`, `u${h}-1`, "frequent"] : [`u${h}-0`, `u${h}-1`],
            dateTime: Timestamp.fromMillis(base + ((n * 7919) % 1_000_000) * 60_000),
            houseAreas: [],
          });
        }
      }
    })();
    return performance.now() - started;
  };
  const time = async (run: () => Promise<unknown>) => {
    const samples: number[] = [];
    // Bounded in time as well, so that a lookup that scans still lets the bench finish.
    const until = performance.now() + LOOKUP_SECONDS * 1000;
    // Takes at most 1000 samples and at least 5, even when time is up. A lookup of 0.5 ms reaches
    // 1000 in half a second, while one of 1 s stops after 5.
    while (samples.length < LOOKUP_SAMPLES && (samples.length < 5 || performance.now() < until)) {
      const started = performance.now();
      await run();
      samples.push(performance.now() - started);
    }
    return samples;
  };
  // Reads `houses` at each call, so after the second `insert` it draws from the larger world.
  const house = () => `h${Math.floor(Math.random() * houses)}`;
  // `rest` is spread last, so that an order or a limit given by the caller replaces the defaults.
  const lookup = (collection: string, where: QuerySpec["where"], rest: Partial<QuerySpec> = {}): QuerySpec => ({
    collection,
    where,
    orderBy: [],
    limit: null,
    ...rest,
  });
  for (const size of WORLD_SIZES) {
    const took = insert(size);
    console.log(`(6) lookups at ${written.toLocaleString("en")} documents, ${houses.toLocaleString("en")} houses`);
    console.log(`    (built with raw inserts in one transaction: ${(took / 1000).toFixed(1)} s)`);
    // The house is drawn inside each function, so every run asks for another one and the samples
    // don't repeat a single lookup.
    const lookups: Array<[string, () => Promise<unknown>]> = [
      [
        "keys of a house held by a user (keys rule, join)",
        () => {
          const h = house();
          // `slice(1)` drops the "h", so h42 asks for user u42-1, who holds exactly one key of
          // that house, k42-1.
          return store.query(lookup("housesKeys", [{ field: "houseId", op: "==", value: h }, { field: "user.id", op: "==", value: `u${h.slice(1)}-1` }]));
        },
      ],
      ["keys a user holds (users read rule)", () => store.query(lookup("housesKeys", [{ field: "user.id", op: "==", value: `u${house().slice(1)}-2` }]))],
      [
        "open inspections of a house (join)",
        () => store.query(lookup("inspections", [{ field: "house.id", op: "==", value: house() }, { field: "inspectionStatus", op: "==", value: "open" }])),
      ],
      ["inspections of a house (template photo in use)", () => store.query(lookup("inspections", [{ field: "house.id", op: "==", value: house() }]))],
      [
        "closed inspections of a user in 1%, limit 10",
        () =>
          store.query(
            lookup(
              "inspections",
              [
                { field: "participants", op: "array-contains", value: "frequent" },
                { field: "inspectionStatus", op: "==", value: "closed" },
              ],
              { orderBy: [{ field: "dateTime", direction: "desc" }], limit: 10 },
            ),
          ),
      ],
    ];
    for (const [name, run] of lookups) {
      // One untimed run, so that the first use of a statement doesn't show up as the maximum or in
      // the p99.
      await run();
      const samples = await time(run);
      console.log(
        `    ${name.padEnd(50)} p50 ${ms(percentile(samples, 50))}   p99 ${ms(percentile(samples, 99))}   (${samples.length} samples)`,
      );
    }
  }
  await world.close();
}

// (7) Raw better-sqlite3 on the same machine: the same insert loop and paged query.
{
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "keystead-raw-"));
  const raw = new Database(path.join(dir, "raw.sqlite"));
  raw.pragma("journal_mode = WAL");
  // The store's own durability: every commit synced.
  raw.pragma("synchronous = FULL");
  raw.exec(`
    CREATE TABLE singles (path TEXT PRIMARY KEY, data TEXT NOT NULL);
    CREATE TABLE docs (path TEXT PRIMARY KEY, data TEXT NOT NULL, at INTEGER NOT NULL);
    CREATE INDEX docs_at ON docs(at);
  `);
  const single = raw.prepare("INSERT INTO singles(path, data) VALUES (?, ?)");
  const put = raw.prepare("INSERT INTO docs(path, data, at) VALUES (?, ?, ?)");
  let started = performance.now();
  // No transaction is open here, so each insert commits and syncs by itself, which makes this the
  // counterpart of the single-document writes in section 2.
  for (let i = 0; i < SINGLE_COMMITS; i++) single.run(`singles/s${i}`, JSON.stringify({ n: i, tags: ["a", "b"] }));
  const singleRate = SINGLE_COMMITS / ((performance.now() - started) / 1000);
  const base = Date.UTC(2024, 0, 1);
  started = performance.now();
  raw.transaction(() => {
    for (let i = 0; i < LARGE_COLLECTION; i++) {
      // The same scattered minutes as in section 3, so the index on `at` is filled out of order
      // here as well.
      const at = base + ((i * 7919) % LARGE_COLLECTION) * 60_000;
      put.run(`pages/p${i}`, JSON.stringify({ id: `p${i}`, title: `Inspection ${i}`, at, participants: ["writer", `u${i % 100}`] }), at);
    }
  })();
  const bulkRate = LARGE_COLLECTION / ((performance.now() - started) / 1000);
  // The index on `at` already holds this order, so SQLite can read 20 entries from its end instead
  // of sorting 100,000 rows.
  const page = raw.prepare("SELECT path, data FROM docs ORDER BY at DESC LIMIT 20");
  const samples: number[] = [];
  for (let i = 0; i < PAGED_SAMPLES; i++) {
    const t = performance.now();
    // Parsing is part of the sample, so the figure covers getting objects, not just text.
    page.all().map((row: any) => JSON.parse(row.data));
    samples.push(performance.now() - t);
  }
  console.log("(7) raw better-sqlite3 reference, same machine, same run");
  console.log(`    single-row autocommit inserts: ${singleRate.toFixed(0)}/s; rows in one transaction: ${bulkRate.toFixed(0)}/s`);
  console.log(`    paged query (ORDER BY at DESC LIMIT 20) over ${LARGE_COLLECTION.toLocaleString("en")} rows: p50 ${ms(percentile(samples, 50))}   p99 ${ms(percentile(samples, 99))}`);
  // Closed before the directory goes, since some platforms refuse to delete a file that is still
  // open.
  raw.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

// (8) The worst requests an ordinary user can send, with the server in a process of its own.
await benchWorstRequests();

// The clients made above are never closed, and an open socket would keep Node running, so the
// process is ended explicitly.
process.exit(0);
