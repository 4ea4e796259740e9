/*
 * Runs one contract suite against a document store on each engine in TEST_ENGINES, so that the
 * engines have to answer alike. A factory per engine opens a store on a fresh database, and a
 * single beforeAll fills it with the shared query rows. The tests then use that same store one
 * after another, so they write under paths or collections of their own, or put back what they
 * changed. Query cases compare the database's answer with a list of ids and, for the smaller rows,
 * with the in-memory matcher as well. Engines and PostgreSQL stores are collected as they open and
 * closed in reverse at the end, before the temporary directory goes.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Timestamp } from "../../../app/src/platform/timestamp";
import { PostgresSqlEngine } from "../sql/postgres_sql_engine";
import { SqliteSqlEngine } from "../sql/sqlite_sql_engine";
import { TEST_ENGINES, type TestEngine } from "../testing";
import { freshTestDatabase } from "../testing/test_cluster";
import type { AsyncDocumentStore, AsyncStoreTx } from "./async_document_store";
import { compareForQuery, matchesQuery, } from "./document_query";
import { longIds, longKeyCases, longRows, queryCases, queryOf, queryRows } from "./document_store_cases";
import { PgDocumentStore } from "./pg_document_store";
import { arrayRemove, arrayUnion, increment } from "./sentinels";
import { SqliteDocumentStore } from "./sqlite_document_store";

/// One store on a fresh database, and more stores on the same one: for PostgreSQL
/// each with its own pool, as separate processes have; for SQLite, a reopening.
interface StoreFactory {
  open(): Promise<AsyncDocumentStore>;
  openAgain(): Promise<AsyncDocumentStore>;
}

let dir: string;
/**
 * Filled in order of opening. A PostgreSQL store is pushed after the engine it runs on, so walking
 * the list backwards closes the store while its engine is still open.
 */
const opened: Array<{ close(): Promise<void> }> = [];

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "keystead-store-"));
});

afterAll(async () => {
  // One at a time and awaited, because a store has to finish closing before its engine does, and
  // the SQLite files must be closed before their directory is removed.
  for (const item of opened.reverse()) await item.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call holds its own engine or url in a closure that open() sets and openAgain() reads, so
 * open() has to be called first. One factory serves one database at a time: a second open() would
 * redirect openAgain() to the newer one.
 */
function factory(engine: TestEngine): StoreFactory {
  if (engine === "sqlite") {
    let sql: SqliteSqlEngine;
    return {
      async open() {
        // A random name gives each open() a file of its own in the shared temporary directory.
        sql = new SqliteSqlEngine(path.join(dir, `${Math.random().toString(36).slice(2)}.sqlite`));
        opened.push(sql);
        return new SqliteDocumentStore(sql);
      },
      async openAgain() {
        // A second store over the same engine object, so it must take its state, such as the last
        // commit number, from what the database holds rather than from the first store's memory.
        return new SqliteDocumentStore(sql);
      },
    };
  }
  let url: string;
  const openOn = async () => {
    const sql = new PostgresSqlEngine(url);
    opened.push(sql);
    const store = await PgDocumentStore.open(sql);
    opened.push(store);
    return store;
  };
  return {
    async open() {
      url = await freshTestDatabase();
      return openOn();
    },
    openAgain: openOn,
  };
}

const ts = (ms: number) => Timestamp.fromMillis(ms);
describe.each(TEST_ENGINES)("the document store on %s", (engine) => {
  const stores = factory(engine);
  let store: AsyncDocumentStore;

  beforeAll(async () => {
    store = await stores.open();
    // The last two documents are decoys. Both have v = 1, so a query on "things" that also read
    // sub-collections or other collections would return extra ids, for instance in the case v ==
    // 1, which expects "a" alone.
    await store.transaction(async (tx) => {
      for (const [id, data] of Object.entries(queryRows)) await tx.set(`things/${id}`, data);
      await tx.set("things/a/sub/z", { v: 1 });
      await tx.set("others/a", { v: 1 });
    });
  });

  describe("queries", () => {
    // The expected ids are in result order. Ordering by "at" descending, for example, gives e, c,
    // a, d, b: e holds a text, which ranks above timestamps, c and a tie at 3000 and fall back to
    // the path, also descending, and f has no "at" and is left out.
    it.each(queryCases)("%s", async (_name, partial, expected) => {
      const querySpec = queryOf("things", partial);
      expect((await store.query(querySpec)).map((doc) => doc.id)).toEqual(expected);
      // The in-memory matcher that live queries use agrees with the database.
      const inMemory = (await store.query(queryOf("things")))
        .filter((doc) => matchesQuery(querySpec, "things", doc.data))
        .sort(compareForQuery(querySpec))
        .slice(0, querySpec.limit ?? undefined)
        .map((doc) => doc.id);
      // Filter, then sort, then limit: cutting before sorting would keep the wrong documents. A
      // null limit becomes undefined, which makes slice keep everything.
      expect(inMemory).toEqual(expected);
    });

    describe("with the largest ids and long indexed values", () => {
      beforeAll(async () => {
        await store.transaction(async (tx) => {
          for (const [id, data] of Object.entries(longRows)) await tx.set(`long/${id}`, data);
          // A path of two of the largest ids.
          await tx.set(`long/${longIds.e}/sub/${longIds.b}`, { id: longIds.b });
        });
      });

      it.each(longKeyCases)("%s", async (_name, partial, expected) => {
        const querySpec = queryOf("long", partial);
        expect((await store.query(querySpec)).map((doc) => doc.id)).toEqual(expected);
      });

      // Relies on the document written in beforeAll and deletes it at the end, so a test added
      // after this one can't count on it.
      it("stores, reads, updates and deletes a document under a path of the largest ids", async () => {
        const path = `long/${longIds.e}/sub/${longIds.b}`;
        expect(await store.get(path)).toEqual({ id: longIds.b });
        expect((await store.query(queryOf(`long/${longIds.e}/sub`))).map((doc) => doc.path)).toEqual([path]);
        await store.transaction(async (tx) => tx.update(path, { n: 1 }));
        expect(await store.get(path)).toEqual({ id: longIds.b, n: 1 });
        await store.transaction(async (tx) => tx.delete(path));
        expect(await store.get(path)).toBeNull();
      });
    });

    it("reads one collection only, sub-collections apart", async () => {
      expect((await store.query(queryOf("things/a/sub"))).map((d) => d.path)).toEqual(["things/a/sub/z"]);
    });
  });

  describe("writes", () => {
    // The list mixes documents the commit leaves alone, one it changes, one it creates and one
    // that never exists. A view that mixed up its answers or leaked the commit's own writes would
    // differ from the reads taken beforehand.
    it("answers reads of the state before that start together, each with its own document", async () => {
      const paths = [...Object.keys(queryRows).map((id) => `things/${id}`), "things/missing", "others/a", "others/none"];
      const expected = await Promise.all(paths.map((p) => store.get(p)));
      await store.commit(async (tx) => {
        await tx.set("others/a", { v: 2 });
        await tx.set("others/none", { v: 3 });
        const view = tx.beforeView();
        // Twice over, so that some of them wait for a read that is already on its way.
        const [first, again] = await Promise.all([Promise.all(paths.map((p) => view.get(p))), Promise.all(paths.map((p) => view.get(p)))]);
        expect(first).toEqual(expected);
        expect(again).toEqual(expected);
        // The transaction itself sees its own write, while the view above still answers null for
        // the same path.
        expect(await tx.get("others/none")).toEqual({ v: 3 });
        // These two writes put back the state from before the commit.
        await tx.delete("others/none");
        await tx.set("others/a", { v: 1 });
      });
    });

    // The dotted path replaces house.address and leaves house.id, and "deep.er.field" creates the
    // maps on its way. The union adds only { a: 2 }, since an equal { a: 1 } is stored already; n
    // goes from 1 to 3.5, and the missing m counts from 0.
    it("applies dotted updates and transforms, and fails on a missing document", async () => {
      await store.transaction(async (tx) => tx.set("w/1", { house: { address: "old", id: "h" }, list: [{ a: 1 }], n: 1 }));
      await store.transaction(async (tx) =>
        tx.update("w/1", {
          "house.address": "new",
          "deep.er.field": true,
          list: arrayUnion({ a: 1 }, { a: 2 }),
          n: increment(2.5),
          m: increment(1),
        }),
      );
      await store.transaction(async (tx) => tx.update("w/1", { list: arrayRemove({ a: 1 }) }));
      expect(await store.get("w/1")).toEqual({
        house: { address: "new", id: "h" },
        list: [{ a: 2 }],
        n: 3.5,
        m: 1,
        deep: { er: { field: true } },
      });
      await expect(store.transaction(async (tx) => tx.update("w/none", { n: 1 }))).rejects.toMatchObject({ code: "not-found" });
    });

    // Transforms resolve as if on an empty document: the union keeps one "a" of two, the removal
    // leaves an empty list, and the increment counts from 0 to 4.
    it("resolves transforms in a whole-document write", async () => {
      await store.transaction(async (tx) => tx.set("w/2", { list: arrayUnion("a", "a"), gone: arrayRemove("x"), n: increment(4) }));
      expect(await store.get("w/2")).toEqual({ list: ["a"], gone: [], n: 4 });
    });

    it("keeps the order in which fields were written", async () => {
      await store.transaction(async (tx) => tx.set("w/order", { zeta: 1, alpha: { y: 1, b: 2, a: 3 }, mid: [{ q: 1, p: 2 }] }));
      const data = (await store.get("w/order"))!;
      expect(Object.keys(data)).toEqual(["zeta", "alpha", "mid"]);
      expect(Object.keys(data.alpha as object)).toEqual(["y", "b", "a"]);
      expect(Object.keys((data.mid as object[])[0])).toEqual(["q", "p"]);
    });

    const failures: Array<[string, (tx: AsyncStoreTx) => Promise<void>, object]> = [
      ["a write fails half-way", (tx) => tx.update("w/missing", { n: 1 }), { code: "not-found" }],
      [
        "the body throws",
        async () => {
          throw new Error("stop");
        },
        { message: "stop" },
      ],
    ];
    // The ending runs after a set and a delete that both succeeded, so a rollback has to undo a
    // creation and bring back a deleted document. The commit number must not move either.
    it.each(failures)("leaves nothing of a batch when %s", async (_name, end, error) => {
      await store.transaction(async (tx) => tx.set("w/kept", { n: 1 }));
      const seq = store.seq;
      await expect(
        store.transaction(async (tx) => {
          await tx.set("w/3", { n: 1 });
          await tx.delete("w/kept");
          await end(tx);
        }),
      ).rejects.toMatchObject(error);
      expect(await store.get("w/3")).toBeNull();
      expect(await store.get("w/kept")).toEqual({ n: 1 });
      expect(store.seq).toBe(seq);
    });

    it("fails a commit whose write was not awaited and failed", async () => {
      await expect(
        store.transaction(async (tx) => {
          // The empty catch only keeps the rejection from surfacing as unhandled. Since the body
          // itself finishes normally, the store has to remember the failed write and reject the
          // commit.
          void tx.update("w/missing", { n: 1 }).catch(() => {});
          await tx.set("w/unawaited", { n: 1 });
        }),
      ).rejects.toMatchObject({ code: "not-found" });
      expect(await store.get("w/unawaited")).toBeNull();
    });

    // In call order, n goes 2, 3, 10, 15. If the last set overtook the first update, the result
    // would differ, for example 16 when both increments land after it.
    it("applies writes started together in call order, read ahead or not", async () => {
      await store.transaction(async (tx) => tx.set("w/order", { n: 1 }));
      await store.commit(async (tx) => {
        await tx.prefetch(["w/order", "w/fresh"]);
        // The first set is done at once; an update waits its turn: the writes called
        // after it must not overtake it.
        await Promise.all([
          tx.set("w/order", { n: 2 }),
          tx.update("w/order", { n: increment(1) }),
          tx.set("w/order", { n: 10 }),
          tx.update("w/order", { n: increment(5) }),
          tx.set("w/fresh", { n: 1 }),
          tx.delete("w/fresh"),
        ]);
      });
      expect(await store.get("w/order")).toEqual({ n: 15 });
      expect(await store.get("w/fresh")).toBeNull();
    });

    // The document did not exist before, so setting and deleting it cancel out. The outcome
    // carries the unchanged number and no changes, and the next real commit takes seq + 1, which
    // shows that no number was skipped.
    it("takes no commit number for a transaction that changes nothing", async () => {
      const seq = store.seq;
      const outcome = await store.commit(async (tx) => {
        await tx.set("w/brief", { n: 1 });
        await tx.delete("w/brief");
        return "done";
      });
      expect(outcome).toEqual({ result: "done", seq, changes: [] });
      await store.transaction(async (tx) => tx.set("w/next", { n: 1 }));
      expect(store.seq).toBe(seq + 1);
    });

    it("gives each commit a new version that survives a restart", async () => {
      await store.transaction(async (tx) => tx.set("w/4", { n: 1 }));
      const first = (await store.getStored("w/4"))!.version;
      await store.transaction(async (tx) => tx.delete("w/4"));
      await store.transaction(async (tx) => tx.set("w/4", { n: 1 }));
      const second = (await store.getStored("w/4"))!.version;
      // The content is the same both times, so the version has to come from the commit and must
      // not start over after a delete.
      expect(second).toBeGreaterThan(first);
      const reopened = await stores.openAgain();
      expect(reopened.seq).toBe(store.seq);
      expect(await reopened.get("w/4")).toEqual({ n: 1 });
    });

    it("keeps the list-element index in step with the list", async () => {
      const ids = async (uid: string) =>
        (await store.query(queryOf("rooms", { where: [{ field: "participants", op: "array-contains", value: uid }] }))).map(
          (d) => d.id,
        );
      await store.transaction(async (tx) => tx.set("rooms/r", { participants: ["u1", "u2"] }));
      await store.transaction(async (tx) => tx.update("rooms/r", { participants: arrayRemove("u1"), other: 1 }));
      expect([await ids("u1"), await ids("u2")]).toEqual([[], ["r"]]);
      // Deleting and setting again in one transaction must leave the index matching the final
      // list: u2 stays and u3 is added.
      await store.transaction(async (tx) => {
        await tx.delete("rooms/r");
        await tx.set("rooms/r", { participants: ["u2", "u3"] });
      });
      expect([await ids("u2"), await ids("u3")]).toEqual([["r"], ["r"]]);
      await store.transaction(async (tx) => tx.delete("rooms/r"));
      expect(await ids("u2")).toEqual([]);
    });

    it("keeps timestamps apart from numbers", async () => {
      // ts(1234) is 1,234,000 microseconds, the same number as n, so only the stored tag can tell
      // the two apart. The Date comes back as a Timestamp.
      await store.transaction(async (tx) => tx.set("w/5", { at: ts(1234), n: 1234000, when: new Date(5) }));
      const data = (await store.get("w/5"))!;
      expect(data.at).toBeInstanceOf(Timestamp);
      expect((data.at as Timestamp).micros).toBe(1234000);
      expect(data.n).toBe(1234000);
      expect(data.when).toEqual(ts(5));
    });

    it("shows a transaction the store before and after it, and its own writes", async () => {
      await store.transaction(async (tx) => {
        for (const n of [1, 2, 3]) await tx.set(`views/${n}`, { n, dateTime: ts(n) });
      });
      const newest = queryOf("views", { orderBy: [{ field: "dateTime", direction: "desc" }], limit: 2 });
      await store.commit(async (tx) => {
        await tx.update("views/3", { dateTime: ts(0) });
        await tx.set("views/4", { n: 4, dateTime: ts(4) });
        await tx.delete("views/2");
        expect(tx.paths).toEqual(["views/3", "views/4", "views/2"]);
        // Afterwards 4 is at time 4, 1 at time 1 and 3 at time 0, with 2 deleted, so the newest
        // two are 4 and 1. Before the commit they were 3 and 2.
        expect((await tx.query(newest)).map((d) => d.id)).toEqual(["4", "1"]);
        expect((await tx.beforeView().query(newest)).map((d) => d.id)).toEqual(["3", "2"]);
        expect(await tx.beforeView().get("views/4")).toBeNull();
        expect(await tx.afterView().get("views/2")).toBeNull();
        expect(await tx.version("views/4")).toBe(await tx.version("views/3"));
        // A nested transaction joins this one.
        await store.transaction((inner) => inner.set("views/5", { n: 5 }));
        expect(await tx.get("views/5")).toEqual({ n: 5 });
      });
      expect(await store.get("views/5")).toEqual({ n: 5 });
    });

    it("loses no update when commits change one document at the same time", async () => {
      // On PostgreSQL from two processes; a SQLite file belongs to one.
      const writers = [store, engine === "postgres" ? await stores.openAgain() : store];
      await store.transaction(async (tx) => tx.set("w/count", { n: 0, list: [] }));
      const outcomes = await Promise.all(
        Array.from({ length: 16 }, (_, i) =>
          writers[i % 2].commit(async (tx) => {
            // Reading, adding one and writing back loses updates unless the read and the write are
            // isolated from other commits. A transform alone would not show that.
            const current = (await tx.get("w/count"))!;
            await tx.set("w/count", { ...current, n: (current.n as number) + 1 });
            await tx.update("w/count", { list: arrayUnion(`p${i}`), added: increment(1) });
          }),
        ),
      );
      const data = (await store.get("w/count"))!;
      expect(data.n).toBe(16);
      expect(data.added).toBe(16);
      expect((data.list as string[]).sort()).toEqual(Array.from({ length: 16 }, (_, i) => `p${i}`).sort());
      const seqs = outcomes.map((o) => o.seq).sort((a, b) => a - b);
      expect(new Set(seqs).size).toBe(16);
      // Sixteen different numbers spanning fifteen are consecutive, so no commit number was shared
      // or skipped.
      expect(seqs[15] - seqs[0]).toBe(15);
      // Every one of them reaches this process, whichever made it.
      await store.waitApplied(seqs[15]);
      expect(store.seq).toBeGreaterThanOrEqual(seqs[15]);
    });

    it("hands every commit to its listeners once and in order, with the state before and after", async () => {
      const heard: Array<{ seq: number; paths: string[] }> = [];
      store.onCommit((changes, seq) => heard.push({ seq, paths: changes.map((c) => c.path) }));
      const outcome = await store.commit(async (tx) => {
        await tx.set("feed/a", { at: ts(7) });
        await tx.set("feed/b", { n: 1 });
      });
      // Checked right after the commit resolves, so listeners must have been called by then.
      expect(heard).toEqual([{ seq: outcome.seq, paths: ["feed/a", "feed/b"] }]);
      expect(outcome.changes[0]).toMatchObject({ path: "feed/a", collection: "feed", id: "a", before: null });
      expect(outcome.changes[0].after?.at).toBeInstanceOf(Timestamp);
    });

    it("hands its listeners a write that a commit hook made without saying so", async () => {
      store.beforeCommit(async (tx, changes) => {
        // The hook stays registered on the shared store, so it acts only on commits that touch its
        // trigger path.
        if (!changes.some((change) => change.path === "hooked/trigger")) return false;
        await tx.set("hooked/quiet", { n: 1 });
        // Returns false even though it has just written, so the store must notice the extra write
        // by itself.
        return false;
      });
      const heard: string[][] = [];
      store.onCommit((changes) => heard.push(changes.map((c) => c.path)));
      const outcome = await store.commit(async (tx) => tx.set("hooked/trigger", { n: 0 }));
      expect(outcome.changes.map((c) => c.path)).toEqual(["hooked/trigger", "hooked/quiet"]);
      expect(heard).toEqual([["hooked/trigger", "hooked/quiet"]]);
    });
  });
});
