/*
 * Runs the profile form against a started test server and checks what is sent, stored and shown.
 * One server and one account serve the whole file, so the tests depend on their order: a name
 * saved by one test is the starting name of the next. Each test logs in, opens the form above the
 * home page and gets a reader for the events sent so far.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { TestAccount } from "../../../../server/src/auth/test_accounts";
import { UserBloc } from "../../blocs/user/user_bloc";
import { tr } from "../../utils/locale_utils";
import { Navigation } from "../../utils/navigation";
import { Routes } from "../../utils/routes";
import { ScreenTestApp } from "../home/screen_test_app";
import { eventually, flush, rootStack } from "../screen_testing";
import { EditProfileScreen } from "./edit_profile_screen";

let app: ScreenTestApp;
let account: TestAccount;

beforeAll(async () => {
  app = await ScreenTestApp.start();
  account = await app.createUser({ firstName: "Ann", lastName: "Lee" });
});

// If the start failed, app is still undefined; the optional call keeps that first error from being
// followed by a second one.
afterAll(() => app?.close());

async function openEditProfile() {
  const { authBloc } = app.session();
  await app.logIn(authBloc, account);
  const userBloc = new UserBloc();
  // The spy records each call and still passes it on, so the events really reach the bloc and the
  // server.
  const sent = vi.spyOn(userBloc, "add");
  app.mount(<div />, {
    name: Routes.home,
    pages: { [Routes.editProfile]: () => <EditProfileScreen userBloc={userBloc} /> },
  });
  // The void drops the result of toScreen, so act is given no promise to wait for.
  act(() => void Navigation.toScreen(Routes.editProfile));
  await flush();
  // Cuts each event's text at its first bracket, line breaks included, so that
  // "UserEvent.updateUserEvent(...)" leaves just the name. It is a function so that every check
  // reads the calls made up to then.
  return { authBloc, sent: () => sent.mock.calls.map(([event]) => String(event).replace(/\(.*/s, "")) };
}

const field = (hint: string) => screen.getByLabelText(tr(hint)) as HTMLInputElement;
const type = (hint: string, value: string) => fireEvent.change(field(hint), { target: { value } });
const save = () => fireEvent.click(screen.getByRole("button", { name: tr("save_changes") }));
const snack = () => screen.queryByRole("status");

describe("EditProfileScreen", () => {
  it("sends nothing for unchanged names, saves changed ones, and then knows them as unchanged", async () => {
    const { authBloc, sent } = await openEditProfile();
    expect([field("first_name").value, field("last_name").value]).toEqual(["Ann", "Lee"]);
    save();
    await flush();
    expect(snack()?.textContent).toBe(tr("no_changes"));
    expect(snack()?.getAttribute("data-type")).toBe("info");
    expect(sent()).toEqual([]);

    type("first_name", "Anna");
    save();
    await eventually(() => expect(snack()?.textContent).toBe(tr("user_updated")));
    expect(snack()?.getAttribute("data-type")).toBe("success");
    expect(sent()).toEqual(["UserEvent.updateUserEvent"]);
    // The message can appear before the new name has come back to the auth bloc. The save below
    // must wait for it, since the screen compares the fields with that user.
    await eventually(() => expect(authBloc.state.currentUser?.firstName).toBe("Anna"));
    expect((await app.server.ctx.store.get(`users/${account.uid}`))?.firstName).toBe("Anna");

    save();
    await flush();
    expect(snack()?.textContent).toBe(tr("no_changes"));
    // Still the one event from the first save.
    expect(sent()).toEqual(["UserEvent.updateUserEvent"]);
  });

  it("stops a name at the 100 characters that the server takes, so a pasted long name is stored", async () => {
    const { authBloc } = await openEditProfile();
    // fireEvent.change would set the value directly. This pastes as a user does, so the field's
    // limit applies: 150 letters go in and 100 remain.
    const user = userEvent.setup();
    await user.clear(field("first_name"));
    await user.click(field("first_name"));
    await user.paste("A".repeat(150));
    expect(field("first_name").value).toBe("A".repeat(100));
    save();
    await eventually(() => expect(snack()?.textContent).toBe(tr("user_updated")));
    await eventually(() => expect(authBloc.state.currentUser?.firstName).toBe("A".repeat(100)));
  });

  it("refuses a name with other characters and closes on cancel", async () => {
    const { sent } = await openEditProfile();
    type("last_name", "Lee2");
    save();
    await flush();
    expect(field("last_name").getAttribute("aria-invalid")).toBe("true");
    // A valid field carries no aria-invalid attribute at all, rather than "false".
    expect(field("first_name").getAttribute("aria-invalid")).toBeNull();
    expect(sent()).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: tr("cancel") }));
    await flush();
    expect(rootStack()).toEqual([Routes.home]);
  });
});
