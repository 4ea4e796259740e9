// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createVerifiedAccount } from "../../../../server/src/auth/test_accounts";
import { UserType } from "../../models/enums/user_type";
import { UserModel } from "../../models/user/user_model";
import { getAuth, signInWithEmailAndPassword, signOut } from "../../platform/cloud/auth";
import { AuthFixture } from "../../services/auth_test_fixture";
import { CheckEmailExistsCubit } from "./check_email_exists_cubit";
import type { CheckEmailExistsState } from "./check_email_exists_state";
import { tr } from "../../utils/locale_utils";

/**
 * One fixture serves this whole file: it is started once, filled with two accounts and closed at
 * the end. The tests add no accounts of their own, so they can run in any order. What differs per
 * test is the session, the cubit and the list of recorded states, all made anew by startForm.
 */
let fixture: AuthFixture;
const password = "password-1";
const withDocument = "has-doc@example.test";
const withoutDocument = "no-doc@example.test";

beforeAll(async () => {
  fixture = await AuthFixture.start();
  // A full user, written by its owner as sign-up does, and an abandoned sign-up.
  const { usersService } = fixture.newSession();
  // The account has to exist before the sign-in below, and its uid becomes the uid of the saved
  // user record.
  const account = await createVerifiedAccount(fixture.server, { email: withDocument, password });
  // The record is saved under this sign-in; the signOut after it leaves nobody signed in, as the
  // logged-out checks need.
  await signInWithEmailAndPassword(getAuth(), withDocument, password);
  await usersService.saveUser(
    new UserModel({ uid: account.uid, email: withDocument, firstName: "Ann", lastName: "Lee", userType: UserType.tenant }),
  );
  await signOut(getAuth());
  // No saveUser follows here. The missing user record alone makes this address answer exists=false
  // in the tests.
  await createVerifiedAccount(fixture.server, { email: withoutDocument, password });
});

afterAll(() => fixture.close());

/**
 * Flattens a state to one line, so that a whole run of states can be compared with toEqual. The
 * class name tells a failure from a plain state, and the user part appears only when a user is
 * set: a new state set to loading reads "CheckEmailExistsState loading=true exists=null".
 */
function label(state: CheckEmailExistsState): string {
  const message = "message" in state ? ` message=${(state as { message: string }).message}` : "";
  const user = state.userModel ? ` user=${state.userModel.email}/${state.userModel.lastName}` : "";
  return `${state.constructor.name} loading=${state.isLoading} exists=${state.emailExists}${user}${message}`;
}

/// A logged-out form, as on the sign-up and recovery screens.
function startForm() {
  // The session comes first because the cubit looks up its services in DIUtils while it is being
  // constructed.
  fixture.newSession();
  // The counter lives on the shared fixture, so without this reset the expected 1 would also count
  // the sign-outs of earlier tests.
  fixture.google.signOuts = 0;
  const cubit = new CheckEmailExistsCubit();
  const states: string[] = [];
  cubit.stream.listen((state) => states.push(label(state)));
  // Gives the listener a moment to receive the last emitted state before the list is compared.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
  return { cubit, states, settle };
}

describe("CheckEmailExistsCubit.checkEmailExists", () => {
  it.each([
    ["an address with an account and a user record", withDocument, true],
    ["an abandoned sign-up: an account without a user record", withoutDocument, false],
    ["an unknown address", "nobody@example.test", false],
  ])("%s", async (_, email, exists) => {
    const { cubit, states, settle } = startForm();
    await cubit.checkEmailExists(email);
    await settle();
    expect(states).toEqual([
      "CheckEmailExistsState loading=true exists=null",
      `CheckEmailExistsState loading=false exists=${exists}`,
    ]);
    // The next Google sign-in offers the account choice again.
    expect(fixture.google.signOuts).toBe(1);
  });

  it("a badly formed address fails with the app's text for the server's answer, dropping the earlier result", async () => {
    const { cubit, states, settle } = startForm();
    await cubit.checkEmailExists(withDocument);
    await cubit.checkEmailExists("not an address");
    await settle();
    // The first check fills indexes 0 and 1, the second 2 and 3. The loading state still says
    // exists=true because copyWith changes isLoading alone; the failure is built from the defaults
    // and so goes back to null.
    expect(states.slice(2, 3)).toEqual(["CheckEmailExistsState loading=true exists=true"]);
    expect(states[3]).toBe(`CheckEmailExistsFailure loading=false exists=null message=${tr("wrong_email")}`);
    expect(states).toHaveLength(4);
  });
});

describe("CheckEmailExistsCubit.checkEmailExistsAndGetUser", () => {
  it("to a logged-out caller tells only that the user exists, with a record holding the address", async () => {
    const { cubit, states, settle } = startForm();
    await cubit.checkEmailExistsAndGetUser(withDocument);
    await settle();
    expect(states).toEqual([
      "CheckEmailExistsState loading=true exists=null",
      `CheckEmailExistsState loading=false exists=true user=${withDocument}/null`,
    ]);
    // Comparing the whole JSON shows that no other field, such as the stored first name or uid,
    // came along.
    expect(cubit.state.userModel?.toJson()).toEqual(new UserModel({ email: withDocument }).toJson());
  });

  it("an address without a user record keeps the user of an earlier check", async () => {
    const { cubit, states, settle } = startForm();
    await cubit.checkEmailExistsAndGetUser(withDocument);
    await cubit.checkEmailExistsAndGetUser(withoutDocument);
    await settle();
    // The flag and the user are separate answers: exists turns false for the second address while
    // the user of the first stays, so a reader must look at emailExists before using userModel.
    expect(states.slice(2)).toEqual([
      `CheckEmailExistsState loading=true exists=true user=${withDocument}/null`,
      `CheckEmailExistsState loading=false exists=false user=${withDocument}/null`,
    ]);
  });

  it("a failure drops the user found before", async () => {
    const { cubit, states, settle } = startForm();
    await cubit.checkEmailExistsAndGetUser(withDocument);
    await cubit.checkEmailExistsAndGetUser("");
    await settle();
    // Index 3 is the outcome of the second check. The pattern asks only for some visible text, not
    // for a certain wording.
    expect(states[3]).toMatch(/^CheckEmailExistsFailure loading=false exists=null message=\S/);
    expect(cubit.state.userModel).toBeNull();
  });
});
