/*
 * Mounts the houses screen against a server held in memory by the shared view sessions and checks
 * what a landlord or a tenant sees and can do. A test seeds users and houses, signs one user in,
 * mounts the screen and then waits for the list, since houses arrive asynchronously. Spies on the
 * cubit's prototype count how often the screen loads or clears, because the screen may create the
 * cubit itself. Sign-in has to come before mounting: the screen takes the house ids for its first
 * load from the signed-in user.
 */
import { fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { createUser, seedHouse } from "../../blocs/house/house_test_parties";
import { HousesCubit } from "../../cubits/houses/houses_cubit";
import { BlocProvider } from "../../hooks/bloc_provider";
import { House } from "../../models/house/house";
import { CloudError } from "../../platform/cloud/cloud_app";
import { errorText } from "../../utils/error_text";
import { HousesService } from "../../services/houses_service";
import { DIUtils } from "../../utils/di_utils";
import { plural, tr } from "../../utils/locale_utils";
import { Routes } from "../../utils/routes";
import { answerDialog, eventually, flush, snackBar } from "../screen_testing";
import { mountPage, viewSessions } from "./house_screens_testing";
import { HousesScreen, maxAutomaticReloads } from "./houses_screen";

const views = viewSessions();
const session = views.signIn;
let houseCount = 0;

/**
 * The counter is shared by the whole file and is not reset, so two seeded houses cannot end up
 * under the same id: the first call gives house1, the next house2.
 */
function newHouseId(): string {
  return `house${++houseCount}`;
}

/// Template photos spread over two areas.
function areasWith(photos: number) {
  // The first area takes the odd photo: 12 gives 6 and 6, 5 would give 3 and 2. With 0 both areas
  // still exist but hold empty lists, which is how the case without template photos is built.
  const first = Math.ceil(photos / 2);
  const names = (count: number, area: string) => Array.from({ length: count }, (_, i) => `https://x/${area}${i}`);
  return [
    { name: "Kitchen", photos: names(first, "k"), additionalPhotos: null },
    { name: "Bedroom", photos: names(photos - first, "b"), additionalPhotos: null },
  ];
}

/**
 * Climbs from the address button to the surrounding card, so that later queries see one house and
 * not its neighbours. getByRole throws while the address is not on screen, which lets a caller
 * retry this inside eventually.
 */
function card(address: string): HTMLElement {
  return screen.getByRole("button", { name: address }).closest(".house-item") as HTMLElement;
}

describe("the empty list", () => {
  // Columns: user type, archived flag, title key, key of the empty text, and key of the one button
  // expected. A null button means that neither adding nor joining may be offered, as on both
  // archived rows.
  it.each([
    ["landlord", false, "my_houses", "no_houses", "add_a_house"],
    ["tenant", false, "my_rentals", "no_rentals", "join_a_house"],
    ["landlord", true, "archived_houses", "no_archived_houses", null],
    ["tenant", true, "archived_houses", "no_archived_houses", null],
  ])("a %s without keys, archived list %s: title, empty text and button", async (...row) => {
    const [userType, isArchived, title, empty, button] = row;
    await session(await createUser(views.server, { firstName: "Nia", userType }));
    // Set on the prototype before mounting, because the screen creates its own cubit here and
    // loads in its first effect. The spy still runs the real method.
    const load = vi.spyOn(HousesCubit.prototype, "loadHouses");
    mountPage(<HousesScreen isArchived={isArchived} />);
    await eventually(() => expect(screen.getByText(tr(empty))).toBeTruthy());
    // The first load is made even without keys, with an empty id list, and it carries the archived
    // flag.
    expect(load.mock.calls[0]).toEqual([[], { isArchived }]);
    expect(screen.getByRole("heading", { name: tr(title) })).toBeTruthy();
    // Only the archived list is a page of its own with a way back; the current list has no back
    // button.
    expect(screen.queryByRole("button", { name: "back" }) !== null).toBe(isArchived);
    // Looks for both labels whatever the row says, so a button meant for the other user type fails
    // the comparison as well as a missing one.
    const buttons = [tr("add_a_house"), tr("join_a_house")].filter((name) => screen.queryByRole("button", { name }));
    expect(buttons).toEqual(button ? [tr(button)] : []);
  });

  it("a tenant's button opens the join screen; a landlord chooses in a dialog", async () => {
    await session(await createUser(views.server, { firstName: "Tia", userType: "tenant" }));
    const tenant = mountPage(<HousesScreen />);
    fireEvent.click(await screen.findByRole("button", { name: tr("join_a_house") }));
    expect(tenant.opened.map((page) => page.name)).toEqual([Routes.joinHouse]);
    expect(screen.queryByRole("dialog")).toBeNull();
    // The tenant's screen has to go before the landlord's is mounted, or the queries on the whole
    // document could match both.
    tenant.unmount();

    await session(await createUser(views.server, { firstName: "Lars", userType: "landlord" }));
    const landlord = mountPage(<HousesScreen />);
    for (const [choice, route] of [
      ["join_house", Routes.joinHouse],
      ["add_new_house", Routes.addHouse],
    ] as const) {
      // Found anew in each round: the dialog of the round before is closed and its opened route
      // popped by then, so the list is on top again.
      fireEvent.click(await screen.findByRole("button", { name: tr("add_a_house") }));
      const dialog = screen.getByRole("dialog", { name: tr("choose_add_house") });
      fireEvent.click(within(dialog).getByRole("button", { name: tr(choice) }));
      await flush();
      // The dialog must be gone once the route opens; left standing, it would also make the next
      // round's dialog query ambiguous.
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(landlord.opened.at(-1)?.name).toBe(route);
      landlord.root.pop();
      await flush();
    }
  });
});

describe("the cards of current houses", () => {
  it("show members and photo counts, and open a copy of the house", async () => {
    const account = await createUser(views.server, { firstName: "Lena", userType: "landlord" });
    // Columns: a label that doubles as the address, the seeded fields, the expected members text
    // and the expected photo count. Counts are padded to two digits, so 3 of 12 reads 03/12 and no
    // photos 00/00. Without a count from an open inspection, the 12 template photos read as 12/12.
    const cases: Array<[string, Record<string, unknown>, string, string]> = [
      ["no open inspection", { areas: areasWith(12) }, `1 ${plural("persons", 1)}`, "12/12"],
      ["no template photos", { areas: areasWith(0), tenantKeys: ["t1", "t2", "t3"] }, `3 ${plural("persons", 3)}`, "00/00"],
      ["3 of 12 taken", { areas: areasWith(12), lastOpenInspectionPhotosCount: 3 }, `1 ${plural("persons", 1)}`, "03/12"],
      ["10 of 10 taken", { areas: areasWith(10), lastOpenInspectionPhotosCount: 10 }, `1 ${plural("persons", 1)}`, "10/10"],
    ];
    for (const [label, fields] of cases) {
      await seedHouse(views.server, newHouseId(), { landlord: account, fields: { address: label, ...fields } });
    }
    await session(account);
    // Stands in for the home screen's cubit. Being provided from above, it is used by the screen
    // instead of an own one, and so can be read and closed from here.
    const home = new HousesCubit();
    const page = mountPage(<HousesScreen />, {
      wrap: (view) => (
        <BlocProvider type={HousesCubit} value={home}>
          {view}
        </BlocProvider>
      ),
    });
    // The pattern matches the four labels through "taken" or "no " and leaves out the other
    // buttons of the page, so a length of 4 means that all cards have arrived.
    await eventually(() => expect(screen.getAllByRole("button", { name: /taken|no / })).toHaveLength(4));
    for (const [label, , members, photos] of cases) {
      const shown = within(card(label));
      expect(shown.getByTestId("house-members").textContent, label).toBe(members);
      expect(shown.getByTestId("house-photos").textContent, label).toBe(photos);
      expect(shown.queryByRole("button", { name: tr("re_open") })).toBeNull();
    }
    // Everything fits one page: no load-more control.
    expect(screen.queryByRole("button", { name: tr("load_more") })).toBeNull();
    expect(screen.getByRole("button", { name: tr("add_a_house") })).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "3 of 12 taken" }));
    const opened = page.opened.at(-1);
    expect(opened?.name).toBe(Routes.house);
    // Equal content but another object is what counts: the route gets a copy with its own photo
    // lists, so a change made on the house screen cannot alter the listed house.
    const listed = home.state.houses!.find((house) => house.address === "3 of 12 taken")!;
    const argument = opened?.arguments as House;
    expect(argument).toBeInstanceOf(House);
    expect(argument.equals(listed)).toBe(true);
    expect(argument).not.toBe(listed);
    expect(argument.areas![0]!.photos).not.toBe(listed.areas![0]!.photos);

    // The home screen's holder stays open for the home screen to close.
    page.unmount();
    // Gives a close that runs shortly after unmounting time to happen; read at once, isClosed
    // could be false for the wrong reason.
    await flush();
    expect(home.isClosed).toBe(false);
    await home.close();
  });
});

describe("the archived list", () => {
  it("shows the closing date; a landlord re-opens after confirming, a tenant cannot", async () => {
    const landlord = await createUser(views.server, { firstName: "Ola", userType: "landlord" });
    const tenant = await createUser(views.server, { firstName: "Tom", userType: "tenant" });
    const id = newHouseId();
    // Seeded with both parties, so the same archived house can be looked at first as the tenant
    // and then as the landlord.
    await seedHouse(views.server, id, {
      landlord,
      tenant,
      fields: { address: "1 Old Road", isArchived: true, closedAt: new Date(2024, 1, 5, 12) },
    });

    await session(tenant);
    const tenantPage = mountPage(<HousesScreen isArchived />);
    // The wait just makes sure that the card is there; the card is then looked up again to get the
    // element to search in.
    const tenantCard = within(await eventually(() => card("1 Old Road")).then(() => card("1 Old Road")));
    expect(tenantCard.getByText(`${tr("closed")}:`)).toBeTruthy();
    // Months count from 0 in a JavaScript Date, so the seeded (2024, 1, 5) is 5 February, written
    // day first. The hour is noon, well away from a change of date.
    expect(tenantCard.getByTestId("house-closed-at").textContent).toBe("05/02/24");
    expect(tenantCard.queryByTestId("house-members")).toBeNull();
    expect(tenantCard.queryByTestId("house-photos")).toBeNull();
    expect(tenantCard.queryByRole("button", { name: tr("re_open") })).toBeNull();
    expect(screen.queryByRole("button", { name: tr("join_a_house") })).toBeNull();
    tenantPage.unmount();

    await session(landlord);
    mountPage(<HousesScreen isArchived />);
    await eventually(() => expect(screen.getByRole("button", { name: tr("re_open") })).toBeTruthy());
    fireEvent.click(screen.getByRole("button", { name: tr("re_open") }));
    expect(screen.getByRole("dialog", { name: tr("reopen_house") }).textContent).toContain(
      tr("reopen_house_cont", ["1 Old Road"]),
    );
    await answerDialog("cancel");
    // Nothing visible follows a cancel, so the test waits a moment: a write sent by mistake would
    // have time to reach the store before it is read.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await views.server.ctx.store.get(`houses/${id}`))?.isArchived).toBe(true);

    fireEvent.click(screen.getByRole("button", { name: tr("re_open") }));
    await answerDialog("ok");
    // The screen does not take the card out itself. The empty text appears once the cubit delivers
    // a list without the re-opened house.
    await eventually(() => expect(screen.getByText(tr("no_archived_houses"))).toBeTruthy());
    expect((await views.server.ctx.store.get(`houses/${id}`))?.isArchived).toBe(false);
  });
});

describe("following the user's keys", () => {
  it("reloads only when the keys change, and clears the list when they are gone", async () => {
    const account = await createUser(views.server, { firstName: "Kim", userType: "landlord" });
    await seedHouse(views.server, newHouseId(), { landlord: account, fields: { address: "First Street 1" } });
    const signedIn = await session(account);
    const load = vi.spyOn(HousesCubit.prototype, "loadHouses");
    const clear = vi.spyOn(HousesCubit.prototype, "clearHouses");
    mountPage(<HousesScreen />);
    await eventually(() => expect(screen.getByRole("button", { name: "First Street 1" })).toBeTruthy());
    expect(load).toHaveBeenCalledTimes(1);

    const path = `users/${account.uid}`;
    // Reads the user document and writes it back with another first name. The keys keep their
    // content but arrive as new objects, so a comparison by identity would reload here.
    await views.server.ctx.store.transaction(async (tx) => tx.set(path, { ...(await tx.get(path)), firstName: "Kimberly" }));
    await eventually(() => expect(signedIn.state.currentUser?.firstName).toBe("Kimberly"));
    // Lets a reload that the name change might have set off start before the calls are counted
    // again.
    await flush();
    expect(load).toHaveBeenCalledTimes(1);

    const second = newHouseId();
    // Seeding a house for this account also changes the user's keys, and that change alone has to
    // bring the second load; the screen is not touched.
    await seedHouse(views.server, second, { landlord: account, fields: { address: "Second Street 2" } });
    await eventually(() => expect(screen.getByRole("button", { name: "Second Street 2" })).toBeTruthy());
    expect(load).toHaveBeenCalledTimes(2);
    // The reload asks for the complete id list, the old house included, not just for the one that
    // was added.
    expect(load.mock.calls[1][0]).toHaveLength(2);

    // With no keys left the screen clears the list instead of loading with no ids, so the load
    // count stays at 2.
    await views.server.ctx.store.transaction(async (tx) => tx.set(path, { ...(await tx.get(path)), housesKeys: [] }));
    await eventually(() => expect(screen.getByText(tr("no_houses"))).toBeTruthy());
    expect(clear).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe("a list that cannot be asked for", () => {
  it("shows the failure and asks again a bounded number of times", async () => {
    const account = await createUser(views.server, { firstName: "Fay", userType: "landlord" });
    await seedHouse(views.server, newHouseId(), { landlord: account });
    await session(account);
    const error = new CloudError("unavailable", "offline");
    // Throws from the call itself instead of failing through a stream. The failure therefore comes
    // back with every request, which is the case the limit exists for.
    const ask = vi.spyOn(DIUtils.get(HousesService), "getHousesStream").mockImplementation(() => {
      throw error;
    });
    mountPage(<HousesScreen />);
    await eventually(() => expect(snackBar()).toEqual({ text: errorText(error), type: "error" }));
    // One first request and three automatic reloads make 4. The pause that follows would let a
    // fifth show up, and the count is then checked again.
    await eventually(() => expect(ask).toHaveBeenCalledTimes(1 + maxAutomaticReloads));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(ask).toHaveBeenCalledTimes(1 + maxAutomaticReloads);
    // After giving up, the screen shows the empty list and not a lasting loading view.
    expect(screen.getByText(tr("no_houses"))).toBeTruthy();
  });
});
