import type { ReactNode } from "react";
import type { InspectionsCubit } from "../../cubits/inspections/inspections_cubit";
import { useBlocState } from "../../hooks/use_bloc_state";
import type { InspectionNote } from "../../models/inspection/inspection_note";
import type { NavigatorState } from "../../platform/navigator";
import { useNavigator } from "../../platform/navigator_view";
import { FormatUtils } from "../../utils/format_utils";
import { tr } from "../../utils/locale_utils";
import { greyColor, textBlackColor } from "../../utils/values/colors";
import { WidgetUtils } from "../../utils/widget_utils";
import { NoteWidget } from "../../widgets/note_widget";
import { Scaffold } from "../../widgets/scaffold";

export interface HouseAreasNotesScreenProps {
  /// The inspection screen's live holder; used here, never closed here.
  inspectionsCubit: InspectionsCubit;
  /// Opens the photos screen of the area, on the given navigator.
  onNoteTap: (areaName: string, context: NavigatorState) => void;
}

/// One note with its age and its area.
export function NoteItem(props: { note: InspectionNote; onTap: () => void }): ReactNode {
  const { note } = props;
  return (
    <button
      type="button"
      className="plain-button notes-item"
      onClick={props.onTap}
      style={{ display: "flex", flexDirection: "column", width: "100%", textAlign: "left", marginBottom: 8 }}
    >
      <NoteWidget note={note} />
      <span style={{ marginTop: 4, marginLeft: 32, display: "flex", gap: 48, color: greyColor.css, fontSize: 14 }}>
        <span>{note.dateTime ? FormatUtils.timeFromNow(note.dateTime) : null}</span>
        <span>{note.areaName}</span>
      </span>
    </button>
  );
}

/// Every note on the areas of an inspection, newest first; a note opens the
/// photos screen of its area.
export function HouseAreasNotesScreen(props: HouseAreasNotesScreenProps): ReactNode {
  const navigator = useNavigator();
  const notes = useBlocState(props.inspectionsCubit).currentInspectionNotes ?? [];
  return (
    <Scaffold
      appBar={WidgetUtils.appBar(navigator, {
        title: tr("notes_from_areas"),
        textColor: textBlackColor.css,
        centerTitle: false,
      })}
    >
      <div className="notes-list" style={{ padding: "0 16px" }}>
        {notes.map((note) => (
          <NoteItem key={note.id} note={note} onTap={() => props.onNoteTap(note.areaName ?? "", navigator)} />
        ))}
      </div>
    </Scaffold>
  );
}
