/*
 * Exercises the account routes over HTTP against a running test server, once for each entry of
 * TEST_ENGINES. Mailed links are read back from the server's development outbox, and expiry is
 * reached by advancing the server's clock instead of waiting. Each inner describe block starts one
 * server that its tests share, so they use different addresses, and a clock moved in one test
 * stays moved for the next. The second block has a server of its own with low limits, which would
 * get in the way of the other tests.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, TEST_ENGINES, type TestServer } from "../testing";
import { createVerifiedAccount } from "./test_accounts";

interface Answer {
  status: number;
  body: any;
}

/**
 * Returns error statuses like any other answer, since fetch rejects only when no response arrives.
 * That lets the tests compare refusals directly.
 */
async function call(server: TestServer, method: string, path: string, body?: unknown, token?: string): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers["content-type"] = "application/json";
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(server.url + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  let parsed: any = text;
  // The verify and reset links answer with pages, not JSON, so a failed parse is expected and
  // leaves the raw text as the body.
  try {
    parsed = JSON.parse(text);
  } catch {
    // HTML pages stay text.
  }
  return { status: response.status, body: parsed };
}

/**
 * Null means that the body holds no error code, which lets the case tables below write null for a
 * request that should succeed.
 */
const code = (answer: Answer) => answer.body?.error?.code ?? null;

/**
 * Takes the first message to the address in the order the outbox lists them. The tests that read a
 * link have sent only one mail to that address by then.
 */
async function lastLink(server: TestServer, to: string): Promise<string> {
  const { body } = await call(server, "GET", "/api/dev/outbox.json");
  const message = body.messages.find((it: any) => it.to === to);
  // The label puts the address into the failure message; without this check a missing mail would
  // show up as a type error on the next line.
  expect(message, `a message to ${to}`).toBeTruthy();
  // The mail puts the link on a line of its own, so matching up to the next white space yields
  // exactly the link.
  return message.text.match(/https?:\/\/\S+/)[0];
}

/**
 * Asserts success itself, so a broken setup fails here and not in some later, unrelated
 * expectation.
 */
async function signUp(server: TestServer, email: string, password = "first-password") {
  const answer = await call(server, "POST", "/api/auth/sign-up", { email, password });
  expect(answer.status).toBe(200);
  return answer.body as { token: string; user: any };
}

/**
 * Writes straight to the store, past the HTTP routes. The document matters in two ways: its
 * existence marks a sign-up as complete, and its lastName is what a password reset compares.
 */
async function writeUserDoc(server: TestServer, uid: string, email: string, lastName: string) {
  await server.ctx.store.transaction(async (tx) =>
    tx.set(`users/${uid}`, { uid, email, firstName: "Ann", lastName, housesKeys: [], userType: "tenant" }),
  );
}

describe.each(TEST_ENGINES)("%s", (engine) => {
  describe("accounts with e-mail and password", () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer({ engine });
    });
    afterAll(() => server.close());

    it("signs up, refuses bad input and duplicates, and identifies the session as unverified", async () => {
      // The spaces and capitals are deliberate: the answer must show the trimmed, lower-case form.
      const { token, user } = await signUp(server, " Ann@Example.test ");
      expect(user).toMatchObject({ email: "ann@example.test", emailVerified: false, providerData: [{ providerId: "password" }] });
      expect(await server.ctx.identify(token)).toEqual({
        uid: user.uid,
        email: "ann@example.test",
        emailVerified: false,
        providers: ["password"],
      });
      expect(await server.ctx.identify("not-a-token")).toBeNull();

      // The first row repeats the address in other capitals and must still count as taken. "four"
      // has four characters, one below the minimum. The undefined address disappears in
      // JSON.stringify, so the server sees a body without that field.
      const cases: Array<[unknown, unknown, string]> = [
        ["ANN@example.test", "another-password", "email-already-in-use"],
        ["not-an-address", "long-enough", "invalid-email"],
        ["bob@example.test", "four", "weak-password"],
        [undefined, "long-enough", "invalid-email"],
      ];
      for (const [email, password, expected] of cases) {
        expect(code(await call(server, "POST", "/api/auth/sign-up", { email, password }))).toBe(expected);
      }
    });

    it("verifies the address through a single-use link and refuses an expired one", async () => {
      const { token } = await signUp(server, "verify@example.test");
      expect((await call(server, "POST", "/api/auth/send-verification", {}, token)).status).toBe(200);
      const link = await lastLink(server, "verify@example.test");
      expect(link.startsWith(`${server.url}/api/auth/verify?code=`)).toBe(true);

      const opened = await fetch(link);
      expect(opened.status).toBe(200);
      expect(await opened.text()).toContain("verified");
      expect((await call(server, "GET", "/api/auth/account", undefined, token)).body.user.emailVerified).toBe(true);
      // The first opening deleted the code, so the same link now finds nothing.
      expect((await fetch(link)).status).toBe(400);

      const late = await signUp(server, "late@example.test");
      await call(server, "POST", "/api/auth/send-verification", {}, late.token);
      const lateLink = await lastLink(server, "late@example.test");
      // Four days, one more than a verification code lives. The clock stays there for the tests
      // that follow.
      server.advanceClock(4 * 24 * 60 * 60_000);
      expect((await fetch(lateLink)).status).toBe(400);
      // The session has to outlive those four days: if it had ended, identify would give null and
      // the comparison with false would fail.
      expect((await server.ctx.identify(late.token))?.emailVerified).toBe(false);
    });

    it("signs in, telling an unknown address from a wrong password", async () => {
      await signUp(server, "signin@example.test", "right-password");
      const cases: Array<[string, string, number, string | null]> = [
        ["signin@example.test", "right-password", 200, null],
        ["SIGNIN@example.test", "right-password", 200, null],
        ["signin@example.test", "wrong-password", 400, "wrong-password"],
        ["nobody@example.test", "right-password", 400, "user-not-found"],
      ];
      for (const [email, password, status, expected] of cases) {
        const answer = await call(server, "POST", "/api/auth/sign-in", { email, password });
        // Address and password are compared along with the result, so a failure shows which row of
        // the table it came from.
        expect([email, password, answer.status, code(answer)]).toEqual([email, password, status, expected]);
      }
    });

    it("answers questions about an address with yes or no", async () => {
      // Never gets a user document, which makes it registered but incomplete.
      const abandoned = await signUp(server, "abandoned@example.test");
      const complete = await signUp(server, "complete@example.test");
      await writeUserDoc(server, complete.user.uid, "complete@example.test", "Lee");
      // Each row lists the address, its sign-in methods, whether it is registered and whether it
      // has a user document. The capitals in the second row check that questions also use the
      // canonical form.
      const cases: Array<[string, string[], boolean, boolean]> = [
        ["abandoned@example.test", ["password"], true, false],
        ["Complete@Example.test", ["password"], true, true],
        ["unknown@example.test", [], false, false],
      ];
      for (const [email, methods, registered, hasUserDocument] of cases) {
        expect((await call(server, "POST", "/api/auth/sign-in-methods", { email })).body.methods).toEqual(methods);
        expect((await call(server, "POST", "/api/auth/check-email", { email })).body).toEqual({ registered, hasUserDocument });
      }
      expect(abandoned.user.uid).not.toBe(complete.user.uid);
    });

    it("resets the password only when the last name matches, through a single-use link", async () => {
      const { token, user } = await signUp(server, "reset@example.test", "old-password");
      await writeUserDoc(server, user.uid, "reset@example.test", "Lee");
      const outboxSize = async () => (await call(server, "GET", "/api/dev/outbox.json")).body.messages.length;
      // Earlier tests have already sent mail through this server, so only the difference is
      // meaningful.
      const before = await outboxSize();

      // The stored name is "Lee". A different capital and a trailing space must both fail, as the
      // comparison is exact.
      const cases: Array<[unknown, string | null]> = [
        ["lee", "last-name-mismatch"],
        ["Lee ", "last-name-mismatch"],
        ["Lee", null],
      ];
      for (const [lastName, expected] of cases) {
        const answer = await call(server, "POST", "/api/auth/password-reset", { email: "reset@example.test", lastName });
        expect(code(answer)).toBe(expected);
      }
      // Three requests, one mail: the two refused ones must not have sent anything.
      expect(await outboxSize()).toBe(before + 1);
      // Leaves out the last name, which skips that comparison, so the refusal comes from the
      // unknown address alone.
      expect(code(await call(server, "POST", "/api/auth/password-reset", { email: "none@example.test" }))).toBe(
        "user-not-found",
      );

      const link = await lastLink(server, "reset@example.test");
      const form = await fetch(link);
      expect(form.status).toBe(200);
      // The app's password rule: five characters at least.
      expect(await form.text()).toContain('name="password" autocomplete="new-password" required minlength="5"');
      const resetCode = new URL(link).searchParams.get("code")!;
      // Sends the fields the way a browser submits the form, not as JSON like the other calls.
      const post = (fields: Record<string, string>) =>
        fetch(`${server.url}/api/auth/reset`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          body: new URLSearchParams(fields).toString(),
        });
      // The order of these four posts is the point. A differing confirmation and a short password
      // must leave the code usable, so that "fresh", with exactly five characters, still succeeds.
      // Only then is the code spent, and the fourth post fails.
      expect((await post({ code: resetCode, password: "new-password", confirm: "other-password" })).status).toBe(400);
      expect((await post({ code: resetCode, password: "four", confirm: "four" })).status).toBe(400);
      expect((await post({ code: resetCode, password: "fresh", confirm: "fresh" })).status).toBe(200);
      expect((await post({ code: resetCode, password: "again-password", confirm: "again-password" })).status).toBe(400);

      // Sessions of the old password end; the new one signs in.
      expect(await server.ctx.identify(token)).toBeNull();
      const signIn = (password: string) => call(server, "POST", "/api/auth/sign-in", { email: "reset@example.test", password });
      expect(code(await signIn("old-password"))).toBe("wrong-password");
      // This address never went through verification; opening the reset link from the mailbox is
      // what proved it.
      expect((await signIn("fresh")).body.user.emailVerified).toBe(true);
    });

    it("changes the password only after a recent sign-in with the current one", async () => {
      const { token } = await signUp(server, "change@example.test", "current-password");
      // Both helpers use the same token throughout, so the test shows that the existing session is
      // renewed and not replaced.
      const update = () => call(server, "POST", "/api/auth/update-password", { password: "changed-password" }, token);
      const reauth = (password: string, email = "change@example.test") =>
        call(server, "POST", "/api/auth/reauthenticate", { email, password }, token);

      // Six minutes, just past the five for which a sign-in counts as recent.
      server.advanceClock(6 * 60_000);
      expect(code(await update())).toBe("requires-recent-login");
      expect(code(await reauth("not-current"))).toBe("wrong-password");
      // The password is right but the address is not the session's, so the mismatch must be
      // reported before any password is checked.
      expect(code(await reauth("current-password", "other@example.test"))).toBe("user-mismatch");
      expect((await reauth("current-password")).status).toBe(200);
      expect((await update()).status).toBe(200);
      const signIn = (password: string) => call(server, "POST", "/api/auth/sign-in", { email: "change@example.test", password });
      expect(code(await signIn("current-password"))).toBe("wrong-password");
      expect((await signIn("changed-password")).status).toBe(200);
    });

    it("deletes only an account without a user document, and signs out", async () => {
      const kept = await signUp(server, "kept@example.test");
      await writeUserDoc(server, kept.user.uid, "kept@example.test", "Lee");
      expect(code(await call(server, "DELETE", "/api/auth/account", undefined, kept.token))).toBe("failed-precondition");
      // The refused deletion must leave the session working too.
      expect(await server.ctx.identify(kept.token)).not.toBeNull();

      const abandoned = await signUp(server, "gone@example.test");
      expect(code(await call(server, "DELETE", "/api/auth/account", undefined))).toBe("unauthenticated");
      expect((await call(server, "DELETE", "/api/auth/account", undefined, abandoned.token)).status).toBe(200);
      expect(await server.ctx.identify(abandoned.token)).toBeNull();
      // Reports an unknown user, not a wrong password, which shows that the account row itself is
      // gone.
      expect(code(await call(server, "POST", "/api/auth/sign-in", { email: "gone@example.test", password: "first-password" }))).toBe(
        "user-not-found",
      );

      // Uses the kept account, so its token ends through signing out and not through a deletion.
      expect((await call(server, "POST", "/api/auth/sign-out", {}, kept.token)).status).toBe(200);
      expect(await server.ctx.identify(kept.token)).toBeNull();
      expect(code(await call(server, "GET", "/api/auth/account", undefined, kept.token))).toBe("unauthenticated");
    });

    it("gives the shared fixture a verified account with a session", async () => {
      const account = await createVerifiedAccount(server, { email: "fixture@example.test" });
      expect(await server.ctx.identify(account.token)).toMatchObject({ uid: account.uid, emailVerified: true });
    });
  });

  describe("rate limits", () => {
    let server: TestServer;
    beforeAll(async () => {
      // Small limits, so that a few requests reach them. Three applies to sign-ins and questions,
      // two to mails.
      server = await startTestServer({ engine, authRateLimit: 3, emailRateLimit: 2 });
    });
    afterAll(() => server.close());

    it("limits sign-in attempts per address and answers too-many-requests until the window passes", async () => {
      await createVerifiedAccount(server, { email: "limited@example.test", password: "right-password" });
      const attempt = (password: string) =>
        call(server, "POST", "/api/auth/sign-in", { email: "limited@example.test", password });
      expect(code(await attempt("wrong-1"))).toBe("wrong-password");
      expect(code(await attempt("wrong-2"))).toBe("wrong-password");
      // A successful sign-in counts as well and is the third and last one allowed in this window.
      expect((await attempt("right-password")).status).toBe(200);
      // The right password is refused here, which shows that the limit is applied before the
      // password is looked at.
      const blocked = await attempt("right-password");
      expect([blocked.status, code(blocked)]).toEqual([429, "too-many-requests"]);
      // One second more than the limiter's window of a minute.
      server.advanceClock(61_000);
      expect((await attempt("right-password")).status).toBe(200);
    });

    it("limits verification e-mails per account and the questions about addresses", async () => {
      // Starts a new window, so that requests of the previous test cannot count against this one.
      server.advanceClock(61_000);
      const { body } = await call(server, "POST", "/api/auth/sign-up", { email: "mail@example.test", password: "long-enough" });
      const send = () => call(server, "POST", "/api/auth/send-verification", {}, body.token);
      expect((await send()).status).toBe(200);
      expect((await send()).status).toBe(200);
      // The third mail exceeds the limit of two within the same minute.
      expect(code(await send())).toBe("too-many-requests");

      server.advanceClock(61_000);
      const ask = () => call(server, "POST", "/api/auth/check-email", { email: "mail@example.test" });
      // Exactly as many questions as allowed, each of which must succeed before the fourth is
      // refused.
      for (let i = 0; i < 3; i++) expect((await ask()).status).toBe(200);
      expect(code(await ask())).toBe("too-many-requests");
    });
  });
});
