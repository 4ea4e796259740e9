import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createVerifiedAccount, type TestAccount } from "../auth/test_accounts";
import { ApiError, type CollectionRules } from "../context";
import { startTestServer, TEST_ENGINES, type TestServer } from "../testing";
import { RawSocket } from "../testing/raw_socket";

const signedInOnly: CollectionRules = { read: ({ auth }) => auth !== null, write: ({ auth }) => auth !== null };

async function post(server: TestServer, route: string, token: string, body: unknown = {}) {
  const response = await fetch(`${server.url}${route}`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

async function signIn(server: TestServer, account: TestAccount): Promise<string> {
  const answer = await post(server, "/api/auth/sign-in", "", { email: account.email, password: "secret-password" });
  expect(answer.status).toBe(200);
  return answer.body.token;
}

// On PostgreSQL the sockets live on a second server process of the same database, so
// the news has to cross processes; on SQLite one process holds both.
describe.each(TEST_ENGINES)("sessions that end reach the live sockets opened with them (%s)", (engine) => {
  let http: TestServer;
  let live: TestServer;
  const sockets: RawSocket[] = [];
  let n = 0;

  beforeAll(async () => {
    http = await startTestServer({ engine });
    live = engine === "postgres" ? await startTestServer({ databaseUrl: http.ctx.settings.databaseUrl! }) : http;
    for (const server of new Set([http, live])) server.ctx.rules.set("watched/{id}", signedInOnly);
  }, 60_000);

  afterAll(async () => {
    for (const socket of sockets) socket.close();
    if (live !== http) await live?.close();
    await http?.close();
  });

  /// A socket signed in with `token` that follows a fresh document.
  async function follow(token: string) {
    const path = `watched/w${++n}`;
    await http.ctx.store.transaction((tx) => tx.set(path, { round: 0 }));
    const socket = await RawSocket.open(live.url);
    sockets.push(socket);
    expect(await socket.auth(token)).toMatchObject({ type: "ready" });
    expect(await socket.subscribe("doc", path)).toMatchObject({ type: "snapshot", result: { data: { round: 0 } } });
    return { socket, path };
  }

  /// A socket of a session that lives on, following the same document.
  async function watch(token: string, path: string) {
    const socket = await RawSocket.open(live.url);
    sockets.push(socket);
    await socket.auth(token);
    await socket.subscribe("doc", path);
    return socket;
  }

  /// Once the session has ended: the subscription ended as a sign-in problem, later
  /// changes do not arrive, and nothing more is served.
  async function expectEnded(socket: RawSocket, path: string, witness: RawSocket) {
    const ended = await socket.next((frame) => frame.type === "error" && frame.id === "doc");
    expect(ended.error.code).toBe("unauthenticated");
    const seen = socket.frames.length;
    // A socket of a session that lives on sees the next change: by then the ended one would have too.
    const from = witness.frames.length;
    await http.ctx.store.transaction((tx) => tx.set(path, { round: 1 }));
    await witness.next((frame) => frame.type === "snapshot" && frame.result?.data?.round === 1, from);
    expect(socket.frames.slice(seen)).toEqual([]);
    expect(await socket.subscribe("again", path)).toMatchObject({ type: "error", error: { code: "unauthenticated" } });
  }

  it("ends them at sign-out", async () => {
    const account = await createVerifiedAccount(http);
    const other = await createVerifiedAccount(http);
    const { socket, path } = await follow(account.token);
    const witness = await watch(other.token, path);

    expect((await post(http, "/api/auth/sign-out", account.token)).status).toBe(200);
    await expectEnded(socket, path, witness);
  });

  it("ends the other sessions of the account at a password change, and keeps the one that made it", async () => {
    const account = await createVerifiedAccount(http);
    const { socket, path } = await follow(account.token);
    const current = await signIn(http, account);
    const kept = await watch(current, path);

    expect((await post(http, "/api/auth/update-password", current, { password: "another-password" })).status).toBe(200);
    await expectEnded(socket, path, kept);
    expect(kept.frames.some((frame) => frame.type === "error")).toBe(false);
  });

  it("ends them when the session reaches its end of life", async () => {
    const account = await createVerifiedAccount(http);
    const other = await createVerifiedAccount(http);
    const { socket, path } = await follow(account.token);
    const witness = await watch(other.token, path);

    // Pushed to a moment ago, as if a year had passed since the sign-in.
    const lifetime = http.ctx.settings.sessionLifetimeMs;
    await http.ctx.sql.run("UPDATE auth_sessions SET created_at = ? WHERE uid = ?", [Date.now() - lifetime + 300, account.uid]);
    // The socket learns the new end from its next look at the session.
    live.ctx.sessionEnds.tell(account.uid);
    await expectEnded(socket, path, witness);
  });

  it("keeps the session and its sockets when the check cannot reach the database", async () => {
    const account = await createVerifiedAccount(http);
    const { socket, path } = await follow(account.token);
    const identify = live.ctx.identify;
    live.ctx.identify = async () => {
      throw new ApiError("unavailable", "The database is out of reach", 503);
    };
    try {
      live.ctx.sessionEnds.tell(account.uid);
      await new Promise((resolve) => setTimeout(resolve, 100));
    } finally {
      live.ctx.identify = identify;
    }
    const from = socket.frames.length;
    await http.ctx.store.transaction((tx) => tx.set(path, { round: 1 }));
    expect(await socket.next((frame) => frame.id === "doc", from)).toMatchObject({ type: "snapshot", result: { data: { round: 1 } } });
    expect((await post(http, "/api/auth/sign-out", account.token)).status).toBe(200);
  });
});
