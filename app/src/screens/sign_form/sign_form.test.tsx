/*
 * Exercises the sign-up and log-in modes of the e-mail form against one app harness that is
 * started once and shared by the whole run. A single account is created up front, so tests can pit
 * a registered e-mail against a fresh one. Before each test a new session is opened; the test then
 * mounts the form with spy callbacks, drives it through its labelled fields and buttons, and reads
 * the message area, the next button and the route stack. Server answers arrive later, so those
 * expectations are wrapped in eventually, while purely local results need only a flush.
 */
import { fireEvent, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { TestAccount } from "../../../../server/src/auth/test_accounts";
import { tr } from "../../utils/locale_utils";
import { Routes } from "../../utils/routes";
import { AuthType } from "../../widgets/sign_in_button/sign_in_button";
import { ScreenTestApp } from "../home/screen_test_app";
import { eventually, flush, rootStack } from "../screen_testing";
import { SignForm, type SignFormProps } from "./sign_form";

let app: ScreenTestApp;
let registered: TestAccount;

beforeAll(async () => {
  app = await ScreenTestApp.start();
  registered = await app.createUser();
});

// The optional call matters when start() itself failed: app is then still undefined, and the first
// error should be the one reported.
afterAll(() => app?.close());

beforeEach(() => {
  app.session();
});

const signUp = { withForgotPassword: false, checkEmailExists: true, checkEmailDoesNotExist: false, isSignUp: true };
const logIn = { withForgotPassword: true, checkEmailExists: false, checkEmailDoesNotExist: true, isSignUp: false };

/**
 * Later spreads win: sign-up settings are the default, and setup can override these or even a spy.
 * The route name stays Routes.signUp for log-in tests too, which is why their stacks also begin
 * with it.
 */
function mountForm(setup: Partial<SignFormProps>) {
  const onEmailSign = vi.fn();
  const onSignIn = vi.fn();
  const onLoadingChange = vi.fn();
  app.mount(
    <SignForm onEmailSign={onEmailSign} onSignIn={onSignIn} onLoadingChange={onLoadingChange} {...signUp} {...setup} />,
    { name: Routes.signUp },
  );
  return { onEmailSign, onSignIn, onLoadingChange };
}

const field = (hint: string) => screen.getByLabelText(tr(hint)) as HTMLInputElement;
/**
 * Sets the whole value in one change event instead of key by key, so a test can put in a text
 * longer than the field's maxLength.
 */
const type = (hint: string, value: string) => fireEvent.change(field(hint), { target: { value } });
const message = () => screen.getByTestId("auth-message").textContent;
const nextSlot = () => screen.getByTestId("next-button");
const nextButton = () => nextSlot().querySelector("button")!;
/**
 * The hidden option lets the lookup succeed while the button is out of the accessibility tree, so
 * tests can go on to ask whether an inert ancestor encloses it.
 */
const supportButton = () => screen.getByRole("button", { name: tr("support"), hidden: true });

/**
 * The confirmation repeats the password unless a test passes a different one. The log-in form has
 * no such field, hence the query that returns null instead of throwing.
 */
function fill(email: string, password: string, confirmation = password) {
  type("enter_your_email", email);
  type("enter_your_password", password);
  if (screen.queryByLabelText(tr("password_conf"))) type("password_conf", confirmation);
}

describe("SignForm in sign-up", () => {
  it("shows the next button only while every field holds text", () => {
    mountForm({});
    expect(nextSlot().hasAttribute("inert")).toBe(true);
    type("enter_your_email", "a@example.test");
    type("enter_your_password", "12345");
    expect(nextSlot().hasAttribute("inert")).toBe(true);
    // One character that does not even match the password is enough: visibility depends on there
    // being text, and validity is judged only on a tap.
    type("password_conf", "1");
    expect(nextSlot().hasAttribute("inert")).toBe(false);
    type("enter_your_email", "");
    expect(nextSlot().hasAttribute("inert")).toBe(true);
  });

  // Validation goes through all fields even after one fails. In the first row both the e-mail and
  // the confirmation fail, so fields 0 and 2 are marked, but the confirmation writes its message
  // last and that one stays. The second row has four characters against the five that pass
  // elsewhere, and its confirmation matches, so only field 1 is marked.
  it.each([
    { email: "not-an-email", password: "12345", confirmation: "54321", text: "passwords_not_match", marked: [0, 2] },
    { email: "a@example.test", password: "1234", confirmation: "1234", text: "password_short", marked: [1] },
    { email: "not-an-email", password: "12345", confirmation: "12345", text: "wrong_email", marked: [0] },
    // Longer than the server takes: refused here, before the account step.
    { email: `${"a".repeat(300)}@example.test`, password: "12345", confirmation: "12345", text: "wrong_email", marked: [0] },
  ])("refuses $email / $password / $confirmation with the last failing field's message", async (c) => {
    const { onEmailSign, onLoadingChange } = mountForm({});
    fill(c.email, c.password, c.confirmation);
    fireEvent.click(nextButton());
    await flush();
    expect(message()).toBe(tr(c.text));
    const inputs = ["enter_your_email", "enter_your_password", "password_conf"].map(field);
    // Comparing index and flag pairs makes a failure name the field that is wrongly marked or
    // unmarked.
    expect(inputs.map((input, index) => [index, input.getAttribute("aria-invalid") === "true"])).toEqual(
      inputs.map((_, index) => [index, c.marked.includes(index)]),
    );
    expect(onEmailSign).not.toHaveBeenCalled();
    // No loading report means the form stopped at validation and the existence check was not
    // begun.
    expect(onLoadingChange).not.toHaveBeenCalled();
  });

  it("stops its fields at what the server takes", async () => {
    mountForm({});
    const user = userEvent.setup();
    for (const [hint, limit] of [
      ["enter_your_email", 254],
      ["enter_your_password", 1024],
      ["password_conf", 1024],
    ] as const) {
      await user.click(field(hint));
      // Pasting goes through user input handling, which honours maxLength, unlike the direct
      // change event used by the type helper. The 3000 characters exceed every limit in the list.
      await user.paste("a".repeat(3000));
      expect([hint, field(hint).value.length]).toEqual([hint, limit]);
    }
  });

  it("hands a new e-mail and its password to the owner after asking the server", async () => {
    const { onEmailSign, onLoadingChange } = mountForm({});
    const email = app.freshEmail();
    fill(email, "secret1");
    fireEvent.click(nextButton());
    await eventually(() => expect(onEmailSign).toHaveBeenCalledWith(email, "secret1"));
    // The existence check reports its start and its end once each; the form adds no loading of its
    // own.
    expect(onLoadingChange.mock.calls).toEqual([[true], [false]]);
    expect(message()).toBe("");
  });

  it("turns a registered e-mail into the way to log in, until the next keystroke", async () => {
    const { onEmailSign } = mountForm({});
    fill(registered.email, "secret1");
    fireEvent.click(nextButton());
    await eventually(() => expect(message()).toBe(tr("user_already_registered")));
    expect(onEmailSign).not.toHaveBeenCalled();
    // The tap on next takes focus away from the fields, so focus here proves that the form gave it
    // back after the answer.
    expect(document.activeElement).toBe(field("enter_your_email"));
    expect(nextButton().textContent).toBe(tr("sign_in"));
    expect(supportButton().closest("[inert]")).toBeNull();

    // One more character makes it a different address, so the answer no longer applies: the button
    // returns to its usual label and support is out of reach again.
    type("enter_your_email", `${registered.email}x`);
    expect(nextButton().textContent).toBe(tr("next"));
    expect(supportButton().closest("[inert]")).not.toBeNull();

    // Typing the registered address back does not restore the earlier answer. The first tap has to
    // ask the server again, and only the second one navigates.
    type("enter_your_email", registered.email);
    fireEvent.click(nextButton());
    await eventually(() => expect(nextButton().textContent).toBe(tr("sign_in")));
    fireEvent.click(nextButton());
    await flush();
    expect(rootStack()).toEqual([Routes.signUp, Routes.logIn]);
    expect(onEmailSign).not.toHaveBeenCalled();
  });

  it("refuses a Google account whose e-mail is registered", async () => {
    const { onSignIn } = mountForm({});
    // The harness hands this account to the next Google sign-in, so it must be set before the
    // button is tapped.
    app.google.next = { email: registered.email, name: "Ann Lee" };
    fireEvent.click(screen.getByRole("button", { name: tr("sign_up_with_google") }));
    await eventually(() => expect(message()).toBe(tr("user_already_registered")));
    expect(nextButton().textContent).toBe(tr("sign_in"));
    expect(onSignIn).not.toHaveBeenCalled();
  });
});

describe("SignForm in log-in", () => {
  it("continues with a Google account only when its e-mail is registered", async () => {
    const { onSignIn } = mountForm(logIn);
    // A fresh address has no account on the server, so the check answers that nobody is registered
    // and the credential is held back.
    app.google.next = { email: app.freshEmail(), name: "New Person" };
    fireEvent.click(screen.getByRole("button", { name: tr("sign_in_google") }));
    await eventually(() => expect(message()).toBe(tr("no_user_with_email")));
    expect(onSignIn).not.toHaveBeenCalled();

    app.google.next = { email: registered.email, name: "Ann Lee" };
    fireEvent.click(screen.getByRole("button", { name: tr("sign_in_google") }));
    // Exactly one call shows that the refused first attempt never reached the owner, so calls[0]
    // below belongs to the second account.
    await eventually(() => expect(onSignIn).toHaveBeenCalledTimes(1));
    const [credential, firstName, lastName, email, authType] = onSignIn.mock.calls[0];
    expect(credential).toBeTruthy();
    expect([firstName, lastName, email, authType]).toEqual(["Ann", "Lee", registered.email, AuthType.google]);
    // The refusal from the first attempt was cleared by the second tap and nothing replaced it.
    expect(message()).toBe("");
    expect(nextButton().textContent).toBe(tr("next"));
  });

  it("skips the check for an account that gives no e-mail", async () => {
    const { onSignIn, onLoadingChange } = mountForm(logIn);
    // Without an address there is nothing to look up, so the credential goes straight to the
    // owner. A check would have added a second true and false pair to the loading calls.
    app.google.next = { email: null, name: "No Mail" };
    fireEvent.click(screen.getByRole("button", { name: tr("sign_in_google") }));
    await eventually(() => expect(onSignIn).toHaveBeenCalledTimes(1));
    // Only the button's own loading, no existence check.
    expect(onLoadingChange.mock.calls).toEqual([[true], [false]]);
  });

  it("says so when the user closes the Google sign-in", async () => {
    const { onSignIn } = mountForm(logIn);
    // A null account plays the part of a user who closes the Google window.
    app.google.next = null;
    fireEvent.click(screen.getByRole("button", { name: tr("sign_in_google") }));
    await eventually(() => expect(message()).toBe(tr("google_log_in_canceled")));
    expect(onSignIn).not.toHaveBeenCalled();
  });

  it("shows the owner's error until a newer message of its own replaces it", async () => {
    // The owner's text stays the same throughout the test, so its disappearance below can only
    // come from the form's own newer message.
    const { onEmailSign } = mountForm({ ...logIn, errorText: "The owner's failure" });
    expect(message()).toBe("The owner's failure");
    fill("not-an-email", "12345");
    fireEvent.click(nextButton());
    await flush();
    expect(message()).toBe(tr("wrong_email"));
    expect(field("enter_your_email").getAttribute("aria-invalid")).toBe("true");
    expect(onEmailSign).not.toHaveBeenCalled();
  });

  it("opens password recovery from its link and hands e-mail and password over at once", async () => {
    const { onEmailSign, onLoadingChange } = mountForm(logIn);
    fill("someone@example.test", "12345");
    fireEvent.click(nextButton());
    await flush();
    // With checkEmailExists off there is no server round trip, so one flush is enough and no
    // loading is reported.
    expect(onEmailSign).toHaveBeenCalledWith("someone@example.test", "12345");
    expect(onLoadingChange).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: tr("forgot_password") }));
    await flush();
    expect(rootStack()).toEqual([Routes.signUp, Routes.passwordRecovery]);
  });
});
