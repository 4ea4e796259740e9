/*
 * Opens the edit page on top of a house page and checks what the push resolves with when the page
 * goes away. A test opens an area, renames it or changes its photos, then leaves by the app bar, a
 * pop request, a plain pop or a confirmed delete, and compares the answer. Permissions are granted
 * by a substitute and photo picks are scripted, so no real picker is involved.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HouseArea } from "../../models/house/house_area";
import { type NavigatorState, PageRoute } from "../../platform/navigator";
import { createTestRoot } from "../../platform/navigator_testing";
import { PermissionFacility, PermissionStatus } from "../../platform/permissions";
import { PermissionsService } from "../../services/permissions_service";
import { DIUtils } from "../../utils/di_utils";
import { tr } from "../../utils/locale_utils";
import { pngFile, scriptPhotoPicks } from "../house_form/house_form_testing";
import { answerDialog, flush, type } from "../screen_testing";
import { EditAreaScreen } from "./edit_area_screen";

/**
 * Answers granted to both questions, so picking a photo is not held up by a permission prompt.
 */
class GrantedPermissions extends PermissionFacility {
  readonly isIOS = false;
  async status(): Promise<PermissionStatus> {
    return PermissionStatus.granted;
  }
  async request(): Promise<PermissionStatus> {
    return PermissionStatus.granted;
  }
  async openAppSettings(): Promise<boolean> {
    return false;
  }
}

beforeEach(() => {
  // Registrations are shared through DIUtils, so they are renewed before each test and dropped
  // after it.
  DIUtils.reset();
  DIUtils.register(PermissionFacility, new GrantedPermissions());
  DIUtils.register(PermissionsService, new PermissionsService());
});

afterEach(() => {
  vi.restoreAllMocks();
  DIUtils.reset();
});

/**
 * Shared by the tests; the screen edits a copy, so comparing an answer with it stays valid.
 */
const kitchen = new HouseArea({ name: "Kitchen", photos: ["https://files.test/a", "https://files.test/b"] });

/**
 * Returns the promise of the push, which settles when the page is removed. It is assigned inside
 * act, which runs its callback at once, hence the assertion on the declaration.
 */
function open(area: HouseArea = kitchen, names = ["Kitchen", "Bedroom"]) {
  const { root, view } = createTestRoot(<p>house</p>);
  render(view);
  let result!: Promise<unknown>;
  act(() => {
    result = root.push(
      new PageRoute({
        settings: { name: "/home/house/edit-area" },
        builder: () => <EditAreaScreen houseArea={area} areasNames={names} />,
      }),
    );
  });
  return { root, result };
}

/**
 * Found by route name, so lookups within it leave out the house page and dialogs.
 */
const page = () => document.querySelector<HTMLElement>('.nav-page[data-route="/home/house/edit-area"]')!;
const title = () => within(page()).getByRole("heading").textContent;

/**
 * Types the texts one after another into the same field and leaves the editing open, so a test
 * chooses how it ends.
 */
async function rename(...texts: string[]) {
  fireEvent.click(screen.getByRole("button", { name: "edit area name" }));
  await flush();
  for (const text of texts) type(within(page()).getByRole("textbox"), text);
}

async function tapOutside() {
  // The screen ends the editing on pointer down, so no full click is needed.
  fireEvent.pointerDown(page().querySelector(".scaffold-body")!);
  await flush();
}

async function back(root: NavigatorState, result: Promise<unknown>) {
  fireEvent.click(within(page()).getByRole("button", { name: "back" }));
  await flush();
  // Makes sure that the page is gone before waiting for its answer, which would otherwise stay
  // pending.
  expect(root.routes).toHaveLength(1);
  return (await result) as HouseArea | string | undefined;
}

describe("renaming", () => {
  // The message key is what shows while typing. A refused text is dropped when the editing ends,
  // so "Bath" and "Bedroom" both leave "Kitchen".
  it.each([
    { typed: ["Bath"], shown: "area_name_min", name: "Kitchen" },
    { typed: ["Bedroom"], shown: "area_name_exists", name: "Kitchen" },
    { typed: ["Kitchen corner"], shown: null, name: "Kitchen corner" },
    // The name the area came with is still its own.
    { typed: ["Kitchen corner", "Kitchen"], shown: null, name: "Kitchen" },
  ])("takes $typed as $name", async ({ typed, shown, name }) => {
    const { root, result } = open();
    await rename(...typed);
    expect(screen.queryByRole("alert")?.textContent ?? null).toBe(shown === null ? null : tr(shown));
    await tapOutside();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(title()).toBe(name);
    const answer = (await back(root, result)) as HouseArea;
    expect(answer.name).toBe(name);
    expect(answer.photos).toEqual(kitchen.photos);
  });

  it("renames twice and back again, and ends the editing on submit", async () => {
    const { root, result } = open();
    await rename("Kitchen corner");
    // Enter ends the editing through the field's submit, without a tap outside.
    fireEvent.keyDown(within(page()).getByRole("textbox"), { key: "Enter" });
    await flush();
    expect(title()).toBe("Kitchen corner");
    // Allowed although the area is now called otherwise: the name it came with is left out of the
    // taken ones.
    await rename("Kitchen");
    await tapOutside();
    expect(title()).toBe("Kitchen");
    expect(((await back(root, result)) as HouseArea).equals(kitchen)).toBe(true);
  });
});

describe("the result", () => {
  it("is the edited area on the browser's back as on the app bar's, ending a name still being typed", async () => {
    const { root, result } = open();
    await rename("Kitchen corner");
    // Goes through the screen's own pop handler while the field is still open, so the name must be
    // taken on the way out.
    await act(() => root.maybePop());
    expect(root.routes).toHaveLength(1);
    expect(((await result) as HouseArea).name).toBe("Kitchen corner");
  });

  it("is nothing when the page is removed otherwise, and the empty text for a confirmed delete", async () => {
    const first = open();
    await rename("Kitchen corner");
    await tapOutside();
    // A plain pop does not ask the handler, so even a finished rename is not handed back.
    act(() => void first.root.pop());
    await expect(first.result).resolves.toBeUndefined();

    const second = open();
    fireEvent.click(screen.getByRole("button", { name: tr("delete_area") }));
    await flush();
    expect(screen.getByRole("dialog", { name: tr("delete_area") }).textContent).toContain(tr("delete_area_conf"));
    await answerDialog("cancel");
    // Cancelling leaves the house page and the edit page in place.
    expect(second.root.routes).toHaveLength(2);
    fireEvent.click(screen.getByRole("button", { name: tr("delete_area") }));
    await flush();
    await answerDialog("ok");
    await expect(second.result).resolves.toBe("");
  });

  it("drops a stored photo after asking, and adds picked ones", async () => {
    // The first pick yields nothing and the second a file, matching the camera and gallery order
    // of the loop below.
    const { sources } = scriptPhotoPicks(null, pngFile("new.png"));
    const { root, result } = open();
    // A function, because the buttons change with each photo removed or added.
    const removeButtons = () => within(page()).getAllByRole("button", { name: tr("delete_photo") });
    fireEvent.click(removeButtons()[0]);
    await flush();
    await answerDialog("cancel");
    expect(removeButtons()).toHaveLength(2);
    fireEvent.click(removeButtons()[0]);
    await flush();
    await answerDialog("ok");
    expect(removeButtons()).toHaveLength(1);

    for (const source of [tr("camera"), tr("gallery")]) {
      fireEvent.click(screen.getByRole("button", { name: tr("upload_photo") }));
      await flush();
      fireEvent.click(within(screen.getByRole("dialog", { name: tr("add_photo_from") })).getByRole("button", { name: source }));
      // The choice closes at once; the file arrives when the picker answers.
      expect(screen.queryByRole("dialog")).toBeNull();
      await flush();
    }
    expect(sources).toEqual(["camera", "gallery"]);
    // One stored photo is left and one was picked; the empty camera answer added nothing.
    expect(removeButtons()).toHaveLength(2);
    expect(within(page()).getByRole("img", { name: "new.png" })).toBeTruthy();

    const answer = (await back(root, result)) as HouseArea;
    // Stored addresses and picked files come back separately. The first button belonged to the
    // first photo, so the second remains.
    expect(answer.photos).toEqual(["https://files.test/b"]);
    expect(answer.localPhotos?.map((file) => file.name)).toEqual(["new.png"]);
  });
});
