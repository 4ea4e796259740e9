/*
 * Checks the short links over HTTP for each store engine: creating them, following them, and the
 * refusals on the way. A first server with the default cap is shared by the general tests, while
 * the cap tests start a second one with a low limit and move its clock. Redirects are not
 * followed, so that the status and the target can be read.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createVerifiedAccount, type TestAccount } from "../auth/test_accounts";
import { startTestServer, TEST_ENGINES, type TestServer } from "../testing";

let server: TestServer;
let user: TestAccount;

/**
 * The default token is read at call time, after beforeAll has set the user. Passing null sends the
 * request without an authorization header.
 */
async function create(longLink: unknown, token: string | null = user.token) {
  const response = await fetch(`${server.url}/api/links`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ longLink }),
  });
  return { status: response.status, json: (await response.json()) as any };
}

/**
 * Encoding keeps any "&" or "#" of the deep link inside the link parameter, so the refusal tests
 * really reach the deep link's own check. The extra parameters have to be ignored.
 */
const longLinkOf = (deepLink: string, extra = "&apn=app.keystead.dev&ofl=x") =>
  `${server.url}/?link=${encodeURIComponent(deepLink)}${extra}`;

describe.each(TEST_ENGINES)("%s", (engine) => {
  beforeAll(async () => {
    server = await startTestServer({ engine });
    user = await createVerifiedAccount(server);
  });

  // Optional because the server is still unset when the very first start fails.
  afterAll(() => server?.close());

  describe("short links", () => {
    it("shortens the app's join link and resolves to exactly that link", async () => {
      const deepLink = `${server.url}/join-house/?key=4b7c2a1e-9f7d-4c3a-8e21-0c5d1f2a3b4c`;
      const first = await create(longLinkOf(deepLink));
      const second = await create(longLinkOf(deepLink));
      expect(first.status).toBe(200);
      const code = first.json.shortLink.slice(`${server.url}/l/`.length);
      expect(first.json.shortLink.startsWith(`${server.url}/l/`)).toBe(true);
      expect(code).toMatch(/^[A-Za-z0-9_-]{24}$/);
      // Shortening the same link twice gives two codes; an existing one is not reused.
      expect(second.json.shortLink).not.toBe(first.json.shortLink);

      const response = await fetch(first.json.shortLink, { redirect: "manual" });
      expect(response.status).toBe(302);
      // The target equals the deep link alone, so the extra parameters of the long link are gone.
      expect(response.headers.get("location")).toBe(deepLink);
    });

    it("accepts the join link itself in place of a long link", async () => {
      const deepLink = `${server.url}/join-house/?key=abc`;
      const { json } = await create(deepLink);
      const response = await fetch(json.shortLink, { redirect: "manual" });
      expect(response.headers.get("location")).toBe(deepLink);
    });

    it.each([
      ["a foreign site", "https://evil.example/join-house/?key=abc"],
      ["a foreign deep link in a long link", "LONG:https://evil.example/join-house/?key=abc"],
      ["a long link on a foreign domain", "https://evil.example/?link=JOIN"],
      ["another page of the app", "LONG:SELF/home?key=abc"],
      ["a key with a slash", "LONG:SELF/join-house/?key=a%2Fb"],
      ["a key of dots", "LONG:SELF/join-house/?key=.."],
      ["an empty key", "LONG:SELF/join-house/?key="],
      ["more parameters than the key", "LONG:SELF/join-house/?key=abc&next=https://evil.example"],
      ["a fragment", "LONG:SELF/join-house/?key=abc#x"],
      ["no link at all", 42],
    ])("refuses %s", async (_name, input) => {
      // The table is built before any server runs, so its rows hold SELF and JOIN as placeholders
      // for addresses known only now.
      const resolve = (s: string) => s.replace("SELF", server.url).replace("JOIN", `${server.url}/join-house/?key=abc`);
      // A LONG: row is a deep link still to be wrapped. "LONG:SELF/home?key=abc" loses its first
      // five characters, gets the server's address and is encoded into a long link on the right
      // domain, which leaves the deep link as the reason for refusal.
      const longLink =
        typeof input === "string" && input.startsWith("LONG:") ? longLinkOf(resolve(input.slice(5))) : input;
      // Fills the placeholders of rows that were not wrapped, such as the JOIN in the
      // foreign-domain row. The number 42 is sent as it is.
      const result = await create(typeof longLink === "string" ? resolve(longLink) : longLink);
      expect(result).toMatchObject({ status: 400, json: { error: { code: "invalid-argument" } } });
    });

    it.each([
      ["an Apple account that hides its address", { email: null, emailVerified: false, providers: ["apple.com"] }, 200],
      ["an unverified e-mail account", { email: "u@example.test", emailVerified: false, providers: ["password"] }, 403],
    ])("admits the identities that the document rules admit: %s", async (_name, identity, status) => {
      const identify = server.ctx.identify;
      // Answers the made-up token "other" with the identity of the row and passes other tokens on
      // to the real lookup. This gives identities, such as one without an address, that the
      // sign-up helper is not asked for here.
      server.ctx.identify = async (token) => (token === "other" ? { uid: "u-other", ...identity } : await identify(token));
      const result = await create(longLinkOf(`${server.url}/join-house/?key=abc`), "other");
      // Puts the real lookup back, since later tests use the same server.
      server.ctx.identify = identify;
      expect(result.status).toBe(status);
      if (status === 403) {
        expect(result.json).toEqual({ error: { code: "permission-denied", message: "Missing or insufficient permissions." } });
      }
    });

    it("is for signed-in users only", async () => {
      const result = await create(longLinkOf(`${server.url}/join-house/?key=abc`), null);
      expect(result).toMatchObject({ status: 401, json: { error: { code: "unauthenticated" } } });
    });

    it.each([
      ["an unknown code", "AAAAAAAAAAAAAAAAAAAAAAAA"],
      ["a forged short code", "abc"],
      ["a nested path", "a/b"],
    ])("answers %s with a not-found page", async (_name, code) => {
      // The code "a/b" goes through the wildcard route and the other two through the code route;
      // all must give the same kind of page.
      const response = await fetch(`${server.url}/l/${code}`, { redirect: "manual" });
      expect(response.status).toBe(404);
      expect(response.headers.get("content-type")).toContain("text/html");
      expect(response.headers.get("location")).toBeNull();
      expect(await response.text()).toContain("Link not found");
    });
  });

  describe("the hourly cap per user", () => {
    // A server of its own keeps the low cap and the moved clock away from the tests above.
    let capped: TestServer;

    beforeAll(async () => {
      capped = await startTestServer({ engine, shareLinksPerHour: 2 });
    });

    afterAll(() => capped?.close());

    it("answers links past the cap with a clear error until the hour has passed, for that user only", async () => {
      // The second account shows that the cap counts per user: it can still create a link after
      // the first has been refused.
      const [first, second] = [await createVerifiedAccount(capped), await createVerifiedAccount(capped)];
      const shorten = async (token: string) => {
        const response = await fetch(`${capped.url}/api/links`, {
          method: "POST",
          headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
          body: JSON.stringify({ longLink: `${capped.url}/join-house/?key=abc` }),
        });
        return { status: response.status, json: (await response.json()) as any };
      };
      expect((await shorten(first.token)).status).toBe(200);
      expect((await shorten(first.token)).status).toBe(200);
      // With a cap of 2 the third link within the hour is the first to be refused.
      expect(await shorten(first.token)).toMatchObject({
        status: 429,
        json: { error: { code: "resource-exhausted", message: "Too many share links in the last hour; try again later" } },
      });
      expect((await shorten(second.token)).status).toBe(200);
      // Goes 3,600,001 ms ahead, one more than an hour, so both earlier links fall before the
      // start of the window and no longer count.
      capped.advanceClock(60 * 60 * 1000 + 1);
      expect((await shorten(first.token)).status).toBe(200);
    });
  });
});
