/*
 * Exercises a running server from outside, sending HTTP requests and WebSocket frames and checking
 * the status, error code or data that comes back. One server is started up front and shared by
 * every suite except the shutdown one, which starts its own. Stored documents therefore carry over
 * between tests: the check that rejected input wrote nothing needs the notes collection to be
 * empty, so it has to run before any test that writes there. Some tests reach past the network
 * into the server's context, to install the identity lookup and access rules, to seed data or to
 * read what was stored.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { Identity } from "../context";
import { startTestServer, type TestServer } from "../testing";

let server: TestServer;
const alice: Identity = { uid: "alice", email: "a@example.com", emailVerified: true, providers: ["password"] };
/**
 * Reassigned by the session test while a socket is open. The identity lookup reads this variable
 * on each call, so a new value takes effect without a new token.
 */
let changing: Identity = { ...alice, uid: "carol", emailVerified: false };

/**
 * Omitting the token sends "good", while null sends no authorization header at all. A string body
 * goes out unencoded, which is how malformed JSON reaches the server. The reply is parsed as JSON
 * whatever its status, so an error answer that is not JSON fails the test here.
 */
async function post(route: string, body: unknown, token: string | null = "good") {
  const response = await fetch(server.url + route, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as any };
}

/// A raw socket client that collects frames.
async function openSocket() {
  // Replaces only the first match, so an http address becomes ws and an https one would become
  // wss.
  const socket = new WebSocket(`${server.url.replace("http", "ws")}/api/documents/live`);
  const frames: any[] = [];
  // Attached before waiting for the connection to open, so that no early frame is lost.
  socket.on("message", (data) => frames.push(JSON.parse(String(data))));
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  // Takes the oldest queued frame that satisfies the predicate and removes it, leaving the others
  // in order. It looks up to 200 times with 10 ms pauses, so a missing reply fails after roughly
  // two seconds.
  const next = async (predicate: (frame: any) => boolean = () => true) => {
    for (let i = 0; i < 200; i++) {
      const index = frames.findIndex(predicate);
      if (index >= 0) return frames.splice(index, 1)[0];
      // The pause also gives the event loop a chance to run the message listener that fills the
      // queue.
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error("no frame");
  };
  return { socket, frames, next, send: (m: unknown) => socket.send(typeof m === "string" ? m : JSON.stringify(m)) };
}

beforeAll(async () => {
  // The directory is filled before the server starts: a page shell and one asset, which the suite
  // on serving the app requests later.
  const staticDir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "keystead-static-"));
  fs.mkdirSync(path.join(staticDir, "assets"));
  fs.writeFileSync(path.join(staticDir, "index.html"), "<!doctype html><title>shell</title>");
  fs.writeFileSync(path.join(staticDir, "assets", "app-1234.js"), "console.log(1)");
  server = await startTestServer({ staticDir, flavor: "production" });
  // Three outcomes: "good" is alice, "changing" is whatever that variable holds at the time of the
  // call, and anything else, such as "stale", has no identity.
  server.ctx.identify = async (token) => (token === "good" ? alice : token === "changing" ? changing : null);
  // Notes can be read by anyone and written by any known identity. Verified documents need a
  // confirmed email to read and refuse every write. No rule is set here for the secrets
  // collection, which the socket tests use as their closed one.
  server.ctx.rules.set("notes/{id}", { read: () => true, write: ({ auth }) => auth !== null });
  server.ctx.rules.set("verified/{id}", { read: ({ auth }) => auth?.emailVerified === true, write: () => false });
});

afterAll(async () => {
  await server.close();
});

describe("bad input over HTTP", () => {
  // Used at two sizes. The full 5 MiB is refused as a request body with 413, while a slice of 1100
  // * 1024 = 1,126,400 characters gets past that check and is refused as a document with 400.
  const big = "x".repeat(5 * 1024 * 1024);
  // Each row holds the test name, route, body, expected status, expected error code and an
  // optional token. Rows without a token are sent as "good", so their refusal comes from the input
  // and not from a missing sign-in.
  const cases: Array<[string, string, unknown, number, string, (string | null)?]> = [
    ["empty path", "/api/documents/get", { path: "" }, 400, "invalid-argument"],
    ["root path", "/api/documents/get", { path: "/" }, 400, "invalid-argument"],
    ["dot id", "/api/documents/get", { path: "notes/." }, 400, "invalid-argument"],
    ["dot-dot id", "/api/documents/get", { path: "notes/.." }, 400, "invalid-argument"],
    ["empty segment", "/api/documents/get", { path: "notes//x" }, 400, "invalid-argument"],
    ["collection for a document", "/api/documents/get", { path: "notes" }, 400, "invalid-argument"],
    ["path not text", "/api/documents/get", { path: 7 }, 400, "invalid-argument"],
    ["body not JSON", "/api/documents/get", "{nope", 400, "invalid-argument"],
    ["body a list", "/api/documents/get", [1], 400, "invalid-argument"],
    ["writes missing", "/api/documents/commit", {}, 400, "invalid-argument"],
    ["unknown write", "/api/documents/commit", { writes: [{ op: "merge", path: "notes/a" }] }, 400, "invalid-argument"],
    ["data not an object", "/api/documents/commit", { writes: [{ op: "set", path: "notes/a", data: [1] }] }, 400, "invalid-argument"],
    ["reserved field name", "/api/documents/commit", { writes: [{ op: "set", path: "notes/a", data: { $x: 1 } }] }, 400, "invalid-argument"],
    ["unknown transform", "/api/documents/commit", { writes: [{ op: "set", path: "notes/a", data: { a: { $op: "nope" } } }] }, 400, "invalid-argument"],
    ["transform inside a list", "/api/documents/commit", { writes: [{ op: "set", path: "notes/a", data: { a: [{ $op: "increment", by: 1 }] } }] }, 400, "invalid-argument"],
    ["malformed timestamp", "/api/documents/commit", { writes: [{ op: "set", path: "notes/a", data: { t: { $ts: 1.5 } } }] }, 400, "invalid-argument"],
    ["bad field path", "/api/documents/commit", { writes: [{ op: "update", path: "notes/a", fields: { "a..b": 1 } }] }, 400, "invalid-argument"],
    ["too many writes", "/api/documents/commit", { writes: Array.from({ length: 501 }, (_, i) => ({ op: "delete", path: `notes/n${i}` })) }, 400, "invalid-argument"],
    ["oversized body", "/api/documents/commit", { writes: [{ op: "set", path: "notes/a", data: { big } }] }, 413, "invalid-argument"],
    ["oversized document", "/api/documents/commit", { writes: [{ op: "set", path: "notes/a", data: { big: big.slice(0, 1100 * 1024) } }] }, 400, "invalid-argument"],
    ["unknown operator", "/api/documents/query", { query: { collection: "notes", where: [{ field: "a", op: "<", value: 1 }] } }, 400, "invalid-argument"],
    ["in without a list", "/api/documents/query", { query: { collection: "notes", where: [{ field: "a", op: "in", value: 1 }] } }, 400, "invalid-argument"],
    ["in beyond the cap", "/api/documents/query", { query: { collection: "notes", where: [{ field: "a", op: "in", value: Array.from({ length: 501 }, (_, i) => i) }] } }, 400, "invalid-argument"],
    ["zero limit", "/api/documents/query", { query: { collection: "notes", limit: 0 } }, 400, "invalid-argument"],
    ["document path as collection", "/api/documents/query", { query: { collection: "notes/a" } }, 400, "invalid-argument"],
    ["malformed read version", "/api/documents/transaction", { reads: [{ path: "notes/a", version: -1 }], writes: [] }, 400, "invalid-argument"],
    ["unknown session token", "/api/documents/get", { path: "notes/a" }, 401, "unauthenticated", "stale"],
    ["unknown route", "/api/documents/nothing", {}, 404, "not-found"],
  ];

  it.each(cases)("%s", async (_name, route, body, status, code, token = "good") => {
    const response = await post(route, body, token);
    expect(response.status).toBe(status);
    expect(response.body.error.code).toBe(code);
    // Only the type is checked, so messages can be reworded without touching these cases.
    expect(typeof response.body.error.message).toBe("string");
  });

  it("wrote nothing and still serves", async () => {
    // Reads the store directly after all the rejected commits above. An empty result shows that
    // none of them left a partial write, including those that named notes/a.
    expect(await server.ctx.store.query({ collection: "notes", where: [], orderBy: [], limit: null })).toEqual([]);
    expect((await post("/api/documents/commit", { writes: [{ op: "set", path: "notes/a", data: { n: 1 } }] })).status).toBe(200);
    expect((await post("/api/documents/get", { path: "notes/a" })).body).toMatchObject({ data: { n: 1 } });
  });
});

describe("field transforms in a whole-document write over HTTP", () => {
  // Both rows set the same path, and the result must match exactly. The first stores n as 4,
  // counting from zero. The second then increments by 2 and expects 2, not 6, with the map gone,
  // because a set starts from an empty document. The union of "a" and "a" keeps one entry.
  it.each([
    ["increments alone", { n: { $op: "increment", by: 4 }, map: { m: { $op: "increment", by: 1 } } }, { n: 4, map: { m: 1 } }],
    ["with array transforms", { n: { $op: "increment", by: 2 }, list: { $op: "arrayUnion", values: ["a", "a"] } }, { n: 2, list: ["a"] }],
  ])("stores %s as their values on an empty document", async (_name, data, stored) => {
    expect((await post("/api/documents/commit", { writes: [{ op: "set", path: "notes/transforms", data }] })).status).toBe(200);
    expect(await server.ctx.store.get("notes/transforms")).toEqual(stored);
  });
});

describe("bad input over the socket", () => {
  it("answers each bad frame with an error and keeps the connection", async () => {
    const client = await openSocket();
    const frames: Array<[string, unknown, string]> = [
      ["before auth", { type: "subscribe", id: "1", doc: "notes/a" }, "unauthenticated"],
      ["not JSON", "{oops", "invalid-argument"],
      ["a list", "[1,2]", "invalid-argument"],
      ["token of the wrong kind", { type: "auth", token: 5 }, "invalid-argument"],
    ];
    // Sends one frame and waits for its reply before the next, so each error can be matched to the
    // frame that caused it.
    for (const [, frame, code] of frames) {
      client.send(frame);
      expect((await client.next()).error.code).toBe(code);
    }
    // Authentication still has to succeed on this same socket after four refused frames.
    client.send({ type: "auth", token: "good" });
    expect(await client.next()).toEqual({ type: "ready", uid: "alice" });
    const afterAuth: Array<[string, unknown, string]> = [
      ["unknown type", { type: "shout", id: "2" }, "invalid-argument"],
      ["no id", { type: "subscribe", doc: "notes/a" }, "invalid-argument"],
      ["no target", { type: "subscribe", id: "3" }, "invalid-argument"],
      ["bad path", { type: "subscribe", id: "4", doc: "notes/.." }, "invalid-argument"],
      ["bad query", { type: "subscribe", id: "5", query: { collection: "notes", limit: -1 } }, "invalid-argument"],
      ["closed collection", { type: "subscribe", id: "6", doc: "secrets/a" }, "permission-denied"],
      ["oversized frame", { type: "subscribe", id: "7", doc: "notes/a", pad: "x".repeat(1024 * 1024) }, "invalid-argument"],
    ];
    for (const [, frame, code] of afterAuth) {
      client.send(frame);
      expect((await client.next()).error.code).toBe(code);
    }
    client.send(Buffer.from([1, 2, 3]));
    expect((await client.next()).error.code).toBe("invalid-argument");
    // Dropping an unknown id must produce no reply. An error frame here would be queued first and
    // be taken in place of the snapshot expected below.
    client.send({ type: "unsubscribe", id: "never" });
    client.send({ type: "subscribe", id: "ok", doc: "notes/a" });
    expect(await client.next()).toMatchObject({ type: "snapshot", id: "ok" });
    // The first subscription is still active, so reusing its id is refused.
    client.send({ type: "subscribe", id: "ok", doc: "notes/a" });
    expect((await client.next()).error.code).toBe("invalid-argument");
    client.socket.close();
  });

  it("sees a change of the session behind the same token", async () => {
    // Seeded through the store because the rule for this collection refuses every write.
    await server.ctx.store.transaction(async (tx) => tx.set("verified/a", { v: 1 }));
    const client = await openSocket();
    client.send({ type: "auth", token: "changing" });
    // Takes the reply to the auth frame off the queue, so the next read gets the answer to the
    // subscription.
    await client.next();
    client.send({ type: "subscribe", id: "1", doc: "verified/a" });
    expect((await client.next()).error.code).toBe("permission-denied");
    // No second auth frame follows. The subscription below succeeds only if the server looks the
    // identity up again rather than keeping the one from sign-in.
    changing = { ...changing, emailVerified: true };
    client.send({ type: "subscribe", id: "2", doc: "verified/a" });
    expect(await client.next()).toMatchObject({ type: "snapshot", id: "2", result: { data: { v: 1 } } });
    client.socket.close();
  });

  it("reports a refusal under an unknown token as unauthenticated", async () => {
    const client = await openSocket();
    client.send({ type: "auth", token: "stale" });
    expect((await client.next()).error.code).toBe("unauthenticated");
    // The same document gives permission-denied to a signed-in client. Here the failed sign-in
    // must be what is reported, which lets a client tell a stale session from a real lack of
    // access.
    client.send({ type: "subscribe", id: "1", doc: "secrets/a" });
    expect((await client.next()).error.code).toBe("unauthenticated");
    client.socket.close();
  });
});

describe("serving the app", () => {
  it("serves the shell for page addresses and JSON errors for the back end", async () => {
    // Neither /join-house/ nor /home exists in the static directory, so the server has to fall
    // back to the shell, with or without a query string.
    for (const page of ["/", "/join-house/?key=abc", "/home"]) {
      const response = await fetch(server.url + page);
      expect(response.status).toBe(200);
      expect(await response.text()).toContain("<title>shell</title>");
    }
    const asset = await fetch(`${server.url}/assets/app-1234.js`);
    expect(asset.headers.get("cache-control")).toContain("immutable");
    // A missing script must not fall back to the shell, or the browser would receive HTML where it
    // expects JavaScript.
    expect((await fetch(`${server.url}/missing.js`)).status).toBe(404);
    const api = await fetch(`${server.url}/api/unknown`);
    expect(api.status).toBe(404);
    expect(((await api.json()) as any).error.code).toBe("not-found");
  });

  it("hands the app its run-time configuration", async () => {
    const config = { flavor: "production", publicUrl: server.url };
    expect(await (await fetch(`${server.url}/api/config`)).json()).toEqual(config);
    const script = await (await fetch(`${server.url}/config.js`)).text();
    // Compared as exact text, so the order of the keys, the semicolon and the final newline all
    // matter, unlike in the JSON comparison above.
    expect(script).toBe(`window.__KEYSTEAD_CONFIG__ = ${JSON.stringify(config)};\n`);
  });
});

describe("shutdown", () => {
  it("closes open sockets and finishes", async () => {
    // A separate server, so that closing it leaves the shared one running for the final teardown.
    const other = await startTestServer();
    const socket = new WebSocket(`${other.url.replace("http", "ws")}/api/documents/live`);
    await new Promise((resolve) => socket.once("open", resolve));
    // Registered before the shutdown begins, since the close event could otherwise fire unheard
    // and leave the test waiting.
    const closed = new Promise((resolve) => socket.once("close", resolve));
    const started = Date.now();
    await other.close();
    // The client never closes its own side, so this resolves only if the shutdown ends the
    // connection.
    await closed;
    expect(Date.now() - started).toBeLessThan(3000);
  });
});
