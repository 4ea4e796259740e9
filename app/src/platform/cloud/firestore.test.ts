// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WS from "ws";
import type { CollectionRules, Identity } from "../../../../server/src/context";
import { startTestServer, type TestServer } from "../../../../server/src/testing";
import { Timestamp } from "../timestamp";
import { type CloudApp, CloudError, initializeApp, type TokenStore } from "./cloud_app";
import {
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  getFirestore,
  increment,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  setDoc,
  updateDoc,
  where,
  writeBatch,
} from "./firestore";

/**
 * Drives the document client end to end against a test server: plain reads and writes, queries,
 * batches, transactions and live snapshots. Tokens are mapped to identities in a shared table that
 * the server's identify hook reads, so a test signs in by adding an entry and setting the token.
 * Each app gets its own in-memory token store, which keeps several users apart within one test.
 * Live tests wrap a stream in a recorder and step through its events. The server is shared by the
 * whole run and the boards are deleted after each test, so document ids can be reused.
 */
const memory = (): TokenStore => {
  let token: string | null = null;
  return { load: () => token, save: (t) => (token = t) };
};

// Test collection "boards": anyone signed in queries, reads and writes, except
// documents marked secret, which only their owner reads; "locked" documents refuse writes.
const boardRules: CollectionRules = {
  // A query only needs a signed-in user here; the per-document rule below is what guards secret
  // boards.
  query: ({ auth }) => !!auth,
  read: ({ auth, data }) => !!auth && (data.secret !== true || data.owner === auth.uid),
  // Without an `after` value the comparison is undefined !== true, so the lock does not stand in
  // the way.
  write: ({ auth, after }) => !!auth && after?.locked !== true,
};

let server: TestServer;
/**
 * Filled by the tests and read by the server's identify hook; a token that is not in here counts
 * as signed out.
 */
const identities = new Map<string, Identity>();
const apps: CloudApp[] = [];

/**
 * Makes a fresh app for the user on each call, so two calls act as two separate clients.
 * initializeApp also replaces the default app, which is why getFirestore is given this app
 * explicitly.
 */
function signedInApp(uid = "alice"): { app: CloudApp; db: Firestore } {
  const token = `token-${uid}`;
  identities.set(token, { uid, email: `${uid}@example.com`, emailVerified: true, providers: ["password"] });
  const app = initializeApp({ baseUrl: server.url, webSocket: WS as any, tokenStore: memory() });
  app.setToken(token);
  apps.push(app);
  return { app, db: getFirestore(app) };
}

/// Collects a stream's events; `next()` waits for the next one.
function record<T>(stream: { listen(d: (v: T) => void, e?: (e: unknown) => void): { cancel(): void } }) {
  const events: Array<{ data?: T; error?: unknown }> = [];
  let wake: (() => void) | null = null;
  const sub = stream.listen(
    (data) => {
      events.push({ data });
      wake?.();
    },
    (error) => {
      events.push({ error });
      wake?.();
    },
  );
  // Index of the next unread event. Events stay in the array after being read, so a test can also
  // look at them directly without moving this index.
  let read = 0;
  return {
    events,
    cancel: () => sub.cancel(),
    async next(timeoutMs = 3000): Promise<{ data?: T; error?: unknown }> {
      const deadline = Date.now() + timeoutMs;
      // Checks again after each wake-up or after 20 ms, whichever comes first, so an event that
      // arrives between the check and the wait is still found. The deadline turns a missing event
      // into an error instead of a hanging test.
      while (read >= events.length) {
        if (Date.now() > deadline) throw new Error("no event");
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, 20);
        });
      }
      return events[read++];
    },
    /// True when nothing more arrives within the wait.
    async quiet(ms = 150): Promise<boolean> {
      await new Promise((resolve) => setTimeout(resolve, ms));
      // An event that came before the wait but was not read also makes this false, so a test must
      // first consume what it expects.
      return read >= events.length;
    },
  };
}

beforeAll(async () => {
  server = await startTestServer();
  server.ctx.identify = async (token) => (token ? (identities.get(token) ?? null) : null);
  server.ctx.rules.set("boards/{boardId}", boardRules);
  // The nested collection has a path pattern of its own, registered separately from its parent.
  server.ctx.rules.set("boards/{boardId}/cards/{cardId}", boardRules);
});

afterAll(async () => {
  await server.close();
});

afterEach(async () => {
  await server.ctx.store.transaction(async (tx) => {
    // Works on the store itself instead of through a client, so no signed-in user is needed. No
    // filter and a null limit select the whole collection.
    for (const d of (await tx.query({ collection: "boards", where: [], orderBy: [], limit: null }))) tx.delete(d.path);
  });
});

describe("documents", () => {
  it("reads, writes, updates with dotted paths and transforms, deletes", async () => {
    const { db } = signedInApp();
    const ref = doc(db, "boards/b1");
    expect((await getDoc(ref)).exists()).toBe(false);
    expect((await getDoc(ref)).data()).toBeUndefined();

    const when = new Date("2024-05-01T10:00:00Z");
    await setDoc(ref, { title: "Kitchen", at: when, house: { address: "1 Main St", id: "h1" }, tags: ["a"], n: 1 });
    // The Date went out as microseconds under "$ts" and comes back as a Timestamp, not as a Date.
    // Here 1714557600000 ms is sent as 1714557600000000.
    const stored = (await getDoc(ref)).data()!;
    expect(stored.at).toBeInstanceOf(Timestamp);
    expect((stored.at as Timestamp).toDate()).toEqual(when);

    // The dotted key replaces only the address and leaves house.id alone. The union adds just "b",
    // since "a" is already there, and n becomes 1 + 2 = 3.
    await updateDoc(ref, { "house.address": "2 Main St", tags: arrayUnion("a", "b"), n: increment(2) });
    await updateDoc(ref, { tags: arrayRemove("a") });
    expect((await getDoc(ref)).data()).toMatchObject({
      house: { address: "2 Main St", id: "h1" },
      tags: ["b"],
      n: 3,
      title: "Kitchen",
    });

    await deleteDoc(ref);
    // Deleting a missing document succeeds, unlike the update below, which needs an existing one.
    await deleteDoc(ref);
    expect((await getDoc(ref)).exists()).toBe(false);
    await expect(updateDoc(ref, { n: 1 })).rejects.toMatchObject({ code: "not-found" });
  });

  it("makes 20-character automatic ids and refuses malformed ones", () => {
    const { db } = signedInApp();
    const ids = new Set(Array.from({ length: 50 }, () => doc(collection(db, "boards")).id));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    const cards = collection(db, "boards/b1/cards");
    expect(doc(cards, "c1").path).toBe("boards/b1/cards/c1");
    expect(doc(cards, "c1").parent.path).toBe("boards/b1/cards");
    // Each of these would break the path: an empty or dot segment is refused, and "a/b" would
    // count as two segments.
    for (const bad of ["", ".", "..", "a/b"]) {
      expect(() => doc(cards, bad)).toThrow(CloudError);
    }
    // One segment is an odd count and so names a collection; a document path needs an even count.
    expect(() => doc(db, "boards")).toThrow(CloudError);
  });

  it("runs queries with filters, order and limit", async () => {
    const { db } = signedInApp();
    const boards = collection(db, "boards");
    const batch = writeBatch(db);
    // The four boards differ on purpose: only "a" holds an explicit null in replyTo, "b" and "d"
    // lack that field, and "d" has the string "2" as its rank and no `at`.
    batch.set(doc(boards, "a"), { rank: 2, replyTo: null, members: ["alice"], at: Timestamp.fromMillis(1000) });
    batch.set(doc(boards, "b"), { rank: 2, members: ["bob"], at: Timestamp.fromMillis(3000) });
    batch.set(doc(boards, "c"), { rank: 1, replyTo: "a", members: ["alice", "bob"], at: Timestamp.fromMillis(2000) });
    batch.set(doc(boards, "d"), { rank: "2", members: [] });
    await batch.commit();
    const ids = async (...c: Parameters<typeof query>[1][]) => (await getDocs(query(boards, ...c))).docs.map((d) => d.id);

    // A missing field is not equal to null, so "b" and "d" stay out.
    expect(await ids(where("replyTo", "==", null))).toEqual(["a"]);
    expect(await ids(where("rank", "==", 2), orderBy("at", "desc"))).toEqual(["b", "a"]);
    // A range filter compares within one type: the string "2" of "d" does not match, and rank 1 of
    // "c" is too low.
    expect(await ids(where("rank", ">=", 2))).toEqual(["a", "b"]);
    expect(await ids(where("members", "array-contains", "bob"), orderBy("at", "desc"))).toEqual(["b", "c"]);
    // Members of the list match by type as well: 1 finds "c" and "2" finds "d", while the boards
    // with the number 2 are left out.
    expect(await ids(where("rank", "in", [1, "2"]))).toEqual(["c", "d"]);
    // An empty list matches nothing and is not an error.
    expect(await ids(where("rank", "in", []))).toEqual([]);
    expect(await ids(orderBy("at", "desc"), limit(2))).toEqual(["b", "c"]);
    // Strings rank above numbers, so "d" leads in descending order. The tie at rank 2 is broken by
    // id in the same direction, which puts "b" before "a".
    expect(await ids(orderBy("rank", "desc"))).toEqual(["d", "b", "a", "c"]);
    const snap = await getDocs(query(boards, where("rank", "==", 1)));
    expect(snap.size).toBe(1);
    expect(snap.empty).toBe(false);
    expect(snap.docs[0].data().at).toBeInstanceOf(Timestamp);
  });

  it("commits a batch atomically", async () => {
    const { db } = signedInApp();
    // The first write would be allowed alone; the locked second one must take it down too.
    const batch = writeBatch(db)
      .set(doc(db, "boards/x"), { n: 1 })
      .set(doc(db, "boards/y"), { n: 2, locked: true });
    await expect(batch.commit()).rejects.toMatchObject({ code: "permission-denied" });
    expect((await getDoc(doc(db, "boards/x"))).exists()).toBe(false);

    // Same check for a failure that comes from the data instead of the rules: the update has no
    // document to change.
    const failing = writeBatch(db).set(doc(db, "boards/x"), { n: 1 }).update(doc(db, "boards/missing"), { n: 1 });
    await expect(failing.commit()).rejects.toMatchObject({ code: "not-found" });
    expect((await getDoc(doc(db, "boards/x"))).exists()).toBe(false);
    // An empty batch resolves without an error.
    await writeBatch(db).commit();
  });

  it("refuses reads and queries the rules do not allow", async () => {
    const { db } = signedInApp("alice");
    const bob = signedInApp("bob").db;
    await setDoc(doc(db, "boards/s"), { secret: true, owner: "alice" });
    expect((await getDoc(doc(db, "boards/s"))).exists()).toBe(true);
    await expect(getDoc(doc(bob, "boards/s"))).rejects.toMatchObject({ code: "permission-denied" });
    // No rule is registered for this collection, so even a signed-in user is refused.
    await expect(getDocs(collection(bob, "elsewhere"))).rejects.toMatchObject({ code: "permission-denied" });
    const anonymous = getFirestore(initializeApp({ baseUrl: server.url, webSocket: WS as any, tokenStore: memory() }));
    await expect(getDoc(doc(anonymous, "boards/s"))).rejects.toMatchObject({ code: "permission-denied" });
    // The refusal is the same as for an existing board, so a signed-out client cannot tell which
    // ids exist.
    await expect(getDoc(doc(anonymous, "boards/none"))).rejects.toMatchObject({ code: "permission-denied" });
    await expect(getDocs(collection(anonymous, "boards"))).rejects.toMatchObject({ code: "permission-denied" });
  });
});

describe("transactions", () => {
  it("retries when a document it read changes before the commit", async () => {
    const { db } = signedInApp();
    const other = signedInApp("bob").db;
    const ref = doc(db, "boards/counter");
    await setDoc(ref, { n: 0 });
    let runs = 0;
    const result = await runTransaction(db, async (tx) => {
      runs++;
      const n = (await tx.get(ref)).data()!.n as number;
      // Bob's write lands between the read and the commit, in the first run only. That run
      // computed 0 + 1 and is discarded; the second reads 10 and commits 11.
      if (runs === 1) await setDoc(doc(other, "boards/counter"), { n: 10 });
      tx.update(ref, { n: n + 1 });
      return n + 1;
    });
    expect(runs).toBe(2);
    expect(result).toBe(11);
    expect((await getDoc(ref)).data()).toEqual({ n: 11 });
  });

  it("gives up with aborted after bounded retries", async () => {
    const { db } = signedInApp();
    const ref = doc(db, "boards/busy");
    await setDoc(ref, { n: 0 });
    let runs = 0;
    const attempt = runTransaction(db, async (tx) => {
      runs++;
      await tx.get(ref);
      // Changes the document after the read in every run, so no commit can succeed.
      await server.ctx.store.transaction((stx) => stx.update("boards/busy", { n: runs }));
      tx.set(ref, { n: -1 });
    });
    await expect(attempt).rejects.toMatchObject({ code: "aborted" });
    // Five runs in total, the first one included. The stored 5 is the interfering write of the
    // last run, and the -1 was not saved.
    expect(runs).toBe(5);
    expect((await getDoc(ref)).data()).toEqual({ n: 5 });
  });
});

describe("live snapshots", () => {
  it("delivers the current state, then only changes, and stops on cancel", async () => {
    const { db } = signedInApp();
    const q = query(collection(db, "boards"), orderBy("at", "desc"), limit(2));
    const events = record(onSnapshot(q));
    expect((await events.next()).data!.size).toBe(0);

    await setDoc(doc(db, "boards/a"), { at: Timestamp.fromMillis(1) });
    // Once a write resolves, the snapshot that reflects it has been delivered.
    expect(events.events.at(-1)!.data!.docs.map((d) => d.id)).toEqual(["a"]);
    // Moves past the event that was just inspected in the array; otherwise quiet would count it as
    // unread.
    await events.next();
    // Neither write changes the result: "other" has no `at` and so falls outside the ordered
    // query, and "a" is rewritten with the same value.
    await setDoc(doc(db, "boards/other"), { unrelated: true });
    await setDoc(doc(db, "boards/a"), { at: Timestamp.fromMillis(1) });
    expect(await events.quiet()).toBe(true);

    await setDoc(doc(db, "boards/b"), { at: Timestamp.fromMillis(2) });
    expect((await events.next()).data!.docs.map((d) => d.id)).toEqual(["b", "a"]);
    events.cancel();
    // This board would come first in the query, so silence shows that the cancel took effect.
    await setDoc(doc(db, "boards/c"), { at: Timestamp.fromMillis(3) });
    expect(await events.quiet()).toBe(true);
  });

  it("watches one document, missing ones included", async () => {
    const { db } = signedInApp();
    const events = record(onSnapshot(doc(db, "boards/w")));
    // A missing document arrives as a snapshot whose exists() is false, not as an error.
    expect((await events.next()).data!.exists()).toBe(false);
    await setDoc(doc(db, "boards/w"), { v: 1 });
    expect((await events.next()).data!.data()).toEqual({ v: 1 });
    await deleteDoc(doc(db, "boards/w"));
    expect((await events.next()).data!.exists()).toBe(false);
    events.cancel();
  });

  it("hands a late listener of the same stream the current snapshot", async () => {
    const { db } = signedInApp();
    await setDoc(doc(db, "boards/late"), { v: 1 });
    const stream = onSnapshot(doc(db, "boards/late"));
    const first = record(stream);
    // Waits for the first snapshot, so the listener added next really is late and depends on the
    // stream handing over its current value.
    await first.next();
    const second = await stream.first();
    expect(second.data()).toEqual({ v: 1 });
    first.cancel();
  });

  it("reports a refusal as a stream error", async () => {
    const { db } = signedInApp("alice");
    const bob = signedInApp("bob").db;
    await setDoc(doc(db, "boards/s"), { secret: true, owner: "alice" });
    const events = record(onSnapshot(doc(bob, "boards/s")));
    const event = await events.next();
    expect(event.error).toBeInstanceOf(CloudError);
    expect((event.error as CloudError).code).toBe("permission-denied");
  });

  it("re-subscribes after a dropped connection and delivers only a changed result", async () => {
    const { db } = signedInApp();
    await setDoc(doc(db, "boards/r"), { v: 1 });
    const events = record(onSnapshot(doc(db, "boards/r")));
    await events.next();
    const sockets = () => [...(server.app as any).websocketServer.clients] as WS[];
    // Cuts the connections from the server side without a close handshake, which the client sees
    // as a drop.
    for (const socket of sockets()) socket.terminate();
    // The first retry comes after 125 to 250 ms (half of the 250 ms base plus a random share of
    // the other half), so 800 ms leaves room for it.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(sockets().length).toBeGreaterThan(0);
    // The renewed subscription is sent v: 1 again, but its text equals lastJson, so the listener
    // hears nothing.
    expect(await events.quiet()).toBe(true);

    for (const socket of sockets()) socket.terminate();
    // Written while the client is cut off, so the new value can only reach it through the renewed
    // subscription.
    await server.ctx.store.transaction(async (tx) => tx.set("boards/r", { v: 2 }));
    expect((await events.next()).data!.data()).toEqual({ v: 2 });
    events.cancel();
  });

  it("sends the number of its latest write with later subscriptions and syncs, also after a reconnect", async () => {
    // The socket may reach another server process than the write: that process holds
    // snapshots and "synced" until it has applied this number.
    const sent: Array<Record<string, unknown>> = [];
    // Notes each outgoing message before passing it on, so the test can check the wire format
    // while the connection works as usual.
    class RecordingSocket extends WS {
      override send(data: any, ...rest: any[]): void {
        sent.push(JSON.parse(String(data)));
        (super.send as (...args: unknown[]) => void)(data, ...rest);
      }
    }
    identities.set("token-carol", { uid: "carol", email: "carol@example.com", emailVerified: true, providers: ["password"] });
    const app = initializeApp({ baseUrl: server.url, webSocket: RecordingSocket as any, tokenStore: memory() });
    app.setToken("token-carol");
    apps.push(app);
    const db = getFirestore(app);
    const first = record(onSnapshot(doc(db, "boards/s1")));
    await first.next();
    // This app has not written yet, its number is still 0, and seqField leaves the field out.
    expect(sent.find((m) => m.type === "subscribe")).not.toHaveProperty("seq");

    await setDoc(doc(db, "boards/s1"), { v: 1 });
    expect((await first.next()).data!.data()).toEqual({ v: 1 });
    // The setDoc above was the latest commit, so the store's number is the one its answer carried.
    const seq = server.ctx.store.seq;
    expect(sent.filter((m) => m.type === "sync").at(-1)).toMatchObject({ seq });
    const later = record(onSnapshot(doc(db, "boards/s2")));
    await later.next();
    expect(sent.filter((m) => m.type === "subscribe").at(-1)).toMatchObject({ doc: "boards/s2", seq });

    // Drops the earlier messages, so that what is found below was sent after the reconnect.
    sent.length = 0;
    for (const socket of [...(server.app as any).websocketServer.clients] as WS[]) socket.terminate();
    // This commit raises the store's number but not the app's, since the app did not make it. The
    // renewed subscriptions therefore still carry the older `seq`.
    await server.ctx.store.transaction(async (tx) => tx.set("boards/s1", { v: 2 }));
    expect((await first.next()).data!.data()).toEqual({ v: 2 });
    const renewed = sent.filter((m) => m.type === "subscribe");
    // Subscriptions are renewed in the order they were made, because the client walks a Map.
    expect(renewed.map((m) => [m.doc, m.seq])).toEqual([
      ["boards/s1", seq],
      ["boards/s2", seq],
    ]);
    first.cancel();
    later.cancel();
  });

  it("follows the session: sign-out refuses, a new session counts at once", async () => {
    const { app, db } = signedInApp("alice");
    // Called only to register Bob's token; the test later switches Alice's app to it.
    signedInApp("bob");
    await setDoc(doc(db, "boards/mine"), { secret: true, owner: "alice" });
    await setDoc(doc(db, "boards/bobs"), { secret: true, owner: "bob" });
    // Signed out, nothing reads, not even a missing document.
    const missing = record(onSnapshot(doc(db, "boards/none")));
    expect((await missing.next()).data!.exists()).toBe(false);
    const mine = record(onSnapshot(doc(db, "boards/mine")));
    await mine.next();
    // The token change is sent over the open socket and the server decides both subscriptions
    // again. Each ends with an error, and the last one closes the socket.
    app.setToken(null);
    expect(((await mine.next()).error as CloudError).code).toBe("permission-denied");
    expect(((await missing.next()).error as CloudError).code).toBe("permission-denied");

    app.setToken("token-bob");
    // Opens a new socket, on which the token goes out before the subscription, so the board is
    // judged for Bob and not for the signed-out state.
    const bobs = record(onSnapshot(doc(db, "boards/bobs")));
    expect((await bobs.next()).data!.data()).toEqual({ secret: true, owner: "bob" });
    bobs.cancel();
  });
});
