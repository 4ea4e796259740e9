/*
 * Previews the first note of a list and links to the full notes screen. The tap callback it
 * receives is used for the preview and also passed along to that screen, so a note opens its area
 * the same way from both places.
 */
import type { ReactNode } from "react";
import { InspectionsCubit } from "../../cubits/inspections/inspections_cubit";
import { useProvided } from "../../hooks/bloc_provider";
import type { Inspection } from "../../models/inspection/inspection";
import type { InspectionNote } from "../../models/inspection/inspection_note";
import type { NavigatorState } from "../../platform/navigator";
import { useNavigator } from "../../platform/navigator_view";
import { Navigation } from "../../utils/navigation";
import { HouseAreasNotesScreenArguments, Routes } from "../../utils/routes";
import { tr } from "../../utils/locale_utils";
import { greyColor } from "../../utils/values/colors";
import { NoteWidget } from "../../widgets/note_widget";

/**
 * The caller of the callback supplies the navigator, so the area opens from whichever screen the
 * tap happened on.
 */
export type NoteTapCallback = (areaName: string, context: NavigatorState) => void;

/// The newest note of the inspection with a link to all of them.
export function LastNoteWidget(props: {
  notes: readonly InspectionNote[];
  inspection: Inspection;
  onNoteTap: NoteTapCallback;
}): ReactNode {
  // Looked up from the surrounding BlocProvider, so the widget has to be rendered beneath one for
  // this cubit.
  const inspectionsCubit = useProvided(InspectionsCubit);
  const navigator = useNavigator();
  // Takes the first element without sorting: the list must arrive newest first and hold at least
  // one note, or reading newest.areaName throws.
  const [newest] = props.notes;
  // Four notes give 3 and the "more notes" label with that number; a single note gives 0 and the
  // plain "see all" label.
  const others = props.notes.length - 1;
  return (
    <div className="last-note" style={{ display: "flex", flexDirection: "column" }}>
      <div style={{ marginBottom: 8 }}>{newest.areaName}:</div>
      <button
        type="button"
        className="plain-button"
        onClick={() => props.onNoteTap(newest.areaName ?? "", navigator)}
        style={{ display: "block", width: "100%", textAlign: "left", marginBottom: 8 }}
      >
        <NoteWidget note={newest} />
      </button>
      <button
        type="button"
        className="plain-button"
        onClick={() =>
          void Navigation.toScreen(Routes.notes, {
            arguments: new HouseAreasNotesScreenArguments(inspectionsCubit, props.inspection, props.onNoteTap),
          })
        }
        style={{ alignSelf: "flex-start", marginLeft: 32, marginBottom: 8, color: greyColor.css, fontSize: 14 }}
      >
        {others > 0 ? tr("more_notes", [others]) : tr("see_all_notes")}
      </button>
    </div>
  );
}
