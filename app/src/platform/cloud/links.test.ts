// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createVerifiedAccount } from "../../../../server/src/auth/test_accounts";
import { startTestServer, type TestServer } from "../../../../server/src/testing";
import { CloudError, initializeApp } from "./cloud_app";
import { type LinkSource, Links } from "./links";

/**
 * One server serves all tests, so they stay apart through new accounts and apps, not through a
 * clean server.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

// The optional call covers a failed start: `server` is then still unset, and a second error here
// would hide the first.
afterAll(() => server?.close());

/**
 * Each call has its own token variable, so a signed-in app cannot lend its session to the
 * signed-out one.
 */
function memoryTokens() {
  let token: string | null = null;
  return {
    load: () => token,
    save: (t: string | null) => {
      token = t;
    },
  };
}

/// A page that opened at `initialUrl`; `navigate` plays a later history change.
function pageAt(initialUrl: string | null) {
  // Holds one listener at a time. Before `watch` is called, and after its returned function has
  // run, `navigate` does nothing.
  let onUrl: ((url: string) => void) | null = null;
  const source: LinkSource = {
    initialUrl,
    watch(listener) {
      onUrl = listener;
      return () => {
        onUrl = null;
      };
    },
  };
  return { source, navigate: (url: string) => onUrl?.(url) };
}

async function signedInLinks(source = pageAt(null).source) {
  const app = initializeApp({ baseUrl: server.url, tokenStore: memoryTokens() });
  // Puts a new account's token straight into the app, so these tests need no sign-in flow.
  app.setToken((await createVerifiedAccount(server)).token);
  return new Links(app, source);
}

describe("share links client", () => {
  it("builds a long link that carries the deep link and the platform parameters", async () => {
    const links = await signedInLinks();
    const long = new URL(
      links.buildLink({
        uriPrefix: `${server.url}/`,
        link: `${server.url}/join-house/?key=k1`,
        androidParameters: { packageName: "app.keystead.dev", minimumVersion: 1 },
        iosParameters: { bundleId: "app.keystead.dev", appStoreId: "123", minimumVersion: "1" },
        socialMetaTagParameters: { title: "Join a house", imageUrl: `${server.url}/logo.svg` },
      }),
    );
    expect(long.origin + long.pathname).toBe(`${server.url}/`);
    // Compares the full set of parameters, so an extra one fails as well. Query values are text,
    // so the numeric `minimumVersion` 1 is expected as "1".
    expect(Object.fromEntries(long.searchParams)).toEqual({
      link: `${server.url}/join-house/?key=k1`,
      apn: "app.keystead.dev",
      amv: "1",
      ibi: "app.keystead.dev",
      isi: "123",
      imv: "1",
      st: "Join a house",
      si: `${server.url}/logo.svg`,
    });
  });

  it("gets a short link from the server that leads back to the join link", async () => {
    const links = await signedInLinks();
    const deepLink = `${server.url}/join-house/?key=k2`;
    // The long link gets an additional parameter by hand; the short link must still lead to the
    // plain deep link.
    const longDynamicLink = `${links.buildLink({ uriPrefix: server.url, link: deepLink })}&ofl=${server.url}/`;
    const short = await links.buildShortLink({ uriPrefix: server.url, link: deepLink, longDynamicLink });
    expect(short).toMatch(new RegExp(`^${server.url}/l/[A-Za-z0-9_-]{24}$`));
    // Without "manual", `fetch` would follow the redirect and the `location` header could not be
    // read.
    const response = await fetch(short, { redirect: "manual" });
    expect(response.headers.get("location")).toBe(deepLink);
  });

  it("is refused for a foreign link and for a signed-out caller", async () => {
    const links = await signedInLinks();
    // This caller is signed in, so the refusal can only concern the link. The signed-out case
    // below uses a link on the server's own address, so there the session is the cause.
    const foreign = links.buildShortLink({ uriPrefix: server.url, link: "https://evil.example/join-house/?key=k" });
    await expect(foreign).rejects.toMatchObject({ code: "invalid-argument" });
    const signedOut = new Links(initializeApp({ baseUrl: server.url, tokenStore: memoryTokens() }), pageAt(null).source);
    const refused = signedOut.buildShortLink({ uriPrefix: server.url, link: `${server.url}/join-house/?key=k` });
    // Both expectations await the same promise, so one request is checked for its class and its
    // code.
    await expect(refused).rejects.toBeInstanceOf(CloudError);
    await expect(refused).rejects.toMatchObject({ code: "unauthenticated" });
  });

  it.each([
    ["a join link", "https://keystead.example/join-house/?key=abc", { link: "https://keystead.example/join-house/?key=abc" }],
    ["the app's home", "https://keystead.example/", null],
    ["no address", null, null],
  ])("reads the start-up link of a page opened at %s", async (_name, url, expected) => {
    const links = await signedInLinks(pageAt(url).source);
    await expect(links.getInitialLink()).resolves.toEqual(expected);
  });

  it("reports join links that arrive later, once each, and nothing else", async () => {
    const page = pageAt("https://keystead.example/join-house/?key=start");
    const links = await signedInLinks(page.source);
    const received: string[] = [];
    const subscription = links.onLink.listen((pending) => received.push(pending.link));
    // Repeats the start-up address, which belongs to `getInitialLink` and must not arrive on the
    // stream too.
    page.navigate("https://keystead.example/join-house/?key=start");
    page.navigate("https://keystead.example/");
    page.navigate("https://keystead.example/join-house/?key=later");
    page.navigate("https://keystead.example/join-house/?key=later");
    // Lets pending deliveries finish before the cancel, so an expected link is not lost to timing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    subscription.cancel();
    page.navigate("https://keystead.example/join-house/?key=after-cancel");
    // Waits once more, so a delivery wrongly made after the cancel would still land in `received`
    // before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Five navigations leave one entry: the start link, the home page, the repeat and the one
    // after the cancel are all dropped.
    expect(received).toEqual(["https://keystead.example/join-house/?key=later"]);
  });
});
