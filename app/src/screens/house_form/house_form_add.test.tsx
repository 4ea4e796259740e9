/*
 * Exercises adding a house through the rendered form, with a running test server behind it. One
 * server serves the whole run, while each describe block signs in its own landlord and puts the
 * result in the shared auth variable, which the mounting helpers read. The first block mounts the
 * bare form and covers the rules for the save button, area names, photos and keys, ending with a
 * real save that is checked in the server's store. The second mounts the whole screen and checks
 * where it leads and that it is veiled during a save.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { TestServer } from "../../../../server/src/testing";
import type { AuthBloc } from "../../blocs/auth/auth_bloc";
import { HouseBloc } from "../../blocs/house/house_bloc";
import type { AddHouseEvent } from "../../blocs/house/house_event";
import { GlobalKey } from "../../hooks/use_global_key";
import { ImageSource } from "../../platform/photo_picker";
import { PageRoute } from "../../platform/navigator";
import { createTestRoot } from "../../platform/navigator_testing";
import { Navigation } from "../../utils/navigation";
import { plural, tr } from "../../utils/locale_utils";
import { Scaffold, type ScaffoldState } from "../../widgets/scaffold";
import { AddHouseScreen } from "../add_house/add_house_screen";
import { answerDialog, flush, snackBar, type, withAuth } from "../screen_testing";
import { HouseForm } from "./house_form";
import { landlordSignedIn, pngFile, scriptPhotoPicks, startServerForViews } from "./house_form_testing";

let server: TestServer;
/**
 * Reassigned by each describe block's own beforeAll, which runs after the server has started. The
 * mounting helpers need it, so they can be called only from within a test.
 */
let auth: AuthBloc;

beforeAll(async () => {
  server = await startServerForViews();
});

afterAll(async () => {
  await server.close();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Matches a random UUID: the third group starts with 4, the version, and the fourth with 8, 9, a
 * or b, the variant. A time-based UUID would fail at the third group.
 */
const v4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Pushes the form over a plain page, so its route is not the first one and a successful save
 * closes it instead of leading home. The spy on add records the events and still calls the real
 * method, so a save made here does reach the server.
 */
function mountForm() {
  const scaffoldKey = new GlobalKey<ScaffoldState>();
  const houseBloc = new HouseBloc();
  const sent = vi.spyOn(houseBloc, "add");
  const { root, view } = createTestRoot(<p>houses</p>);
  render(view);
  act(() => {
    void root.push(
      new PageRoute({
        settings: { name: "/add-house" },
        builder: () =>
          withAuth(
            auth,
            <Scaffold scaffoldKey={scaffoldKey}>
              <HouseForm houseBloc={houseBloc} scaffoldKey={scaffoldKey} />
            </Scaffold>,
          ),
      }),
    );
  });
  return { root, houseBloc, sent };
}

const addressField = () => screen.getByRole("textbox", { name: tr("enter_house_address") });
/**
 * Role queries skip elements hidden by style, and the form keeps its save button mounted with
 * hidden visibility. Null therefore means not shown. A get query would throw in that case, hence
 * the query variant.
 */
const saveButton = () => screen.queryByRole("button", { name: tr("save_house") });
const doneButton = () => screen.getByRole("button", { name: "done" });

/**
 * Works only while the tiles are shown, because the open editor takes the place of the add button.
 * The area it adds has no photos.
 */
async function addArea(name: string) {
  fireEvent.click(screen.getByRole("button", { name: tr("add_area") }));
  type(screen.getByRole("textbox", { name: tr("enter_area_name") }), name);
  fireEvent.click(doneButton());
  await flush();
}

describe("add mode", () => {
  beforeAll(async () => {
    ({ auth } = await landlordSignedIn(server));
  });

  // Both orders are covered: first an area joins a valid address, later the address changes beside
  // an existing area. Elm 12 has 6 characters and Elm 1 has 5, which a trailing blank brings back
  // to 6. Removing the only area hides the button although the address is still long enough.
  it("shows the save button only while the address has 6 characters and there is an area", async () => {
    await mountForm();
    type(addressField(), "Elm 12");
    expect(saveButton()).toBeNull();
    await addArea("Kitchen");
    expect(saveButton()).not.toBeNull();

    fireEvent.click(screen.getByRole("button", { name: `${tr("remove")} Kitchen` }));
    await answerDialog("ok");
    expect(screen.queryByText("Kitchen")).toBeNull();
    expect(saveButton()).toBeNull();

    await addArea("Kitchen");
    expect(saveButton()).not.toBeNull();
    type(addressField(), "Elm 1");
    expect(saveButton()).toBeNull();
    // Blanks count as typed.
    type(addressField(), "Elm 1 ");
    expect(saveButton()).not.toBeNull();
  });

  // Each row types its texts one after another as the name of a second area, with Kitchen already
  // taken, and only the state after the last text is checked. Bath is refused as too short. The
  // lower-case kitchen passes beside Kitchen, so the comparison minds upper and lower case.
  // Kitchenette before Kitchen goes from a longer name that merely begins alike to the taken one.
  it.each([
    { typed: ["", ""], message: "area_name_min", done: false },
    { typed: ["Bath"], message: "area_name_min", done: false },
    { typed: ["Kitchenette", "Kitchen"], message: "area_name_exists", done: false },
    // The message follows the name, also when it stays refused for another reason.
    { typed: ["Kitche", "Kitchen"], message: "area_name_exists", done: false },
    { typed: ["Kitchen"], message: "area_name_exists", done: false },
    { typed: ["Kitch", "kitchen"], message: null, done: true },
    { typed: ["Bedroom"], message: null, done: true },
  ])("checks a new area's name as typed: $typed", async ({ typed, message, done }) => {
    await mountForm();
    await addArea("Kitchen");
    fireEvent.click(screen.getByRole("button", { name: tr("add_area") }));
    // A new area starts refused, before anything is typed.
    expect(screen.getByRole("alert").textContent).toBe(tr("area_name_min"));
    // An enabled button has no aria-disabled attribute at all, which is why the check after typing
    // expects null and not false.
    expect(doneButton().getAttribute("aria-disabled")).toBe("true");
    for (const text of typed) type(screen.getByRole("textbox", { name: tr("enter_area_name") }), text);
    expect(screen.queryByRole("alert")?.textContent ?? null).toBe(message === null ? null : tr(message));
    expect(doneButton().getAttribute("aria-disabled")).toBe(done ? null : "true");
  });

  it("reopens an unsaved area with its name accepted, and cancelling keeps it as it was", async () => {
    await mountForm();
    await addArea("Kitchen");
    await addArea("Bedroom");
    fireEvent.click(screen.getByText("Kitchen"));
    const name = screen.getByRole("textbox", { name: tr("enter_area_name") }) as HTMLInputElement;
    expect(name.value).toBe("Kitchen");
    expect(doneButton().getAttribute("aria-disabled")).toBeNull();
    // Its own name is not taken by itself, but the other area's is.
    type(name, "Kitchens");
    // Kitchens was typed first so that Kitchen is a real change of the field's value; React
    // reports no change when the value stays the same.
    type(name, "Kitchen");
    expect(doneButton().getAttribute("aria-disabled")).toBeNull();
    type(name, "Bedroom");
    expect(screen.getByRole("alert").textContent).toBe(tr("area_name_exists"));
    fireEvent.click(screen.getByRole("button", { name: "cancel" }));
    await flush();
    expect(screen.getByText("Kitchen")).toBeTruthy();

    fireEvent.click(screen.getByText("Kitchen"));
    type(screen.getByRole("textbox", { name: tr("enter_area_name") }), "Kitchen and dining");
    fireEvent.click(doneButton());
    await flush();
    // Kitchen was at index 0 and its renamed version has to return there. Appending it would put
    // Bedroom first.
    const tiles = [...document.querySelectorAll(".area-tile")].map((tile) => tile.textContent);
    expect(tiles).toEqual(["Kitchen and dining", "Bedroom"]);
  });

  it("keeps an empty photo slot at the end of an area's photos", async () => {
    // The picks are answered in this order: cancelled, one.png, two.png. Sources collects where
    // each pick was asked for, the cancelled one included, so the last check expects three entries
    // for two photos.
    const { sources } = scriptPhotoPicks(null, pngFile("one.png"), pngFile("two.png"));
    await mountForm();
    fireEvent.click(screen.getByRole("button", { name: tr("add_area") }));
    const slots = () => [...document.querySelectorAll(".area-photo-picker")];
    const emptySlots = () => screen.queryAllByText(tr("upload_template_photo"));

    // A cancelled pick leaves the slot empty.
    fireEvent.click(screen.getByRole("button", { name: tr("camera") }));
    await flush();
    expect(emptySlots()).toHaveLength(1);
    expect(screen.queryByRole("img", { name: "one.png" })).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: tr("gallery") }));
    await flush();
    expect(screen.getByRole("img", { name: "one.png" })).toBeTruthy();
    expect(emptySlots()).toHaveLength(0);
    fireEvent.click(screen.getByRole("button", { name: "add photo" }));
    // The add button never shows while the empty slot does.
    expect(screen.queryByRole("button", { name: "add photo" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: tr("gallery") }));
    await flush();
    expect(slots()).toHaveLength(2);
    // Only the last photo offers to add another.
    expect(screen.getAllByRole("button", { name: "add photo" })).toHaveLength(1);
    expect(within(slots()[1] as HTMLElement).getByRole("button", { name: "add photo" })).toBeTruthy();

    // Both photos go, yet one empty slot has to remain, so that an area without photos can still
    // be given one.
    for (const button of screen.getAllByRole("button", { name: "remove photo" })) fireEvent.click(button);
    await flush();
    expect(slots()).toHaveLength(1);
    expect(emptySlots()).toHaveLength(1);
    expect(sources).toEqual([ImageSource.camera, ImageSource.gallery, ImageSource.gallery]);
  });

  it("adds keys until five places are free, then refuses", async () => {
    await mountForm();
    // Tells whether the dialog opened, so the same helper serves the accepted keys and the refused
    // sixth one. Without a dialog it returns before looking for a button in it.
    const addKey = async (kind: "landlord" | "tenant") => {
      fireEvent.click(screen.getByRole("button", { name: tr("add_house_member") }));
      await flush();
      const dialog = screen.queryByRole("dialog", { name: tr("add_a_key") });
      if (!dialog) return false;
      fireEvent.click(within(dialog).getByRole("button", { name: plural(kind, 1) }));
      await flush();
      return true;
    };
    // Three tenants and two landlords make 5 free keys. The limit counts both kinds together, so
    // the mixture reaches it just as five of one kind would.
    for (const kind of ["tenant", "tenant", "landlord", "tenant", "landlord"] as const) {
      expect(await addKey(kind)).toBe(true);
    }
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByText(plural("tenant", 3))).toBeTruthy();
    expect(screen.getByText(plural("landlord", 2))).toBeTruthy();
    expect(document.querySelectorAll(".house-key-item")).toHaveLength(5);
    // Unsaved keys cannot be joined yet, so they offer neither QR code nor link.
    expect(screen.queryByRole("button", { name: "share" })).toBeNull();
    expect(screen.queryByRole("button", { name: "QR code" })).toBeNull();

    expect(await addKey("tenant")).toBe(false);
    expect(snackBar()).toEqual({ text: tr("unassigned_keys_limit_reached"), type: "info" });

    // A free key goes at once, without a question.
    fireEvent.click(screen.getAllByRole("button", { name: "remove key" })[0]);
    await flush();
    expect(screen.queryByRole("dialog")).toBeNull();
    // Tenants are listed ahead of landlords, so the first remove button belonged to a tenant.
    // Their number falls from 3 to 2 and the free keys from 5 to 4, which leaves room for one
    // more.
    expect(screen.getByText(plural("tenant", 2))).toBeTruthy();
    expect(await addKey("tenant")).toBe(true);
  });

  it("stores the house with the creator's own key first, random key codes and the area's photo", async () => {
    scriptPhotoPicks(pngFile("kitchen.png"));
    const { root, sent } = await mountForm();
    type(addressField(), "12 Elm Street");
    fireEvent.click(screen.getByRole("button", { name: tr("add_area") }));
    type(screen.getByRole("textbox", { name: tr("enter_area_name") }), "Kitchen");
    fireEvent.click(screen.getByRole("button", { name: tr("gallery") }));
    await flush();
    fireEvent.click(doneButton());
    await flush();
    for (const kind of ["landlord", "tenant"] as const) {
      fireEvent.click(screen.getByRole("button", { name: tr("add_house_member") }));
      await flush();
      fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: plural(kind, 1) }));
      await flush();
    }
    fireEvent.click(saveButton()!);

    // Nothing before the tap on save sends an event to the bloc, so the first recorded call is the
    // request to add the house.
    const request = (sent.mock.calls[0][0] as AddHouseEvent).addHouseRequest;
    expect(request.address).toBe("12 Elm Street");
    // The creator's key carries a user, while the landlord key added in the dialog has none yet
    // and shows up as null in second place.
    expect(request.landlordKeys.map((key) => key.user?.fullName ?? null)).toEqual(["Lena Lee", null]);
    expect(request.landlordKeys[0].user?.id).toBe(auth.state.currentUser?.uid);
    expect(request.tenantKeys).toHaveLength(1);
    for (const key of [...request.landlordKeys, ...request.tenantKeys]) expect(key.uuid).toMatch(v4);
    expect(request.areas.map((area) => [area.name, area.photos?.map((file) => file.name)])).toEqual([
      ["Kitchen", ["kitchen.png"]],
    ]);

    // Opened from the houses list, the screen closes once the house is stored.
    await vi.waitFor(() => expect(root.routes.map((route) => route.name)).toEqual(["/"]), { timeout: 5000 });
    // The new house's id is read from the landlord's own list of keys, so the test first waits for
    // that key to reach the signed-in user. The count of 1 holds because no other test in this
    // block saves a house under the shared sign-in; one that did would break it.
    await vi.waitFor(() => expect(auth.state.currentUser?.housesKeys).toHaveLength(1));
    const houseId = auth.state.currentUser?.housesKeys?.[0]?.houseId as string;
    const house = (await server.ctx.store.get(`houses/${houseId}`))!;
    expect(house.address).toBe("12 Elm Street");
    // The order is compared as well: the store has to keep the request's uuids with the creator's
    // key in front.
    expect(house.landlordKeys).toEqual(request.landlordKeys.map((key) => key.uuid));
    const areas = house.areas as { name: string; photos: string[] }[];
    expect(areas.map((area) => [area.name, area.photos.length])).toEqual([["Kitchen", 1]]);
  });
});

describe("add-house screen", () => {
  beforeAll(async () => {
    ({ auth } = await landlordSignedIn(server, "Nora"));
  });

  // With first true the screen replaces the initial page before anything is rendered and stands
  // alone in the stack. Otherwise it is pushed on top of that page after rendering.
  function mountScreen({ first }: { first: boolean }) {
    const houseBloc = new HouseBloc();
    const page = () => withAuth(auth, <AddHouseScreen houseBloc={houseBloc} />);
    const home = new PageRoute({ settings: { name: "/home" }, builder: () => <p>home</p> });
    // The page carries the route table's back rule, as the router builds it.
    const addHouse = () => new PageRoute({ settings: { name: "/add-house" }, builder: page, backRule: Navigation.homeWhenFirst });
    const { root, view } = createTestRoot(<p>houses</p>, {
      name: "/home",
      onGenerateRoute: (settings) => (settings.name === "/home" ? home : null),
    });
    if (first) act(() => void root.pushReplacement(addHouse()));
    render(view);
    if (!first) act(() => void root.push(addHouse()));
    return { root, houseBloc };
  }

  // Both rows end at /home, but by different ways. A screen standing alone depends on its back
  // rule to bring up the home page, while a pushed one is simply taken off the initial page, which
  // bears the same name.
  it.each([
    { first: true, after: ["/home"] },
    { first: false, after: ["/home"] },
  ])("goes back home when it is the first page ($first)", async ({ first, after }) => {
    const { root } = mountScreen({ first });
    fireEvent.click(screen.getByRole("button", { name: "back" }));
    await flush();
    expect(root.routes.map((route) => route.name)).toEqual(after);
  });

  it("veils the form while the house is being stored, then leads home from the first page", async () => {
    scriptPhotoPicks(pngFile());
    const { root } = mountScreen({ first: true });
    type(screen.getByRole("textbox", { name: tr("enter_house_address") }), "7 Oak Road");
    await addArea("Living room");
    let veiled = false;
    // The veil has gone with its screen by the time home is reached, so looking for it at the end
    // would miss it. The observer notes it as soon as it is added, and has to be watching before
    // save is tapped.
    const watcher = new MutationObserver(() => {
      if (document.querySelector('[data-testid="loading-veil"]')) veiled = true;
    });
    watcher.observe(document.body, { childList: true, subtree: true });
    fireEvent.click(screen.getByRole("button", { name: tr("save_house") }));
    await vi.waitFor(() => expect(root.routes.map((route) => route.name)).toEqual(["/home"]), { timeout: 5000 });
    watcher.disconnect();
    expect(veiled).toBe(true);
  });
});
