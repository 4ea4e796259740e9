/*
 * Runs two servers on one PostgreSQL database and checks that whatever one records is honoured by
 * the other: sessions, used nonces, rate-limit counts, share links and key-read grants. Most cases
 * write through one server and read through the other over HTTP, while the racing cases build the
 * classes directly on both SQL engines. The two servers are shared by every case, so counts and
 * clock changes carry over from one to the next. Each server has a clock of its own, which is why
 * some cases advance both.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { devClientIds } from "./auth/dev_identity_provider";
import { RateLimiter } from "./auth/rate_limiter";
import { createVerifiedAccount } from "./auth/test_accounts";
import { ShareLinks } from "./links/share_links";
import { KeyReadGrants } from "./rules/house_access";
import { startTestServer, type TestServer } from "./testing";

let first: TestServer;
let second: TestServer;

/**
 * Redirects are not followed, so a share link's 302 and its location can be checked. An empty
 * response gives a null body, and any other text must be JSON or the call rejects.
 */
async function call(server: TestServer, method: string, path: string, body?: unknown, token?: string) {
  const response = await fetch(server.url + path, {
    method,
    redirect: "manual",
    headers: {
      ...(body !== undefined ? { "content-type": "application/json" } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, location: response.headers.get("location"), body: text ? JSON.parse(text) : null };
}

const both = () => [first, second];

beforeAll(async () => {
  // Low limits let a case reach the cap with a handful of requests.
  const limits = { authRateLimit: 3, shareLinksPerHour: 2 };
  first = await startTestServer({ engine: "postgres", ...limits });
  // Started after the first because it takes its database URL from the first server's settings.
  second = await startTestServer({ engine: "postgres", databaseUrl: first.ctx.settings.databaseUrl!, ...limits });
  // Behind one address, as a load balancer would put them.
  second.ctx.settings.publicUrl = first.url;
}, 60_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed before either server was assigned.
  await second?.close();
  await first?.close();
});

describe("two servers on one PostgreSQL database", () => {
  it("share one database, apart from the data folders", () => {
    expect(both().map((server) => server.ctx.sql.kind)).toEqual(["postgres", "postgres"]);
    expect(second.ctx.settings.databaseUrl).toBe(first.ctx.settings.databaseUrl);
    expect(second.dataDir).not.toBe(first.dataDir);
  });

  it("honour a session opened through the other, and its sign-out", async () => {
    const account = await createVerifiedAccount(first);
    expect(await call(second, "GET", "/api/auth/account", undefined, account.token)).toMatchObject({
      status: 200,
      body: { user: { uid: account.uid } },
    });
    expect((await second.ctx.identify(account.token))?.uid).toBe(account.uid);
    expect((await call(second, "POST", "/api/auth/sign-out", undefined, account.token)).status).toBe(200);
    expect((await call(first, "GET", "/api/auth/account", undefined, account.token)).body.error.code).toBe(
      "unauthenticated",
    );
  });

  it("accept a sign-in nonce issued by the other, once", async () => {
    const { nonce } = (await call(first, "POST", "/api/auth/nonce", {})).body;
    // Each development provider signs with its own key, so each server gets a token of its own.
    const tokenFrom = async (server: TestServer) =>
      (
        await call(server, "POST", "/api/auth/dev-idp/authorize", {
          client_id: devClientIds["google.com"],
          email: "nonce@example.test",
          nonce,
        })
      ).body.idToken as string;
    const signIn = async (server: TestServer) =>
      call(server, "POST", "/api/auth/sign-in-with-id-token", { providerId: "google.com", idToken: await tokenFrom(server) });

    const accepted = await signIn(second);
    expect(accepted.status).toBe(200);
    // Each attempt fetches a new token carrying the same nonce, so the refusal comes from the
    // nonce being spent. The first server refuses it although the second one accepted it.
    expect((await signIn(first)).body.error.code).toBe("invalid-credential");
    expect((await signIn(second)).body.error.code).toBe("invalid-credential");
  });

  it("count rate-limited attempts made through either against one limit", async () => {
    // Past the window of the attempts of the other cases.
    for (const server of both()) server.advanceClock(2 * 60_000);
    const account = await createVerifiedAccount(first);
    const attempt = (server: TestServer) =>
      call(server, "POST", "/api/auth/sign-in", { email: account.email, password: "wrong-password" });
    const codes = [];
    // Awaited one by one so that the order of the codes is fixed. The fourth attempt is only the
    // second one made through that server; with a count per server, two each would stay under the
    // limit of 3 and none would be refused.
    for (const server of [first, second, first, second]) codes.push((await attempt(server)).body.error.code);
    expect(codes).toEqual(["wrong-password", "wrong-password", "wrong-password", "too-many-requests"]);
    expect((await attempt(first)).body.error.code).toBe("too-many-requests");

    // Both clocks move, since each server reads its own time.
    for (const server of both()) server.advanceClock(61_000);
    expect((await attempt(first)).body.error.code).toBe("wrong-password");
  });

  it("let no more attempts through than the limit when they reach both at the same instant", async () => {
    const limiters = both().map((server) => new RateLimiter(server.ctx.sql, () => server.ctx.settings.now()));
    for (let round = 0; round < 3; round++) {
      const key = `race-${round}`;
      // Even indexes go to the first limiter and odd ones to the second, 12 calls each. Separate
      // counts would let through 5 on each side, 10 in all, instead of 5.
      const taken = await Promise.all(Array.from({ length: 24 }, (_, i) => limiters[i % 2].take([key], 5)));
      expect(taken.filter(Boolean), `round ${round}`).toHaveLength(5);
    }
  });

  it("resolve a share link made through the other, and cap the links of a user made through both", async () => {
    const user = await createVerifiedAccount(second);
    const create = (server: TestServer) =>
      call(server, "POST", "/api/links", { longLink: `${first.url}/join-house/?key=shared` }, user.token);
    const made = await create(first);
    expect(made.status).toBe(200);
    const code = made.body.shortLink.split("/l/")[1];
    const resolved = await call(second, "GET", `/l/${code}`);
    expect(resolved).toMatchObject({ status: 302, location: `${first.url}/join-house/?key=shared` });

    expect((await create(second)).status).toBe(200);
    // With a limit of 2 per hour, one link made through each server uses it up, so a third is
    // refused whichever server is asked.
    expect(await create(first)).toMatchObject({ status: 429, body: { error: { code: "resource-exhausted" } } });
    expect((await create(second)).status).toBe(429);

    // Many at once through both: the count and the new link are one transaction.
    const links = await Promise.all(both().map((server) => ShareLinks.open(server.ctx.sql)));
    const now = first.ctx.settings.now();
    // 24 creations alternate between the two servers under a cap of 4. A refused one resolves to
    // null, so counting the other results gives the links really made.
    const racing = await Promise.all(
      Array.from({ length: 24 }, (_, i) => links[i % 2].create("https://x.test/join-house/?key=k", "racer", now, now - 1000, 4)),
    );
    expect(racing.filter((code) => code !== null)).toHaveLength(4);
  });

  it("let a key read through one open its house through the other, for a while", async () => {
    await second.ctx.store.transaction(async (tx) => tx.set("housesKeys/K1", { houseId: "H1", uuid: "K1", userType: "tenant" }));
    const granting = new KeyReadGrants(first.ctx.sql, () => first.ctx.settings.now());
    const checking = new KeyReadGrants(second.ctx.sql, () => second.ctx.settings.now());
    // Checked before the grant, so that the later true can only come from the grant made through
    // the first server.
    expect(await checking.has(second.ctx.store, "reader", "H1")).toBe(false);

    await granting.grant("reader", { houseId: "H1", uuid: "K1" });
    expect(await checking.has(second.ctx.store, "reader", "H1")).toBe(true);
    expect(await checking.has(second.ctx.store, "someone-else", "H1")).toBe(false);

    // Only the checking side's clock moves, because that instance reads the second server's time.
    // Eleven minutes on, the grant no longer counts.
    second.advanceClock(11 * 60_000);
    expect(await checking.has(second.ctx.store, "reader", "H1")).toBe(false);
  });
});
