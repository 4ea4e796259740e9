/*
 * Checks the edit screen of an inspection by the events it sends and by the page the user ends up
 * on. The tests open the screen above an inspection page, act on it as a user would and read the
 * recorded events. The answer to a save is played by hand: a success or failure state is published
 * to the holder that received the event.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { EditInspectionEvent } from "../../blocs/inspection/inspection_event";
import { InspectionFailure, InspectionSuccess, InspectionSuccessType } from "../../blocs/inspection/inspection_state";
import type { StateHolder } from "../../platform/state_holder";
import { inspectionTypeDisplayName } from "../../models/enums/inspection_type";
import { tr } from "../../utils/locale_utils";
import {
  activePage,
  eventsOf,
  inspectionOf,
  landlord,
  publish,
  setUpScreens,
  showPage,
  tearDownScreens,
} from "../inspection/inspection_screens_testing";
import { flush } from "../screen_testing";
import { EditInspectionScreen } from "./edit_inspection_screen";

afterEach(tearDownScreens);

/**
 * One inspection serves all the tests, which read it and never change it. They count on its type
 * being remote and on the date and id that the helper fills in.
 */
const inspection = inspectionOf({ type: "remote" });

async function open() {
  const recorded = await setUpScreens(landlord);
  const root = showPage(<EditInspectionScreen inspection={inspection} />, "/home/edit-inspection", "/home/inspection");
  await flush();
  // Buttons and radios are looked up on the top page alone, while messages and dialogs are looked
  // for in the whole document.
  const page = within(activePage());
  const click = async (name: string) => {
    fireEvent.click(page.getByRole("button", { name }));
    await flush();
  };
  const chooseType = async (type: "remote" | "onSite") => {
    fireEvent.click(page.getByRole("radio", { name: inspectionTypeDisplayName(type)! }));
    await flush();
  };
  return { recorded, root, page, click, chooseType };
}

describe("EditInspectionScreen", () => {
  it("sends nothing when nothing changed, also after changing the type and back", async () => {
    const { recorded, click, chooseType } = await open();
    await click(tr("save_changes"));
    expect(screen.getByRole("status").textContent).toBe(tr("no_changes"));
    // This ends at the starting type. The screen compares values and does not remember touches, so
    // the second save must be silent too.
    await chooseType("onSite");
    await chooseType("remote");
    await click(tr("save_changes"));
    expect(recorded.events).toEqual([]);
  });

  it("sends the unchanged date with a new type, and closes once the edit is stored", async () => {
    const { recorded, root, click, chooseType } = await open();
    await chooseType("onSite");
    await click(tr("save_changes"));
    const [event] = eventsOf(recorded, EditInspectionEvent);
    expect(event.request).toMatchObject({ inspectionId: "inspection-1", inspectionType: "onSite" });
    // Compared in milliseconds, as two Date objects are not equal by identity. An untouched wheel
    // must leave the time exactly as it was.
    expect(event.request.dateTime?.getTime()).toBe(inspection.dateTime!.getTime());
    // The screen creates its bloc itself, so the recorded event is the test's way to reach it.
    await publish(
      recorded.events[0].holder as StateHolder<unknown>,
      new InspectionSuccess(InspectionSuccessType.inspectionEdited),
    );
    expect(root.top?.name).toBe("/home/inspection");
  });

  it("sends a new time from the wheels with the unchanged type, and stays after a failure", async () => {
    const { recorded, root, page, click } = await open();
    fireEvent.keyDown(page.getByRole("spinbutton", { name: "hour" }), { key: "ArrowDown" });
    // The wait runs inside act, so state updates that the wheel makes in these 300 ms are applied
    // before the save.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    await click(tr("save_changes"));
    const [event] = eventsOf(recorded, EditInspectionEvent);
    expect(event.request.inspectionType).toBe("remote");
    // One step of the wheel is one hour: 10 becomes 11. The sum does not wrap at midnight, so the
    // inspection's hour must be below 23.
    expect(event.request.dateTime?.getHours()).toBe(inspection.dateTime!.getHours() + 1);
    await publish(recorded.events[0].holder as StateHolder<unknown>, new InspectionFailure("Refused"));
    expect(screen.getByRole("status").textContent).toBe("Refused");
    expect(root.top?.name).toBe("/home/edit-inspection");
  });

  it("cancel closes the screen without asking, whatever was chosen", async () => {
    const { recorded, root, click, chooseType } = await open();
    await chooseType("onSite");
    await click(tr("cancel"));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(root.top?.name).toBe("/home/inspection");
    expect(recorded.events).toEqual([]);
  });
});
