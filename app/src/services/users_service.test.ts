// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createVerifiedAccount } from "../../../server/src/auth/test_accounts";
import { AuthEvent } from "../blocs/auth/auth_event";
import { UserType } from "../models/enums/user_type";
import { LogInRequest } from "../models/requests/log_in_request";
import { UserModel } from "../models/user/user_model";
import {
  type AuthCredential,
  createUserWithEmailAndPassword,
  getAuth,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
} from "../platform/cloud/auth";
import { AuthFixture } from "./auth_test_fixture";
import { ServerErrorException } from "./exceptions/app_exception";

/**
 * One fixture serves all the tests below, so each test uses e-mail addresses of its own to keep
 * clear of accounts made by the others.
 */
let fixture: AuthFixture;
beforeAll(async () => {
  fixture = await AuthFixture.start();
});
afterAll(() => fixture.close());

/**
 * Writes to the server's store directly, so a document can be placed for any account, whoever is
 * signed in. The path has to be the one the service reads, `users/` followed by the uid.
 */
async function storeUser(uid: string, email: string | null, lastName = "Lee"): Promise<UserModel> {
  const user = new UserModel({ uid, email, firstName: "Ann", lastName, housesKeys: [], userType: UserType.tenant });
  await fixture.server.ctx.store.transaction(async (tx) => tx.set(`users/${uid}`, user.toJson()));
  return user;
}

/**
 * The account comes first because the document is stored under its uid.
 */
async function verifiedUser(email: string) {
  const account = await createVerifiedAccount(fixture.server, { email, password: "password-1" });
  return { account, user: await storeUser(account.uid, email) };
}

describe("users service", () => {
  it("reads, saves and follows the signed-in user's document; a missing one is an error on the stream", async () => {
    const { usersService } = fixture.newSession();
    const account = await createVerifiedAccount(fixture.server, { email: "stream@example.test", password: "password-1" });
    await signInWithEmailAndPassword(getAuth(), account.email, "password-1");
    // The account exists but its document does not: a single read answers null, while the stream
    // below reports the same situation as an error.
    expect(await usersService.getUser(account.uid)).toBeNull();

    const values: UserModel[] = [];
    const errors: unknown[] = [];
    const subscription = usersService.currentUserStream().listen(
      (user) => values.push(user),
      (error) => errors.push(error),
    );
    // Waiting here before the save matters: otherwise the document could be there before the first
    // snapshot, and no error would be seen. The same subscription must then survive the error and
    // deliver the saved user.
    await vi.waitFor(() => expect(errors).toHaveLength(1));

    const user = new UserModel({ uid: account.uid, email: account.email, firstName: "Ann", lastName: "Lee", userType: "tenant" });
    expect(await usersService.saveUser(user)).toBe(account.uid);
    await vi.waitFor(() => expect(values.map((it) => it.lastName)).toEqual(["Lee"]));
    expect((await usersService.getUser(account.uid))?.toJson()).toEqual(user.toJson());
    subscription.cancel();
  });

  it("decides which signed-in account counts as logged in", async () => {
    const { usersService, authService } = fixture.newSession();
    const auth = getAuth();
    expect(await usersService.getCurrentUser()).toBeNull();

    const unverified = await createUserWithEmailAndPassword(auth, "unverified@example.test", "password-1");
    // With the document in place, the null below can only come from the unverified address and not
    // from a missing document.
    await storeUser(unverified.user.uid, "unverified@example.test");
    expect(await usersService.getCurrentUser()).toBeNull();

    const { user } = await verifiedUser("verified@example.test");
    await signInWithEmailAndPassword(auth, "verified@example.test", "password-1");
    expect((await usersService.getCurrentUser())?.uid).toBe(user.uid);

    // Sign in with Apple counts even without a verified address.
    fixture.apple.next = { account: "apple-user" };
    const apple = await authService.getAppleUserData();
    const { user: appleAccount } = await signInWithCredential(auth, apple.credential as AuthCredential);
    // Pins the precondition: with the address unverified, only the account's provider can make
    // `getCurrentUser` accept it.
    expect(appleAccount.emailVerified).toBe(false);
    await storeUser(appleAccount.uid, null);
    expect((await usersService.getCurrentUser())?.uid).toBe(appleAccount.uid);
  });

  it("answers questions about other addresses without reading their documents", async () => {
    const { usersService } = fixture.newSession();
    const { user } = await verifiedUser("known@example.test");
    // Gets no user document, which is what makes it count as abandoned in the answers below.
    await createVerifiedAccount(fixture.server, { email: "abandoned@example.test" });

    const found = await usersService.finUserByEmail("known@example.test");
    // Nobody has signed in during this test yet, so the answer holds the address alone. Comparing
    // the whole JSON would show a first or last name that came along.
    expect(found?.toJson()).toEqual(new UserModel({ email: "known@example.test" }).toJson());
    expect(await usersService.finUserByEmail("abandoned@example.test")).toBeNull();
    expect(await usersService.userModelExistsByEmail("known@example.test")).toBe(true);
    expect(await usersService.userModelExistsByEmail("abandoned@example.test")).toBe(false);

    await signInWithEmailAndPassword(getAuth(), "known@example.test", "password-1");
    // The same question now gives the full document, because the address belongs to the signed-in,
    // verified account.
    expect((await usersService.finUserByEmail("known@example.test"))?.toJson()).toEqual(user.toJson());
  });

  it("sends profile changes through the update function, which fails as a server error", async () => {
    const { usersService, authBloc } = fixture.newSession();
    await verifiedUser("profile@example.test");
    authBloc.add(AuthEvent.logInEvent(new LogInRequest({ email: "profile@example.test", password: "password-1" })));
    // `updateUser` takes the old user from this holder's state and throws `ServerErrorException`
    // when there is none, so the log-in must have arrived first. Without the wait, the failure
    // expected at the end could appear for the wrong reason.
    await vi.waitFor(() => expect(authBloc.state.currentUser).not.toBeNull());

    const current = authBloc.state.currentUser!;
    await usersService.updateUser(current.copyWith({ firstName: "Bea" }));
    // The test never sets the new name in the holder; it has to come back from the server, hence
    // the wait.
    await vi.waitFor(() => expect(authBloc.state.currentUser?.firstName).toBe("Bea"));
    // `current` is the user from before the rename; what the function is expected to refuse here
    // is the change of address.
    await expect(usersService.updateUser(current.copyWith({ email: "new@example.test" }))).rejects.toBeInstanceOf(
      ServerErrorException,
    );
  });

  it("deletes only an abandoned account, and otherwise signs out", async () => {
    const { usersService } = fixture.newSession();
    const auth = getAuth();
    await createUserWithEmailAndPassword(auth, "cancel@example.test", "password-1");
    // This account never got a document, so the server lets it be deleted, and its address is
    // unregistered afterwards.
    await usersService.deleteFirebaseUser();
    expect(auth.currentUser).toBeNull();
    expect(await fixture.newSession().authService.checkEmailRegistered("cancel@example.test")).toBe(false);

    const { usersService: again } = fixture.newSession();
    // The stored document makes the server refuse the deletion; the service swallows that refusal
    // and signs out, so the account must still be registered below.
    await verifiedUser("keep@example.test");
    await signInWithEmailAndPassword(getAuth(), "keep@example.test", "password-1");
    await again.deleteFirebaseUser();
    expect(getAuth().currentUser).toBeNull();
    expect(await fixture.newSession().authService.checkEmailRegistered("keep@example.test")).toBe(true);

    // Nobody signed in: nothing to delete, the sign-out still succeeds.
    await fixture.newSession().usersService.deleteFirebaseUser();
    await signOut(getAuth());
  });
});
