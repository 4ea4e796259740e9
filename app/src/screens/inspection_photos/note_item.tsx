/*
 * Draws one inspection note as a row: the message on the left and, on request, a popup menu at the
 * right edge. It keeps no state of its own. The caller's props decide on the tint and the menu,
 * and a menu choice hands the same note back through a callback.
 */
import type { ReactNode } from "react";
import { UserType } from "../../models/enums/user_type";
import type { InspectionNote } from "../../models/inspection/inspection_note";
import { tr } from "../../utils/locale_utils";
import { Assets } from "../../utils/values/assets";
import { transparentOrangeColor } from "../../utils/values/colors";
import { MessageWidget } from "../../widgets/message_widget";
import { ProjectPopupMenuButton } from "../../widgets/popup_menu";

/// One note of the area, tinted while it is edited; its author has a menu.
export function NoteItem(props: {
  note: InspectionNote;
  editing: boolean;
  /**
   * Taken as given: the row does not compare the note's user with the current one.
   */
  menu: boolean;
  /**
   * The menu tells its entries apart by position: index 0 calls this handler and any other index
   * calls onDelete, so the order of the items matters. A choice without a handler does nothing.
   */
  onEdit?: (note: InspectionNote) => void;
  onDelete?: (note: InspectionNote) => void;
}): ReactNode {
  const { note } = props;
  return (
    <div
      className="note-item"
      data-editing={props.editing || undefined}
      style={{
        background: props.editing ? transparentOrangeColor.css : undefined,
        padding: "8px 16px",
        display: "flex",
        alignItems: "flex-start",
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <MessageWidget
          name={note.user?.fullName ?? null}
          text={`• ${note.text ?? ""}`}
          isLandlord={note.user?.userType === UserType.landlord}
          isReply={false}
          withArrow={false}
        />
      </div>
      {props.menu ? (
        <div style={{ width: 20, display: "flex", justifyContent: "flex-end" }}>
          <ProjectPopupMenuButton
            label="note menu"
            items={[{ title: tr("edit") }, { title: tr("delete") }]}
            onSelected={(index) => (index === 0 ? props.onEdit?.(note) : props.onDelete?.(note))}
            child={Assets.images.icons.dotMenu.svg({ height: 16 })}
          />
        </div>
      ) : null}
    </div>
  );
}
