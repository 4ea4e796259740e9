/*
 * Offers the inspection types as a row of radio buttons that wraps when space is short. It holds
 * no state: a tap reports the type through `onChanged`, and the marking moves once the parent
 * passes it back as `selected`.
 */
import type { ReactNode } from "react";
import { type InspectionType, inspectionTypeDisplayName, inspectionTypeValues } from "../models/enums/inspection_type";

/// The choice between a remote and an on-site inspection.
export function InspectionTypeChooser(props: {
  selected: InspectionType;
  /**
   * Also called when the type already selected is tapped again.
   */
  onChanged: (type: InspectionType) => void;
}): ReactNode {
  return (
    <div role="radiogroup" style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
      {inspectionTypeValues.map((type) => {
        const selected = type === props.selected;
        return (
          <button
            key={type}
            type="button"
            role="radio"
            aria-checked={selected}
            className="plain-button"
            onClick={() => props.onChanged(type)}
            style={{
              padding: "10px 16px",
              borderRadius: 24,
              background: selected ? "var(--green)" : "var(--grey)",
              color: "#fff",
              fontWeight: 500,
            }}
          >
            {inspectionTypeDisplayName(type)}
          </button>
        );
      })}
    </div>
  );
}

