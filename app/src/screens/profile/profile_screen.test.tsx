/*
 * Mounts the profile tab for a signed-in tenant on a running test app and checks what it shows,
 * where its buttons lead and which auth events a log-out sends. openProfile logs in, puts a
 * stand-alone houses cubit above the screen and returns handles for publishing houses, popping the
 * root navigator and reading the recorded events. App and account are shared by the tests, while
 * the session, spy and houses cubit are made anew on each opening.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { TestAccount } from "../../../../server/src/auth/test_accounts";
import { HousesCubit } from "../../cubits/houses/houses_cubit";
import { HousesState } from "../../cubits/houses/houses_state";
import { BlocProvider } from "../../hooks/bloc_provider";
import { UserType } from "../../models/enums/user_type";
import { House } from "../../models/house/house";
import { Cubit } from "../../platform/cubit";
import { tr } from "../../utils/locale_utils";
import { Routes } from "../../utils/routes";
import { ScreenTestApp } from "../home/screen_test_app";
import { eventually, flush, rootStack } from "../screen_testing";
import { ProfileScreen } from "./profile_screen";

/// The home screen's houses list, as the houses tab has loaded it.
class LoadedHouses extends Cubit<HousesState> {
  constructor(houses: readonly House[] | null) {
    super(new HousesState({ houses }));
  }
  /**
   * Gives a test direct control over the list, since emit is called from inside the cubit.
   */
  publish(houses: readonly House[] | null): void {
    this.emit(new HousesState({ houses }));
  }
}

let app: ScreenTestApp;
let account: TestAccount;

beforeAll(async () => {
  app = await ScreenTestApp.start();
  account = await app.createUser({ firstName: "Tia", lastName: "Tenant", userType: UserType.tenant });
});

afterAll(() => app?.close());

async function openProfile(houses: readonly House[] | null = null) {
  const { authBloc } = app.session();
  // Logging in before the spy is set keeps the log-in event out of the recorded list.
  await app.logIn(authBloc, account);
  const sent = vi.spyOn(authBloc, "add");
  const loaded = new LoadedHouses(houses);
  // The cast is needed because LoadedHouses is not a HousesCubit; the screen itself reads just the
  // state from it.
  const { root } = app.mount(
    <BlocProvider type={HousesCubit} value={loaded as unknown as HousesCubit}>
      <ProfileScreen />
    </BlocProvider>,
    { name: Routes.home },
  );
  await flush();
  // User updates are filtered out, so the assertions cover the remaining auth events. The list is
  // rebuilt on each call and includes events added since the last one.
  const screenEvents = () =>
    sent.mock.calls.map(([event]) => String(event)).filter((event) => !event.startsWith("AuthEvent.updateUserEvent"));
  return { authBloc, loaded, root, sent: screenEvents };
}

/**
 * The address doubles as the id, so distinct houses need distinct addresses.
 */
const house = (address: string) => new House({ id: address, address });
const housesCell = () => screen.getByTestId("profile-houses");

describe("ProfileScreen", () => {
  it("shows the user's name and type", async () => {
    await openProfile();
    expect(screen.getByRole("heading", { level: 2 }).textContent).toBe("Tia Tenant");
    expect(screen.getByText(`${tr("status")}:`).closest("tr")!.textContent).toContain(tr("tenant_one"));
  });

  it.each([
    { houses: null, lines: [tr("no_houses")] },
    { houses: [], lines: [tr("no_houses")] },
    { houses: ["1 Main St", "2 Side Rd", "3 High St"], lines: ["• 1 Main St", "• 2 Side Rd", "• 3 High St"] },
  ])("lists $houses", async ({ houses, lines }) => {
    // Opens with no list and publishes afterwards, so the rows under test arrive as an update to a
    // mounted screen.
    const { loaded } = await openProfile(null);
    act(() => loaded.publish(houses?.map(house) ?? null));
    await flush();
    const rows = [...housesCell().children] as HTMLElement[];
    // Without houses the cell holds bare text and has no child elements, so its own text is
    // compared instead of the rows.
    expect(rows.length > 0 ? rows.map((row) => row.textContent) : [housesCell().textContent]).toEqual(lines);
    // With three houses, indexes 0 and 1 come before the last and get 16px; index 2 gets none.
    if (rows.length > 0) expect(rows.map((row) => row.style.marginBottom)).toEqual(["16px", "16px", "0px"]);
  });

  it("opens the password and profile forms where it stands", async () => {
    const { root } = await openProfile();
    fireEvent.click(screen.getByRole("button", { name: tr("change_password") }));
    await flush();
    expect(rootStack()).toEqual([Routes.home, Routes.changePassword]);
    // Goes back to the profile, so the second form is stacked on home and not on the password
    // form.
    act(() => void root.pop());
    fireEvent.click(screen.getByRole("button", { name: tr("edit") }));
    await flush();
    expect(rootStack()).toEqual([Routes.home, Routes.editProfile]);
  });

  it("logs out only after the question, leaving nobody signed in", async () => {
    const { authBloc, sent } = await openProfile();
    fireEvent.click(screen.getByRole("button", { name: tr("log_out") }));
    await flush();
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: tr("cancel") }));
    await flush();
    // Cancelling sends nothing, so the full list at the end belongs to the confirmed round alone.
    expect(sent()).toEqual([]);

    fireEvent.click(screen.getByRole("button", { name: tr("log_out") }));
    await flush();
    expect(within(screen.getByRole("dialog")).getByText(tr("sure_log_out"))).toBeTruthy();
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: tr("ok") }));
    // Two waits, because the navigation comes first and the user is cleared later, by the event
    // the profile adds as it unmounts.
    await eventually(() => expect(rootStack()).toEqual([Routes.preloader]));
    await eventually(() => expect(authBloc.state.currentUser).toBeNull());
    expect(sent()).toEqual(["AuthEvent.logOutEvent()", "AuthEvent.resetStateEvent()"]);
  });
});
