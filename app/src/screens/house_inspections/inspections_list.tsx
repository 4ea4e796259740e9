/*
 * Renders inspections as cards in the given order, or a centred text when there are none. It
 * serves both the open and the closed list, with isCurrent passed through to the cards.
 */
import type { ReactNode } from "react";
import type { Inspection } from "../../models/inspection/inspection";
import { InspectionItem } from "../../widgets/inspection_item";

/// One list of inspection cards, or its empty text.
export function InspectionsList(props: {
  inspections: readonly Inspection[];
  emptyText: string;
  isCurrent: boolean;
  /**
   * Without it the cards receive undefined instead of a handler that would do nothing.
   */
  onDelete?: (inspection: Inspection) => void;
}): ReactNode {
  // As a constant it stays narrowed to a function inside the closure made for each card.
  const { onDelete } = props;
  if (props.inspections.length === 0) {
    return (
      <div style={{ width: "100%", height: 64, display: "flex", alignItems: "center", justifyContent: "center" }}>
        {props.emptyText}
      </div>
    );
  }
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 16 }}>
      {props.inspections.map((inspection, index) => (
        <InspectionItem
          key={inspection.id ?? index}
          inspection={inspection}
          isCurrent={props.isCurrent}
          onDelete={onDelete ? () => onDelete(inspection) : undefined}
        />
      ))}
    </div>
  );
}
