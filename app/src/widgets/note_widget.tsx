/*
 * Lays out a note as a fixed block with dot and name, followed by the text in the remaining width.
 * Everything comes from the `note` prop, and absent parts are shown blank rather than failing.
 */
import type { ReactNode } from "react";
import { UserType } from "../models/enums/user_type";
import type { InspectionNote } from "../models/inspection/inspection_note";

/// One inspection note: a dot in the author's colour (orange for a landlord),
/// the author's name, and the text wrapping beside the name.
export function NoteWidget(props: { note: InspectionNote }): ReactNode {
  const { note } = props;
  // An author who is missing or has no role is not a landlord, so the dot turns green as for a
  // tenant.
  const byLandlord = note.user?.userType === UserType.landlord;
  // The text has `minWidth: 0` so that it can shrink and break long words; the name does not wrap
  // or shrink.
  return (
    <div style={{ display: "flex", alignItems: "flex-start" }} data-author-type={note.user?.userType ?? undefined}>
      <div style={{ display: "flex", alignItems: "center", flex: "none" }}>
        <span
          aria-hidden="true"
          data-testid="note-author-dot"
          style={{
            width: 24,
            height: 24,
            borderRadius: "50%",
            flex: "none",
            background: byLandlord ? "var(--orange)" : "var(--green)",
          }}
        />
        <span style={{ width: 8, flex: "none" }} />
        <span style={{ fontWeight: 700, whiteSpace: "nowrap" }}>{note.user?.fullName ?? ""}</span>
      </div>
      <p
        className="text-body2"
        style={{ flex: 1, minWidth: 0, margin: "4px 0 0 8px", overflowWrap: "anywhere", whiteSpace: "pre-wrap" }}
      >
        {"• "}
        <span style={{ textDecoration: "underline", textDecorationThickness: "0.4px" }}>{note.text ?? ""}</span>
      </p>
    </div>
  );
}
