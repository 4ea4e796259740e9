// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createVerifiedAccount } from "../../../server/src/auth/test_accounts";
import { UserType } from "../models/enums/user_type";
import { LogInRequest } from "../models/requests/log_in_request";
import { SignUpRequest } from "../models/requests/sign_up_request";
import { UserModel } from "../models/user/user_model";
import { createUserWithEmailAndPassword, getAuth, signInWithEmailAndPassword, signOut } from "../platform/cloud/auth";
import { CloudError } from "../platform/cloud/cloud_app";
import { AuthFixture } from "./auth_test_fixture";
import {
  EmailAlreadyRegisteredException,
  EmailNotVerifiedException,
  LoginAbortedException,
  TooManyEmailRequestsException,
  UserNotFoundException,
  WrongPasswordException,
} from "./exceptions/app_exception";
import { rejection } from "./party_session";

/**
 * One server serves the whole file except the rate-limit test. Accounts and e-mails therefore
 * outlive a test, which is why the tests use different addresses and can count the e-mails of
 * each.
 */
let fixture: AuthFixture;
beforeAll(async () => {
  fixture = await AuthFixture.start();
});
afterAll(() => fixture.close());

/**
 * extra is spread last, so a test can replace a default, for example password: null for a provider
 * sign-up.
 */
const signUpRequest = (email: string | null, extra: Partial<ConstructorParameters<typeof SignUpRequest>[0]> = {}) =>
  new SignUpRequest({ userType: UserType.tenant, firstName: "Ann", lastName: "Lee", email, password: "password-1", ...extra });

const emailLogIn = (email: string, password = "password-1") => new LogInRequest({ email, password });

describe("e-mail sign-up, verification and log-in", () => {
  it("signs up, keeps an unverified account out with a fresh e-mail, and lets it in once verified", async () => {
    const { authService } = fixture.newSession();
    // Creates the account, sends the first verification e-mail and saves the user document.
    const user = await authService.signUp(signUpRequest("ann@example.test"));
    const auth = getAuth();
    expect(user.uid).toBe(auth.currentUser?.uid);
    expect(await fixture.mailsTo("ann@example.test")).toHaveLength(1);

    // The password is right, but logIn refuses an unverified address and sends another e-mail
    // before it throws, so the count goes from 1 to 2.
    expect(await rejection(authService.logIn(emailLogIn("ann@example.test")))).toBeInstanceOf(EmailNotVerifiedException);
    expect(await fixture.mailsTo("ann@example.test")).toHaveLength(2);
    // The refusal leaves the account signed in, which checkEmailVerified needs on the next line:
    // with nobody signed in it would return quietly instead of throwing.
    expect(auth.currentUser?.email).toBe("ann@example.test");
    expect(await rejection(authService.checkEmailVerified())).toBeInstanceOf(EmailNotVerifiedException);

    expect((await fixture.openLatestLink("ann@example.test")).status).toBe(200);
    // The test passes this line if the promise does not reject; the call reloads the account and
    // so sees the opened link.
    await authService.checkEmailVerified();
    const loggedIn = await authService.logIn(emailLogIn("ann@example.test"));
    // The user read back equals the one that signUp returned, apart from housesKeys, which is null
    // after the log-in.
    expect(loggedIn.toJson()).toEqual({ ...user.toJson(), housesKeys: null });
  });

  it("maps the log-in failures", async () => {
    const { authService } = fixture.newSession();
    // A verified account without a user document, so that a log-in can pass authentication and
    // still find no user.
    await createVerifiedAccount(fixture.server, { email: "nodoc@example.test", password: "password-1" });
    // UserNotFoundException is reached in two ways: the first case has no account at all, and the
    // third signs in correctly but has no user document. The second case fails at the password,
    // before any document is looked for.
    const cases: Array<[LogInRequest, Function]> = [
      [emailLogIn("nobody@example.test"), UserNotFoundException],
      [emailLogIn("nodoc@example.test", "wrong-one"), WrongPasswordException],
      [emailLogIn("nodoc@example.test"), UserNotFoundException],
    ];
    for (const [request, expected] of cases) {
      expect(await rejection(authService.logIn(request))).toBeInstanceOf(expected);
    }
  });

  it("reuses an abandoned account, signed in or not, and signs out another account first", async () => {
    const { authService } = fixture.newSession();
    const auth = getAuth();
    // Creating the account directly, past the service, imitates a sign-up that stopped before its
    // user document was saved.
    const stillSignedIn = await createUserWithEmailAndPassword(auth, "again@example.test", "password-1");
    // False although the address has an account, because checkUserExists also asks for a user
    // document. After signUp has saved one, the same call gives true.
    expect(await authService.checkUserExists("again@example.test")).toBe(false);
    expect((await authService.signUp(signUpRequest("again@example.test"))).uid).toBe(stillSignedIn.user.uid);
    expect(await authService.checkUserExists("again@example.test")).toBe(true);

    // The same abandoned account, now with nobody signed in: signUp finds the address registered
    // and signs in with the password instead of creating a second account, so the uid stays the
    // same.
    const signedOut = await createUserWithEmailAndPassword(auth, "later@example.test", "password-1");
    await signOut(auth);
    expect((await authService.signUp(signUpRequest("later@example.test"))).uid).toBe(signedOut.user.uid);

    // Leaves a different address signed in. signUp must sign it out first, or the new user
    // document would be saved under the wrong uid.
    await createUserWithEmailAndPassword(auth, "other@example.test", "password-1");
    const fresh = await authService.signUp(signUpRequest("fresh@example.test"));
    expect(auth.currentUser?.email).toBe("fresh@example.test");
    expect(await fixture.server.ctx.store.get(`users/${fresh.uid}`)).not.toBeNull();

    // This time the account and its document both exist, so the sign-up is finished and a repeat
    // is refused.
    expect(await rejection(authService.signUp(signUpRequest("fresh@example.test")))).toBeInstanceOf(
      EmailAlreadyRegisteredException,
    );
    // With nobody signed in there is nothing to check.
    await signOut(auth);
    // Has to resolve without an error.
    await authService.checkEmailVerified();
  });

  it("changes the password only with the right current one, and resets it when the last name matches", async () => {
    const { authService } = fixture.newSession();
    const auth = getAuth();
    const account = await createVerifiedAccount(fixture.server, { email: "pw@example.test", password: "password-1" });
    const stored = new UserModel({ uid: account.uid, email: account.email, firstName: "Ann", lastName: "Lee", userType: "tenant" });
    // Writes the user document straight to the server's store, since the password reset compares
    // the typed last name with the user's.
    await fixture.server.ctx.store.transaction(async (tx) => tx.set(`users/${account.uid}`, stored.toJson()));
    await signInWithEmailAndPassword(auth, "pw@example.test", "password-1");

    // updatePassword signs in again with the current password first, so a wrong one fails before
    // anything changes.
    const wrong = await rejection(authService.updatePassword({ newPassword: "password-2", currentPassword: "nope-nope" }));
    // The raw CloudError comes through here; the translation into WrongPasswordException belongs
    // to logIn.
    expect([wrong instanceof CloudError, (wrong as CloudError).code]).toEqual([true, "wrong-password"]);
    await authService.updatePassword({ newPassword: "password-2", currentPassword: "password-1" });
    await authService.logOut();
    expect(auth.currentUser).toBeNull();
    // Signing in with the new password proves that the change reached the server.
    await signInWithEmailAndPassword(auth, "pw@example.test", "password-2");

    // "lee" against the stored "Lee" counts as a mismatch, so the comparison is sensitive to case.
    const mismatch = await rejection(authService.resetPassword("pw@example.test", "lee"));
    expect((mismatch as CloudError).code).toBe("last-name-mismatch");
    // The refusal came before any e-mail was sent; the correct name below produces one.
    expect(await fixture.mailsTo("pw@example.test")).toHaveLength(0);
    await authService.resetPassword("pw@example.test", "Lee");
    expect((await fixture.mailsTo("pw@example.test"))[0].subject).toContain("password");
  });
});

describe("too many verification e-mails", () => {
  it("turns the back end's refusal into its own exception", async () => {
    // Needs a server of its own, because the limit of one e-mail would break the tests that expect
    // several.
    const limited = await AuthFixture.start({ emailRateLimit: 1 });
    try {
      const { authService } = limited.newSession();
      // Uses up the single permitted e-mail, so both calls below are refused.
      await authService.signUp(signUpRequest("busy@example.test"));
      expect(await rejection(authService.sendConfirmationEmail())).toBeInstanceOf(TooManyEmailRequestsException);
      // logIn tries to send a verification e-mail before it reports the unverified address, so the
      // refused sending is the error that comes out.
      expect(await rejection(authService.logIn(emailLogIn("busy@example.test")))).toBeInstanceOf(
        TooManyEmailRequestsException,
      );
    } finally {
      // In finally, so that the extra server is closed even when an expectation fails.
      await limited.close();
    }
  });
});

describe("Google and Apple through the development provider", () => {
  it("gives the Google account's credential, name and e-mail, or says it was cancelled or registered", async () => {
    const { authService } = fixture.newSession();
    // With null the provider answers as if the user had closed its dialog.
    fixture.google.next = null;
    expect(await rejection(authService.getGoogleUserData())).toBeInstanceOf(LoginAbortedException);

    fixture.google.next = { email: "gina@example.test", name: "Gina Mae Ray" };
    const data = await authService.getGoogleUserData({ checkEmailExists: true });
    expect([data.name, data.email]).toEqual(["Gina Mae Ray", "gina@example.test"]);
    // Asking for the Google data, even with the existence check, does not sign in: the address is
    // enough for that check.
    expect(getAuth().currentUser).toBeNull();

    const user = await authService.signUp(
      signUpRequest(data.email, { firstName: "Gina", lastName: "Mae Ray", password: null, googleCredential: data.credential }),
    );
    expect(getAuth().currentUser?.providerData).toEqual([{ providerId: "google.com" }]);
    // signUp does ask for a confirmation e-mail, but sendConfirmationEmail skips an account whose
    // address is already verified.
    expect(await fixture.mailsTo("gina@example.test")).toHaveLength(0);
    expect(await rejection(authService.getGoogleUserData({ checkEmailExists: true }))).toBeInstanceOf(
      EmailAlreadyRegisteredException,
    );
    await authService.logOut();
    // Fetches a new credential for the log-in, since the first one was spent by the sign-up and a
    // token signs in only once.
    const again = await authService.getGoogleUserData();
    expect((await authService.logIn(new LogInRequest({ googleCredential: again.credential }))).uid).toBe(user.uid);
  });

  it("signs up an Apple account that gives no name or e-mail, and recognises it later", async () => {
    const { authService, usersService } = fixture.newSession();
    fixture.apple.next = { account: "hidden-apple-id" };
    // Without an e-mail the check has to sign the account in to look for its user document. It
    // finds none, so the data is returned.
    const data = await authService.getAppleUserData({ checkEmailExists: true });
    // The name is one space, because the two absent parts are still joined by the separator.
    expect([data.name, data.email]).toEqual([" ", null]);
    // The check has already used the token, so signUp must recognise the open session by its
    // credential and reuse it; two null addresses do not count as equal.
    const user = await authService.signUp(signUpRequest(null, { password: null, appleCredential: data.credential }));
    expect(user.email).toBeNull();
    expect((await usersService.getCurrentUser())?.uid).toBe(user.uid);

    await authService.logOut();
    // Now the user document exists, so the same check refuses the account.
    expect(await rejection(authService.getAppleUserData({ checkEmailExists: true }))).toBeInstanceOf(
      EmailAlreadyRegisteredException,
    );
    // The check signed the account in, and it stays so.
    expect(getAuth().currentUser?.uid).toBe(user.uid);

    fixture.apple.next = { account: "named", givenName: "Ann", familyName: "Lee", email: "named@example.test" };
    // Without checkEmailExists the name and address are simply passed on from the answer.
    expect((await authService.getAppleUserData()).name).toBe("Ann Lee");
    fixture.apple.next = null;
    expect(await rejection(authService.getAppleUserData())).toBeInstanceOf(LoginAbortedException);
  });
});
