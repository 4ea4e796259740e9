/*
 * Opens the password screen above a home page, with a running test server behind it, and drives it
 * through its labels and buttons. The session and the screen get separate AuthBloc objects, so the
 * tests can tell their states apart. Server and account are shared by the tests, and the last one
 * really changes the password: a test that needs testPassword to be valid must run before it.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { TestAccount } from "../../../../server/src/auth/test_accounts";
import { AuthBloc } from "../../blocs/auth/auth_bloc";
import { tr } from "../../utils/locale_utils";
import { Navigation } from "../../utils/navigation";
import { Routes } from "../../utils/routes";
import { ScreenTestApp, testPassword } from "../home/screen_test_app";
import { eventually, flush } from "../screen_testing";
import { ChangePasswordScreen } from "./change_password_screen";

let app: ScreenTestApp;
let account: TestAccount;

beforeAll(async () => {
  app = await ScreenTestApp.start();
  account = await app.createUser();
});

// The optional call covers a failed start, where app was never assigned.
afterAll(() => app?.close());

async function openChangePassword() {
  const { authBloc } = app.session();
  await app.logIn(authBloc, account);
  const privateBloc = new AuthBloc();
  // The spy still calls the real add, so events are counted and handled as usual.
  const sent = vi.spyOn(privateBloc, "add");
  const { root } = app.mount(<div />, {
    name: Routes.home,
    pages: { [Routes.changePassword]: () => <ChangePasswordScreen authBloc={privateBloc} /> },
  });
  // The void makes the callback return nothing, which keeps this act call synchronous; flush then
  // lets pending work finish.
  act(() => void Navigation.toScreen(Routes.changePassword));
  await flush();
  return { root, authBloc, privateBloc, sent: () => sent.mock.calls.length };
}

const field = (hint: string) => screen.getByLabelText(tr(hint)) as HTMLInputElement;
const type = (hint: string, value: string) => fireEvent.change(field(hint), { target: { value } });
const update = () => fireEvent.click(screen.getByRole("button", { name: tr("update_password") }));
const snack = () => screen.queryByRole("status");

function fill(current: string, next: string, repeated = next) {
  type("current_password", current);
  type("new_password", next);
  type("re_new_password", repeated);
}

describe("ChangePasswordScreen", () => {
  it("sends nothing while the repeated password differs", async () => {
    const { sent } = await openChangePassword();
    // The two differ only in the case of the last letter, so the comparison has to be exact.
    fill(testPassword, "new-secret", "new-secreT");
    update();
    await flush();
    expect(field("re_new_password").getAttribute("aria-invalid")).toBe("true");
    expect(sent()).toBe(0);
  });

  it("reports a wrong current password, then changes it with the right one through its own holder", async () => {
    const { root, authBloc, privateBloc } = await openChangePassword();
    fill("not-the-password", "new-secret");
    update();
    await eventually(() => expect(snack()?.textContent).toBe(tr("wrong_current_password")));
    expect(snack()?.getAttribute("data-type")).toBe("error");
    // A refused attempt leaves the typed text in place, so only the current password is typed
    // again below.
    expect(field("current_password").value).toBe("not-the-password");

    type("current_password", testPassword);
    update();
    await eventually(() => expect(snack()?.textContent).toBe(tr("password_updated")));
    expect(snack()?.getAttribute("data-type")).toBe("success");
    // Even after a success the screen's own holder has no user, while the session keeps its
    // signed-in one.
    expect(privateBloc.state.currentUser).toBeNull();
    expect(authBloc.state.currentUser?.uid).toBe(account.uid);

    const signIn = (password: string) =>
      fetch(`${app.server.url}/api/auth/sign-in`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email: account.email, password }),
      });
    // Signing in directly shows that the server took the new password, beyond what the snack bar
    // says.
    expect((await signIn("new-secret")).ok).toBe(true);

    // Popping the route unmounts the screen, and its effect cleanup closes the holder.
    act(() => void root.pop());
    await flush();
    expect(privateBloc.isClosed).toBe(true);
  });
});
