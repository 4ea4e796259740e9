// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createVerifiedAccount } from "../../../../server/src/auth/test_accounts";
import { startTestServer, type TestServer } from "../../../../server/src/testing";
import WS from "ws";
import { changePasswordElsewhere, sessionLookupsUnavailable } from "../../services/auth_test_fixture";
import { getAuth, signInWithEmailAndPassword } from "./auth";
import { CloudApp, type CloudError, type TokenStore } from "./cloud_app";
import { doc, getDoc, getFirestore, onSnapshot } from "./firestore";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * The expect inside throws until the check holds, and waitFor runs it again after each throw, for
 * at most 10 seconds.
 */
const waitUntil = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 10_000 });

/**
 * load and save work on the saved field of one object, so a test can read what was persisted or
 * hand the same store to a second CloudApp to act out a restart.
 */
function storeOf(token: string | null): TokenStore & { saved: string | null } {
  const store = { saved: token, load: () => store.saved, save: (value: string | null) => (store.saved = value) };
  return store;
}

/// A client signed in with a session of its own, and what its auth client announces.
async function signedInClient(email?: string) {
  const account = await createVerifiedAccount(server, { email, password: "password-1" });
  const tokens = storeOf(null);
  const app = new CloudApp({ baseUrl: server.url, tokenStore: tokens, webSocket: WS as unknown as typeof WebSocket });
  const auth = getAuth(app);
  await signInWithEmailAndPassword(auth, account.email, "password-1");
  const changes: unknown[] = [];
  const ends: string[] = [];
  // Listening starts after the sign-in, so the tests can expect exactly [null] for an ended
  // session and [] for a kept one.
  auth.authStateChanges.listen((user) => changes.push(user?.uid ?? null));
  auth.sessionEnds.listen((user) => ends.push(user.uid));
  return { account, app, auth, tokens, changes, ends };
}

/**
 * Gives a surplus announcement 50 ms to show up before the exact lists are compared.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe("a session that the server no longer knows", () => {
  it("ends at the first refused request: signed out once, here and at the next start", async () => {
    const { account, app, auth, tokens, changes, ends } = await signedInClient();
    const db = getFirestore(app);
    await changePasswordElsewhere(server, account.token);

    // Both reads start before either is awaited, so both carry the old token. The first refusal
    // clears it through forgetToken; the second no longer matches the current token and announces
    // nothing, yet still rejects.
    const reads = [getDoc(doc(db, "users", account.uid)), getDoc(doc(db, "users", account.uid))];
    for (const read of reads) await expect(read).rejects.toMatchObject({ code: "unauthenticated" });
    await settle();
    expect([auth.currentUser, app.token, tokens.saved]).toEqual([null, null, null]);
    expect(changes).toEqual([null]);
    expect(ends).toEqual([account.uid]);

    // Later requests go out without the ended session and announce nothing more.
    await expect(getDoc(doc(db, "users", account.uid))).rejects.toMatchObject({ code: "permission-denied" });
    await settle();
    expect(ends).toHaveLength(1);

    // The store now holds null, so restore returns without asking the server.
    const nextStart = getAuth(new CloudApp({ baseUrl: server.url, tokenStore: tokens }));
    await nextStart.authStateReady();
    expect(nextStart.currentUser).toBeNull();
  });

  it("ends when the live socket refuses it, once", async () => {
    const { account, app, auth, changes, ends } = await signedInClient();
    const db = getFirestore(app);
    const errors: unknown[] = [];
    let snapshots = 0;
    const first = onSnapshot(doc(db, "users", account.uid)).listen(
      () => snapshots++,
      (error) => errors.push((error as CloudError).code),
    );
    // A refusal that comes before the socket's first "ready" only leads to a reconnect, so the
    // session change has to wait until a snapshot has been served.
    await waitUntil(() => snapshots > 0);
    await changePasswordElsewhere(server, account.token);
    // A new subscription makes the socket look at its session again.
    const second = onSnapshot(doc(db, "users", account.uid)).listen(
      () => {},
      (error) => errors.push((error as CloudError).code),
    );
    await waitUntil(() => ends.length > 0);
    await settle();
    expect(ends).toEqual([account.uid]);
    expect(changes).toEqual([null]);
    expect(auth.currentUser).toBeNull();
    // Only containment is checked, because dropping the token makes the socket authenticate again
    // with null, and the other subscription may then end with a different code.
    expect(errors).toContain("unauthenticated");
    first.cancel();
    second.cancel();
  });

  it("is dropped at start-up too", async () => {
    // The refusal of restore's request clears the store through forgetToken; no user was set yet,
    // so no session end is announced.
    const tokens = storeOf("a-token-of-no-session");
    const auth = getAuth(new CloudApp({ baseUrl: server.url, tokenStore: tokens }));
    await auth.authStateReady();
    expect([auth.currentUser, tokens.saved]).toEqual([null, null]);
  });
});

describe("a server that cannot reach its database", () => {
  it("keeps the session: a request fails as unavailable and the live query comes back afterwards", async () => {
    const { account, app, auth, ends, changes } = await signedInClient();
    const db = getFirestore(app);
    const heal = sessionLookupsUnavailable(server);
    try {
      await expect(getDoc(doc(db, "users", account.uid))).rejects.toMatchObject({ code: "unavailable" });
      const snapshots: boolean[] = [];
      const errors: string[] = [];
      const live = onSnapshot(doc(db, "users", account.uid)).listen(
        (snapshot) => snapshots.push(snapshot.exists()),
        (error) => errors.push((error as CloudError).code),
      );
      // Long enough for a retry during the outage: the first back-off lasts 125 to 250 ms, the
      // second 250 to 500 ms.
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect(snapshots).toEqual([]);
      heal();
      await waitUntil(() => snapshots.length > 0);
      // An empty list passes too: when the socket's own sign-in meets the outage, it reconnects
      // without calling onError.
      expect(errors.every((code) => code === "unavailable")).toBe(true);
      expect([auth.currentUser?.uid, app.token !== null, ends, changes]).toEqual([account.uid, true, [], []]);
      live.cancel();
    } finally {
      // Runs also when an assertion above throws, since the server is shared by the whole file.
      heal();
    }
  });
});
