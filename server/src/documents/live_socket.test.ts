/*
 * Runs real cloud clients against a test server with small socket caps and checks how refused
 * connections behave. Each client holds its own token and socket counter, and the token doubles as
 * the uid, so clients made with the same token count as one identity. The test is one ordered
 * sequence: later steps depend on which sockets still hold places.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WS from "ws";
import { initializeApp, type TokenStore } from "../../../app/src/platform/cloud/cloud_app";
import { doc, getFirestore, onSnapshot } from "../../../app/src/platform/cloud/firestore";
import type { Identity } from "../context";
import { startTestServer, type TestServer } from "../testing";

let server: TestServer;

function identity(uid: string): Identity {
  return { uid, email: `${uid}@example.test`, emailVerified: true, providers: ["password"] };
}

/// One app instance with its own cloud client; counts the sockets it opens.
function client(token: string) {
  let current: string | null = token;
  const tokens: TokenStore = { load: () => current, save: (t) => (current = t) };
  const counter = { sockets: 0 };
  class CountingSocket extends WS {
    constructor(...args: ConstructorParameters<typeof WS>) {
      super(...args);
      // Counted at construction, so a connection attempt that is later refused counts too.
      counter.sockets++;
    }
  }
  const db = getFirestore(initializeApp({ baseUrl: server.url, webSocket: CountingSocket as any, tokenStore: tokens }));
  const watch = () =>
    new Promise<{ ok: true; cancel(): void } | { ok: false; code: string; message: string }>((resolve) => {
      // Only the first outcome settles the promise; later snapshots are ignored. The subscription
      // stays open until `cancel` is called, which keeps the socket's place taken.
      const subscription = onSnapshot(doc(db, "notes/n")).listen(
        () => resolve({ ok: true, cancel: () => subscription.cancel() }),
        (error: any) => resolve({ ok: false, code: error.code, message: error.message }),
      );
    });
  return { watch, counter };
}

beforeAll(async () => {
  server = await startTestServer({ maxSocketsPerIdentity: 2, maxSocketsPerAddress: 3 });
  server.ctx.identify = async (token) => (token ? identity(token) : null);
  // Reads are open to all, so a refusal here comes from a cap and not from the rules.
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

    // Bob fits only because the refused third socket gave its address place back: two of alice's
    // plus his make 3, the address cap. Carol would be the fourth.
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
    // Polled because the server learns of the close asynchronously, and a try made too early is
    // refused again.
    await expect.poll(async () => (await thirdOfAlice.watch()).ok, { interval: 50, timeout: 5000 }).toBe(true);
  });
});
