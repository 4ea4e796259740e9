/*
 * Runs real servers and checks how their live sockets admit, keep and drop connections, and how
 * they answer bad text. The caps are exercised through the app's own cloud client, so its
 * reconnect behaviour is tested too, while the other groups drive raw sockets frame by frame. Each
 * group starts its own server with its own limits and replaces `identify`, so that a token is
 * simply the uid it signs in as. Tests within a group share that server, so sockets left open by
 * one count towards the limits the next one meets.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WS from "ws";
import { initializeApp, type TokenStore } from "../../../app/src/platform/cloud/cloud_app";
import { doc, getFirestore, onSnapshot } from "../../../app/src/platform/cloud/firestore";
import type { Identity } from "../context";
import { startTestServer, type TestServer } from "../testing";
import { RawSocket } from "../testing/raw_socket";
import { UNAUTHENTICATED_CLOSE_CODE } from "./live_socket";

let server: TestServer;

function identity(uid: string): Identity {
  return { uid, email: `${uid}@example.test`, emailVerified: true, providers: ["password"] };
}

/// One app instance with its own cloud client; counts the sockets it opens.
function client(token: string) {
  let current: string | null = token;
  // `save` writes back to the same variable `load` reads, so each client keeps its own session in
  // memory and two clients can sign in as the same uid.
  const tokens: TokenStore = { load: () => current, save: (t) => (current = t) };
  // An object rather than a bare number, because the caller keeps this reference and must see
  // sockets opened after `client` has returned.
  const counter = { sockets: 0 };
  class CountingSocket extends WS {
    constructor(...args: ConstructorParameters<typeof WS>) {
      super(...args);
      counter.sockets++;
    }
  }
  const db = getFirestore(initializeApp({ baseUrl: server.url, webSocket: CountingSocket as any, tokenStore: tokens }));
  // Settles on the first snapshot or error, and later calls change nothing. An error resolves
  // instead of rejecting, so a test can compare the refusal as a plain value.
  const watch = () =>
    new Promise<{ ok: true; cancel(): void } | { ok: false; code: string; message: string }>((resolve) => {
      const subscription = onSnapshot(doc(db, "notes/n")).listen(
        () => resolve({ ok: true, cancel: () => subscription.cancel() }),
        (error: any) => resolve({ ok: false, code: error.code, message: error.message }),
      );
    });
  return { watch, counter };
}

beforeAll(async () => {
  // The numbers let each cap be hit alone: the third socket of one account is refused while the
  // address holds 2 of 3, and after another account takes the third place, a new account with no
  // sockets is refused by the address cap.
  server = await startTestServer({ maxSocketsPerIdentity: 2, maxSocketsPerAddress: 3 });
  server.ctx.identify = async (token) => (token ? identity(token) : null);
  // Reading is open to everyone, so a refused watch cannot come from the rules.
  server.ctx.rules.set("notes/{id}", { read: () => true, write: () => false });
});

afterAll(() => server?.close());

describe("caps on live sockets", () => {
  it("refuses sockets past the caps with a clear error, which the client does not answer by reconnecting", async () => {
    const first = await client("alice").watch();
    const second = await client("alice").watch();
    expect(first.ok && second.ok).toBe(true);

    const thirdOfAlice = client("alice");
    expect(await thirdOfAlice.watch()).toEqual({
      ok: false,
      code: "resource-exhausted",
      message: "Too many live connections for this account; close the app elsewhere",
    });

    const bob = await client("bob").watch();
    expect(bob.ok).toBe(true);
    const carol = client("carol");
    expect(await carol.watch()).toMatchObject({ ok: false, code: "resource-exhausted", message: "Too many live connections from this address" });

    // Well past the client's first back-off: a reconnecting client would have opened more.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(thirdOfAlice.counter.sockets).toBe(1);
    expect(carol.counter.sockets).toBe(1);

    // A closed socket frees its place; a new subscription of the refused client tries afresh.
    if (first.ok) first.cancel();
    // Polled because the server frees the place only once it has noticed the close. The address
    // then holds two sockets, so this one fits under both caps.
    await expect.poll(async () => (await thirdOfAlice.watch()).ok, { interval: 50, timeout: 5000 }).toBe(true);
  });
});

describe("sockets without a signed-in session", () => {
  let guarded: TestServer;
  const sockets: RawSocket[] = [];
  const open = async () => {
    const socket = await RawSocket.open(guarded.url);
    sockets.push(socket);
    return socket;
  };

  beforeAll(async () => {
    // Three sockets without a session exceed the address cap of 2 yet stay within the bound of 4,
    // which lets the tests below tell the two limits apart. The 300 ms deadline is also the time a
    // test has before its idle sockets close by themselves.
    guarded = await startTestServer({ socketAuthDeadlineMs: 300, maxSocketsPerAddress: 2, maxUnauthenticatedSockets: 4 });
    // A null token and the rejected one both yield no identity, so neither stops the deadline.
    guarded.ctx.identify = async (token) => (token && token !== "forged" ? identity(token) : null);
    guarded.ctx.rules.set("notes/{id}", { read: () => true, write: () => false });
  });

  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await guarded?.close();
  });

  it.each([
    ["sends no auth frame", async (_socket: RawSocket) => {}],
    ["signs in with a null token", (socket: RawSocket) => socket.auth(null)],
    ["signs in with a rejected token", (socket: RawSocket) => socket.auth("forged")],
  ])("closes a socket that %s at the deadline, with a code on which clients reconnect", async (_name, start) => {
    const socket = await open();
    await start(socket);
    expect(await socket.whenClosed()).toEqual({ code: UNAUTHENTICATED_CLOSE_CODE, reason: "Sign in to keep the connection" });
  });

  it("keeps a signed-in socket past the deadline, and its address's slots for signed-in sockets", async () => {
    // More sockets without a session than the address may hold signed in.
    const waiting = await Promise.all([open(), open(), open()]);
    // The fourth open socket, so it just fits the bound of 4; a fourth waiting socket would make
    // this one push out the oldest.
    const signedIn = await open();
    expect(await signedIn.auth("dora")).toMatchObject({ type: "ready", uid: "dora" });
    expect(await signedIn.subscribe("1", "notes/n")).toMatchObject({ type: "snapshot", id: "1" });
    for (const socket of waiting) await socket.whenClosed();
    // Longer than the 300 ms deadline, so a timer that sign-in had failed to stop would have fired
    // by now.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(signedIn.closed).toBeNull();

    // Signing out starts the deadline again.
    await signedIn.auth(null);
    expect((await signedIn.whenClosed()).code).toBe(UNAUTHENTICATED_CLOSE_CODE);
  });

  it("closes the oldest socket without a session past the per-process bound", async () => {
    const first = await open();
    const others = await Promise.all([open(), open(), open()]);
    expect(first.closed).toBeNull();
    const fifth = await open();
    // The reason matters here: the deadline closes with the same code, and only the text shows
    // that the bound closed this socket.
    expect(await first.whenClosed()).toEqual({ code: UNAUTHENTICATED_CLOSE_CODE, reason: "Too many connections without a session" });
    expect([...others, fifth].every((socket) => socket.closed === null)).toBe(true);
  });
});

describe("text on the socket", () => {
  // Half of a surrogate pair: legal in a JavaScript string, but with no valid UTF-8 encoding.
  const lone = "\uD800";
  let plain: TestServer;
  beforeAll(async () => {
    plain = await startTestServer();
    plain.ctx.identify = async (token) => (token ? identity(token) : null);
    plain.ctx.rules.set("notes/{id}", { read: () => true, write: () => false });
  });
  afterAll(() => plain?.close());

  it.each([
    ["a subscription id with U+0000", { type: "subscribe", id: "a\u0000", doc: "notes/n" }],
    ["a subscription id with a lone surrogate", { type: "subscribe", id: `a${lone}`, doc: "notes/n" }],
    ["a document path with a lone surrogate", { type: "subscribe", id: "p", doc: `notes/${lone}` }],
    ["a query value with U+0000", { type: "subscribe", id: "q", query: { collection: "notes", where: [{ field: "a", op: "==", value: "\u0000" }] } }],
    ["a field name with a lone surrogate", { type: "subscribe", id: "f", query: { collection: "notes", where: [{ field: lone, op: "==", value: 1 }] } }],
    ["a token with U+0000", { type: "auth", token: "alice\u0000" }],
    ["an unknown field with a lone surrogate", { type: "sync", id: "s", extra: lone }],
  ])("answers %s with invalid-argument, echoing nothing", async (_name, frame) => {
    const socket = await RawSocket.open(plain.url);
    try {
      await socket.auth("alice");
      // Taken before sending, so the search for the answer skips the frames that sign-in already
      // produced.
      const from = socket.frames.length;
      socket.send(frame);
      const answer = await socket.next((f) => f.type === "error", from);
      // An exact match, so an `id` repeated from the refused frame would fail the test.
      expect(answer).toEqual({ type: "error", error: { code: "invalid-argument", message: "Text may not hold U+0000 or unpaired surrogates" } });
      // The socket stays usable.
      expect(await socket.subscribe("ok", "notes/n")).toMatchObject({ type: "snapshot", id: "ok" });
    } finally {
      socket.close();
    }
  });
});
