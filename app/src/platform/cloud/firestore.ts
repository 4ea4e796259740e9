/*
 * Turns references, queries and writes into requests to the document server and its answers into
 * snapshots. References and queries are plain descriptions that send nothing; one-shot reads go
 * out as single requests, while listeners go through the client's one live connection. Every write
 * that is sent passes through one commit helper, which also waits for the live connection to sync
 * to the answer's sequence number before it resolves. Transactions record the version of each
 * document read and send those versions with their writes, and the runner repeats the whole
 * callback on "aborted".
 */
import { LiveStream, type StreamSink, type StreamSubscription } from "../live_stream";
import { type CloudApp, CloudError, getApp } from "./cloud_app";
import {
  autoId,
  checkPath,
  type DocData,
  decodeValue,
  encodeData,
  encodeValue,
  FieldValue,
  isValidId,
} from "./documents_codec";
import { LiveConnection, type LiveTargetWire } from "./documents_live_connection";

export type { DocData } from "./documents_codec";
export { FieldValue } from "./documents_codec";

/// The document database client of one app.
export class Firestore {
  /// @internal
  readonly live: LiveConnection;

  constructor(readonly app: CloudApp) {
    this.live = new LiveConnection(app);
  }

  /// @internal JSON request; a dropped connection reads as "unavailable".
  async call<T>(path: string, body: unknown): Promise<T> {
    try {
      return await this.app.request<T>("POST", `/api/documents/${path}`, body);
    } catch (error) {
      // Only this code is renamed. Other errors pass through unchanged, which `runTransaction`
      // depends on, since it recognises a retry by the code "aborted".
      if (error instanceof CloudError && error.code === "network-request-failed") {
        throw new CloudError("unavailable", error.message);
      }
      throw error;
    }
  }
}

export function getFirestore(app: CloudApp = getApp()): Firestore {
  // The client is obtained through the app under a fixed name because each `Firestore` creates its
  // own `LiveConnection`; one built elsewhere would sync a different connection from the one
  // listeners use.
  return app.service("firestore", (a) => new Firestore(a));
}

// ---- References and queries

export type WhereFilterOp = "==" | "in" | "array-contains" | ">=";
export type OrderByDirection = "asc" | "desc";

interface Filter {
  field: string;
  op: WhereFilterOp;
  value: unknown;
}

interface Order {
  field: string;
  direction: OrderByDirection;
}

export class Query {
  /// @internal
  constructor(
    readonly firestore: Firestore,
    /// Path of the queried collection.
    readonly collectionPath: string,
    readonly filters: readonly Filter[] = [],
    readonly orders: readonly Order[] = [],
    readonly limitCount: number | null = null,
  ) {}

  /// @internal
  toWire(): unknown {
    // Filter values stay as given until this point, so an encoding error shows up when the query
    // is sent or listened to, not when `where` is called.
    return {
      collection: this.collectionPath,
      where: this.filters.map(({ field, op, value }) => ({ field, op, value: encodeValue(value, field, false) })),
      orderBy: this.orders,
      limit: this.limitCount,
    };
  }
}

export class CollectionReference extends Query {
  readonly id: string;

  /// @internal
  constructor(firestore: Firestore, readonly path: string) {
    super(firestore, path);
    // "houses/h1/rooms" gives "rooms". For a top-level path such as "houses", `lastIndexOf`
    // returns -1, so the slice starts at 0 and keeps the whole path.
    this.id = path.slice(path.lastIndexOf("/") + 1);
  }
}

export class DocumentReference {
  readonly id: string;

  /// @internal
  constructor(
    readonly firestore: Firestore,
    readonly path: string,
  ) {
    this.id = path.slice(path.lastIndexOf("/") + 1);
  }

  get parent(): CollectionReference {
    // Dropping the last segment of a document path leaves its collection: "houses/h1/rooms/r1"
    // gives "houses/h1/rooms". The path is not checked again here.
    return new CollectionReference(this.firestore, this.path.slice(0, this.path.lastIndexOf("/")));
  }
}

function joinPath(path: string, segments: string[]): string {
  // A segment may itself contain slashes, so callers validate the joined result rather than the
  // pieces: "houses" with "h1" and "rooms" becomes "houses/h1/rooms".
  return [path, ...segments].join("/");
}

export function collection(db: Firestore, path: string, ...segments: string[]): CollectionReference {
  const full = joinPath(path, segments);
  checkPath(full, "collection");
  return new CollectionReference(db, full);
}

export function doc(db: Firestore, path: string, ...segments: string[]): DocumentReference;
export function doc(ref: CollectionReference, id?: string): DocumentReference;
export function doc(base: Firestore | CollectionReference, path?: string, ...segments: string[]): DocumentReference {
  if (base instanceof CollectionReference) {
    // Only `undefined` asks for a generated id. Another falsy value, such as an empty string, goes
    // on to the id check instead of quietly becoming a new document.
    const id = path === undefined ? autoId() : path;
    // The id is cut to 200 characters so that a huge argument cannot swell the message, and passed
    // through `String` because untyped callers may hand over something else.
    if (!isValidId(id)) throw new CloudError("invalid-argument", `Invalid document id "${String(id).slice(0, 200)}"`);
    return new DocumentReference(base.firestore, `${base.path}/${id}`);
  }
  // The cast holds because the overload that takes a `Firestore` requires a path.
  const full = joinPath(path as string, segments);
  checkPath(full, "document");
  return new DocumentReference(base, full);
}

/**
 * Wraps a function that returns a new `Query` and leaves its input alone, so one base query can be
 * shared and extended in several directions.
 */
export class QueryConstraint {
  /// @internal
  constructor(readonly apply: (query: Query) => Query) {}
}

const OPS: readonly WhereFilterOp[] = ["==", "in", "array-contains", ">="];

/// `field` may be dotted ("house.id"); `== null` matches an explicit null, not a missing field.
export function where(field: string, op: WhereFilterOp, value: unknown): QueryConstraint {
  // The operator type is gone at run time, so the list is checked here to stop an unknown operator
  // before it reaches a request.
  if (!OPS.includes(op)) throw new CloudError("invalid-argument", `Unsupported operator "${op}"`);
  if (op === "in" && !Array.isArray(value)) throw new CloudError("invalid-argument", `"in" needs a list`);
  return new QueryConstraint(
    (q) => new Query(q.firestore, q.collectionPath, [...q.filters, { field, op, value }], q.orders, q.limitCount),
  );
}

/// Documents without the field are left out; equal values are ordered by path.
export function orderBy(field: string, direction: OrderByDirection = "asc"): QueryConstraint {
  return new QueryConstraint(
    (q) => new Query(q.firestore, q.collectionPath, q.filters, [...q.orders, { field, direction }], q.limitCount),
  );
}

export function limit(n: number): QueryConstraint {
  // `isSafeInteger` turns away NaN, fractions and infinities, and the second test turns away 0 and
  // negatives. Unlike filters and orders, which accumulate, a later limit replaces an earlier one:
  // `limit(10)` then `limit(5)` leaves 5.
  if (!Number.isSafeInteger(n) || n < 1) throw new CloudError("invalid-argument", "A limit must be a positive integer");
  return new QueryConstraint((q) => new Query(q.firestore, q.collectionPath, q.filters, q.orders, n));
}

export function query(base: Query, ...constraints: QueryConstraint[]): Query {
  // Constraints apply from left to right, so the first `orderBy` comes first in the list sent.
  // With no constraints the base itself is returned; with at least one, the result is a plain
  // `Query` even if the base was a collection.
  return constraints.reduce((q, constraint) => constraint.apply(q), base);
}

// ---- Snapshots

export class DocumentSnapshot {
  /// @internal
  constructor(
    readonly ref: DocumentReference,
    private readonly raw: unknown,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  exists(): boolean {
    // A document without data is represented by null or undefined, so an existing document with no
    // fields still counts as existing.
    return this.raw !== null && this.raw !== undefined;
  }

  /// A fresh copy on every call.
  data(): DocData | undefined {
    return this.exists() ? (decodeValue(this.raw) as DocData) : undefined;
  }
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
  /**
   * Only narrows the type. It relies on a query answer listing existing documents, for which `raw`
   * is present.
   */
  override data(): DocData {
    return super.data() as DocData;
  }
}

export class QuerySnapshot {
  /// @internal
  constructor(
    readonly query: Query,
    readonly docs: QueryDocumentSnapshot[],
  ) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }
}

/**
 * Used by both `getDocs` and `onSnapshot`, so the two produce the same shape. The order of the
 * answer is kept, and each reference is rebuilt from its path on the query's own client.
 */
function querySnapshot(q: Query, docs: Array<{ path: string; data: unknown }>): QuerySnapshot {
  return new QuerySnapshot(
    q,
    docs.map((d) => new QueryDocumentSnapshot(new DocumentReference(q.firestore, d.path), d.data)),
  );
}

// ---- One-shot reads

export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  const { data } = await ref.firestore.call<{ data: unknown }>("get", { path: ref.path });
  // Missing data raises no error here; it yields a snapshot whose `exists()` is false.
  return new DocumentSnapshot(ref, data);
}

export async function getDocs(q: Query): Promise<QuerySnapshot> {
  const { docs } = await q.firestore.call<{ docs: Array<{ path: string; data: unknown }> }>("query", {
    query: q.toWire(),
  });
  return querySnapshot(q, docs);
}

// ---- Writes

type Write =
  | { op: "set"; path: string; data: DocData }
  | { op: "update"; path: string; fields: DocData }
  | { op: "delete"; path: string };

function setWrite(ref: DocumentReference, data: DocData): Write {
  return { op: "set", path: ref.path, data: encodeData(data, ref.path) };
}

function updateWrite(ref: DocumentReference, fields: DocData): Write {
  const encoded = encodeData(fields, ref.path);
  // Tests the encoded fields, since those are what would be sent, and does so before any request
  // is made.
  if (Object.keys(encoded).length === 0) throw new CloudError("invalid-argument", "An update needs fields");
  return { op: "update", path: ref.path, fields: encoded };
}

async function commitWrites(db: Firestore, endpoint: string, body: unknown): Promise<void> {
  const answer = await db.call<{ seq?: number }>(endpoint, body);
  // Waiting here means the caller's promise resolves only after the live connection has handled
  // this sequence number, so code following an awaited write can count on it.
  await db.live.sync(answer?.seq);
}

export function setDoc(ref: DocumentReference, data: DocData): Promise<void> {
  return commitWrites(ref.firestore, "commit", { writes: [setWrite(ref, data)] });
}

/// Field names may be dotted paths ("house.address"); fails with "not-found" on a missing document.
export function updateDoc(ref: DocumentReference, fields: DocData): Promise<void> {
  return commitWrites(ref.firestore, "commit", { writes: [updateWrite(ref, fields)] });
}

/// Deleting a missing document succeeds.
export function deleteDoc(ref: DocumentReference): Promise<void> {
  return commitWrites(ref.firestore, "commit", { writes: [{ op: "delete", path: ref.path }] });
}

export class WriteBatch {
  /**
   * Writes are encoded as they are added and kept in call order, so a bad value fails at `set` or
   * `update`, not at `commit`.
   */
  private readonly writes: Write[] = [];
  private committed = false;

  /// @internal
  constructor(private readonly db: Firestore) {}

  set(ref: DocumentReference, data: DocData): WriteBatch {
    this.writes.push(setWrite(ref, data));
    return this;
  }

  update(ref: DocumentReference, fields: DocData): WriteBatch {
    this.writes.push(updateWrite(ref, fields));
    return this;
  }

  delete(ref: DocumentReference): WriteBatch {
    this.writes.push({ op: "delete", path: ref.path });
    return this;
  }

  /// All writes or none.
  async commit(): Promise<void> {
    if (this.committed) throw new CloudError("invalid-argument", "A batch can be committed once");
    // Set before the request starts, so a second call is refused even while the first is still
    // running. It stays set after a failure too; a retry needs a new batch. An empty batch also
    // counts as committed but sends nothing.
    this.committed = true;
    if (this.writes.length === 0) return;
    await commitWrites(this.db, "commit", { writes: this.writes });
  }
}

export function writeBatch(db: Firestore): WriteBatch {
  return new WriteBatch(db);
}

export class Transaction {
  /**
   * Version of each document by path, as first read. It becomes the condition the commit is sent
   * with.
   */
  private readonly reads = new Map<string, number>();
  private readonly writes: Write[] = [];

  /// @internal
  constructor(private readonly db: Firestore) {}

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    // Queued writes are not visible to `get`, so a read after a write would return the old state;
    // the order is enforced instead.
    if (this.writes.length > 0) {
      throw new CloudError("invalid-argument", "A transaction reads every document before it writes");
    }
    const { data, version } = await this.db.call<{ data: unknown; version: number }>("get", { path: ref.path });
    const earlier = this.reads.get(ref.path);
    // Two reads of one document must agree. If the first saw version 4 and the second sees 5, the
    // callback holds mixed states, and "aborted" makes `runTransaction` start over.
    if (earlier !== undefined && earlier !== version) throw new CloudError("aborted", `"${ref.path}" changed`);
    this.reads.set(ref.path, version);
    return new DocumentSnapshot(ref, data);
  }

  set(ref: DocumentReference, data: DocData): Transaction {
    this.writes.push(setWrite(ref, data));
    return this;
  }

  update(ref: DocumentReference, fields: DocData): Transaction {
    this.writes.push(updateWrite(ref, fields));
    return this;
  }

  delete(ref: DocumentReference): Transaction {
    this.writes.push({ op: "delete", path: ref.path });
    return this;
  }

  /// @internal
  commit(): Promise<void> {
    // The map holds one entry per path, so a document read twice is sent once. Unlike an empty
    // batch, a transaction without writes is still sent, so its reads are checked as well.
    const reads = [...this.reads].map(([path, version]) => ({ path, version }));
    return commitWrites(this.db, "transaction", { reads, writes: this.writes });
  }
}

/**
 * Counts the first run too: at most five runs with four pauses between them.
 */
const MAX_ATTEMPTS = 5;

/// Runs `fn` and commits its writes only if no document it read has changed since;
/// otherwise runs it again, a few times at most, then fails with "aborted".
export async function runTransaction<T>(db: Firestore, fn: (tx: Transaction) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    // Each attempt needs a fresh object, or versions and writes from the failed run would be sent
    // again. The callback may therefore run several times and should keep outside side effects
    // out.
    const tx = new Transaction(db);
    try {
      const result = await fn(tx);
      await tx.commit();
      return result;
    } catch (error) {
      // An "aborted" error counts whether it came from a read, the commit or the callback itself.
      // Anything else, or a fifth failure, goes straight to the caller.
      if (!(error instanceof CloudError) || error.code !== "aborted" || attempt >= MAX_ATTEMPTS) throw error;
      // The pause is random and its bound grows, from under 20 ms after the first attempt to under
      // 80 ms after the fourth, so competing clients are less likely to collide again.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 20 * attempt));
    }
  }
}

// ---- Field transforms

export function arrayUnion(...values: unknown[]): FieldValue {
  // Each argument is one element. `arrayUnion(["a", "b"])` passes a single value that is itself a
  // list; spread the list to add its items.
  return new FieldValue("arrayUnion", values);
}

export function arrayRemove(...values: unknown[]): FieldValue {
  return new FieldValue("arrayRemove", values);
}

export function increment(n: number): FieldValue {
  return new FieldValue("increment", [n]);
}

// ---- Live snapshots

/// A stream that hands a listener who joins late the latest snapshot, as a first
/// listener gets it, so every listener starts from the current state.
class SnapshotStream<T> extends LiveStream<T> {
  private readonly state: { latest: { value: T } | null };

  constructor(start: (sink: StreamSink<T>) => () => void) {
    // A local object, because `this` cannot be used until `super` returns. The field assigned
    // afterwards points to the same object, so `listen` sees what the callbacks store. Wrapping
    // the value tells "nothing yet" apart from an emitted null.
    const state: { latest: { value: T } | null } = { latest: null };
    super((sink) => {
      const stop = start({
        add: (value) => {
          // Stored before it is passed on, so a listener that joins during delivery already finds
          // this value.
          state.latest = { value };
          sink.add(value);
        },
        addError: (error) => sink.addError(error),
      });
      return () => {
        // Forgotten on stop, so a stream started again later does not replay a state from before
        // the gap.
        state.latest = null;
        stop();
      };
    });
    this.state = state;
  }

  override listen(onData: (value: T) => void, onError?: (error: unknown) => void): StreamSubscription {
    // Read before `super.listen`, while `hasListeners` still describes the others. A first
    // listener gets no replay, since starting the source brings its state.
    const replay = this.hasListeners ? this.state.latest : null;
    let active = true;
    const inner = super.listen(onData, onError);
    if (replay) {
      // Deferred so that the caller already holds its subscription when the value arrives;
      // `active` covers a cancel made in between.
      queueMicrotask(() => {
        if (active) onData(replay.value);
      });
    }
    return {
      cancel: () => {
        active = false;
        inner.cancel();
      },
    };
  }
}

function liveStream<T>(db: Firestore, target: LiveTargetWire, toSnapshot: (result: any) => T): LiveStream<T> {
  return new SnapshotStream<T>((sink) => {
    const subscription = db.live.subscribe(
      target,
      (result) => sink.add(toSnapshot(result)),
      (error) => sink.addError(error),
    );
    return () => subscription.cancel();
  });
}

/// Emits the current state, then again whenever it changes; a refusal arrives as a
/// stream error ("permission-denied") and ends the subscription.
export function onSnapshot(ref: DocumentReference): LiveStream<DocumentSnapshot>;
export function onSnapshot(q: Query): LiveStream<QuerySnapshot>;
export function onSnapshot(target: DocumentReference | Query): LiveStream<DocumentSnapshot> | LiveStream<QuerySnapshot> {
  // The two kinds of target differ in both the wire form and the answer: a document's result
  // carries `data`, a query's carries `docs`. The query is encoded once, here, not on each start
  // of the stream.
  if (target instanceof DocumentReference) {
    return liveStream(target.firestore, { doc: target.path }, (result) => new DocumentSnapshot(target, result.data));
  }
  return liveStream(target.firestore, { query: target.toWire() }, (result) => querySnapshot(target, result.docs));
}
