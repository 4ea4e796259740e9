/*
 * Drives the recovery screen through its two pages against an app started once for the file, with
 * one created account shared by the tests. openRecovery builds the stack by real navigation and
 * records what is added to the auth bloc, while the last test mounts the second page directly. The
 * small lookup helpers search afresh on each call, so the same helper serves whichever page is
 * active after a navigation. Reset mails are counted over the account's mailbox, so another test
 * that completed a reset for this account would upset the counts.
 */
import { act, fireEvent, within } from "@testing-library/react";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { TestAccount } from "../../../../server/src/auth/test_accounts";
import { PasswordRecoveryScreenType } from "../../models/enums/password_recovery_screen_type";
import { tr } from "../../utils/locale_utils";
import { Navigation } from "../../utils/navigation";
import { type PasswordRecoveryScreenArguments, Routes } from "../../utils/routes";
import { ScreenTestApp } from "../home/screen_test_app";
import { eventually, flush, rootStack } from "../screen_testing";
import { PasswordRecoveryScreen } from "./password_recovery_screen";

let app: ScreenTestApp;
let account: TestAccount;

beforeAll(async () => {
  app = await ScreenTestApp.start();
  account = await app.createUser({ firstName: "Ann", lastName: "Lee" });
});

// The optional call keeps the clean-up from throwing when start-up failed and app was never
// assigned.
afterAll(() => app?.close());

/// Welcome screen, log-in screen, then the recovery screen, as the "Forgot password?" link opens it.
async function openRecovery() {
  const { authBloc } = app.session();
  // The spy has no replacement body, so events are recorded and still reach the bloc.
  const sent = vi.spyOn(authBloc, "add");
  app.mount(<div />, {
    name: Routes.preloader,
    pages: {
      // The first visit passes no arguments, which leaves the three props undefined and yields the
      // e-mail page. The second visit gets its arguments from the screen itself.
      [Routes.passwordRecovery]: (args) => {
        const record = args as PasswordRecoveryScreenArguments | undefined;
        return (
          <PasswordRecoveryScreen
            screenType={record?.screenType}
            userLastName={record?.userLastName}
            email={record?.email}
          />
        );
      },
    },
  });
  // With void the callback returns nothing, so act stays synchronous and needs no await.
  act(() => void Navigation.toScreen(Routes.logIn));
  act(() => void Navigation.toScreen(Routes.passwordRecovery));
  await flush();
  return { sent: () => sent.mock.calls.map(([event]) => String(event)) };
}

/**
 * Both recovery pages use the same test ids, so lookups are confined to the page marked active.
 */
const page = () => within(document.querySelector<HTMLElement>('.nav-page[data-active="true"]')!);
const message = () => page().getByTestId("auth-message").textContent;
const next = () => page().getByTestId("next-button").querySelector("button")!;
/**
 * The hidden option lets the role query match a button outside the accessibility tree too; whether
 * it can be used is checked separately through inert.
 */
const support = () => page().getByRole("button", { name: tr("support"), hidden: true });
const type = (hint: string, value: string) => fireEvent.change(page().getByLabelText(tr(hint)), { target: { value } });

async function resetMails(): Promise<number> {
  const mails = await app.fixture.mailsTo(account.email);
  return mails.filter((mail) => /reset|password/i.test(mail.subject)).length;
}

describe("PasswordRecoveryScreen", () => {
  it("turns an e-mail without an account into the way to sign up, until the next keystroke", async () => {
    await openRecovery();
    expect(message()).toBe(tr("enter_your_application_email"));
    type("enter_your_email", app.freshEmail());
    fireEvent.click(next());
    await eventually(() => expect(message()).toBe(tr("no_user_with_email")));
    // The focus moves in an effect of the render that showed the message.
    await flush();
    expect(next().textContent).toBe(tr("sign_up"));
    expect(support().closest("[inert]")).toBeNull();
    expect(page().getByLabelText(tr("enter_your_email"))).toBe(document.activeElement);

    // Any change of the text is enough here: the address is not submitted, yet label and message
    // both go back to their first state.
    type("enter_your_email", "someone@example.tes");
    expect(next().textContent).toBe(tr("next"));
    expect(message()).toBe(tr("enter_your_application_email"));
    type("enter_your_email", app.freshEmail());
    fireEvent.click(next());
    await eventually(() => expect(next().textContent).toBe(tr("sign_up")));
    // The same button now navigates instead of asking again, and sign-up lands on top of the
    // recovery page.
    fireEvent.click(next());
    await flush();
    expect(rootStack()).toEqual([Routes.preloader, Routes.logIn, Routes.passwordRecovery, Routes.signUp]);
  });

  it("asks nothing of the server for a malformed address", async () => {
    await openRecovery();
    type("enter_your_email", "not-an-email");
    fireEvent.click(next());
    await flush();
    expect(message()).toBe(tr("wrong_email"));
    expect(page().getByLabelText(tr("enter_your_email")).getAttribute("aria-invalid")).toBe("true");
    // Three pages are the preloader, log-in and this one; an accepted address would have added a
    // fourth.
    expect(rootStack()).toHaveLength(3);
  });

  it("asks for the last name, refuses one that differs in case, and sends the reset on a match", async () => {
    const { sent } = await openRecovery();
    type("enter_your_email", account.email);
    fireEvent.click(next());
    await eventually(() => expect(rootStack()).toHaveLength(4));
    expect(message()).toBe(tr("enter_last_name"));
    expect(page().getByLabelText(tr("enter_your_last_name"))).toBeTruthy();

    // A lower-case name passes the local check, so this refusal comes back through the auth bloc,
    // as the recorded events below confirm.
    type("enter_your_last_name", "lee");
    expect(next().textContent).toBe(tr("email_link"));
    fireEvent.click(next());
    await eventually(() => expect(message()).toBe(tr("last_name_not_match")));
    expect(await resetMails()).toBe(0);

    type("enter_your_last_name", "Lee");
    fireEvent.click(next());
    // Success takes both recovery pages off the stack, from four pages down to two.
    await eventually(() => expect(rootStack()).toEqual([Routes.preloader, Routes.logIn]));
    expect(await resetMails()).toBe(1);
    // The e-mail lookup goes through a cubit of the page, so the two reset attempts are the whole
    // list.
    expect(sent()).toEqual([
      `AuthEvent.resetPasswordEvent(email: ${account.email}, lastName: lee)`,
      `AuthEvent.resetPasswordEvent(email: ${account.email}, lastName: Lee)`,
    ]);
  });

  it("opens its second page straight away when told so", async () => {
    app.session();
    app.mount(
      <PasswordRecoveryScreen screenType={PasswordRecoveryScreenType.lastName} userLastName="" email={account.email} />,
      { name: Routes.passwordRecovery },
    );
    expect(message()).toBe(tr("enter_last_name"));
    // The digit fails the name check on the page, so the message is there after a flush, with no
    // wait for a reply.
    type("enter_your_last_name", "Lee1");
    fireEvent.click(next());
    await flush();
    expect(message()).toBe(tr("only_characters"));
  });
});
