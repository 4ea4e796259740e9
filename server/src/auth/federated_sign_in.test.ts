/*
 * Drives federated sign-in over HTTP against a running test server, once for each SQL engine. A
 * typical test takes a nonce from the server, trades it at the development provider for an ID
 * token, posts that token to the sign-in route, and then checks the reply or asks the server whom
 * the session token stands for. Each flavour's group shares one server, so accounts and clock
 * changes carry over from test to test; the tests therefore use addresses of their own.
 */
import { generateKeyPair, SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, TEST_ENGINES, type TestServer } from "../testing";
import { devClientIds } from "./dev_identity_provider";
import { createVerifiedAccount } from "./test_accounts";

/**
 * Returns the status beside the parsed body, so a refusal can be checked like a success. Parsing
 * throws on a page, so tests that expect HTML call fetch themselves.
 */
async function post(server: TestServer, path: string, body: unknown) {
  const response = await fetch(server.url + path, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as any };
}

async function nonce(server: TestServer): Promise<string> {
  return (await post(server, "/api/auth/nonce", {})).body.nonce;
}

/// A development token for a sign-in that took its nonce from the server, as the pop-up does.
async function devToken(server: TestServer, fields: Record<string, string>) {
  // The JSON content type makes the route answer with JSON instead of the relay page. A nonce
  // given in the fields would replace the fresh one, because they are spread last.
  const answer = await post(server, "/api/auth/dev-idp/authorize", { nonce: await nonce(server), ...fields });
  return answer.body.idToken as string;
}

function signIn(server: TestServer, providerId: string, idToken: string) {
  return post(server, "/api/auth/sign-in-with-id-token", { providerId, idToken });
}

describe.each(TEST_ENGINES)("%s", (engine) => {
  describe("federated sign-in in the development flavour", () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer({ engine });
    });
    afterAll(() => server.close());

    it("signs in through the development provider, the same account each time", async () => {
      const idToken = await devToken(server, { client_id: devClientIds["google.com"], email: "g@example.test", name: "Ann Lee" });
      const first = await signIn(server, "google.com", idToken);
      expect(first.body.user).toMatchObject({
        email: "g@example.test",
        emailVerified: true,
        providerData: [{ providerId: "google.com" }],
      });
      // The capital G checks that case does not split an account. The provider hashes
      // "google.com:" plus the lower-cased account into the subject, so both tokens carry the same
      // subject although their email claims differ in case.
      const again = await signIn(server, "google.com", await devToken(server, { client_id: devClientIds["google.com"], email: "G@example.test" }));
      expect(again.body.user.uid).toBe(first.body.user.uid);
      expect((await server.ctx.identify(again.body.token))?.providers).toEqual(["google.com"]);
    });

    it("signs in an Apple account that hides its e-mail and hands back the typed names", async () => {
      // With no email field the token has no email claim, so the verifier reports a null address
      // and emailVerified false.
      const answer = await post(server, "/api/auth/dev-idp/authorize", {
        nonce: await nonce(server),
        client_id: devClientIds["apple.com"],
        account: "apple-user-1",
        given_name: "Ann",
      });
      expect(answer.body).toMatchObject({ email: null, givenName: "Ann", familyName: null });
      expect(answer.body.code).toEqual(expect.any(String));
      const signedIn = await signIn(server, "apple.com", answer.body.idToken);
      expect(signedIn.body.user).toMatchObject({ email: null, emailVerified: false, providerData: [{ providerId: "apple.com" }] });
    });

    it("joins a provider to the account of the address it proves, dropping a password nobody verified", async () => {
      // Signing up leaves the address unverified, while the development token states
      // email_verified as true for it. That proof is what joins the provider to the existing uid.
      const signUp = await post(server, "/api/auth/sign-up", { email: "both@example.test", password: "squatter-password" });
      const google = await signIn(
        server,
        "google.com",
        await devToken(server, { client_id: devClientIds["google.com"], email: "both@example.test" }),
      );
      expect(google.body.user.uid).toBe(signUp.body.user.uid);
      expect(google.body.user).toMatchObject({ emailVerified: true, providerData: [{ providerId: "google.com" }] });
      // The session opened at sign-up has to end too; otherwise whoever chose the unverified
      // password would stay signed in to the joined account.
      expect(await server.ctx.identify(signUp.body.token)).toBeNull();
      const byPassword = await post(server, "/api/auth/sign-in", { email: "both@example.test", password: "squatter-password" });
      expect(byPassword.body.error.code).toBe("wrong-password");
    });

    it("names each session's own sign-in methods, password first, then providers as linked", async () => {
      const both = await createVerifiedAccount(server, { email: "linked@example.test" });
      const apple = await post(server, "/api/auth/dev-idp/authorize", {
        nonce: await nonce(server),
        client_id: devClientIds["apple.com"],
        account: "apple-linked",
        email: "linked@example.test",
      });
      await signIn(server, "apple.com", apple.body.idToken);
      const google = await signIn(
        server,
        "google.com",
        await devToken(server, { client_id: devClientIds["google.com"], email: "linked@example.test" }),
      );
      expect(google.body.user.uid).toBe(both.uid);
      const passwordOnly = await createVerifiedAccount(server);
      const other = await signIn(
        server,
        "google.com",
        await devToken(server, { client_id: devClientIds["google.com"], email: "other@example.test" }),
      );
      // The first token was issued before either provider was linked, yet it must list both, so
      // the methods have to come from the account's present state and not from the moment of
      // sign-in. Apple stands before Google because it was linked first.
      const cases = [
        { token: both.token, providers: ["password", "apple.com", "google.com"] },
        { token: google.body.token, providers: ["password", "apple.com", "google.com"] },
        { token: passwordOnly.token, providers: ["password"] },
        { token: other.body.token, providers: ["google.com"] },
      ];
      for (const { token, providers } of cases) {
        expect((await server.ctx.identify(token))?.providers).toEqual(providers);
        const account = await fetch(`${server.url}/api/auth/account`, { headers: { authorization: `Bearer ${token}` } });
        expect(((await account.json()) as any).user.providerData).toEqual(providers.map((providerId) => ({ providerId })));
      }
    });

    it("refuses forged, misaddressed and expired tokens", async () => {
      const genuine = await devToken(server, { client_id: devClientIds["google.com"], email: "forged@example.test" });
      const { privateKey } = await generateKeyPair("ES256");
      const now = Math.floor(Date.now() / 1000);
      // Header, issuer and audience match a development token, so the verifier finds an issuer
      // entry and refuses only when it checks the signature against the provider's own key.
      const forged = await new SignJWT({ email: "forged@example.test", email_verified: true })
        .setProtectedHeader({ alg: "ES256", kid: "dev" })
        .setIssuer(`${server.url}/api/auth/dev-idp`)
        .setAudience(devClientIds["google.com"])
        .setSubject("someone")
        .setIssuedAt(now)
        .setExpirationTime(now + 600)
        .sign(privateKey);
      const [header, payload] = genuine.split(".");
      // A token is header, payload and signature joined by dots. This one declares alg none and
      // ends in a dot with nothing after it; the verifier admits only RS256 and ES256.
      const unsigned = `${Buffer.from(JSON.stringify({ alg: "none" })).toString("base64url")}.${payload}.`;
      const tampered = `${header}.${Buffer.from(
        JSON.stringify({ ...JSON.parse(Buffer.from(payload, "base64url").toString()), email: "victim@example.test" }),
      ).toString("base64url")}.${genuine.split(".")[2]}`;

      // Both development providers share issuer and key, so the genuine token sent as apple.com
      // passes the issuer lookup and is refused for its audience. The garbage string already fails
      // at decoding.
      const cases: Array<[string, string, string]> = [
        ["another key", "google.com", forged],
        ["no signature", "google.com", unsigned],
        ["changed claims", "google.com", tampered],
        ["another provider's client", "apple.com", genuine],
        ["not a token", "google.com", "garbage"],
      ];
      for (const [name, providerId, idToken] of cases) {
        const answer = await signIn(server, providerId, idToken);
        expect([name, answer.status, answer.body.error?.code]).toEqual([name, 400, "invalid-credential"]);
      }
      // Development tokens expire after 600 seconds and the verifier takes none issued over an
      // hour ago, so two hours passes both limits. This comes last because the cases above need a
      // genuine token that has not expired.
      server.advanceClock(2 * 60 * 60_000);
      expect((await signIn(server, "google.com", genuine)).body.error.code).toBe("invalid-credential");
    });

    it("accepts each issued nonce for one sign-in within minutes, and refuses the rest as it refuses a forged token", async () => {
      const fields = { client_id: devClientIds["google.com"], email: "replay@example.test" };
      // Leaves the nonce field out when none is given, which devToken can't do because it fetches
      // one itself. The token then has no nonce claim.
      const mint = async (nonceValue?: string) =>
        (await post(server, "/api/auth/dev-idp/authorize", { ...fields, ...(nonceValue ? { nonce: nonceValue } : {}) })).body
          .idToken as string;
      const captured = await mint(await nonce(server));
      expect((await signIn(server, "google.com", captured)).status).toBe(200);
      // This nonce is taken before the clock moves eleven minutes, but its token is minted
      // afterwards in the list below. The token is therefore fresh and the nonce alone is too old.
      const late = await nonce(server);
      server.advanceClock(11 * 60_000);

      // Changing the last four characters spoils the signature. The reply becomes the yardstick:
      // status and whole body must match it, so the message can't reveal which check failed.
      const forged = await signIn(server, "google.com", `${captured.slice(0, -4)}AAAA`);
      const cases: Array<[string, string]> = [
        ["a replayed token", captured],
        ["no nonce", await mint()],
        ["a nonce the server did not issue", await mint("made-up-nonce")],
        ["a nonce issued too long ago", await mint(late)],
      ];
      for (const [name, idToken] of cases) {
        const answer = await signIn(server, "google.com", idToken);
        expect([name, answer.status, answer.body]).toEqual([name, forged.status, forged.body]);
      }
      expect(forged).toMatchObject({ status: 400, body: { error: { code: "invalid-credential" } } });
    });

    it("relays a page sign-in to the opening window and points the app at the development provider", async () => {
      const page = await fetch(`${server.url}/api/auth/dev-idp/authorize?client_id=${devClientIds["apple.com"]}&state=s1&nonce=n1`);
      expect(await page.text()).toContain('name="account"');
      // A form content type makes the route answer with the relay page. Cancel is handled before a
      // token is issued, so no account or nonce is needed.
      const relay = await fetch(`${server.url}/api/auth/dev-idp/authorize`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ client_id: devClientIds["apple.com"], state: "s1", action: "cancel" }).toString(),
      });
      const html = await relay.text();
      expect(html).toContain("postMessage(answer, window.location.origin)");
      expect(html).toContain('"error":"cancelled"');

      const config = (await (await fetch(`${server.url}/api/auth/providers`)).json()) as any;
      expect(config["google.com"]).toMatchObject({ authorizeUrl: "/api/auth/dev-idp/authorize", clientId: devClientIds["google.com"] });
    });
  });

  describe("federated sign-in in production", () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer({ engine, flavor: "production", googleClientId: "real-client.apps.example" });
    });
    afterAll(() => server.close());

    it("offers no development provider or outbox and accepts no development tokens", async () => {
      // The route is registered only when the development provider exists, so the answer is 404
      // and not a refusal of the client id.
      expect((await fetch(`${server.url}/api/auth/dev-idp/authorize?client_id=${devClientIds["google.com"]}`)).status).toBe(404);
      expect((await fetch(`${server.url}/api/dev/outbox`)).status).toBe(404);
      const config = (await (await fetch(`${server.url}/api/auth/providers`)).json()) as any;
      expect(config["google.com"]).toMatchObject({
        authorizeUrl: "https://accounts.google.com/o/oauth2/v2/auth",
        clientId: "real-client.apps.example",
        redirectUri: `${server.url}/api/auth/idp-callback`,
      });
      expect(config["apple.com"]).toBeNull();

      const { privateKey } = await generateKeyPair("ES256");
      const now = Math.floor(Date.now() / 1000);
      // No accepted issuer in production has this iss value, so the token is refused at the
      // lookup, before its signature is looked at.
      const devLike = await new SignJWT({ email: "x@example.test", email_verified: true })
        .setProtectedHeader({ alg: "ES256" })
        .setIssuer(`${server.url}/api/auth/dev-idp`)
        .setAudience(devClientIds["google.com"])
        .setSubject("x")
        .setIssuedAt(now)
        .setExpirationTime(now + 600)
        .sign(privateKey);
      expect((await signIn(server, "google.com", devLike)).body.error.code).toBe("invalid-credential");
    });
  });
});
