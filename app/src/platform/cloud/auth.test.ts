// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createVerifiedAccount } from "../../../../server/src/auth/test_accounts";
import { startTestServer, type TestServer } from "../../../../server/src/testing";
import { getAuth } from "./auth";
import { CloudApp, type TokenStore } from "./cloud_app";
import { doc, getDoc, getFirestore } from "./firestore";

/**
 * Runs the auth client against a test server and checks what becomes of a stored session token
 * that the server refuses. Each case puts a token in an in-memory store, builds an app on it and
 * waits for authStateReady, because the account is unknown until restore has asked the server.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

function storeOf(token: string | null): TokenStore & { saved: string | null } {
  const store = { saved: token, load: () => store.saved, save: (value: string | null) => (store.saved = value) };
  return store;
}

describe("a session that the server no longer knows", () => {
  it("is dropped, so that the next start is signed out, without an event in this run", async () => {
    const { uid, token } = await createVerifiedAccount(server);
    const tokens = storeOf(token);
    const app = new CloudApp({ baseUrl: server.url, tokenStore: tokens });
    const auth = getAuth(app);
    await auth.authStateReady();
    expect(auth.currentUser?.uid).toBe(uid);
    const events: unknown[] = [];
    auth.authStateChanges.listen((user) => events.push(user));

    server.advanceClock(31 * 24 * 60 * 60_000);
    const read = getDoc(doc(getFirestore(app), "users", uid));
    await expect(read).rejects.toMatchObject({ code: "unauthenticated" });
    // An "unauthenticated" answer makes request call forgetToken, which clears the store only. The
    // app keeps its token in memory and setUser is not run, so the account stays and no event
    // follows.
    expect(tokens.saved).toBeNull();
    expect(auth.currentUser?.uid).toBe(uid);
    expect(events).toEqual([]);

    // A second app on the same store acts as a page reload: it loads null, so restore returns
    // without a request.
    const nextStart = getAuth(new CloudApp({ baseUrl: server.url, tokenStore: tokens }));
    await nextStart.authStateReady();
    expect(nextStart.currentUser).toBeNull();
  });

  it("is dropped at start-up too", async () => {
    const tokens = storeOf("a-token-of-no-session");
    const auth = getAuth(new CloudApp({ baseUrl: server.url, tokenStore: tokens }));
    await auth.authStateReady();
    expect([auth.currentUser, tokens.saved]).toEqual([null, null]);
  });
});
