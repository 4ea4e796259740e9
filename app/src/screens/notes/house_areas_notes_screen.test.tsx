/*
 * Publishes notes by hand on an InspectionsCubit and checks that the notes screen shows them,
 * passes on a tap and follows a later change without being mounted again.
 */
import { fireEvent, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { InspectionsCubit } from "../../cubits/inspections/inspections_cubit";
import { tr } from "../../utils/locale_utils";
import {
  activePage,
  landlord,
  noteOf,
  publish,
  setUpScreens,
  showPage,
  tearDownScreens,
  tenant,
} from "../inspection/inspection_screens_testing";
import { HouseAreasNotesScreen } from "./house_areas_notes_screen";

afterEach(tearDownScreens);

describe("HouseAreasNotesScreen", () => {
  it("lists the notes of every area newest first with their area, follows them live, and opens a tapped one", async () => {
    await setUpScreens(tenant);
    const cubit = new InspectionsCubit();
    // The last arguments make the hall note the older one; its 90 is expected below as one hour.
    const kitchen = noteOf(tenant, "Tap drips", "Kitchen", 1);
    const hall = noteOf(landlord, "Scratched door", "Hall", 90);
    // The notes are published newest first already. The screen lists them in the order of the
    // state and does not sort them itself.
    await publish(cubit, cubit.state.copyWith({ currentInspectionNotes: [kitchen, hall] }));
    const onNoteTap = vi.fn();
    const root = showPage(
      <HouseAreasNotesScreen inspectionsCubit={cubit} onNoteTap={onNoteTap} />,
      "/home/inspection/notes",
    );
    // Queried anew on each call, because the rows change after the second publish.
    const rows = () => [...activePage().querySelectorAll<HTMLElement>(".notes-item")];
    expect(within(activePage()).getByText(tr("notes_from_areas"))).toBeTruthy();
    expect(rows().map((row) => row.textContent)).toEqual([
      expect.stringMatching(/Tom Tenant.*Tap drips.*Kitchen$/),
      expect.stringMatching(/Lena Lord.*Scratched door.*Hall$/),
    ]);
    expect(within(rows()[1]).getByText(tr("hours", ["1"]), { exact: false })).toBeTruthy();

    fireEvent.click(rows()[1]);
    // The tap must hand over the area's name together with the navigator the page was shown on.
    expect(onNoteTap).toHaveBeenCalledWith("Hall", root);

    await publish(cubit, cubit.state.copyWith({ currentInspectionNotes: [hall] }));
    expect(rows().map((row) => row.textContent)).toEqual([expect.stringContaining("Scratched door")]);
  });
});
