/*
 * Drives the log-in screen through its real form against a test app that is started once, with one
 * registered account shared by the cases. Each case mounts the screen in its own session and
 * judges it by the message shown, the route stack and the events or state of the AuthBloc. Covered
 * are how long a message lasts, that home opens a single time, and which Google accounts lead to a
 * request.
 */
import { fireEvent, screen } from "@testing-library/react";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { TestAccount } from "../../../../server/src/auth/test_accounts";
import { AuthBloc } from "../../blocs/auth/auth_bloc";
import { DIUtils } from "../../utils/di_utils";
import { tr } from "../../utils/locale_utils";
import { Navigation } from "../../utils/navigation";
import { Routes } from "../../utils/routes";
import { ScreenTestApp, testPassword } from "../home/screen_test_app";
import { eventually, flush, rootStack } from "../screen_testing";
import { LogInScreen } from "./log_in_screen";

let app: ScreenTestApp;
let account: TestAccount;

beforeAll(async () => {
  app = await ScreenTestApp.start();
  account = await app.createUser({ firstName: "Lena", lastName: "Lee" });
});

// If the start failed, app is still unset; the optional call then avoids a second error on top of
// the real one.
afterAll(() => app?.close());

/**
 * Takes the translation key of the field's label, not the visible text, and replaces the whole
 * content of the field.
 */
const type = (hint: string, value: string) => fireEvent.change(screen.getByLabelText(tr(hint)), { target: { value } });
const message = () => screen.getByTestId("auth-message").textContent;
const next = () => screen.getByTestId("next-button").querySelector("button")!;

/**
 * The spy is set before mounting so that no event from the first render is missed. It passes calls
 * on, so the log-in really happens.
 */
function mountLogIn() {
  const { authBloc } = app.session();
  const sent = vi.spyOn(authBloc, "add");
  app.mount(<LogInScreen />, { name: Routes.logIn });
  return { authBloc, sent };
}

describe("LogInScreen", () => {
  it("keeps a failure's text through the next attempt, shows a newer field message, and opens home on success", async () => {
    const { authBloc } = mountLogIn();
    type("enter_your_email", account.email);
    type("enter_your_password", "wrong-password");
    fireEvent.click(next());
    await eventually(() => expect(message()).toBe(tr("wrong_pass")));
    expect(rootStack()).toEqual([Routes.logIn]);

    // A field's own message is newer than the failure, so it is the one shown.
    type("enter_your_email", "not-an-address");
    fireEvent.click(next());
    await eventually(() => expect(message()).toBe(tr("wrong_email")));

    type("enter_your_email", account.email);
    type("enter_your_password", "wrong-password");
    fireEvent.click(next());
    await eventually(() => expect(message()).toBe(tr("wrong_pass")));

    type("enter_your_password", testPassword);
    fireEvent.click(next());
    // Lets the click take effect but does not wait for the answer. The next two checks look at the
    // time in between, when the request is running and the old message must still be there.
    await flush();
    expect(authBloc.state.isLoading).toBe(true);
    expect(message()).toBe(tr("wrong_pass"));
    await eventually(() => expect(rootStack()).toEqual([Routes.home]));
  });

  it("opens home once although the user's document republishes the user", async () => {
    const { authBloc } = mountLogIn();
    type("enter_your_email", account.email);
    type("enter_your_password", testPassword);
    fireEvent.click(next());
    await eventually(() => expect(rootStack()).toEqual([Routes.home]));
    const home = Navigation.navigatorKey.currentState!.top;
    await app.server.ctx.store.transaction(async (tx) => tx.update(`users/${account.uid}`, { firstName: "Lina" }));
    // Waiting for the new name proves that the republished user has reached the bloc. Without
    // this, the route check below could pass simply because the update had not arrived yet.
    await eventually(() => expect(authBloc.state.currentUser?.firstName).toBe("Lina"));
    await flush();
    expect(Navigation.navigatorKey.currentState!.routes).toEqual([home]);
    expect(DIUtils.get(AuthBloc)).toBe(authBloc);
  });

  it("sends nothing for a Google account without a user, and logs a registered one in", async () => {
    const { sent } = mountLogIn();
    // A fresh address belongs to no user, so the form's own check ends the attempt with a message
    // before any event is added.
    app.google.next = { email: app.freshEmail(), name: "New Person" };
    fireEvent.click(screen.getByRole("button", { name: tr("sign_in_google") }));
    await eventually(() => expect(message()).toBe(tr("no_user_with_email")));
    expect(sent).not.toHaveBeenCalled();

    app.google.next = { email: account.email, name: "Lena Lee" };
    fireEvent.click(screen.getByRole("button", { name: tr("sign_in_google") }));
    await eventually(() => expect(sent).toHaveBeenCalledTimes(1));
    const request = (sent.mock.calls[0][0] as unknown as { logInRequest: Record<string, unknown> }).logInRequest;
    expect(request.googleCredential).toBeTruthy();
    // A Google log-in must carry its credential alone; the other ways to log in stay null in the
    // same request.
    expect([request.email, request.password, request.appleCredential]).toEqual([null, null, null]);
  });
});
