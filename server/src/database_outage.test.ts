/*
 * Runs one server whose database connections pass through a TCP proxy and a second one connected
 * directly to the same database, then stalls or cuts the proxied side. Requests over HTTP and
 * frames on a live socket show how the first server answers during the outage and after it. The
 * tests share the servers, the account and the seeded board, so each stall is undone in a
 * `finally`. Their order matters too: the last test renames the board that the first expects under
 * its seeded title.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WS from "ws";
import { createVerifiedAccount, type TestAccount } from "./auth/test_accounts";
import type { Identity } from "./context";
import { COMMIT_CHANNEL } from "./documents/pg_document_store";
import { DATABASE_UNAVAILABLE_MESSAGE } from "./sql/database_outage";
import type { Settings } from "./settings";
import { startTestServer, type TestServer } from "./testing";
import { socketOf } from "./testing/pg_cluster";
import { TcpProxy } from "./testing/tcp_proxy";
import { freshTestDatabase, stopTestCluster } from "./testing/test_cluster";

// Short bounds, so that a stall takes seconds.
const databaseTimeouts: Partial<Settings> = {
  databaseConnectTimeoutMs: 500,
  databaseStatementTimeoutMs: 500,
  databaseLockTimeoutMs: 500,
  databaseIdleInTransactionTimeoutMs: 1000,
  databaseTransactionTimeoutMs: 1500,
  databaseHeartbeatMs: 200,
};

/**
 * Status and body are compared exactly, so a stalled request that ends as a refusal, a sign-in
 * error or a differently worded failure does not pass.
 */
const OUTAGE = { status: 503, body: { error: { code: "unavailable", message: DATABASE_UNAVAILABLE_MESSAGE } } };

/// A live socket whose frames are kept in order.
class Socket {
  /**
   * Holds only frames that `next` has not yet taken; those no call has matched stay here for a
   * later one.
   */
  readonly frames: any[] = [];
  private constructor(readonly ws: WS) {
    ws.on("message", (raw) => this.frames.push(JSON.parse(raw.toString())));
  }

  /**
   * Resolves after the handshake, because `send` on a socket that is still connecting would throw.
   * A refused connection rejects instead of leaving the test to hang.
   */
  static async open(server: TestServer): Promise<Socket> {
    const ws = new WS(`${server.url.replace(/^http/, "ws")}/api/documents/live`);
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
    });
    return new Socket(ws);
  }

  send(frame: object): void {
    this.ws.send(JSON.stringify(frame));
  }

  /**
   * Waits up to ten seconds for a matching frame, then removes the earliest match and leaves the
   * others in order. Since a frame is taken out once returned, a second call with the same
   * condition waits for a newer one; the last test relies on this to tell an update from the first
   * snapshot.
   */
  async next(match: (frame: any) => boolean): Promise<any> {
    await expect.poll(() => this.frames.some(match), { timeout: 10_000 }).toBe(true);
    const index = this.frames.findIndex(match);
    return this.frames.splice(index, 1)[0];
  }
}

describe("a server whose PostgreSQL stalls or goes deaf", () => {
  let direct: string;
  let proxy: TcpProxy;
  // Reaches the database through the proxy; `other` directly, as another process would.
  let server: TestServer;
  let other: TestServer;
  let owner: TestAccount;

  beforeAll(async () => {
    direct = await freshTestDatabase();
    const { socketPath, database } = socketOf(direct);
    proxy = await TcpProxy.start(() => [socketPath]);
    other = await startTestServer({ databaseUrl: direct });
    server = await startTestServer({
      databaseUrl: `postgresql://keystead@127.0.0.1:${proxy.port}/${database}`,
      ...databaseTimeouts,
    });
    owner = await createVerifiedAccount(server);
    // Rules live in each server's own context, not in the database, so both servers need them.
    for (const running of [server, other]) {
      running.ctx.rules.set("boards/{id}", {
        // The rule reads another document to decide.
        read: async ({ auth, store, params }) => {
          const member = await store.get(`boards/${params.id}/members/${auth?.uid}`);
          return member !== null;
        },
        write: () => true,
        // Decided before any result is read: the rule's read is the query's first.
        query: async ({ auth, store }) => (await store.get(`boards/b1/members/${auth?.uid}`)) !== null,
      });
      running.ctx.rules.set("boards/{id}/members/{uid}", { read: () => true, write: () => true });
    }
    // The membership document is what the `read` and `query` rules look up; without it the owner's
    // requests would be refused even with a healthy database.
    await server.ctx.store.transaction(async (tx) => {
      tx.set("boards/b1", { title: "first" });
      tx.set(`boards/b1/members/${owner.uid}`, { since: 1 });
    });
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway. Servers close before the proxy and the
    // cluster they are connected to.
    await server?.close();
    await other?.close();
    await proxy?.close();
    await stopTestCluster();
  });

  // The default token is read at each call, not when the helper is defined, so it finds the
  // account that `beforeAll` creates.
  const call = async (path: string, body: unknown, token = owner.token) => {
    const response = await fetch(`${server.url}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: await response.json() };
  };

  it("answers unavailable while the database stalls, over HTTP, from the functions and on the socket, and serves again after", async () => {
    const socket = await Socket.open(server);
    proxy.stall();
    try {
      // Sent together, so their waits for the stalled database overlap instead of adding up.
      const answers = await Promise.all([
        call("/api/documents/get", { path: "boards/b1" }),
        call("/api/documents/commit", { writes: [{ op: "set", path: "boards/b2", data: { title: "second" } }] }),
        call("/api/functions/users_functions-updateUser", { data: { firstName: "Ann" } }),
      ]);
      expect(answers).toEqual([OUTAGE, OUTAGE, OUTAGE]);
      // A load balancer takes the process out; it is still alive.
      const notReady = async () => {
        const response = await fetch(`${server.url}/api/health/ready`);
        return { status: response.status, message: ((await response.json()) as any).error?.message };
      };
      // Polled because the two checks need not fail at the same moment: the message must name both
      // the database and the change feed before this passes.
      await expect.poll(notReady, { timeout: 10_000 }).toEqual({ status: 503, message: "Not ready: database, change feed" });
      expect((await fetch(`${server.url}/api/health`)).status).toBe(200);
      // The session cannot be checked: that is an outage, not a sign-in problem.
      socket.send({ type: "auth", token: owner.token });
      // The exact comparison also shows that this error has no `id`, unlike the answer to a
      // subscription below.
      expect(await socket.next((frame) => frame.type === "error")).toEqual({ type: "error", error: OUTAGE.body.error });
      socket.send({ type: "subscribe", id: "s1", doc: "boards/b1" });
      expect(await socket.next((frame) => frame.id === "s1")).toMatchObject({ type: "error", error: { code: "unavailable" } });
    } finally {
      // Runs even when an expectation fails, or the following tests would start against a stalled
      // database.
      proxy.resume();
    }
    // Not polled: the first request after the stall must already succeed, while readiness on the
    // next line is given time to catch up.
    expect(await call("/api/documents/get", { path: "boards/b1" })).toMatchObject({ status: 200, body: { data: { title: "first" } } });
    await expect.poll(async () => (await fetch(`${server.url}/api/health/ready`)).status, { timeout: 10_000 }).toBe(200);
    // The same socket signs in once the database is back.
    socket.send({ type: "auth", token: owner.token });
    expect(await socket.next((frame) => frame.type === "ready")).toEqual({ type: "ready", uid: owner.uid });
    socket.send({ type: "subscribe", id: "s2", doc: "boards/b1" });
    expect(await socket.next((frame) => frame.id === "s2")).toMatchObject({ type: "snapshot", result: { data: { title: "first" } } });
    socket.ws.close();
  }, 30_000);

  it("passes on as unavailable a rule's read that the database cannot answer, rather than refusing", async () => {
    // Sessions are checked elsewhere here, so the first read of the request is the rule's.
    const boards = { collection: "boards", where: [], orderBy: [], limit: null };
    const identify = server.ctx.identify;
    const known: Identity | null = await identify(owner.token);
    // Answers from the identity fetched before the stall, so the check of the token needs no
    // database. Otherwise the outage would already show there and the rule's own read would never
    // be reached.
    server.ctx.identify = async (token) => (token === owner.token ? known : null);
    proxy.stall();
    try {
      expect(await call("/api/documents/query", { query: boards })).toEqual(OUTAGE);
    } finally {
      proxy.resume();
      // The server is shared, so the real lookup has to be back before the query below and the
      // next test.
      server.ctx.identify = identify;
    }
    expect(await call("/api/documents/query", { query: boards })).toMatchObject({ status: 200 });
  }, 30_000);

  it("brings its live queries up to date when its listening connection dies without a word", async () => {
    const socket = await Socket.open(server);
    socket.send({ type: "auth", token: owner.token });
    await socket.next((frame) => frame.type === "ready");
    socket.send({ type: "subscribe", id: "live", doc: "boards/b1" });
    await socket.next((frame) => frame.id === "live" && frame.type === "snapshot");
    // The count must be exactly one: with zero the listening connection would still be alive and
    // the test would prove nothing about losing it.
    expect(proxy.drop((first) => first.includes(`keystead listener ${COMMIT_CHANNEL}`))).toBe(1);
    // Written through the other process: only the log and its notification tell of it.
    await other.ctx.store.transaction(async (tx) => tx.update("boards/b1", { title: "renamed elsewhere" }));
    // The first snapshot was already taken out above, so this one is new, and the next to arrive
    // must already carry the new title.
    expect(await socket.next((frame) => frame.id === "live" && frame.type === "snapshot")).toMatchObject({
      result: { data: { title: "renamed elsewhere" } },
    });
    socket.ws.close();
  }, 30_000);
});
