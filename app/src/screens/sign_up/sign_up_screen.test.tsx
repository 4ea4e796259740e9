/*
 * Walks the whole sign-up wizard inside a running test app, from choosing a type to leaving the
 * last step. Each test opens a new session with the wizard above the preloader page, moves through
 * the steps with small helpers, and checks three things: the step shown, the route stack, and the
 * events sent to the auth bloc. Steps already built stay in the document while hidden, so the
 * helpers search within one numbered step. The helpers must run in wizard order, as each expects
 * its own step to be on screen.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { UserType } from "../../models/enums/user_type";
import { tr } from "../../utils/locale_utils";
import { Navigation } from "../../utils/navigation";
import { Routes } from "../../utils/routes";
import { LegalPages } from "../settings/legal_pages";
import { ScreenTestApp, testPassword } from "../home/screen_test_app";
import { eventually, flush, rootStack } from "../screen_testing";
import { SignUpScreen } from "./sign_up_screen";

let app: ScreenTestApp;

beforeAll(async () => {
  app = await ScreenTestApp.start();
});

afterAll(() => app?.close());

/// The wizard opened from the welcome screen, as the app opens it.
async function openWizard() {
  const { authBloc } = app.session();
  // The spy records events and still lets them through to the real bloc. It is placed before
  // mounting so that no event of the screen is missed.
  const sent = vi.spyOn(authBloc, "add");
  // The preloader lies beneath the wizard, so a closed wizard shows up as a stack holding only
  // that page.
  app.mount(<div />, { name: Routes.preloader, pages: { [Routes.signUp]: () => <SignUpScreen /> } });
  act(() => void Navigation.toScreen(Routes.signUp));
  await flush();
  // The holder's own updates from the user's document are not the screen's.
  const names = () => sent.mock.calls.map(([event]) => String(event).replace(/\(.*/s, ""));
  // A function rather than a list, so each call reads the events sent up to that moment. Events
  // are reduced to the name before the first parenthesis, which keeps passwords and addresses out
  // of the comparisons.
  return { authBloc, sent: () => names().filter((name) => name !== "AuthEvent.updateUserEvent") };
}

const wizard = () => document.querySelector<HTMLElement>('.nav-page[data-route="/preloader/sign-up"]')!;
/**
 * The five slots exist from the first render, so this finds an element even for a step that has
 * not been built; that slot is merely empty.
 */
const step = (n: number) => wizard().querySelector<HTMLElement>(`[data-step="${n}"]`)!;
/**
 * The visible slot is the one without aria-hidden. If there were none, the result would be NaN,
 * which equals no step number.
 */
const shownStep = () =>
  Number(wizard().querySelector('[data-step]:not([aria-hidden="true"])')?.getAttribute("data-step"));
const inStep = (n: number) => within(step(n));
/**
 * Several built steps can hold a next button at the same time, so the step number is needed to
 * pick the right one.
 */
const next = (n: number) => step(n).querySelector<HTMLElement>('[data-testid="next-button"] button')!;
const type = (n: number, hint: string, value: string) =>
  fireEvent.change(inStep(n).getByLabelText(tr(hint)), { target: { value } });
/**
 * Index 0 is step 1. There are four circles for five steps, because the last step has none.
 */
const stepper = () => within(wizard()).getAllByRole("button", { name: /^step \d$/ });
const checks = () => wizard().querySelectorAll('[data-check="true"]').length;
const back = () => fireEvent.click(within(wizard()).getByRole("button", { name: "back" }));
const dialog = () => screen.queryByRole("dialog");

async function chooseType(userType: UserType) {
  // The label key is made from the type's value, so the landlord type looks for "landlord_one".
  fireEvent.click(inStep(1).getByRole("button", { name: tr(`${userType}_one`) }));
  fireEvent.click(next(1));
  await flush();
}

async function emailAccount(email: string) {
  type(2, "enter_your_email", email);
  type(2, "enter_your_password", testPassword);
  type(2, "password_conf", testPassword);
  fireEvent.click(next(2));
  // Leaving step 2 waits for the server's answer about the e-mail, so a single flush would not be
  // enough.
  await eventually(() => expect(shownStep()).toBe(3));
}

/**
 * Does not wait for a result, because callers expect different ones: step 4 for valid names, or
 * staying on step 3 with a message.
 */
async function names(first: string, last: string) {
  type(3, "enter_your_name", first);
  type(3, "enter_your_last_name", last);
  fireEvent.click(next(3));
}

describe("SignUpScreen", () => {
  it("walks an e-mail sign-up through all five steps and goes home from the last", async () => {
    const { sent } = await openWizard();
    expect(shownStep()).toBe(1);
    await chooseType(UserType.landlord);
    const email = app.freshEmail();
    await emailAccount(email);
    await names("Mia", "Stone");
    await eventually(() => expect(shownStep()).toBe(4));
    // Three steps are finished while the fourth is open.
    expect(checks()).toBe(3);

    // The account exists now: earlier steps are out of reach.
    fireEvent.click(stepper()[0]);
    await flush();
    expect(shownStep()).toBe(4);

    // Not confirmed yet: the check fails on the wizard's page.
    fireEvent.click(inStep(4).getByRole("button", { name: tr("check_verification") }));
    await eventually(() => expect(within(wizard()).getByRole("status").textContent).toBe(tr("email_not_verified")));
    expect(shownStep()).toBe(4);

    // Opening the link from the latest mail confirms the address on the server; the app learns of
    // it only through the next tap on the check button.
    expect((await app.fixture.openLatestLink(email)).ok).toBe(true);
    fireEvent.click(inStep(4).getByRole("button", { name: tr("check_verification") }));
    await eventually(() => expect(shownStep()).toBe(5));
    expect(checks()).toBe(4);
    expect(within(step(5)).getByText(tr("sign_up_landlord"))).toBeTruthy();
    // One sign-up and two checks, the refused one and the successful one. Moving between the steps
    // sends nothing by itself.
    expect(sent()).toEqual([
      "AuthEvent.signUpEvent",
      "AuthEvent.checkEmailVerificationEvent",
      "AuthEvent.checkEmailVerificationEvent",
    ]);
    back();
    await flush();
    // Back from the last step goes home and removes both the wizard and the preloader from the
    // stack.
    expect(rootStack()).toEqual([Routes.home]);
  });

  it("skips the e-mail step for a Google sign-up, with the account's names filled in", async () => {
    await openWizard();
    await chooseType(UserType.tenant);
    app.google.next = { email: app.freshEmail(), name: "Tom Tenant" };
    fireEvent.click(inStep(2).getByRole("button", { name: tr("sign_up_with_google") }));
    await eventually(() => expect(shownStep()).toBe(3));
    // The account name "Tom Tenant" arrives split in two, and both fields are filled before the
    // user types.
    expect((inStep(3).getByLabelText(tr("enter_your_name")) as HTMLInputElement).value).toBe("Tom");
    expect((inStep(3).getByLabelText(tr("enter_your_last_name")) as HTMLInputElement).value).toBe("Tenant");
    // Prefilled names count as text, so the next button is usable at once.
    expect(step(3).querySelector('[data-testid="next-button"]')!.hasAttribute("inert")).toBe(false);
    fireEvent.click(next(3));
    await eventually(() => expect(shownStep()).toBe(5));
    // The fourth circle is checked although its step was never shown, since the wizard jumped from
    // 3 to 5.
    expect(checks()).toBe(4);
    expect(next(5).textContent).toBe(tr("join_a_house"));
    fireEvent.click(next(5));
    await flush();
    expect(rootStack()).toEqual([Routes.joinHouse]);
  });

  it("goes back to an earlier step keeping its choice, asks before leaving, and rebuilds what follows", async () => {
    const { sent } = await openWizard();
    await chooseType(UserType.landlord);
    await emailAccount(app.freshEmail());
    fireEvent.click(stepper()[0]);
    await flush();
    expect(shownStep()).toBe(1);
    // Step 1 was only hidden, not rebuilt, so its choice is still pressed.
    expect(inStep(1).getByRole("button", { name: tr("landlord_one") }).getAttribute("aria-pressed")).toBe("true");
    expect(stepper()[0].getAttribute("aria-current")).toBe("step");

    // Step 3 was reached: leaving asks, and cancelling the question changes nothing.
    back();
    await flush();
    expect(dialog()?.textContent).toContain(tr("cancel_sign_up_conf"));
    fireEvent.click(within(dialog()!).getByRole("button", { name: tr("cancel") }));
    await flush();
    expect(rootStack()).toEqual([Routes.preloader, Routes.signUp]);

    // Going forward from step 1 builds a new step 2, which is why its e-mail field is empty. The
    // highest reached step also drops from 3 to 2, so the third circle loses its fill.
    fireEvent.click(next(1));
    await flush();
    expect(shownStep()).toBe(2);
    expect((inStep(2).getByLabelText(tr("enter_your_email")) as HTMLInputElement).value).toBe("");
    expect(stepper().map((circle) => circle.getAttribute("data-filled"))).toEqual(["true", "true", "false", "false"]);

    // Reached only step 2 now: back closes at once, without deleting anything.
    back();
    await flush();
    expect(dialog()).toBeNull();
    expect(rootStack()).toEqual([Routes.preloader]);
    // Neither the cancelled question nor the direct close asked for a deletion.
    expect(sent()).toEqual([]);
  });

  it("cancelling at step 3 removes the started account and closes the wizard", async () => {
    const { sent } = await openWizard();
    await chooseType(UserType.tenant);
    await emailAccount(app.freshEmail());
    back();
    await flush();
    fireEvent.click(within(dialog()!).getByRole("button", { name: tr("ok") }));
    await flush();
    // Only the deletion is sent; the sign-up event belongs to the names step, which was not
    // completed here.
    expect(sent()).toEqual(["AuthEvent.deleteUserIfExistsEvent"]);
    expect(rootStack()).toEqual([Routes.preloader]);
  });

  it("sends the e-mail again on every tap, also while one is on its way, and closes at once from step 4", async () => {
    const { sent } = await openWizard();
    await chooseType(UserType.landlord);
    const email = app.freshEmail();
    await emailAccount(email);
    await names("Ada", "Brook");
    await eventually(() => expect(shownStep()).toBe(4));
    const resend = () => fireEvent.click(inStep(4).getByRole("button", { name: tr("resend_email") }));
    // The first tap is left unfinished on purpose: the progress bar proves it is still running
    // when the second tap comes.
    resend();
    await flush();
    expect(inStep(4).getByRole("progressbar")).toBeTruthy();
    resend();
    await eventually(() => expect(inStep(4).queryByRole("progressbar")).toBeNull());
    // Three mails: one from the sign-up itself and one for each of the two taps.
    await eventually(async () => expect(await app.fixture.mailsTo(email)).toHaveLength(3));

    back();
    await flush();
    // At step 4 the account has been made, so back neither asks nor deletes and simply closes the
    // wizard.
    expect(dialog()).toBeNull();
    expect(rootStack()).toEqual([Routes.preloader]);
    expect(sent()).toEqual(["AuthEvent.signUpEvent", "AuthEvent.resendEmailEvent", "AuthEvent.resendEmailEvent"]);
  });

  it("shows a name rule in the names step and stays there", async () => {
    const { sent } = await openWizard();
    await chooseType(UserType.landlord);
    await emailAccount(app.freshEmail());
    // The digit breaks the letters-only rule for names, so the step refuses before any event is
    // sent.
    await names("Ada1", "Brook");
    await flush();
    expect(within(step(3)).getByTestId("auth-message").textContent).toBe(tr("only_characters"));
    expect(shownStep()).toBe(3);
    expect(sent()).toEqual([]);
  });

  it("offers the legal pages in step 1 only until a type is chosen", async () => {
    await openWizard();
    // Replaced so that no real window is opened; only the requested addresses are compared.
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    fireEvent.click(inStep(1).getByRole("button", { name: tr("terms_of_service") }));
    fireEvent.click(inStep(1).getByRole("button", { name: tr("privacy_policy") }));
    expect(open.mock.calls.map(([url]) => url)).toEqual([LegalPages.termsAndConditions, LegalPages.privacyPolicy]);
    open.mockRestore();
    fireEvent.click(inStep(1).getByRole("button", { name: tr("tenant_one") }));
    // The line goes as soon as a type is picked, without a tap on next.
    expect(within(step(1)).queryByTestId("terms-line")).toBeNull();
  });
});
