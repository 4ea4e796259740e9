/*
 * Checks `LiveQueryHub` against a real SQLite store in a fresh temporary directory for each test.
 * The first test makes random writes and compares what each watcher last received with a new run
 * of its query; the others pin down when rules decide again, how a new watcher catches up, and
 * what `settled` waits for. Commits fan out on a later turn of the event loop, so a test awaits
 * the hub or a delivery before it looks at results.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { SqliteSqlEngine } from "../sql/sqlite_sql_engine";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Timestamp } from "../../../app/src/platform/timestamp";
import type { CollectionRules, Identity, QuerySpec } from "../context";
import { parseQuerySpec } from "./document_query";
import { LiveQueryHub } from "./live_queries";
import { SqliteDocumentStore } from "./sqlite_document_store";

let dir: string;
let engine: SqliteSqlEngine;
let store: SqliteDocumentStore;

const open: CollectionRules = { read: () => true, write: () => true, query: () => true };
const alice: Identity = { uid: "alice", email: "a@x", emailVerified: true, providers: ["password"] };

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "keystead-live-"));
  engine = new SqliteSqlEngine(path.join(dir, "db.sqlite"));
  store = new SqliteDocumentStore(engine);
});

afterEach(async () => {
  await engine.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/// A small deterministic random source, so a failure can be replayed.
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // With seed 7 the first state is (7 * 1103515245 + 12345) % 2147483648 = 1282168116, which
    // yields about 0.597. The modulus keeps the state below the divisor, so results stay under 1
    // and are fit for picking a list index.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

describe("matching changes to live queries through the index", () => {
  const inspections = ["i0", "i1", "i2", "i3"];
  const users = ["u0", "u1", "u2"];
  const eq = (field: string, value: unknown) => ({ field, op: "==" as const, value });
  const desc = (field: string) => ({ field, direction: "desc" as const });
  // The app's shapes and the edges of the matcher: equalities on text, null and truth
  // values, "in" lists, list members, ranges only, orders only, limits, a sub-collection.
  const shapes: Array<Partial<QuerySpec> & { collection: string }> = [
    ...inspections.map((id) => ({
      collection: "comments",
      where: [eq("inspectionId", id), eq("replyTo", null)],
      orderBy: [desc("dateTime")],
      limit: 3,
    })),
    { collection: "comments", where: [{ field: "id", op: "in" as const, value: ["c1", "c4", "c7"] }], orderBy: [desc("dateTime")] },
    { collection: "comments", where: [eq("replyTo", "c2")], orderBy: [desc("dateTime")] },
    ...users.map((uid) => ({
      collection: "inspections",
      where: [eq("inspectionStatus", "open"), { field: "participants", op: "array-contains" as const, value: uid }],
      orderBy: [desc("dateTime")],
    })),
    {
      collection: "inspections",
      where: [
        eq("inspectionStatus", "closed"),
        { field: "participants", op: "array-contains" as const, value: "u1" },
        eq("house.id", "h1"),
      ],
      orderBy: [desc("dateTime")],
      limit: 2,
    },
    { collection: "inspections", where: [eq("signed", true)] },
    { collection: "inspections", where: [{ field: "n", op: ">=" as const, value: 5 }] },
    { collection: "inspections", where: [], orderBy: [desc("dateTime")], limit: 4 },
    { collection: "inspections/i1/notes", where: [], orderBy: [desc("dateTime")] },
  ];

  async function write(next: () => number, step: number): Promise<void> {
    const pick = <T>(list: T[]) => list[Math.floor(next() * list.length)];
    await store.transaction(async (tx) => {
      // The bound is drawn again before each pass. It is at least 1, so the first pass always
      // happens, and at most 4, so a fifth never does: a transaction holds one to four writes.
      for (let i = 0; i < 1 + Math.floor(next() * 4); i++) {
        const roll = next();
        // Ten comment ids over 150 steps make writes hit existing documents, so results see
        // replacements and real deletions as well as new rows.
        const id = `c${Math.floor(next() * 10)}`;
        const inspection = `i${Math.floor(next() * 6)}`;
        if (roll < 0.35) {
          // `i` is at most 3, so `step * 10 + i` grows with every write and no two comments share
          // a time.
          tx.set(`comments/${id}`, {
            id,
            inspectionId: pick(inspections),
            replyTo: pick([null, null, "c2", "c3"]),
            dateTime: Timestamp.fromMillis(step * 10 + i),
          });
        } else if (roll < 0.45) {
          tx.delete(`comments/${id}`);
        } else if (roll < 0.8) {
          // `participants` may come out empty, and about one document in five has no `dateTime`,
          // so ordered queries also meet rows without their sort field.
          tx.set(`inspections/${inspection}`, {
            inspectionStatus: pick(["open", "closed"]),
            participants: users.filter(() => next() < 0.5),
            house: { id: pick(["h1", "h2"]) },
            signed: pick([true, false, null]),
            n: Math.floor(next() * 10),
            ...(next() < 0.8 ? { dateTime: Timestamp.fromMillis(step * 10 + i) } : {}),
          });
        } else if (roll < 0.9) {
          tx.delete(`inspections/${inspection}`);
        } else {
          // Notes written in one step share a timestamp, so the order among ties is compared too.
          tx.set(`inspections/i1/notes/${id}`, { dateTime: Timestamp.fromMillis(step) });
        }
      }
    });
  }

  it("delivers exactly what re-running every query would, and only when a result changed", async () => {
    const hub = new LiveQueryHub(store, new Map([["{c}/{id}", open], ["{c}/{i}/{n}/{id}", open]]));
    const next = random(7);
    const watched = shapes.map((shape) => {
      const querySpec = parseQuerySpec({ where: [], orderBy: [], limit: null, ...shape });
      const delivered: string[] = [];
      hub.subscribe({ kind: "query", querySpec }, alice, { deliver: (json) => delivered.push(json), fail: () => {} });
      return { querySpec, delivered };
    });
    // Builds the text the hub should have sent. The comparison is on strings, so `path` before
    // `data` and the order of the rows both count.
    const walk = async (querySpec: QuerySpec) =>
      JSON.stringify({ docs: (await store.queryRows(querySpec)).map((doc) => ({ path: doc.path, data: doc.data })) });
    for (let step = 0; step < 150; step++) {
      await write(next, step);
      // `flush` runs without a time budget, so the whole fan-out is done before the comparison.
      await hub.flush();
      for (const { querySpec, delivered } of watched) {
        expect(delivered.at(-1), `${JSON.stringify(querySpec)} after step ${step}`).toBe(await walk(querySpec));
        // Holds also after a step that touched nothing in this query: delivering an unchanged
        // result again would make the last two texts equal.
        expect(delivered.at(-1)).not.toBe(delivered.at(-2));
      }
    }
    // Guards against a shape that the random writes hardly reach, for which the checks above would
    // prove little.
    expect(watched.every(({ delivered }) => delivered.length > 3)).toBe(true);
  });

  it("decides again when what the rule read changes, and only then", async () => {
    let reads = 0;
    // A task's full text only for holders of a grant to its project; a copy without it to the rest.
    const tasks: CollectionRules = {
      read: async ({ auth, data, store: view }) => {
        reads++;
        // Going through the view records this query as something the decision depends on, so a
        // later change that matches its filters makes the group decide again.
        const grants = await view.query({
          collection: "grants",
          where: [
            { field: "user.id", op: "==", value: auth!.uid },
            { field: "project", op: "==", value: data.project },
          ],
          orderBy: [],
          limit: null,
        });
        return grants.length > 0 ? true : { redacted: { project: data.project } };
      },
      write: () => true,
      query: () => true,
    };
    const hub = new LiveQueryHub(store, new Map([["tasks/{id}", tasks], ["grants/{id}", open]]));
    await store.transaction(async (tx) => tx.set("tasks/t1", { project: "p", text: "secret" }));
    const delivered: string[] = [];
    const querySpec = parseQuerySpec({ collection: "tasks", where: [{ field: "project", op: "==", value: "p" }] });
    hub.subscribe({ kind: "query", querySpec }, alice, { deliver: (json) => delivered.push(json), fail: () => {} });
    await hub.settled();
    expect(JSON.parse(delivered.at(-1)!).docs[0].data).toEqual({ project: "p" });

    const readsBefore = reads;
    // Bob's grant does not pass the `user.id` filter, which holds alice's uid, so the change marks
    // no group.
    await store.transaction(async (tx) => tx.set("grants/other", { user: { id: "bob" }, project: "p" }));
    await hub.flush();
    expect(reads).toBe(readsBefore);

    // This grant matches the recorded query, so the group decides afresh although `tasks/t1`
    // itself has not changed.
    await store.transaction(async (tx) => tx.set("grants/mine", { user: { id: "alice" }, project: "p" }));
    await hub.flush();
    expect(JSON.parse(delivered.at(-1)!).docs[0].data).toEqual({ project: "p", text: "secret" });

    // A new result is decided alone; the one already decided keeps its decision.
    const readsThen = reads;
    await store.transaction(async (tx) => tx.set("tasks/t2", { project: "p", text: "more" }));
    await hub.flush();
    // `tasks/t1` keeps its version, so the single extra call is for `tasks/t2`.
    expect(reads).toBe(readsThen + 1);
    expect(JSON.parse(delivered.at(-1)!).docs.map((doc: { path: string }) => doc.path)).toEqual(["tasks/t1", "tasks/t2"]);
  });

  it("brings a shared entry up to date for a new watcher before the fan-out reaches it", async () => {
    const hub = new LiveQueryHub(store, new Map([["notes/{id}", open]]));
    const querySpec = parseQuerySpec({ collection: "notes" });
    hub.subscribe({ kind: "query", querySpec }, alice, { deliver: () => {}, fail: () => {} });
    // Leaves the shared entry out of date for a moment, since the fan-out waits for
    // `setImmediate`.
    await store.transaction(async (tx) => tx.set("notes/n1", { text: "new" }));
    // The same query joins the existing entry. A promise keeps its first resolution, so the check
    // sees the first delivery and not a later correction.
    const first = new Promise<string>((deliver) => hub.subscribe({ kind: "query", querySpec }, alice, { deliver, fail: () => {} }));
    expect(JSON.parse(await first).docs).toHaveLength(1);
  });

  it("holds a subscription that names a later commit until that commit is applied", async () => {
    const hub = new LiveQueryHub(store, new Map([["notes/{id}", open]]));
    const seen: string[] = [];
    // `store.seq + 1` names the next commit, which does not exist yet, so attaching waits for
    // `waitApplied`.
    hub.subscribe({ kind: "query", querySpec: parseQuerySpec({ collection: "notes" }) }, alice, {
      deliver: (json) => seen.push(json),
      fail: () => {},
    }, store.seq + 1);
    // A subscription that waits for a commit is not yet queued as work, so `settled` returns
    // without it.
    await hub.settled();
    expect(seen).toEqual([]);
    await store.transaction(async (tx) => tx.set("notes/n1", { text: "written elsewhere" }));
    await expect.poll(() => seen.length).toBe(1);
    expect(JSON.parse(seen[0]).docs).toHaveLength(1);
  });

  it("settles after the fan-out, which runs in slices", async () => {
    const hub = new LiveQueryHub(store, new Map([["notes/{id}", open]]));
    const results: number[] = [];
    // Two hundred separate entries are well above the chunk of 16, and each query fits exactly one
    // of the documents written below.
    for (let i = 0; i < 200; i++) {
      const querySpec = parseQuerySpec({ collection: "notes", where: [{ field: "n", op: "==", value: i }] });
      hub.subscribe({ kind: "query", querySpec }, alice, {
        deliver: (json) => results.push(JSON.parse(json).docs.length),
        fail: () => {},
      });
    }
    await store.transaction(async (tx) => {
      for (let i = 0; i < 200; i++) tx.set(`notes/n${i}`, { n: i });
    });
    await hub.settled();
    // A query that attached before the commit may deliver an empty result first, so those are
    // filtered out. An unchanged result is not sent again, which leaves one delivery for each of
    // the 200 queries.
    expect(results.filter((length) => length === 1)).toHaveLength(200);
  });
});
