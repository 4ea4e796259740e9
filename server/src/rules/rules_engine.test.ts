/*
 * Runs the rules engine through a real test server on each engine, with small made-up collections
 * whose rules read other documents, redact, throw or disagree with each other. Requests go over
 * HTTP or a live socket, while seeding and background changes go straight to the store, past the
 * rules. The tests share one `server` variable and the fixed documents that `reset` puts back, so
 * a test that depends on them calls `reset` first. The last block needs no server: it calls
 * `readsAhead` on a registry of the real comment, note and inspection rules.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import type { CollectionRules, Identity } from "../context";
import type { SqliteDocumentStore } from "../documents/sqlite_document_store";
import { startTestServer, type TestServer, TEST_ENGINES } from "../testing";
import { serverLog } from "../log";
import { commentsRules } from "./comments_rules";
import { inspectionsRules } from "./inspections_rules";
import { notesRules } from "./notes_rules";
import { readsAhead } from "./rules_engine";

// A test collection: projects with members, whose tasks only members read.
// Members other than the owner see a project without its budget and with no tags.
// Members list their own projects, by name or not at all; members list a project's tasks.
const projectRules: CollectionRules = {
  // The limit is not looked at, so any limit passes. An order by `budget` is refused here, before
  // it could reveal how hidden values compare.
  query: ({ auth, query }) =>
    !!auth &&
    query.where.length === 1 &&
    query.where[0].field === "members" &&
    query.where[0].op === "array-contains" &&
    query.where[0].value === auth.uid &&
    query.orderBy.every((order) => order.field === "name"),
  read: ({ auth, data }) => {
    if (!auth || !(data.members as string[]).includes(auth.uid)) return false;
    if (data.owner === auth.uid) return true;
    // The copy differs from the document in `budget` and `tags` only. `readQueryResults` compares
    // the queried fields between the two, so a query on `members` or `name` still keeps its
    // results.
    const { budget: _hidden, ...rest } = data;
    return { redacted: { ...rest, tags: [] } };
  },
  write: async ({ auth, kind, before, after, storeAfter, id }) => {
    // `checkWrites` hands a null caller on to the rule, unlike reads and queries, which are
    // refused before any rule runs.
    if (!auth) return false;
    if (kind === "create") return after!.owner === auth.uid;
    // Ownership is taken from the state before, so an update that names the caller as the new
    // owner does not help them.
    if (before!.owner !== auth.uid) return false;
    // A project goes only together with its tasks.
    if (kind === "delete") {
      // Asked of the state after the batch, so tasks deleted in the same commit are already gone,
      // whatever the order of the writes. One remaining task is enough to refuse, hence the limit
      // of 1.
      return (await storeAfter.query({ collection: `projects/${id}/tasks`, where: [], orderBy: [], limit: 1 })).length === 0;
    }
    return true;
  },
};

const taskRules: CollectionRules = {
  query: async ({ auth, params, store }) => {
    // This read is what ties a live task query to the project: when the project changes, the query
    // has to be decided again.
    const project = await store.get(`projects/${params.projectId}`);
    return !!auth && !!project && (project.members as string[]).includes(auth.uid);
  },
  read: async ({ auth, params, store }) => {
    const project = await store.get(`projects/${params.projectId}`);
    return !!auth && !!project && (project.members as string[]).includes(auth.uid);
  },
  write: async ({ auth, params, kind, changedFields, storeAfter, storeBefore }) => {
    // A new task may arrive in the same batch as its project, even listed before it, so creates
    // and updates look at the state after. A delete looks at the state before, because the project
    // may be going in the same batch and would no longer be found.
    const project = await (kind === "delete" ? storeBefore : storeAfter).get(`projects/${params.projectId}`);
    if (!auth || !project || !(project.members as string[]).includes(auth.uid)) return false;
    // Members may create and delete tasks freely; only updates are narrowed. For bob, { done: true
    // } changes just "done" and passes, while { title: "Mine" } changes "title" and is refused, as
    // he does not own p1.
    return kind !== "update" || project.owner === auth.uid || changedFields.every((f) => f === "done");
  },
};

/**
 * Set anew by the `beforeAll` of each engine. The helpers below read it when they are called, so
 * they reach the server of the engine under test.
 */
let server: TestServer;
const people: Record<string, Identity> = {};
// The uid doubles as the bearer token: the `identify` set up below looks the token up in this
// table, and an unknown one gives no identity.
for (const uid of ["owner", "bob", "eve"]) {
  people[uid] = { uid, email: `${uid}@example.com`, emailVerified: true, providers: ["password"] };
}

/**
 * Posts as `who`, or without an authorization header for null. A failure is cut down to its code,
 * so tests that care about the status or message need the raw response.
 */
async function call(who: string | null, route: string, body: unknown) {
  const response = await fetch(`${server.url}/api/documents/${route}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(who ? { authorization: `Bearer ${who}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await response.json()) as any;
  return response.ok ? { ok: true as const, ...json } : { ok: false as const, code: json.error.code as string };
}

const set = (path: string, data: unknown) => ({ op: "set", path, data });
const update = (path: string, fields: unknown) => ({ op: "update", path, fields });
const del = (path: string) => ({ op: "delete", path });
/**
 * `extra` is spread last, so it replaces the defaults of no filter, no order and no limit.
 */
const all = (collection: string, extra: object = {}) => ({ collection, where: [], orderBy: [], limit: null, ...extra });

/**
 * Works on the store directly, which is how it can fill collections whose write rule refuses
 * everyone. Everything happens in one transaction, and projects that a case added, such as p3, are
 * removed by the query over the collection.
 */
async function reset() {
  await server.ctx.store.transaction(async (tx) => {
    for (const collection of ["projects", "projects/p1/tasks", "projects/p2/tasks"]) {
      for (const doc of (await tx.query(all(collection)))) tx.delete(doc.path);
    }
    // bob is a member but not the owner, and both `budget` and `tags` are filled, so a redacted
    // copy visibly differs from the document. p2 leaves bob out.
    tx.set("projects/p1", { owner: "owner", members: ["owner", "bob"], name: "One", budget: 100, tags: ["vip"] });
    tx.set("projects/p1/tasks/t1", { title: "Paint", done: false });
    tx.set("projects/p2", { owner: "owner", members: ["owner"], name: "Two", budget: 5 });
    tx.set("broken/x", { a: 1 });
    tx.set("leaky/a", { open: true, n: 1 });
    tx.set("leaky/b", { open: false, n: 1 });
    tx.set("unlisted/x", { a: 1 });
  });
}

describe.each(TEST_ENGINES)("on %s", (engine) => {
  beforeAll(async () => {
    server = await startTestServer({ engine });
    server.ctx.identify = async (token) => (token ? (people[token] ?? null) : null);
    server.ctx.rules.set("projects/{projectId}", projectRules);
    server.ctx.rules.set("projects/{projectId}/tasks/{taskId}", taskRules);
    // Three literal segments against two in the general task pattern, so this one wins for the
    // path "pinned", whichever was registered first.
    server.ctx.rules.set("projects/{projectId}/tasks/pinned", { read: () => true, write: () => false });
    const fault = () => {
      throw new Error("rule fault");
    };
    server.ctx.rules.set("broken/{id}", { read: fault, write: fault, query: fault });
    // Rules at fault: every query allowed, only "open" documents shown.
    server.ctx.rules.set("leaky/{id}", { read: ({ data }) => data.open === true, write: () => false, query: () => true });
    // Has no query rule on purpose: a query is refused although every single document may be read.
    server.ctx.rules.set("unlisted/{id}", { read: () => true, write: () => false });
  });

  afterAll(async () => {
    await server.close();
  });

  // `decide` turns an ordinary error into a refusal but lets a retryable one through, so that the
  // transaction can run again. The first attempt throws and the second allows, which makes two
  // attempts and one stored document.
  it.runIf(engine === "postgres")("runs a commit again whose rule read met another transaction, rather than refuse it", async () => {
    let attempts = 0;
    server.ctx.rules.set("contended/{id}", {
      read: () => true,
      write: () => {
        // What a read of the rule throws when PostgreSQL cannot serialise it with another.
        if (++attempts === 1) throw Object.assign(new Error("could not serialize access due to concurrent update"), { code: "40001" });
        return true;
      },
    });
    expect(await call("owner", "commit", { writes: [set("contended/c1", { n: 1 })] })).toMatchObject({ ok: true });
    expect(attempts).toBe(2);
    expect(await server.ctx.store.get("contended/c1")).toEqual({ n: 1 });
  });

  describe("access rules", () => {
    type Case = [name: string, who: string | null, route: string, body: unknown, allowed: boolean];
    // Each case starts from the documents of `reset`. Neighbouring cases often differ in one
    // thing: a missing project reads as empty for eve but is refused without an identity, since
    // the caller is checked before the document.
    const cases: Case[] = [
      ["the owner creates a project", "owner", "commit", { writes: [set("projects/p3", { owner: "owner", members: ["owner"] })] }, true],
      ["nobody creates in another's name", "eve", "commit", { writes: [set("projects/p3", { owner: "owner", members: [] })] }, false],
      ["no identity, no read", null, "get", { path: "projects/p1" }, false],
      ["no identity, not even of a missing document", null, "get", { path: "projects/none" }, false],
      ["no identity, no query", null, "query", { query: all("projects", { where: [{ field: "members", op: "array-contains", value: "bob" }] }) }, false],
      ["a stranger does not read", "eve", "get", { path: "projects/p1" }, false],
      ["a member reads", "bob", "get", { path: "projects/p1" }, true],
      ["a missing document reads as empty", "eve", "get", { path: "projects/none" }, true],
      ["a closed collection stays closed", "owner", "get", { path: "elsewhere/x" }, false],
      ["a closed collection refuses writes", "owner", "commit", { writes: [set("elsewhere/x", { a: 1 })] }, false],
      ["a closed collection refuses queries", "owner", "query", { query: all("elsewhere") }, false],
      ["a member's query of readable documents", "bob", "query", { query: all("projects", { where: [{ field: "members", op: "array-contains", value: "bob" }] }) }, true],
      ["a member's query in an allowed order", "bob", "query", { query: all("projects", { where: [{ field: "members", op: "array-contains", value: "bob" }], orderBy: [{ field: "name", direction: "asc" }], limit: 1 }) }, true],
      ["a query of a shape the rule does not allow", "bob", "query", { query: all("projects") }, false],
      ["a query for another member's projects", "bob", "query", { query: all("projects", { where: [{ field: "members", op: "array-contains", value: "owner" }] }) }, false],
      ["a query by a field hidden from the reader", "bob", "query", { query: all("projects", { where: [{ field: "members", op: "array-contains", value: "bob" }], orderBy: [{ field: "budget", direction: "asc" }] }) }, false],
      ["a collection without a query rule takes no queries", "owner", "query", { query: all("unlisted") }, false],
      ["a throwing query rule refuses", "owner", "query", { query: all("broken") }, false],
      ["rules read other documents", "bob", "query", { query: all("projects/p1/tasks") }, true],
      ["... and refuse by them", "eve", "query", { query: all("projects/p1/tasks") }, false],
      ["a batch is judged on its after state", "owner", "commit", { writes: [set("projects/p4/tasks/t", { title: "x" }), set("projects/p4", { owner: "owner", members: ["owner"] })] }, true],
      ["a task of a missing project", "owner", "commit", { writes: [set("projects/p9/tasks/t", { title: "x" })] }, false],
      ["a project does not go before its tasks", "owner", "commit", { writes: [del("projects/p1")] }, false],
      ["a project goes with its tasks", "owner", "commit", { writes: [del("projects/p1/tasks/t1"), del("projects/p1")] }, true],
      ["a member ticks a task", "bob", "commit", { writes: [update("projects/p1/tasks/t1", { done: true })] }, true],
      ["a member does not rename a task", "bob", "commit", { writes: [update("projects/p1/tasks/t1", { title: "Mine" })] }, false],
      ["one refused write refuses the batch", "bob", "commit", { writes: [update("projects/p1/tasks/t1", { done: true }), update("projects/p1", { name: "x" })] }, false],
      ["a literal pattern wins over a general one", "eve", "get", { path: "projects/p1/tasks/pinned" }, true],
      ["a throwing rule refuses writes", "owner", "commit", { writes: [set("broken/x", { a: 2 })] }, false],
      ["... and refuses reads", "owner", "get", { path: "broken/x" }, false],
    ];

    it.each(cases)("%s", async (_name, who, route, body, allowed) => {
      await reset();
      const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
      // Taken after `reset`, which itself writes to the store, so any later difference comes from
      // the request.
      const seq = (server.ctx.store as SqliteDocumentStore).seq;
      const result = await call(who, route, body);
      // Restored before the assertions, so that a failing one cannot leave console.error silenced
      // for later tests.
      quiet.mockRestore();
      if (allowed) expect(result).toMatchObject({ ok: true });
      else expect(result).toEqual({ ok: false, code: "permission-denied" });
      // A refused commit must leave no trace, not even an advanced sequence number.
      if (!allowed && route === "commit") expect((server.ctx.store as SqliteDocumentStore).seq).toBe(seq);
    });

    it("answers a refused query the same whether or not anything matches, and names nothing", async () => {
      await reset();
      // Keeps the status and the whole body, which `call` throws away, because here the complete
      // answers must be equal.
      const raw = async (route: string, body: unknown) => {
        const response = await fetch(`${server.url}/api/documents/${route}`, {
          method: "POST",
          headers: { "content-type": "application/json", authorization: "Bearer bob" },
          body: JSON.stringify(body),
        });
        return { status: response.status, body: await response.json() };
      };
      const refusal = { status: 403, body: { error: { code: "permission-denied", message: "Missing or insufficient permissions." } } };
      // Matches p1 and p2 at first and nothing once the projects are deleted. bob's filter value
      // is not his own uid, so the query rule refuses it both times without regard to results.
      const probe = { query: all("projects", { where: [{ field: "members", op: "array-contains", value: "owner" }] }) };
      expect(await raw("get", { path: "projects/p2" })).toEqual(refusal);
      expect(await raw("query", probe)).toEqual(refusal);
      await server.ctx.store.transaction(async (tx) => {
        for (const doc of (await tx.query(all("projects")))) tx.delete(doc.path);
      });
      expect(await raw("query", probe)).toEqual(refusal);
    });

    it("leaves out and logs a result that the rules allowed to match but do not show", async () => {
      await reset();
      // Spies on the logger object that `serverLog()` returns, so it relies on the rules engine
      // getting the same object.
      const logged = vi.spyOn(serverLog(), "error").mockImplementation(() => {});
      // Both leaky documents have n equal to 1 and match, but b is not open. The answer stays ok
      // with a alone, instead of turning into a refusal that would tell of b.
      const result = await call("eve", "query", { query: all("leaky", { where: [{ field: "n", op: "==", value: 1 }] }) });
      expect(result).toEqual({ ok: true, docs: [{ path: "leaky/a", data: { open: true, n: 1 } }] });
      // By its collection: a document's id may be a secret (a key's code).
      expect(logged).toHaveBeenCalledWith(expect.stringContaining('"leaky"'));
      logged.mockRestore();
    });

    it("hands a member the redacted copy in reads and queries", async () => {
      await reset();
      const read = await call("bob", "get", { path: "projects/p1" });
      expect(read.data).toEqual({ owner: "owner", members: ["owner", "bob"], name: "One", tags: [] });
      expect((await call("owner", "get", { path: "projects/p1" })).data.budget).toBe(100);
      const listed = await call("bob", "query", {
        query: all("projects", { where: [{ field: "members", op: "array-contains", value: "bob" }] }),
      });
      // p2 is absent because bob is not among its members. The listed copy must equal the one from
      // the get, so both paths redact alike.
      expect(listed.docs).toEqual([{ path: "projects/p1", data: read.data }]);
    });
  });

  // Opens a live socket with one subscription and returns a `settle` that gives the snapshots and
  // errors received since its last call. The caller has to close the socket.
  async function watch(who: string, target: object) {
    const socket = new WebSocket(`${server.url.replace("http", "ws")}/api/documents/live`);
    const frames: any[] = [];
    // Attached before the socket opens, so no frame can slip by. The wait for "open" is needed
    // because sending on a connecting socket throws.
    socket.on("message", (data) => frames.push(JSON.parse(String(data))));
    await new Promise((resolve) => socket.once("open", resolve));
    socket.send(JSON.stringify({ type: "auth", token: who }));
    socket.send(JSON.stringify({ type: "subscribe", id: "s", ...target }));
    // A short pause lets the server react to a commit, then a sync request marks the point up to
    // which frames are collected. This is what allows a test to claim that nothing was sent.
    const settle = async () => {
      await new Promise((resolve) => setTimeout(resolve, 30));
      socket.send(JSON.stringify({ type: "sync", id: "x" }));
      // Looks up to 100 times, 10 ms apart, so about a second. If no "synced" comes, the frames so
      // far are returned without an error.
      for (let i = 0; i < 100 && !frames.some((f) => f.type === "synced"); i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // `splice(0)` empties the list, the "synced" frame included; otherwise the next `settle`
      // would stop at the old marker and return old events again.
      const seen = frames.splice(0).filter((f) => f.type === "snapshot" || f.type === "error");
      return seen;
    };
    return { socket, settle };
  }

  describe("access rules on live results", () => {
    it("shows the redacted copy and stays silent while only hidden fields change", async () => {
      await reset();
      const bob = await watch("bob", { doc: "projects/p1" });
      expect((await bob.settle())[0].result.data).not.toHaveProperty("budget");
      // Changes the document but not bob's copy of it, so no frame may follow; even an unchanged
      // snapshot would tell him that something hidden had moved.
      await server.ctx.store.transaction(async (tx) => tx.update("projects/p1", { budget: 200 }));
      expect(await bob.settle()).toEqual([]);
      await server.ctx.store.transaction(async (tx) => tx.update("projects/p1", { name: "Renamed" }));
      expect((await bob.settle())[0].result.data.name).toBe("Renamed");
      bob.socket.close();
    });

    it("decides again when a document the rule read changes", async () => {
      await reset();
      const bob = await watch("bob", { query: all("projects/p1/tasks") });
      expect((await bob.settle())[0].result.docs).toHaveLength(1);
      // No task changes here. Only the project that the task rule read does, and that alone must
      // end bob's access.
      await server.ctx.store.transaction(async (tx) => tx.update("projects/p1", { members: ["owner"] }));
      const [event] = await bob.settle();
      expect(event).toMatchObject({ type: "error", id: "s", error: { code: "permission-denied" } });
      // After the error the subscription is over, so a change to a task that used to match sends
      // neither data nor a second error.
      await server.ctx.store.transaction(async (tx) => tx.update("projects/p1/tasks/t1", { done: true }));
      expect(await bob.settle()).toEqual([]);
      bob.socket.close();
    });

    it("evaluates identical live queries once per commit", async () => {
      await reset();
      const query = { query: all("projects", { where: [{ field: "members", op: "array-contains", value: "bob" }] }) };
      const first = await watch("bob", query);
      const second = await watch("bob", query);
      await first.settle();
      await second.settle();
      // Set only after both sockets have settled, so the evaluations of the first snapshots are
      // not counted.
      const spy = vi.spyOn(server.ctx.store as SqliteDocumentStore, "queryRows");
      await server.ctx.store.transaction(async (tx) => tx.update("projects/p1", { name: "Shared" }));
      await server.ctx.store.transaction(async (tx) => tx.update("projects/p2", { name: "Not watched" }));
      const [a, b] = [await first.settle(), await second.settle()];
      expect(a).toHaveLength(1);
      expect(b).toEqual(a);
      // One call covers two subscribers and two commits: the rename of p1 is evaluated once for
      // both sockets, and the change to p2, which does not list bob, causes no evaluation.
      expect(spy).toHaveBeenCalledTimes(1);
      spy.mockRestore();
      first.socket.close();
      second.socket.close();
    });
  });
});

describe("reads ahead of a batch's rules", () => {
  it("names the inspection and the author's user document of a new comment or note, and nothing for a bad id or no caller", () => {
    const registry = new Map<string, CollectionRules>([
      ["comments/{commentId}", commentsRules],
      ["inspections/{inspectionId}/notes/{noteId}", notesRules],
      ["inspections/{inspectionId}", inspectionsRules],
    ]);
    const ann: Identity = { uid: "ann", email: "ann@example.test", emailVerified: true, providers: ["password"] };
    // The order of `paths` counts: the inspection first, then the author. A comment names its
    // inspection in its data, a note in its path. The id "a/b" would add a segment to the document
    // path, so nothing is read ahead for it.
    const cases: Array<{ name: string; auth: Identity | null; path: string; data: Record<string, unknown>; paths: string[] }> = [
      { name: "comment", auth: ann, path: "comments/c1", data: { inspectionId: "i1" }, paths: ["inspections/i1", "users/ann"] },
      { name: "note", auth: ann, path: "inspections/i2/notes/n1", data: {}, paths: ["inspections/i2", "users/ann"] },
      { name: "bad inspection id", auth: ann, path: "comments/c2", data: { inspectionId: "a/b" }, paths: [] },
      { name: "no inspection id", auth: ann, path: "comments/c3", data: {}, paths: [] },
      { name: "no caller", auth: null, path: "comments/c4", data: { inspectionId: "i1" }, paths: [] },
      { name: "collection without", auth: ann, path: "inspections/i1", data: {}, paths: [] },
    ];
    for (const { name, auth, path, data, paths } of cases) {
      expect(readsAhead(registry, auth, [{ path, data }]), name).toEqual(paths);
    }
  });
});
