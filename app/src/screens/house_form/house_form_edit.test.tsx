/*
 * Exercises the house form on an already stored house by rendering it inside a navigator, clicking
 * and typing as a user would, and checking both the screen and the server's store. One server runs
 * for the whole suite, while a landlord is created and signed in before each test. A test first
 * seeds its house, then calls mountForm, which reads that house back to build the form's starting
 * data, and then waits for the key cards before acting. mountForm also hands back recorders for
 * bloc events, back handlers and house updates, so a test can check what the form sent as well as
 * what it shows.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { TestAccount } from "../../../../server/src/auth/test_accounts";
import type { DocData } from "../../../../server/src/context";
import type { TestServer } from "../../../../server/src/testing";
import type { AuthBloc } from "../../blocs/auth/auth_bloc";
import { HouseBloc } from "../../blocs/house/house_bloc";
import type { UpdateHouseEvent } from "../../blocs/house/house_event";
import { createUser, seed, seedHouse } from "../../blocs/house/house_test_parties";
import { GlobalKey } from "../../hooks/use_global_key";
import { House } from "../../models/house/house";
import { type NavigatorState, PageRoute } from "../../platform/navigator";
import { createTestRoot } from "../../platform/navigator_testing";
import { WebShareSheet } from "../../platform/share_sheet";
import { plural, tr } from "../../utils/locale_utils";
import type { EditAreaScreenArguments } from "../../utils/routes";
import { Scaffold, type ScaffoldState } from "../../widgets/scaffold";
import { EditAreaScreen } from "../edit_area/edit_area_screen";
import { answerDialog, flush, snackBar, type, withAuth } from "../screen_testing";
import { HouseForm, HouseFormInitialData, type HouseFormState } from "./house_form";
import { holderOf, landlordSignedIn, startServerForViews, update } from "./house_form_testing";
import type { WillPopCallback } from "../../platform/navigator";
import { SetOnWillPopContext } from "../home/set_on_will_pop";

let server: TestServer;
let account: TestAccount;
let auth: AuthBloc;
/**
 * Counts up across the tests and is not reset, because they share one server: a reused number
 * would give two tests the same house and key ids.
 */
let houseCount = 0;

beforeAll(async () => {
  server = await startServerForViews();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  ({ account, auth } = await landlordSignedIn(server));
});

afterEach(() => {
  // The share test replaces a method on WebShareSheet's prototype, which would stay replaced for
  // later tests in this file if it were not restored here.
  vi.restoreAllMocks();
});

/**
 * Reads the store anew on each call, so it can be polled inside waitFor until a save has arrived.
 */
const storedHouse = async (id: string) => House.fromJson(await server.ctx.store.get(`houses/${id}`));

/// A stored house of the signed-in landlord: own key "<id>-L", a free tenant key "<id>-T", area "Kitchen".
async function newHouse(options: { tenant?: TestAccount; inspection?: boolean; fields?: DocData } = {}): Promise<string> {
  const id = `house${++houseCount}`;
  await seedHouse(server, id, { landlord: account, ...options });
  return id;
}

/**
 * Mounts the form over a stored house the way the app nests it: signed-in user, back-handler
 * registrar, scaffold, form. The house must already be seeded.
 */
async function mountForm(houseId: string) {
  // Read before anything renders, so a change meant as part of the starting state has to be made
  // before mountForm is called. A later change reaches the form as an edit from elsewhere.
  const house = await storedHouse(houseId);
  const scaffoldKey = new GlobalKey<ScaffoldState>();
  const formKey = new GlobalKey<HouseFormState>();
  const houseBloc = new HouseBloc();
  // The spy has no replacement body, so events are recorded and still reach the real bloc; the
  // tests that check the store afterwards depend on that.
  const sent = vi.spyOn(houseBloc, "add");
  // Keeps what the form registers in order, a function when it takes over the back action and null
  // when it withdraws, so a test can check the whole sequence.
  const handlers: (WillPopCallback | null)[] = [];
  const registrar = (handler: WillPopCallback | null) => handlers.push(handler);
  const onHouseUpdate = vi.fn();
  const { root, view } = createTestRoot(<p>houses</p>, {
    onGenerateRoute: (settings) => {
      // Just the area screen is built by name here; the house page is pushed directly below. Other
      // names get null.
      if (settings.name !== "/home/house/edit-area") return null;
      const args = settings.arguments as EditAreaScreenArguments;
      return new PageRoute({
        settings,
        builder: () => <EditAreaScreen houseArea={args.houseArea} areasNames={args.areasNames} />,
      });
    },
  });
  render(view);
  // The house page goes on top of the placeholder root page, so closing it leaves the single route
  // "/", which is what the closing tests look for.
  act(() => {
    void root.push(
      new PageRoute({
        settings: { name: "/home/house" },
        builder: () =>
          withAuth(
            auth,
            <SetOnWillPopContext.Provider value={registrar}>
              <Scaffold scaffoldKey={scaffoldKey}>
                <HouseForm
                  houseBloc={houseBloc}
                  scaffoldKey={scaffoldKey}
                  houseFormKey={formKey}
                  houseAddress={house.address}
                  onHouseUpdate={onHouseUpdate}
                  houseFormInitialData={
                    new HouseFormInitialData({
                      houseId: house.id!,
                      address: house.address,
                      houseAreas: house.areas?.filter((area) => area !== null) ?? [],
                      tenantKeys: house.tenantKeys?.filter((id) => id !== null) ?? [],
                      landlordKeys: house.landlordKeys?.filter((id) => id !== null) ?? [],
                    })
                  }
                />
              </Scaffold>
            </SetOnWillPopContext.Provider>,
          ),
      }),
    );
  });
  // The form state is looked up on each call of form(), not captured here, so a test reads the
  // state as it is at that moment.
  return { root, sent, handlers, onHouseUpdate, form: () => formKey.currentState! };
}

/**
 * Polls until exactly this many key cards are shown. The editor's own key has no card, so a house
 * straight from newHouse, with one landlord key and one tenant key, gives 1.
 */
async function keysLoaded(count: number) {
  await vi.waitFor(() => expect(document.querySelectorAll(".house-key-item")).toHaveLength(count), { timeout: 5000 });
}

const updateButton = () => screen.getByRole("button", { name: tr("update_house") });
const addressField = () => screen.getByRole("textbox", { name: tr("enter_house_address") }) as HTMLInputElement;
/**
 * Lists the open routes from the bottom up, so the page on top is the last name.
 */
const routeNames = (root: NavigatorState) => root.routes.map((route) => route.name);

/**
 * Adds a key to the form alone; nothing is stored until the update button is pressed. The flush
 * between the clicks lets the dialog appear before it is searched.
 */
async function addTenantKey() {
  fireEvent.click(screen.getByRole("button", { name: tr("add_house_member") }));
  await flush();
  fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: plural("tenant", 1) }));
  await flush();
}

describe("edit mode", () => {
  it("says so when nothing changed and sends nothing; the same keys in another order are no change", async () => {
    const id = await newHouse();
    await seed(server, { [`housesKeys/${id}-T2`]: { uuid: `${id}-T2`, user: null, houseId: id, userType: "tenant" } });
    update(server, `houses/${id}`, { tenantKeys: [`${id}-T`, `${id}-T2`] });
    const { sent, form } = await mountForm(id);
    await keysLoaded(2);
    expect(updateButton().getAttribute("aria-disabled")).toBeNull();
    fireEvent.click(updateButton());
    expect(snackBar()).toEqual({ text: tr("no_changes"), type: "info" });
    // Reverses the form's own list in place, from T, T2 to T2, T. hasChanges must therefore
    // compare which keys are present and not their positions.
    form().tenantKeys.reverse();
    expect(form().hasChanges).toBe(false);
    expect(sent).not.toHaveBeenCalled();
  });

  it("stores the edit with the editor's own key last and reloads the stored house", async () => {
    const other = await createUser(server, { firstName: "Omar", userType: "landlord" });
    const id = await newHouse();
    await seed(server, {
      [`housesKeys/${id}-L2`]: { uuid: `${id}-L2`, user: await holderOf(server, other), houseId: id, userType: "landlord" },
    });
    update(server, `houses/${id}`, { landlordKeys: [`${id}-L`, `${id}-L2`] });
    const { sent, onHouseUpdate } = await mountForm(id);
    // Two cards: the other landlord's key L2 and the free tenant key T. The editor's L is stored
    // but not shown.
    await keysLoaded(2);
    // The editor's own key is not among the cards; the other landlord's is, and being held it is not shared.
    expect(screen.getByText(plural("landlord", 1))).toBeTruthy();
    expect(screen.getByText("Omar Lee")).toBeTruthy();
    expect(screen.getAllByRole("button", { name: "share" })).toHaveLength(1);

    type(addressField(), "1 New Road");
    const freeTenantCard = screen.getByText("User").closest(".house-key-item") as HTMLElement;
    // A key without a holder goes at once, with no dialog to answer, unlike the held key in a
    // later test.
    fireEvent.click(within(freeTenantCard).getByRole("button", { name: "remove key" }));
    await flush();
    await addTenantKey();
    // The one shareable card was just removed, and the key added in its place is not stored yet,
    // so it offers no share button.
    expect(screen.queryByRole("button", { name: "share" })).toBeNull();
    fireEvent.click(updateButton());

    // Takes the latest event given to the bloc, which is the one the click on the update button
    // has just sent.
    const request = (sent.mock.calls.at(-1)![0] as UpdateHouseEvent).updateHouseRequest;
    const ids = (keys: readonly { uuid: string | null }[]) => keys.map((key) => key.uuid);
    expect(request.houseId).toBe(id);
    expect(request.address).toBe("1 New Road");
    // The editor's L is missing from the cards but must be in the request, appended after L2.
    // Without it the save would drop the editor's own key from the house.
    expect(ids(request.currentKeys.landlordKeys)).toEqual([`${id}-L2`, `${id}-L`]);
    // T was removed and the added key travels in newKeys, so no tenant key counts as current,
    // while initialKeys still names T. The difference between the two is what marks T for
    // deletion.
    expect(ids(request.currentKeys.tenantKeys)).toEqual([]);
    expect(ids(request.initialKeys.landlordKeys)).toEqual([`${id}-L2`]);
    expect(ids(request.initialKeys.tenantKeys)).toEqual([`${id}-T`]);
    expect(request.newKeys.tenantKeys).toHaveLength(1);
    const newKey = request.newKeys.tenantKeys[0].uuid!;

    // The house ends up with the new key alone, and the document of the removed key T is gone as
    // well, not merely unlinked.
    await vi.waitFor(async () => expect((await storedHouse(id)).tenantKeys).toEqual([newKey]), { timeout: 5000 });
    expect((await storedHouse(id)).address).toBe("1 New Road");
    expect(await server.ctx.store.get(`housesKeys/${id}-T`)).toBeNull();
    // The new key comes back stored, as a card that can be shared.
    await vi.waitFor(() => expect(screen.getAllByRole("button", { name: "share" })).toHaveLength(1), { timeout: 5000 });
    expect(document.querySelectorAll(".house-key-item")).toHaveLength(2);
    expect(onHouseUpdate).toHaveBeenLastCalledWith(expect.objectContaining({ address: "1 New Road" }));
  });

  it("shows a free stored key's QR code", async () => {
    const id = await newHouse();
    await mountForm(id);
    await keysLoaded(1);
    fireEvent.click(screen.getByRole("button", { name: "QR code" }));
    await flush();
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText(tr("can_join_qr"))).toBeTruthy();
    expect(within(dialog).getByRole("img", { name: tr("can_join_qr") }).getAttribute("width")).toBe("188");
  });

  it("shares a free stored key: a spinner while the link is made, its failure as a message", async () => {
    const shared: string[] = [];
    // Set anew by each share call, so the test decides when that call ends: finish() lets it
    // succeed and finish(error) makes it throw.
    let finish!: (error?: Error) => void;
    vi.spyOn(WebShareSheet.prototype, "share").mockImplementation(async (text) => {
      shared.push(text);
      const error = await new Promise<Error | undefined>((resolve) => (finish = resolve));
      if (error) throw error;
    });
    const id = await newHouse();
    await mountForm(id);
    await keysLoaded(1);
    fireEvent.click(screen.getByRole("button", { name: "share" }));
    // The replacement records the text and sets finish in the same synchronous stretch, so once
    // the text is here finish can be called.
    await vi.waitFor(() => expect(shared).toHaveLength(1), { timeout: 5000 });
    // While the link is being made the spinner stands in for the share button, and the QR code
    // button stays available.
    expect(screen.queryByRole("button", { name: "share" })).toBeNull();
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(screen.getByRole("button", { name: "QR code" })).toBeTruthy();
    expect(shared[0]).toContain(`${id}-T`);
    expect(shared[0]).toContain(`${id} Main St`);
    await act(async () => finish());
    // The button must come back after success and after failure alike, or the key could not be
    // shared a second time.
    await vi.waitFor(() => expect(screen.getByRole("button", { name: "share" })).toBeTruthy());
    expect(snackBar()).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "share" }));
    await vi.waitFor(() => expect(shared).toHaveLength(2), { timeout: 5000 });
    await act(async () => finish(new Error("Sharing is not available")));
    await vi.waitFor(() => expect(snackBar()?.type).toBe("error"));
    expect(snackBar()?.text).toContain("Sharing is not available");
    expect(screen.getByRole("button", { name: "share" })).toBeTruthy();
  });

  it("asks before removing a key that has a holder", async () => {
    const tenant = await createUser(server, { firstName: "Tia", userType: "tenant" });
    const id = await newHouse({ tenant });
    const { form } = await mountForm(id);
    await keysLoaded(1);
    // A held key is not shared.
    expect(screen.queryByRole("button", { name: "share" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "remove key" }));
    await flush();
    expect(screen.getByRole("dialog", { name: tr("delete_user_key", ["Tia Lee"]) })).toBeTruthy();
    await answerDialog("cancel");
    // Cancelling leaves the card in place; only the second round, answered with ok, removes it and
    // counts as a change.
    expect(document.querySelectorAll(".house-key-item")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "remove key" }));
    await flush();
    await answerDialog("ok");
    expect(document.querySelectorAll(".house-key-item")).toHaveLength(0);
    expect(form().hasChanges).toBe(true);
  });

  it("keeps the last area on its tile but lets the area screen delete it", async () => {
    const id = await newHouse();
    const { root, form } = await mountForm(id);
    await keysLoaded(1);
    fireEvent.click(screen.getByRole("button", { name: `${tr("remove")} Kitchen` }));
    await answerDialog("ok");
    // The tile asks first and refuses after the ok, because Kitchen is the only area. The same
    // deletion from the area screen below goes through and leaves the form with no area.
    expect(snackBar()).toEqual({ text: tr("at_least_1_area"), type: "error" });
    expect(screen.getByText("Kitchen")).toBeTruthy();

    fireEvent.click(screen.getByText("Kitchen"));
    await flush();
    expect(routeNames(root)).toEqual(["/", "/home/house", "/home/house/edit-area"]);
    fireEvent.click(screen.getByRole("button", { name: tr("delete_area") }));
    await flush();
    await answerDialog("ok");
    expect(routeNames(root)).toEqual(["/", "/home/house"]);
    expect(screen.queryByText("Kitchen")).toBeNull();
    expect(form().hasChanges).toBe(true);
  });

  it("stores a renamed area with its photos", async () => {
    const photo = `${server.url}/api/files/houses/x/photo?token=t`;
    const id = await newHouse({ fields: { areas: [{ name: "Kitchen", photos: [photo], additionalPhotos: null }] } });
    const { root } = await mountForm(id);
    await keysLoaded(1);
    fireEvent.click(screen.getByText("Kitchen"));
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "edit area name" }));
    await flush();
    const pages = document.querySelectorAll<HTMLElement>('.nav-page[data-route="/home/house/edit-area"]');
    // Takes the last matching page and searches inside it, since the house form has a text box of
    // its own and getByRole throws on more than one match.
    const page = pages[pages.length - 1];
    type(within(page).getByRole("textbox"), "Kitchen corner");
    // Presses on the page body, outside the name field, before going back.
    fireEvent.pointerDown(page.querySelector(".scaffold-body")!);
    await flush();
    fireEvent.click(within(page).getByRole("button", { name: "back" }));
    await flush();
    expect(routeNames(root)).toEqual(["/", "/home/house"]);
    expect(screen.getByText("Kitchen corner")).toBeTruthy();
    fireEvent.click(updateButton());
    // Compares name and photos together: a rename must carry the photo list along, not replace the
    // area with an empty one of the new name.
    await vi.waitFor(
      async () => expect((await storedHouse(id)).areas?.map((area) => [area?.name, area?.photos])).toEqual([["Kitchen corner", [photo]]]),
      { timeout: 5000 },
    );
  });

  it("asks before dropping unsaved changes on the system back, and withdraws its handler as it goes", async () => {
    const id = await newHouse();
    const { root, handlers } = await mountForm(id);
    await keysLoaded(1);
    await vi.waitFor(() => expect(handlers).toHaveLength(1));
    const onWillPop = handlers[0]!;

    type(addressField(), "Elsewhere 5");
    let answer: boolean | Promise<boolean> = true;
    // The braces keep the handler's promise from being returned to act. It must stay pending here,
    // since the dialog it opens is answered further down.
    act(() => {
      answer = onWillPop();
    });
    await flush();
    expect(screen.getByRole("dialog", { name: tr("dismiss_changes") })).toBeTruthy();
    await answerDialog("cancel");
    // False tells the caller not to pop, so the house page stays open with the edit.
    await expect(answer).resolves.toBe(false);
    expect(routeNames(root)).toEqual(["/", "/home/house"]);

    act(() => {
      answer = onWillPop();
    });
    await flush();
    await answerDialog("ok");
    // Still false although the user agreed: the form has closed its own page by then, and true
    // would invite the caller to pop a second one.
    await expect(answer).resolves.toBe(false);
    expect(routeNames(root)).toEqual(["/"]);
    await flush();
    // Exactly two entries: typing and the cancelled attempt did not register the handler again,
    // and closing the page added the null.
    expect(handlers).toEqual([onWillPop, null]);
  });

  it("closes the area screen on the system back by the area screen's rule, without asking, and stays registered", async () => {
    const id = await newHouse();
    const { root, handlers } = await mountForm(id);
    await keysLoaded(1);
    await vi.waitFor(() => expect(handlers).toHaveLength(1));
    fireEvent.click(screen.getByText("Kitchen"));
    await flush();
    const areaPage = document.querySelector<HTMLElement>('.nav-page[data-route="/home/house/edit-area"]')!;
    fireEvent.click(within(areaPage).getByRole("button", { name: "edit area name" }));
    await flush();
    type(within(areaPage).getByRole("textbox"), "Kitchen corner");
    // Calls the house form's handler while the area page is on top. No dialog opens on this path,
    // so the promise can be awaited inside act.
    await act(() => handlers[0]!());
    expect(routeNames(root)).toEqual(["/", "/home/house"]);
    // The area screen hands its area back on this back as on its app bar's.
    expect(screen.getByText("Kitchen corner")).toBeTruthy();
    expect(handlers).toHaveLength(1);
    // Leaving the house screen some other way withdraws the handler too.
    act(() => void root.pop());
    await flush();
    await flush();
    expect(handlers.at(-1)).toBeNull();
  });

  it("restarts from a house changed elsewhere, keeping the typed address; other fields keep the edit", async () => {
    const id = await newHouse();
    await mountForm(id);
    await keysLoaded(1);
    type(addressField(), "Typed Street 1");
    // An unsaved key brings the cards to 2, which later shows whether the form restarted: a
    // restart drops it and leaves 1.
    await addTenantKey();
    expect(document.querySelectorAll(".house-key-item")).toHaveLength(2);

    // The open inspection's photo count changes nothing the form shows.
    update(server, `houses/${id}`, { lastOpenInspectionPhotosCount: 3 });
    await vi.waitFor(async () => expect((await storedHouse(id)).lastOpenInspectionPhotosCount).toBe(3));
    // Nothing visible should happen, so there is nothing to poll for; a waitFor would pass at
    // once. The pause gives a wrong restart time to show up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(document.querySelectorAll(".house-key-item")).toHaveLength(2);

    const areas = [
      { name: "Kitchen", photos: [], additionalPhotos: null },
      { name: "Cellar", photos: [], additionalPhotos: null },
    ];
    update(server, `houses/${id}`, { areas });
    await vi.waitFor(() => expect(screen.getByText("Cellar")).toBeTruthy(), { timeout: 5000 });
    // The restart throws away the unsaved key, yet the typed address survives it.
    await keysLoaded(1);
    expect(addressField().value).toBe("Typed Street 1");
  });

  it("will not store an address shorter than 6 characters", async () => {
    const id = await newHouse();
    const { sent } = await mountForm(id);
    await keysLoaded(1);
    type(addressField(), "");
    expect(updateButton().getAttribute("aria-disabled")).toBe("true");
    // aria-disabled by itself does not stop a click from reaching the handler, so this checks that
    // the form ignores it too.
    fireEvent.click(updateButton());
    expect(sent).not.toHaveBeenCalled();
    // "Road 9" is exactly 6 characters, counting the space, so it is the shortest length accepted.
    type(addressField(), "Road 9");
    expect(updateButton().getAttribute("aria-disabled")).toBeNull();
  });

  it("shows a refused update and keeps the edit", async () => {
    // The open inspection is what makes the server refuse the added area when the update is sent.
    const id = await newHouse({ inspection: true });
    await mountForm(id);
    await keysLoaded(1);
    fireEvent.click(screen.getByRole("button", { name: tr("add_area") }));
    type(screen.getByRole("textbox", { name: tr("enter_area_name") }), "Garden shed");
    fireEvent.click(screen.getByRole("button", { name: "done" }));
    await flush();
    fireEvent.click(updateButton());
    await vi.waitFor(() => expect(snackBar()).toEqual({ text: tr("open_inspection_error"), type: "error" }), {
      timeout: 5000,
    });
    // The refusal must not reset the form, so the new area is still listed and the user need not
    // enter it again.
    expect(screen.getByText("Garden shed")).toBeTruthy();
  });

  it("archives the house after asking, and closes the house screen", async () => {
    const id = await newHouse();
    const { root } = await mountForm(id);
    await keysLoaded(1);
    fireEvent.click(screen.getByRole("button", { name: tr("archive_house") }));
    await flush();
    expect(screen.getByRole("dialog", { name: tr("archive_house") })).toBeTruthy();
    await answerDialog("ok");
    await vi.waitFor(() => expect(routeNames(root)).toEqual(["/"]), { timeout: 5000 });
    // Read once without polling, so the archived flag has to be stored before the house screen
    // closes.
    expect((await storedHouse(id)).isArchived).toBe(true);
  });
});
