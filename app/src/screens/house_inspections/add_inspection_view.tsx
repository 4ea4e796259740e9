/*
 * Lets a landlord pick the date, time and type of a new inspection and hands the result to onDone.
 * The choices live in local state until the confirm button builds an open Inspection from them;
 * cancelling drops them. The result carries no house, areas or participants, which the caller has
 * to add.
 */
import { type ReactNode, useState } from "react";
import { WheelDateTimePicker } from "../../date_picker/wheel_date_time_picker";
import { InspectionStatus } from "../../models/enums/inspection_status";
import { InspectionType } from "../../models/enums/inspection_type";
import { Inspection } from "../../models/inspection/inspection";
import { dateWithDay } from "../../utils/date_time_extension";
import { tr } from "../../utils/locale_utils";
import { ConfirmCancelButtonsRow } from "../../widgets/confirm_cancel_buttons_row";
import { InspectionTypeChooser } from "../../widgets/inspection_type_chooser";

/// Tomorrow at the current time of day; the day rolls over into the next month or year.
export function defaultInspectionDate(now: Date = new Date()): Date {
  // On 31 January the day passed is 32, which gives 1 February at the same time.
  return dateWithDay(now, now.getDate() + 1);
}

const sectionTitle = { fontWeight: 700, margin: 0 } as const;

/// The inline editor of a new inspection: its date and time, and its type.
export function AddInspectionView(props: {
  onCancel: () => void;
  onDone: (inspection: Inspection) => void;
}): ReactNode {
  // Computed once when the editor mounts, so the picker's initialDate stays the same object while
  // the user's changes re-render the view.
  const [startDate] = useState(() => defaultInspectionDate());
  const [dateTime, setDateTime] = useState(startDate);
  const [type, setType] = useState<InspectionType>(InspectionType.remote);
  // If the picker reports no change, dateTime is still the starting date, so confirming is
  // possible right away.
  const done = () =>
    props.onDone(new Inspection({ dateTime, inspectionStatus: InspectionStatus.open, inspectionType: type }));
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 16 }} data-testid="add-inspection-view">
      <div style={{ display: "flex", justifyContent: "space-between", alignItems: "center" }}>
        <p style={sectionTitle}>{`${tr("inspection_date")}:`}</p>
        <ConfirmCancelButtonsRow onCancel={props.onCancel} onConfirm={done} confirmEnabled />
      </div>
      <WheelDateTimePicker
        initialDate={startDate}
        height={120}
        textStyle={{ color: "#fff", fontWeight: 700 }}
        onDateChanged={setDateTime}
      />
      <p style={sectionTitle}>{`${tr("type")}:`}</p>
      <InspectionTypeChooser selected={type} onChanged={setType} />
    </div>
  );
}
