/*
 * Drives the area photo screen through its rendered page and checks what it shows and which events
 * it sends. Each test calls open, which sets up the screens, fills an InspectionsCubit and renders
 * the screen on it. Clicks then change the page, and recorded events show what would be saved.
 * Replies are played by hand: a result state is published to the screen's own bloc, and changed
 * stored data to the cubit. The file picker is replaced by the shared picks queue, which a test
 * fills before it clicks camera or gallery.
 */
import { fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  AddInspectionNoteEvent,
  DeleteInspectionNoteEvent,
  EditInspectionNoteEvent,
  UpdateInspectionAreaEvent,
} from "../../blocs/inspection/inspection_event";
import { InspectionFailure, InspectionSuccess, InspectionSuccessType } from "../../blocs/inspection/inspection_state";
import { InspectionsCubit } from "../../cubits/inspections/inspections_cubit";
import type { Inspection } from "../../models/inspection/inspection";
import type { InspectionNote } from "../../models/inspection/inspection_note";
import type { UserModel } from "../../models/user/user_model";
import type { StateHolder } from "../../platform/state_holder";
import { tr } from "../../utils/locale_utils";
import { ScreenUtils } from "../../utils/screen_utils";
import { WidgetUtils } from "../../utils/widget_utils";
import {
  activePage,
  area,
  eventsOf,
  inspectionOf,
  landlord,
  noteOf,
  publish,
  type Recorded,
  setUpScreens,
  showPage,
  tearDownScreens,
  tenant,
} from "../inspection/inspection_screens_testing";
import { flush } from "../screen_testing";
import { InspectionPhotosScreen } from "./inspection_photos_screen";

/**
 * Files the mocked picker hands out, first in, first out. Tests assign a new array, which works
 * because the mock reads this variable at each call.
 */
let picks: File[] = [];
beforeEach(() => {
  // A phone held upright.
  (window as unknown as { happyDOM: { setViewport(size: object): void } }).happyDOM.setViewport({
    width: 390,
    height: 844,
  });
  picks = [];
  // Puts the file's name in the address, so a picked fresh.png can be recognised in the page as
  // blob:fresh.png.
  URL.createObjectURL = vi.fn((file: Blob) => `blob:${(file as File).name}`);
  URL.revokeObjectURL = vi.fn();
});
afterEach(tearDownScreens);

/**
 * The bytes are only filler: the tests tell files apart by name.
 */
function photo(name: string): File {
  return new File([new Uint8Array([1, 2, 3])], name, { type: "image/png" });
}

/// The inspection screen's cubit already holds the live inspection and notes.
async function open(user: UserModel, inspection: Inspection, notes: InspectionNote[] = []) {
  const recorded = await setUpScreens(user);
  // An empty queue yields null, which stands for a picker closed without a choice.
  vi.spyOn(WidgetUtils, "pickImage").mockImplementation(async () => picks.shift() ?? null);
  const cubit = new InspectionsCubit();
  // Published before the page is shown, because the screen builds its working copy from the
  // cubit's state on first render.
  await publish(cubit, cubit.state.copyWith({ currentInspection: inspection, currentInspectionNotes: notes }));
  showPage(
    <InspectionPhotosScreen inspectionsCubit={cubit} inspection={inspection} inspectionAreaName="Kitchen" />,
    "/home/inspection/photos",
  );
  await flush();
  const page = within(activePage());
  // The screen creates its bloc itself, so the tests reach it through the holder of the last
  // recorded event. An event must therefore have been sent before this is called, or there is
  // nothing to read. Being a function, it looks at the moment of the call.
  const bloc = () => recorded.events.at(-1)!.holder as StateHolder<unknown>;
  return { recorded, cubit, page, bloc };
}

/**
 * Child 0 of a row is the template photo and child 1 the photo taken for it. The page is queried
 * again at each call, so a test sees the elements of the latest render.
 */
const slots = () =>
  [...activePage().querySelectorAll<HTMLElement>(".photo-row")].map((row) => row.children[1] as HTMLElement);
/**
 * Reduces each cell to one value: the image address for a picture, otherwise the tile's state
 * name, such as "empty" for the add tile. Whole grids can then be compared as plain lists in
 * display order.
 */
const additionalCells = () =>
  [...activePage().querySelectorAll<HTMLElement>(".additional-photos > div")].map((cell) => {
    const item = cell.querySelector<HTMLElement>(".photo-item");
    return item?.dataset.state === "picture" ? item.querySelector("img")?.getAttribute("src") : item?.dataset.state;
  });

/**
 * Gives undefined when no save was sent, so callers that expect one assert it with an exclamation
 * mark.
 */
function lastRequest(recorded: Recorded) {
  return eventsOf(recorded, UpdateInspectionAreaEvent).at(-1)?.request;
}

/**
 * The template has two photos, t1 and t2, and slotsOf gives the stored photo for each, null for an
 * empty slot. With null for additional, the area has no stored extra list.
 */
const kitchen = (slotsOf: (string | null)[], additional: string[] | null = null) =>
  inspectionOf({ houseAreas: [area("Kitchen", ["t1", "t2"])], inspectedAreas: [area("Kitchen", slotsOf, additional)] });

describe("InspectionPhotosScreen, the photographer", () => {
  it("fills an empty slot from the camera, takes the pick back, and saves a file at the slot's index", async () => {
    // Slot 0 holds p1 and slot 1 is empty, so a file put at the wrong index would show up in the
    // request below.
    const { recorded, page } = await open(tenant, kitchen(["p1", null]));
    expect(page.getByText(tr("my_photo"))).toBeTruthy();
    const empty = within(slots()[1]);
    expect(empty.getByText(tr("upload_a_photo"))).toBeTruthy();
    picks = [photo("fresh.png")];
    fireEvent.click(empty.getByRole("button", { name: tr("camera") }));
    await flush();
    expect(slots()[1].querySelector("img")?.getAttribute("src")).toBe("blob:fresh.png");
    // The slot has no stored address behind the pick, so removing the file brings back the upload
    // prompt.
    fireEvent.click(within(slots()[1]).getByRole("button", { name: tr("remove") }));
    await flush();
    expect(within(slots()[1]).getByText(tr("upload_a_photo"))).toBeTruthy();

    picks = [photo("again.png")];
    fireEvent.click(within(slots()[1]).getByRole("button", { name: tr("gallery") }));
    await flush();
    fireEvent.click(page.getByRole("button", { name: tr("done") }));
    await flush();
    const request = lastRequest(recorded)!;
    expect(request.areaName).toBe("Kitchen");
    // The pick does not touch the addresses. The two lists run in parallel: index 1 is null among
    // the addresses and again.png among the local files.
    expect(request.photos).toEqual(["p1", null]);
    expect(request.localPhotos.map((file) => file?.name ?? null)).toEqual([null, "again.png"]);
  });

  it("drops removed stored slot photos as none", async () => {
    const { recorded, page } = await open(tenant, kitchen(["p1", "p2"]));
    fireEvent.click(within(slots()[1]).getByRole("button", { name: tr("remove") }));
    await flush();
    expect(within(slots()[1]).getByText(tr("upload_a_photo"))).toBeTruthy();
    expect(within(slots()[0]).getByRole("button", { name: tr("remove") })).toBeTruthy();
    fireEvent.click(page.getByRole("button", { name: tr("done") }));
    await flush();
    const request = lastRequest(recorded)!;
    // Removal writes null into the slot instead of shortening the list, which keeps the remaining
    // addresses on their template photos.
    expect(request.photos).toEqual(["p1", null]);
    expect(request.localPhotos).toEqual([null, null]);
  });

  // Both forms of stored extras are covered: a null list must compare equal to the copy's empty
  // one, and a filled list to its own copy.
  it.each([
    ["nothing stored", null],
    ["extra photos stored", ["a1"]],
  ])("says nothing changed on done without a change (%s)", async (_case, additional) => {
    const { recorded, page } = await open(tenant, kitchen(["p1", null], additional));
    fireEvent.click(page.getByRole("button", { name: tr("done") }));
    await flush();
    expect(screen.getByRole("status").textContent).toBe(tr("no_changes"));
    // Checks every recorded event, not just area updates, so nothing at all may be sent.
    expect(recorded.events).toEqual([]);
  });

  it("puts picked extra photos after the add tile, newest first, and saves an emptied stored list", async () => {
    const { recorded, page } = await open(tenant, kitchen(["p1", "p2"], ["a1", "a2"]));
    picks = [photo("A.png"), photo("B.png")];
    // The first cell is looked up anew on each pass, since it is the add tile in every render.
    // A.png is picked first and B.png second.
    for (let i = 0; i < 2; i++) {
      fireEvent.click(
        within(activePage().querySelector(".additional-photos > div") as HTMLElement).getByRole("button", {
          name: tr("camera"),
        }),
      );
      await flush();
    }
    // The add tile leads, B.png stands before A.png because new picks go to the front, and the
    // stored photos follow in their stored order.
    expect(additionalCells()).toEqual(["empty", "blob:B.png", "blob:A.png", "a1", "a2"]);
    // The stored ones go; the picks stay.
    for (let i = 0; i < 2; i++) {
      // Cell 3 is right both times: the add tile and two picks fill cells 0 to 2, so a1 is at 3,
      // and once it is gone a2 has moved there.
      const cells = activePage().querySelectorAll<HTMLElement>(".additional-photos > div");
      fireEvent.click(within(cells[3]).getByRole("button", { name: tr("remove") }));
      await flush();
    }
    fireEvent.click(page.getByRole("button", { name: tr("done") }));
    await flush();
    const request = lastRequest(recorded)!;
    // With every stored photo removed the request carries an empty list, not null, while the picks
    // are still sent newest first.
    expect(request.additionalPhotos).toEqual([]);
    expect(request.localAdditionalPhotos.map((file) => file.name)).toEqual(["B.png", "A.png"]);
  });

  it("shows the stored addresses once the save comes back, and the success message", async () => {
    const { cubit, page, bloc } = await open(tenant, kitchen(["p1", null]));
    picks = [photo("fresh.png")];
    fireEvent.click(within(slots()[1]).getByRole("button", { name: tr("camera") }));
    await flush();
    fireEvent.click(page.getByRole("button", { name: tr("done") }));
    await flush();
    // The success state brings only the message. The new address arrives separately, through the
    // cubit.
    await publish(bloc(), new InspectionSuccess(InspectionSuccessType.houseAreaUpdated));
    expect(screen.getByRole("status").textContent).toBe(tr("inspected_area_updated"));
    // The copy still holds p1 and null, which differs from the stored p1 and stored-2. That
    // difference makes it drop the local file and take the stored list.
    await publish(cubit, cubit.state.copyWith({ currentInspection: kitchen(["p1", "stored-2"]) }));
    expect(slots()[1].querySelector("img")?.getAttribute("src")).toBe("stored-2");
  });

  it("keeps the picks after a failed save", async () => {
    const { page, bloc } = await open(tenant, kitchen(["p1", null]));
    picks = [photo("fresh.png")];
    fireEvent.click(within(slots()[1]).getByRole("button", { name: tr("camera") }));
    await flush();
    fireEvent.click(page.getByRole("button", { name: tr("done") }));
    await flush();
    // A failure changes no stored area, so the working copy is left alone and the user can press
    // done again without picking anew.
    await publish(bloc(), new InspectionFailure("Upload failed"));
    expect(screen.getByRole("status").textContent).toBe("Upload failed");
    expect(slots()[1].querySelector("img")?.getAttribute("src")).toBe("blob:fresh.png");
  });

  it("leaves a slot as it was when the picker yields nothing", async () => {
    // picks stays empty here, so the mocked picker answers null.
    await open(tenant, kitchen(["p1", null]));
    fireEvent.click(within(slots()[1]).getByRole("button", { name: tr("camera") }));
    await flush();
    expect(within(slots()[1]).getByText(tr("upload_a_photo"))).toBeTruthy();
  });
});

describe("InspectionPhotosScreen, the other party and a closed inspection", () => {
  it("waits for the photographer's photo, without remove buttons or done, and still takes notes", async () => {
    // The default inspection has the tenant as photographer, which makes the landlord the one who
    // waits.
    const { page } = await open(landlord, kitchen(["p1", null]));
    expect(page.getByText(tr("inspection_photo"))).toBeTruthy();
    expect(within(slots()[1]).getByText(tr("waiting_for_upload", [tr("tenant_one")]))).toBeTruthy();
    expect(page.queryByRole("button", { name: tr("remove") })).toBeNull();
    expect(page.queryByRole("button", { name: tr("done") })).toBeNull();
    expect(page.getByText(tr("no_add_photos"))).toBeTruthy();
    // The note field depends on the inspection being open, not on who takes the photos.
    expect(page.getByPlaceholderText(tr("write_note"))).toBeTruthy();
  });

  it("opens a template photo full screen, allowing landscape until it is closed", async () => {
    await open(landlord, kitchen(["p1", null]));
    // The spies are set after the page is open, so the counts below cover only the full-screen
    // view.
    const rotation = {
      unlock: vi.spyOn(ScreenUtils, "unlockRotate"),
      lock: vi.spyOn(ScreenUtils, "lockToPortraitView"),
    };
    const template = activePage().querySelector(".photo-row") as HTMLElement;
    expect(within(template.children[0] as HTMLElement).queryByRole("button", { name: tr("remove") })).toBeNull();
    fireEvent.click(within(template.children[0] as HTMLElement).getByRole("button", { name: "open photo" }));
    await flush();
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText(tr("rotate_to_full_screen"))).toBeTruthy();
    expect(rotation.unlock).toHaveBeenCalledTimes(1);
    // The lock may come only with closing. If it came while the dialog was open, landscape would
    // be lost too early.
    expect(rotation.lock).not.toHaveBeenCalled();
    fireEvent.keyDown(dialog, { key: "Escape" });
    await flush();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(rotation.lock).toHaveBeenCalledTimes(1);
  });

  it("a tenant on an on-site inspection waits for the landlord", async () => {
    // The on-site type swaps the roles: the landlord takes the photos, so the tenant sees the
    // waiting text.
    await open(tenant, inspectionOf({ type: "onSite", houseAreas: [area("Kitchen", ["t1"])] }));
    expect(within(slots()[0]).getByText(tr("waiting_for_upload", [tr("landlord_one")]))).toBeTruthy();
  });

  it("the photographer on a closed inspection sees empty white boxes, no note field, done or note menu", async () => {
    // The note is the user's own and belongs to this area, so only the closed status can account
    // for its missing menu.
    const own = noteOf(tenant, "Mine", "Kitchen");
    const { page } = await open(tenant, inspectionOf({ status: "closed", houseAreas: [area("Kitchen", ["t1"])] }), [
      own,
    ]);
    expect(slots()[0].querySelector<HTMLElement>("[data-state]")?.dataset.state).toBe("closed-empty");
    expect(page.queryByPlaceholderText(tr("write_note"))).toBeNull();
    expect(page.queryByRole("button", { name: tr("done") })).toBeNull();
    expect(page.queryByRole("button", { name: "note menu" })).toBeNull();
    expect(page.getByText(tr("no_add_photos"))).toBeTruthy();
  });

  it("takes the editing away when the inspection closes while the screen is shown", async () => {
    const { cubit, page } = await open(tenant, kitchen(["p1", null]));
    expect(page.getByRole("button", { name: tr("done") })).toBeTruthy();
    // Only the cubit's inspection is closed; the one passed as a prop is still open. The page must
    // therefore take its rights from the live state.
    await publish(
      cubit,
      cubit.state.copyWith({ currentInspection: kitchen(["p1", null]).copyWith({ inspectionStatus: "closed" }) }),
    );
    expect(page.queryByRole("button", { name: tr("done") })).toBeNull();
    expect(page.queryByPlaceholderText(tr("write_note"))).toBeNull();
  });
});

describe("InspectionPhotosScreen notes", () => {
  it("lists the area's notes only, with the menu on the user's own", async () => {
    // One own note, one of the other party in the same area, and one own note in another area:
    // this separates the filter by area from the menu's check on the author.
    const notes = [
      noteOf(tenant, "Mine", "Kitchen", 1),
      noteOf(landlord, "Theirs", "Kitchen", 2),
      noteOf(tenant, "Hall one", "Hall", 3),
    ];
    const { page } = await open(tenant, kitchen(["p1", null]), notes);
    const rows = [...activePage().querySelectorAll<HTMLElement>(".note-item")];
    expect(rows.map((row) => row.querySelector(".message-text")?.textContent)).toEqual(["• Mine", "• Theirs"]);
    expect(rows.map((row) => within(row).queryByRole("button", { name: "note menu" }) !== null)).toEqual([true, false]);
    expect(page.queryByText("• Hall one")).toBeNull();
  });

  it("sends a typed note for the area and empties the field", async () => {
    // A landlord writes here although the tenant is the photographer, since both parties may add
    // notes while the inspection is open.
    const { recorded, page } = await open(landlord, kitchen(["p1", null]));
    const field = page.getByPlaceholderText(tr("write_note")) as HTMLInputElement;
    fireEvent.change(field, { target: { value: "Scratch on the door" } });
    // This button belongs to the text field and appears once there is text. The landlord has no
    // save button for the photos that could be confused with it.
    fireEvent.click(page.getByRole("button", { name: "done" }));
    await flush();
    const [sent] = eventsOf(recorded, AddInspectionNoteEvent);
    expect(sent).toMatchObject({
      inspectionId: "inspection-1",
      houseAreaName: "Kitchen",
      noteText: "Scratch on the door",
    });
    expect(field.value).toBe("");
    // The field is empty again after sending, so its button goes too and the same note cannot be
    // sent twice.
    expect(page.queryByRole("button", { name: "done" })).toBeNull();
  });

  // The last column lists the texts expected in edit events. Clearing the text or leaving it as it
  // was ends the editing without an event.
  it.each([
    ["an emptied text", "", []],
    ["the same text", "Mine", []],
    ["a new text", "Mine, fixed", ["Mine, fixed"]],
  ])("edits a note to %s", async (_case, text, sent) => {
    const note = noteOf(tenant, "Mine", "Kitchen");
    const { recorded } = await open(tenant, kitchen(["p1", null]), [note]);
    fireEvent.click(within(activePage()).getByRole("button", { name: "note menu" }));
    await flush();
    fireEvent.click(screen.getByRole("menuitem", { name: tr("edit") }));
    await flush();
    expect(activePage().querySelector(".note-item")?.getAttribute("data-editing")).toBe("true");
    // The strip stays in the page while hidden, which is why the same input can still be read
    // after editing has ended.
    const strip = activePage().querySelector(".edit-strip") as HTMLElement;
    const input = strip.querySelector("input") as HTMLInputElement;
    expect(input.value).toBe("Mine");
    fireEvent.change(input, { target: { value: text } });
    fireEvent.click(within(strip).getByRole("button", { name: "done" }));
    await flush();
    expect(eventsOf(recorded, EditInspectionNoteEvent).map((event) => event.newText)).toEqual(sent);
    expect(activePage().querySelector(".note-item")?.getAttribute("data-editing")).toBeNull();
    expect(input.value).toBe("");
  });

  it("deletes a note after asking", async () => {
    const note = noteOf(tenant, "Mine", "Kitchen");
    const { recorded } = await open(tenant, kitchen(["p1", null]), [note]);
    fireEvent.click(within(activePage()).getByRole("button", { name: "note menu" }));
    await flush();
    fireEvent.click(screen.getByRole("menuitem", { name: tr("delete") }));
    await flush();
    // The click on delete only opens this dialog; the event follows from its OK button.
    const dialog = screen.getByRole("dialog", { name: tr("delete_note") });
    fireEvent.click(within(dialog).getByRole("button", { name: tr("ok") }));
    await flush();
    expect(eventsOf(recorded, DeleteInspectionNoteEvent)).toMatchObject([
      { inspectionId: "inspection-1", noteId: note.id },
    ]);
  });
});
