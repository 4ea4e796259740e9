/*
 * Checks that two server processes on one PostgreSQL database serve clients as one server would:
 * live queries see writes made through either process, an inspection closes once, and the death of
 * one process loses no acknowledged write. The setup seeds the data in this process, closes that
 * server and starts two children on what it left. The tests share these children and one notes
 * collection, so a test that kills the first child starts it again before it ends. A separate
 * observer reads the commit log, which gives the signing test the history of a document and not
 * just its last state.
 */
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  collection,
  doc,
  getDocs,
  getFirestore,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  updateDoc,
} from "../../app/src/platform/cloud/firestore";
import { Timestamp } from "../../app/src/platform/timestamp";
import type { DocData } from "./context";
import type { DocumentChange } from "./documents/async_document_store";
import { PgDocumentStore } from "./documents/pg_document_store";
import { type InspectionWorld, seedHouse, startInspectionWorld } from "./rules/inspection_test_world";
import { PostgresSqlEngine } from "./sql/postgres_sql_engine";
import { ChildServer } from "./testing/child_server";
import { filledAreas, type Party, partyAt, wentBackwards } from "./testing/cloud_party";
import { socketOf } from "./testing/pg_cluster";
import { stopTestCluster } from "./testing/test_cluster";
import { TcpProxy } from "./testing/tcp_proxy";

/**
 * Must be even: the writers are split in halves between the two processes, and the burst test
 * expects exactly WRITERS / 2 failures.
 */
const WRITERS = 16;
/**
 * Each round takes a seeded inspection of its own, because the test counts a single change from
 * open to closed for each path.
 */
const SIGNING_ROUNDS = 5;

/// A live query of a party, every snapshot kept as the set of its document ids.
interface Followed {
  snapshots: Array<Set<string>>;
  latest(): Set<string>;
  cancel(): void;
}

/**
 * Tells a live socket from a plain request by the head of a new connection. latin1 maps each byte
 * to one character, so no input fails to decode; the m flag lets the header match at the start of
 * any line.
 */
function isWebSocketUpgrade(firstBytes: Buffer): boolean {
  return /^upgrade:\s*websocket/im.test(firstBytes.toString("latin1"));
}

describe("two server processes on one PostgreSQL database", () => {
  let world: InspectionWorld;
  let dataDir: string;
  let a: ChildServer;
  let b: ChildServer;
  let sql: PostgresSqlEngine;
  // Follows the commit log as a third process would.
  let observer: PgDocumentStore;
  const changes: DocumentChange[] = [];
  let databaseUrl: string;
  let notesOf: string;
  const signingRounds: string[] = [];

  beforeAll(async () => {
    // Seeded by the server's own code in this process, then served by two children on
    // the same database and data folder.
    world = await startInspectionWorld("postgres");
    databaseUrl = world.server.ctx.settings.databaseUrl!;
    dataDir = world.server.dataDir;
    notesOf = `${(await seedHouse(world)).path}/notes`;
    for (let round = 0; round < SIGNING_ROUNDS; round++) {
      const seeded = await seedHouse(world);
      await world.server.ctx.store.transaction(async (tx) => tx.update(seeded.path, filledAreas(world, seeded)));
      signingRounds.push(seeded.path);
    }
    // Only the app is closed here: the children go on with its database and data folder, which
    // afterAll cleans up.
    await world.server.app.close();

    sql = new PostgresSqlEngine(databaseUrl, { poolSize: 2 });
    observer = await PgDocumentStore.open(sql);
    // Registered before the children start, so their commits are all collected. Each commit may
    // hold several changes; they are flattened into one list in the order they arrive.
    observer.onCommit((commit) => changes.push(...commit));
    // Until sessions live in the database, the children share them through the data
    // folder's own database, where the seeding server opened them.
    const env = { KEYSTEAD_DATABASE_URL: databaseUrl };
    [a, b] = await Promise.all([ChildServer.on(dataDir, env), ChildServer.on(dataDir, env)]);
    await Promise.all([a.start(), b.start()]);
  }, 120_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway and some of these were never set. The
    // children and the observer let go of the database before its cluster stops, and the folder
    // goes last.
    await Promise.all([a?.kill(), b?.kill()]);
    await observer?.close();
    await sql?.close();
    await stopTestCluster();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Resolves once the server has acknowledged the write, which is the moment the tests measure
  // from. An account other than the landlord's writes under the tenant's name and type.
  const note = (party: Party, id: string) => {
    const { fullName, userType } =
      party.account.uid === world.landlord.uid
        ? { fullName: "Lana Lee", userType: "landlord" }
        : { fullName: "Tom Lee", userType: "tenant" };
    return setDoc(doc(getFirestore(party.app), `${notesOf}/${id}`), {
      id,
      user: { id: party.account.uid, fullName, userType },
      text: `note ${id}`,
      areaName: "Kitchen",
      dateTime: Timestamp.now(),
    });
  };

  // The notes query as the app sends it.
  const notesQuery = (party: Party) => query(collection(getFirestore(party.app), notesOf), orderBy("dateTime", "desc"));

  // Waits for the first snapshot, so latest() has a value from the start and later writes reach a
  // query that is already live. The error callback is empty: a query that fails shows up as a poll
  // that times out.
  const follow = async (party: Party): Promise<Followed> => {
    const snapshots: Array<Set<string>> = [];
    const subscription = onSnapshot(notesQuery(party)).listen(
      (snapshot) => snapshots.push(new Set(snapshot.docs.map((it) => it.id))),
      () => {},
    );
    await expect.poll(() => snapshots.length, { timeout: 10_000 }).toBeGreaterThan(0);
    return { snapshots, latest: () => snapshots.at(-1)!, cancel: () => subscription.cancel() };
  };

  // Reads the table directly, past both processes. The slice drops the collection path and its
  // slash, so `${notesOf}/cross-3` becomes "cross-3", comparable with the ids in the snapshots.
  const storedNotes = async (): Promise<Set<string>> => {
    const rows = await sql.query<{ path: string }>("SELECT path FROM documents WHERE collection = ?", [notesOf]);
    return new Set(rows.map((row) => row.path.slice(notesOf.length + 1)));
  };

  /// Every commit made so far, by any process, has reached the observer.
  const observeAll = async () => {
    // The newest commit of either process.
    const [{ seq }] = await sql.query<{ seq: number }>("SELECT coalesce(max(seq), 0) AS seq FROM documents_log");
    // Commits acknowledged before the call are at or below this number, so the changes list holds
    // them once the wait ends. An empty log gives 0.
    await observer.waitApplied(seq);
  };

  it("brings a write through one process to the live queries held through the other, in order", async () => {
    const landlord = partyAt(a.url, world.landlord);
    const tenant = partyAt(b.url, world.tenant);
    const [onA, onB] = [await follow(landlord), await follow(tenant)];
    try {
      const written: string[] = [];
      for (let n = 0; n < 10; n++) {
        const id = `cross-${n}`;
        // Even numbers go through the first process and odd ones through the second, so each live
        // query must bring five notes from its own process and five from the other.
        await note(n % 2 === 0 ? landlord : tenant, id);
        written.push(id);
      }
      for (const followed of [onA, onB]) {
        // Polling for the list of missing ids, not for a count, makes a timeout name the notes
        // that did not arrive.
        await expect.poll(() => written.filter((id) => !followed.latest().has(id)), { timeout: 10_000 }).toEqual([]);
        // Looks at the whole history, because a snapshot that fell back and recovered would not
        // show in latest().
        expect(wentBackwards(followed.snapshots)).toEqual([]);
      }
    } finally {
      onA.cancel();
      onB.cancel();
    }
  });

  it("puts a client's own write, answered by one process, in the next snapshot its socket gets from another", async () => {
    // A process that hears of commits late: its link to the database is slow.
    const { socketPath, database } = socketOf(databaseUrl);
    // Puts a TCP port with a delay in front of the cluster's socket, so that only the lagging
    // child, whose URL names this port, is slowed.
    const slowLink = await TcpProxy.start(() => [socketPath], { delayMs: 25 });
    const slowUrl = `postgresql://keystead@127.0.0.1:${slowLink.port}/${database}`;
    const lagging = await ChildServer.on(dataDir, { KEYSTEAD_DATABASE_URL: slowUrl });
    // Requests to one process, the live socket to the lagging one.
    const routed: number[] = [];
    // The target is chosen once per connection from its first bytes; the ports are recorded to
    // prove below that both processes took part.
    const proxy = await TcpProxy.start((first) => {
      const port = isWebSocketUpgrade(first) ? lagging.port : a.port;
      routed.push(port);
      return [port];
    });
    let followed: Followed | null = null;
    try {
      await lagging.start();
      const landlord = partyAt(proxy.url, world.landlord);
      followed = await follow(landlord);
      const missing: string[] = [];
      for (let n = 0; n < 20; n++) {
        const id = `own-${n}`;
        await note(landlord, id);
        // Deliberately checked without polling: the note must be in the latest snapshot by the
        // time its write resolves. Waiting here would hide the very lag this test is about.
        if (!followed.latest().has(id)) missing.push(id);
      }
      expect(missing).toEqual([]);
      // Without this the test could pass with all traffic at one process, where the order is easy
      // to keep.
      expect(new Set(routed)).toEqual(new Set([a.port, lagging.port]));
    } finally {
      followed?.cancel();
      await proxy.close();
      await lagging.kill();
      await slowLink.close();
    }
  }, 60_000);

  it("closes an inspection exactly once when the parties sign through different processes at the same instant", async () => {
    const landlord = partyAt(a.url, world.landlord);
    const tenant = partyAt(b.url, world.tenant);
    for (const [round, path] of signingRounds.entries()) {
      // Both updates are sent before either is awaited, so they can overlap in the database. A
      // refused one rejects and fails the test.
      const answers = await Promise.all([
        updateDoc(doc(getFirestore(landlord.app), path), { landlordSigned: true }).then(() => true),
        updateDoc(doc(getFirestore(tenant.app), path), { tenantSigned: true }).then(() => true),
      ]);
      // The round is part of the compared value so that a failure tells which one broke.
      expect([round, answers]).toEqual([round, [true, true]]);
      await observeAll();
      const ofRound = changes.filter((change) => change.path === path);
      const closes = ofRound.filter(
        (change) => change.before?.inspectionStatus === "open" && change.after?.inspectionStatus === "closed",
      );
      // The state that would remain if each process judged only the signature it had received:
      // both signatures stored, yet the inspection still open.
      const signedOffAndOpen = ofRound.filter(
        (change) =>
          change.after?.inspectionStatus === "open" && change.after.landlordSigned && change.after.tenantSigned,
      );
      expect([round, closes.length, signedOffAndOpen.length]).toEqual([round, 1, 0]);
      expect(closes[0].after).toMatchObject<DocData>({ landlordSigned: true, tenantSigned: true });
    }
  }, 60_000);

  it("keeps serving through one process while the other is killed in a burst, with every acknowledged write stored", async () => {
    const landlord = partyAt(a.url, world.landlord);
    const tenant = partyAt(b.url, world.tenant);
    const onB = await follow(tenant);
    const acknowledged: string[] = [];
    const failures = { a: 0, b: 0 };
    let killed = false;
    let afterKill = 0;
    // Writes one note at a time until 200 were acknowledged after the kill, or until its own first
    // failure. Returning on that failure makes each writer count at most once in failures.
    const writer = async (w: number) => {
      const [party, side] = w % 2 === 0 ? [landlord, "a" as const] : [tenant, "b" as const];
      for (let n = 0; afterKill < 200; n++) {
        const id = `burst-${w}-${n}`;
        try {
          await note(party, id);
          acknowledged.push(id);
          if (killed) afterKill++;
        } catch {
          failures[side]++;
          return;
        }
      }
    };
    try {
      const writers = Array.from({ length: WRITERS }, (_, w) => writer(w));
      const deadline = Date.now() + 15_000;
      // The kill has to land in the middle of the burst, so it waits for 300 acknowledged writes;
      // the deadline keeps a stalled server from holding the loop forever.
      while (acknowledged.length < 300 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
      await a.kill();
      killed = true;
      await Promise.all(writers);

      expect(failures).toEqual({ a: WRITERS / 2, b: 0 });
      // Can pass 200: when one of the eight surviving writers reaches it, the other seven may each
      // have a write under way, which gives 207.
      expect(afterKill).toBeGreaterThanOrEqual(200);
      const stored = await storedNotes();
      // Checked in one direction only. A write may be stored although its process died before
      // answering, so stored can hold more ids than acknowledged.
      expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
      expect((await getDocs(notesQuery(tenant))).size).toBe(stored.size);
      await expect.poll(() => acknowledged.filter((id) => !onB.latest().has(id)), { timeout: 10_000 }).toEqual([]);
      expect(wentBackwards(onB.snapshots)).toEqual([]);
    } finally {
      onB.cancel();
      // The next test needs the first process running again, also when this one fails.
      await a.start();
    }
  }, 90_000);

  it("lets the live queries of a killed process's client resume through the other and deliver later changes", async () => {
    // The load balancer's choice: the first process that accepts the connection.
    const proxy = await TcpProxy.start(() => [a.port, b.port]);
    const landlord = partyAt(proxy.url, world.landlord);
    // The writer connects straight to the second process, so the kill interrupts only the
    // landlord's connection and the writes go on.
    const tenant = partyAt(b.url, world.tenant);
    const followed = await follow(landlord);
    const written: string[] = [];
    let writing = true;
    const writes = (async () => {
      for (let n = 0; writing; n++) {
        await note(tenant, `failover-${n}`);
        written.push(`failover-${n}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    try {
      await expect.poll(() => written.length, { timeout: 10_000 }).toBeGreaterThan(5);
      await a.kill();
      // Writes continue during this second, so the resumed query has to catch up on changes made
      // while its client was cut off.
      await new Promise((r) => setTimeout(r, 1000));
      writing = false;
      // Lets the write under way finish and be recorded, so "after-kill" is the last note written.
      await writes;
      await note(tenant, "after-kill");
      written.push("after-kill");
      await expect.poll(() => written.filter((id) => !followed.latest().has(id)), { timeout: 15_000 }).toEqual([]);
      expect(wentBackwards(followed.snapshots)).toEqual([]);
      // Compares with the whole collection, notes of earlier tests included: the resumed query may
      // neither miss a note nor hold one that is not stored.
      expect(followed.latest()).toEqual(await storedNotes());
    } finally {
      // Set again for a failure before the loop was stopped; otherwise it would keep writing into
      // the shared collection.
      writing = false;
      followed.cancel();
      await proxy.close();
      await a.start();
    }
  }, 60_000);
});
