// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createVerifiedAccount } from "../../../../server/src/auth/test_accounts";
import { secretHash } from "../../../../server/src/auth/secrets";
import { UserType } from "../../models/enums/user_type";
import { LogInRequest } from "../../models/requests/log_in_request";
import { SignUpRequest } from "../../models/requests/sign_up_request";
import { UserModel } from "../../models/user/user_model";
import { createUserWithEmailAndPassword, getAuth } from "../../platform/cloud/auth";
import { AuthFixture, changePasswordElsewhere, sessionLookupsUnavailable } from "../../services/auth_test_fixture";
import { tr } from "../../utils/locale_utils";
import type { AuthBloc } from "./auth_bloc";
import { AuthEvent } from "./auth_event";
import { AuthFailure, type AuthState, AuthSuccess } from "./auth_state";

/**
 * One server fixture serves the tests here, apart from the rate-limit test, which starts its own.
 * State therefore carries over between tests, and each test keeps apart by using its own e-mail
 * addresses.
 */
let fixture: AuthFixture;
beforeAll(async () => {
  fixture = await AuthFixture.start();
});
afterAll(() => fixture.close());

/// "Name(flags, user)" of a state, and the message of success and failure states.
function label(state: AuthState): string {
  // Flags that are off are `false` and get filtered out, so an idle state reads "()" and one with
  // both flags set reads "(loading,resending)".
  const flags = [state.isLoading && "loading", state.isResendingEmail && "resending"].filter(Boolean).join(",");
  const message = state instanceof AuthFailure || state instanceof AuthSuccess ? ` "${state.message}"` : "";
  // The constructor's name is what tells `UserCreated` from `UserLoggedOut`, since neither adds
  // fields. A loading state that holds Ann reads "AuthState(loading) Ann".
  return `${state.constructor.name}(${flags})${state.currentUser ? ` ${state.currentUser.firstName}` : ""}${message}`;
}

/**
 * Returns the live array, which keeps growing as the holder emits. Call it before the first event.
 * The state the holder starts with is not in the list, as the first expected label of a new
 * session is the loading one.
 */
function record(bloc: AuthBloc): AuthState[] {
  const states: AuthState[] = [];
  bloc.stream.listen((state) => states.push(state));
  return states;
}

/// Adds the event and waits for its states (and nothing more for a moment).
async function run(bloc: AuthBloc, states: AuthState[], event: AuthEvent, count: number): Promise<string[]> {
  // Remembers where this event's states begin, so that those of earlier events in the same array
  // stay out of the result.
  const from = states.length;
  bloc.add(event);
  // `count` is a lower bound: a surplus state does not time out here but shows up in the caller's
  // exact comparison. The pause that follows gives such a late state time to arrive.
  await vi.waitFor(() => expect(states.length - from).toBeGreaterThanOrEqual(count), { timeout: 5000 });
  await new Promise((resolve) => setTimeout(resolve, 30));
  return states.slice(from).map(label);
}

/**
 * Writes the whole user document, so a second call with another first name acts as an edit from
 * elsewhere. "Ann" is the name the labels print, and "Lee" is the one the password reset test has
 * to match.
 */
async function storeUser(uid: string, email: string | null, firstName = "Ann"): Promise<void> {
  const user = new UserModel({ uid, email, firstName, lastName: "Lee", housesKeys: [], userType: UserType.landlord });
  await fixture.server.ctx.store.transaction(async (tx) => tx.set(`users/${uid}`, user.toJson()));
}

/**
 * The account comes first because its uid names the document. The returned account also carries a
 * token of its own, separate from the session the app opens when it logs in.
 */
async function verifiedUser(email: string, password = "password-1") {
  const account = await createVerifiedAccount(fixture.server, { email, password });
  await storeUser(account.uid, email);
  return account;
}

const logIn = (email: string, password = "password-1") =>
  AuthEvent.logInEvent(new LogInRequest({ email, password }));

/**
 * `extra` is spread last so that it overrides the defaults: the Google test passes `password:
 * null` and a credential this way.
 */
const signUp = (email: string, extra: Partial<ConstructorParameters<typeof SignUpRequest>[0]> = {}) =>
  AuthEvent.signUpEvent(
    new SignUpRequest({ userType: UserType.tenant, firstName: "Ann", lastName: "Lee", email, password: "password-1", ...extra }),
  );

describe("events", () => {
  it("compare by value and read without passwords", () => {
    expect(AuthEvent.resetPasswordEvent("a@b.c", "Lee").toString()).toBe(
      "AuthEvent.resetPasswordEvent(email: a@b.c, lastName: Lee)",
    );
    const change = AuthEvent.updatePasswordEvent("new-secret", "old-secret");
    // Both passwords contain "secret", so a leak of either one fails this check.
    expect(change.toString()).not.toMatch(/secret/);
    expect(JSON.stringify(change)).not.toMatch(/secret/);
    // Equality still looks at the real passwords, although the text form of the two events would
    // be the same.
    expect(change.equals(AuthEvent.updatePasswordEvent("new-secret", "old-secret"))).toBe(true);
    expect(change.equals(AuthEvent.updatePasswordEvent("new-secret", "other"))).toBe(false);
    expect(AuthEvent.logOutEvent().toString()).toBe("AuthEvent.logOutEvent()");
    // Neither event carries a field, so they must differ by their kind alone.
    expect(AuthEvent.logOutEvent().equals(AuthEvent.silentLogInEvent())).toBe(false);
  });
});

describe("the authentication state holder", () => {
  it("signs up by e-mail, fails verification until the link is opened, then holds the user", async () => {
    const { authBloc } = fixture.newSession();
    const states = record(authBloc);
    // A new session has nothing stored, so the silent log-in finds no user and lands on the
    // logged-out state.
    expect(await run(authBloc, states, AuthEvent.silentLogInEvent(), 2)).toEqual(["AuthState(loading)", "UserLoggedOut()"]);
    expect(await run(authBloc, states, signUp("wizard@example.test"), 2)).toEqual(["AuthState(loading)", "UserCreated()"]);
    // Two states and no third: this handler does not follow its failure with `done()`. The failure
    // is built from default fields, which already ends the loading.
    expect(await run(authBloc, states, AuthEvent.checkEmailVerificationEvent(), 2)).toEqual([
      "AuthState(loading)",
      `AuthFailure() "${tr("email_not_verified")}"`,
    ]);
    expect(await run(authBloc, states, AuthEvent.resendEmailEvent(), 2)).toEqual([
      "AuthState(resending)",
      "AuthState()",
    ]);
    // One mail from the sign-up and one from the resend.
    expect(await fixture.mailsTo("wizard@example.test")).toHaveLength(2);

    await fixture.openLatestLink("wizard@example.test");
    // The second state ends the loading without a user. Ann arrives in the third, through the
    // document subscription that starts once the address is verified.
    expect(await run(authBloc, states, AuthEvent.checkEmailVerificationEvent(), 3)).toEqual([
      "AuthState(loading)",
      "AuthState()",
      "AuthState() Ann",
    ]);
    // The loading state is copied from the current one and keeps Ann, while the failure is a new
    // state without a user.
    expect(await run(authBloc, states, signUp("wizard@example.test"), 2)).toEqual([
      "AuthState(loading) Ann",
      `AuthFailure() "${tr("user_already_registered")}"`,
    ]);
  });

  it("logs in, maps the failures, and follows changes of the user's document", async () => {
    const account = await verifiedUser("login@example.test");
    const { authBloc } = fixture.newSession();
    const states = record(authBloc);
    // A failed log-in gives three states, because the handler emits the failure and then an idle
    // state. The form can react to the failure and be used again.
    expect(await run(authBloc, states, logIn("login@example.test", "wrong-one"), 3)).toEqual([
      "AuthState(loading)",
      `AuthFailure() "${tr("wrong_pass")}"`,
      "AuthState()",
    ]);
    expect(await run(authBloc, states, logIn("nobody@example.test"), 3)).toEqual([
      "AuthState(loading)",
      `AuthFailure() "${tr("wrong_email_or_password")}"`,
      "AuthState()",
    ]);
    // Answers the services pass on unchanged read as the app's texts too.
    expect(await run(authBloc, states, logIn(`${"a".repeat(300)}@example.test`), 3)).toEqual([
      "AuthState(loading)",
      `AuthFailure() "${tr("wrong_email")}"`,
      "AuthState()",
    ]);
    expect(await run(authBloc, states, logIn("login@example.test", "p".repeat(3000)), 3)).toEqual([
      "AuthState(loading)",
      `AuthFailure() "${tr("wrong_pass")}"`,
      "AuthState()",
    ]);
    // The document stream republishes the user once it delivers.
    expect(await run(authBloc, states, logIn("login@example.test"), 3)).toEqual([
      "AuthState(loading)",
      "AuthState() Ann",
      "AuthState() Ann",
    ]);

    // Taken before the write, so that only states caused by the new document count. The check is
    // `toContain` because it does not matter how many updates come with it.
    const from = states.length;
    await storeUser(account.uid, account.email, "Bea");
    await vi.waitFor(() => expect(states.slice(from).map(label)).toContain("AuthState() Bea"));
  });

  it("keeps an unverified account out, with the message that fits the resend", async () => {
    const auth = () => getAuth();
    // A separate server with a limit of 2 mails, so that the low limit does not affect the other
    // tests.
    const limited = await AuthFixture.start({ emailRateLimit: 2 });
    try {
      const { authBloc } = limited.newSession();
      const states = record(authBloc);
      // Creates the account straight through the client, bypassing the holder, so the log-in below
      // is the first time the holder deals with it.
      await createUserWithEmailAndPassword(auth(), "unverified@example.test", "password-1");
      expect(await run(authBloc, states, AuthEvent.silentLogInEvent(), 2)).toEqual(["AuthState(loading)", "UserLoggedOut()"]);
      expect(await run(authBloc, states, logIn("unverified@example.test"), 3)).toEqual([
        "AuthState(loading)",
        `AuthFailure() "${tr("email_not_verified")}"`,
        "AuthState()",
      ]);
      // The first log-in and this resend use up the limit of 2, so the next log-in cannot send
      // another mail.
      await run(authBloc, states, AuthEvent.resendEmailEvent(), 2);
      // This path returns right after its failure, without the idle state that follows other
      // log-in failures, hence 2 states instead of 3.
      expect(await run(authBloc, states, logIn("unverified@example.test"), 2)).toEqual([
        "AuthState(loading)",
        `AuthFailure() "${tr("please_verify_email")}"`,
      ]);
      // The same limit met through the resend gives another text, because that handler passes the
      // error to `errorText` instead of choosing "please_verify_email".
      expect(await run(authBloc, states, AuthEvent.resendEmailEvent(), 2)).toEqual([
        "AuthState(resending)",
        `AuthFailure() "${tr("too_many_requests")}"`,
      ]);
      expect(await run(authBloc, states, AuthEvent.deleteUserIfExistsEvent(), 2)).toEqual([
        "AuthState(loading)",
        "AuthState()",
      ]);
      expect(auth().currentUser).toBeNull();
    } finally {
      // Stops the extra server even when an expectation above fails.
      await limited.close();
    }
  });

  it("logs in silently with the session kept from the last visit", async () => {
    await verifiedUser("kept@example.test");
    const first = fixture.newSession();
    const states = record(first.authBloc);
    await run(first.authBloc, states, logIn("kept@example.test"), 3);

    // A reload: a new client and holder over the same stored session.
    const { authBloc } = fixture.newSession(first.tokens);
    const reloaded = record(authBloc);
    expect(await run(authBloc, reloaded, AuthEvent.silentLogInEvent(), 3)).toEqual([
      "AuthState(loading)",
      "AuthState() Ann",
      "AuthState() Ann",
    ]);
  });

  it("logs out to the saved state and clears the user only on reset", async () => {
    await verifiedUser("logout@example.test");
    const { authBloc } = fixture.newSession();
    const states = record(authBloc);
    await run(authBloc, states, logIn("logout@example.test"), 3);
    // The holder restores the state saved before the log-out, so Ann is still in the last state
    // although the client below has no user any more. Only the reset event drops her.
    expect(await run(authBloc, states, AuthEvent.logOutEvent(), 3)).toEqual([
      "AuthState(loading) Ann",
      "UserLoggedOut()",
      "AuthState() Ann",
    ]);
    expect(getAuth().currentUser).toBeNull();
    expect(fixture.google.signOuts).toBeGreaterThan(0);
    expect(await run(authBloc, states, AuthEvent.resetStateEvent(), 1)).toEqual(["AuthState()"]);
  });

  it("changes the password with its mapped failures, always ending with the saved state", async () => {
    await verifiedUser("change@example.test");
    const { authBloc } = fixture.newSession();
    const states = record(authBloc);
    await run(authBloc, states, logIn("change@example.test"), 3);
    // Each change gives loading, the outcome and the saved state, which is why the checks below
    // read the outcome at index 1.
    const change = (next: string, current: string) => run(authBloc, states, AuthEvent.updatePasswordEvent(next, current), 3);
    expect(await change("password-2", "not-current")).toEqual([
      "AuthState(loading) Ann",
      `AuthFailure() "${tr("wrong_current_password")}"`,
      "AuthState() Ann",
    ]);
    // The server's refusals come as the app's texts, never as their own.
    const weak = await change("four", "password-1");
    expect(weak[1]).toBe(`AuthFailure() "${tr("password_short")}"`);
    const long = await change("p".repeat(3000), "password-1");
    expect(long[1]).toBe(`AuthFailure() "${tr("server_error")}"`);
    // Runs last on purpose: "password-1" is still accepted as the current password, which shows
    // that the refused attempts changed nothing.
    expect(await change("password-2", "password-1")).toEqual([
      "AuthState(loading) Ann",
      `AuthSuccess() "${tr("password_updated")}"`,
      "AuthState() Ann",
    ]);
  });

  it("requests a password reset only for the matching last name", async () => {
    await verifiedUser("reset@example.test");
    const { authBloc } = fixture.newSession();
    const states = record(authBloc);
    expect(await run(authBloc, states, AuthEvent.resetPasswordEvent("reset@example.test", "Smith"), 2)).toEqual([
      "AuthState(loading)",
      `AuthFailure() "${tr("last_name_not_match")}"`,
    ]);
    expect(await run(authBloc, states, AuthEvent.resetPasswordEvent("reset@example.test", "Lee"), 2)).toEqual([
      "AuthState(loading)",
      'AuthSuccess() "Password reset email sent"',
    ]);
    // One mail after two requests: the attempt with the wrong last name sent none.
    expect(await fixture.mailsTo("reset@example.test")).toHaveLength(1);
  });

  it("signs up with Google and gets the user from the document stream", async () => {
    const { authBloc, authService } = fixture.newSession();
    const states = record(authBloc);
    // Sets the account that the next Google sign-in of the fixture returns.
    fixture.google.next = { email: "social@example.test", name: "Sam Doe" };
    const data = await authService.getGoogleUserData({ checkEmailExists: true });
    // With a credential the holder subscribes at once instead of emitting `UserCreated`. The user
    // is Ann, from the request, and not Sam from the Google account.
    expect(
      await run(authBloc, states, signUp("social@example.test", { password: null, googleCredential: data.credential }), 3),
    ).toEqual(["AuthState(loading)", "AuthState()", "AuthState() Ann"]);
  });
});

describe("a session that ends under the signed-in app", () => {
  async function signedIn(email: string) {
    const account = await verifiedUser(email);
    const session = fixture.newSession();
    const states = record(session.authBloc);
    await run(session.authBloc, states, logIn(email), 3);
    // Makes sure the user is really held before a test ends the session; a holder without a user
    // would ignore that end and emit nothing.
    expect(session.authBloc.state.currentUser?.uid).toBe(account.uid);
    return { ...session, account, states };
  }

  const labelsSince = (states: AuthState[], from: number) => states.slice(from).map(label);

  it("signs out once when requests are answered unauthenticated", async () => {
    const { authBloc, usersService, account, states } = await signedIn("ended-request@example.test");
    const from = states.length;
    // The app's session is gone in a way its live socket has not heard of yet (a password
    // change would tell it at once), so the requests are what finds out.
    await fixture.server.ctx.sql.run("DELETE FROM auth_sessions WHERE uid = ? AND token_hash <> ?", [
      account.uid,
      secretHash(account.token),
    ]);
    // Both reads start before either is awaited, so the holder is told of two refusals close
    // together and still has to emit a single `SessionEnded`.
    const reads = [usersService.getUser(account.uid), usersService.getUser(account.uid)];
    for (const read of reads) await expect(read).rejects.toMatchObject({ code: "unauthenticated" });
    await vi.waitFor(() => expect(labelsSince(states, from)).toEqual(["SessionEnded()"]));
    // `waitFor` stops at the first match, so only this pause and the second check can catch a
    // repeated sign-out.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(labelsSince(states, from)).toEqual(["SessionEnded()"]);
    expect([getAuth().currentUser, authBloc.userSubscription]).toEqual([null, null]);
  });

  it("signs out once when the live socket ends the user's subscription", async () => {
    const { authBloc, account, states } = await signedIn("ended-socket@example.test");
    const from = states.length;
    // The socket hears of the session's end at once, with no request of the app's own.
    await changePasswordElsewhere(fixture.server, account.token);
    await vi.waitFor(() => expect(labelsSince(states, from)).toEqual(["SessionEnded()"]));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(labelsSince(states, from)).toEqual(["SessionEnded()"]);
    expect(authBloc.userSubscription).toBeNull();
  });

  it("stays signed in through an unavailable server, and follows the user again afterwards", async () => {
    const { authBloc, usersService, account, states } = await signedIn("outage@example.test");
    const from = states.length;
    // The returned function ends the outage. It is called again in `finally`, because an outage
    // left behind by a failed expectation would reach the later tests.
    const heal = sessionLookupsUnavailable(fixture.server);
    try {
      // "unavailable" says nothing about the session, unlike "unauthenticated", and must not sign
      // the user out.
      await expect(usersService.getUser(account.uid)).rejects.toMatchObject({ code: "unavailable" });
      // The user's subscription is asked again.
      const other = usersService.currentUserStream().listen(
        () => {},
        () => {},
      );
      await new Promise((resolve) => setTimeout(resolve, 600));
      heal();
      await storeUser(account.uid, account.email, "Anna");
      await vi.waitFor(() => expect(authBloc.state.currentUser?.firstName).toBe("Anna"), { timeout: 10_000 });
      // Republished users read "AuthState() Ann" or "AuthState() Anna" and are filtered out.
      // Anything left would be a failure, a loading state or a sign-out.
      expect(labelsSince(states, from).filter((it) => !it.startsWith("AuthState()"))).toEqual([]);
      expect(getAuth().currentUser?.uid).toBe(account.uid);
      other.cancel();
    } finally {
      heal();
    }
  });
});

describe("a start while the server gives no answer", () => {
  /// No request reaches the server, as on a phone without a connection.
  function networkDown(): () => void {
    const realFetch = globalThis.fetch;
    // `fetch` rejects with a `TypeError` when no response arrives, so the client meets the same
    // kind of error as on a dead connection.
    const spy = vi.spyOn(globalThis, "fetch").mockImplementation(async () => {
      throw new TypeError("Failed to fetch");
    });
    return () => {
      spy.mockRestore();
      globalThis.fetch = realFetch;
    };
  }

  // The values are functions because this object is built while tests are being collected, before
  // `beforeAll` has set `fixture`. The outage also has to begin only after the log-in.
  const outages = {
    "the database is out of reach": () => sessionLookupsUnavailable(fixture.server),
    "the network is down": networkDown,
  };

  // Two outages, each with the session kept or ended, make four cases. A kept session lands in two
  // states, the user as read and then as the subscription delivers it; an ended one lands in a
  // single logged-out state.
  it.each(
    Object.keys(outages).flatMap((outage) => [
      { outage, ended: false, landing: ["AuthState() Ann", "AuthState() Ann"] },
      { outage, ended: true, landing: ["UserLoggedOut()"] },
    ]),
  )("waits while $outage, then lands (session ended meanwhile: $ended)", async ({ outage, ended, landing }) => {
    const email = `start-${outage.split(" ")[1]}-${ended}@example.test`;
    const account = await verifiedUser(email);
    const first = fixture.newSession();
    await run(first.authBloc, record(first.authBloc), logIn(email), 3);

    const heal = outages[outage as keyof typeof outages]();
    try {
      // A reload during the outage: a new client and holder over the same stored session.
      const { authBloc, tokens } = fixture.newSession(first.tokens);
      const states = record(authBloc);
      authBloc.add(AuthEvent.silentLogInEvent());
      // Long enough for several attempts, none of them answered.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // Still loading after several attempts: neither a failure nor a log-out may come from
      // silence, and the stored session must survive as well.
      expect(states.map(label)).toEqual(["AuthState(loading)"]);
      expect(tokens.load()).not.toBeNull();

      // Deleted before the outage ends, so the first real answer the client gets is already that
      // of an ended session.
      if (ended) await fixture.server.ctx.sql.run("DELETE FROM auth_sessions WHERE uid = ?", [account.uid]);
      heal();
      // The wait between attempts has grown by now, so the next one may come seconds after
      // healing. The 20 seconds allow for that, and the test's own limit of 30 seconds lies above
      // them.
      await vi.waitFor(() => expect(states.length).toBeGreaterThanOrEqual(1 + landing.length), { timeout: 20_000 });
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(states.map(label)).toEqual(["AuthState(loading)", ...landing]);
      expect(getAuth().currentUser?.uid ?? null).toBe(ended ? null : account.uid);
      // Stops this holder's subscriptions before the next case sets up its own outage.
      await authBloc.close();
    } finally {
      heal();
    }
  }, 30_000);
});
