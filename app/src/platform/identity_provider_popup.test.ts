// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { devClientIds } from "../../../server/src/auth/dev_identity_provider";
import { startTestServer, type TestServer } from "../../../server/src/testing";
import { type CloudApp, initializeApp } from "./cloud/cloud_app";
import { IdentityProviderPopup } from "./identity_provider_popup";

let server: TestServer;
let app: CloudApp;
beforeAll(async () => {
  server = await startTestServer();
  // The token is kept in memory and starts as null, so the app begins signed out.
  let token: string | null = null;
  app = initializeApp({ baseUrl: server.url, tokenStore: { load: () => token, save: (value) => (token = value) } });
});
afterAll(() => server.close());

/// A browser window as far as the pop-up uses one: the test plays the user.
function scriptedWindow() {
  // Closing sets the closed flag, as a real window would, and the address starts out blank so that
  // a later navigation can be noticed.
  const popup = { closed: false, location: { href: "about:blank" }, close: vi.fn(() => (popup.closed = true)) };
  let listener: ((event: any) => void) | null = null;
  const host = {
    open: vi.fn(() => popup),
    addEventListener: (_type: string, fn: (event: any) => void) => (listener = fn),
    removeEventListener: () => (listener = null),
  };
  // The pop-up gets its real address only some time after signIn is called, so this waits until it
  // is no longer blank and then returns it parsed, for reading the state and nonce.
  const navigated = () => vi.waitFor(() => expect(popup.location.href).not.toBe("about:blank")).then(() => new URL(popup.location.href));
  // By default a message looks genuine, with the server's origin and the pop-up as its source.
  // Tests override one of these at a time, and a message sent while nothing listens is dropped.
  const post = (data: unknown, origin = new URL(server.url).origin, source: unknown = popup) =>
    listener?.({ data, origin, source });
  return { host: host as unknown as Window, popup, navigated, post };
}

/**
 * Asks the development provider for a real token bound to the given nonce, so a test can choose
 * whether it matches the nonce of the running sign-in.
 */
async function devToken(nonce: string, email = "popup@example.test") {
  const response = await fetch(`${server.url}/api/auth/dev-idp/authorize`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ client_id: devClientIds["google.com"], email, nonce }),
  });
  return ((await response.json()) as { idToken: string }).idToken;
}

describe("the sign-in pop-up", () => {
  it("opens the provider's page and takes only the answer of its own sign-in", async () => {
    const window = scriptedWindow();
    // Not awaited here: the promise stays pending while the test plays the user and posts
    // messages.
    const answer = new IdentityProviderPopup(() => app, () => window.host).signIn("google.com");
    const url = await window.navigated();
    expect(url.pathname).toBe("/api/auth/dev-idp/authorize");
    expect(url.searchParams.get("client_id")).toBe(devClientIds["google.com"]);
    const state = url.searchParams.get("state")!;
    const idToken = await devToken(url.searchParams.get("nonce")!);

    const message = { type: "keystead-idp", state, idToken, code: null, email: null, givenName: null, familyName: null };
    // The first three messages are each wrong in one respect: the state, the origin, then the
    // source. Passing undefined in the third keeps the default origin, so only its source differs.
    // The fourth is right in all three.
    window.post({ ...message, state: "another sign-in" });
    window.post(message, "https://elsewhere.example");
    window.post(message, undefined, {});
    window.post(message);
    expect(await answer).toMatchObject({ idToken, code: null });
    expect(window.popup.close).toHaveBeenCalled();
    // The nonce came from the server, which takes the token once.
    const signIn = () =>
      fetch(`${server.url}/api/auth/sign-in-with-id-token`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ providerId: "google.com", idToken }),
      });
    // The two requests run one after the other, so the first uses up the nonce and gets 200, and
    // the repeat with the same token gets 400.
    expect([(await signIn()).status, (await signIn()).status]).toEqual([200, 400]);
  });

  it("counts a cancelled or closed pop-up as no answer and refuses a token of another sign-in", async () => {
    const cancelled = scriptedWindow();
    const first = new IdentityProviderPopup(() => app, () => cancelled.host).signIn("apple.com");
    const state = (await cancelled.navigated()).searchParams.get("state");
    // A cancellation must carry the state of its own sign-in too, and it ends in null instead of
    // an error.
    cancelled.post({ type: "keystead-idp", state, error: "cancelled" });
    expect(await first).toBeNull();

    const closed = scriptedWindow();
    const second = new IdentityProviderPopup(() => app, () => closed.host).signIn("google.com");
    await closed.navigated();
    // No message is posted in this case; the flag alone has to end the wait with null.
    closed.popup.closed = true;
    expect(await second).toBeNull();

    const replayed = scriptedWindow();
    const third = new IdentityProviderPopup(() => app, () => replayed.host).signIn("google.com");
    const replayState = (await replayed.navigated()).searchParams.get("state");
    // State, origin and source all match here, so the rejection comes from the token, whose nonce
    // differs from the one in the pop-up's address.
    replayed.post({ type: "keystead-idp", state: replayState, idToken: await devToken("someone else's nonce") });
    await expect(third).rejects.toMatchObject({ code: "invalid-credential" });
  });
});
