import type { ReactNode } from "react";
import type { HouseArea } from "../../models/house/house_area";
import { tr } from "../../utils/locale_utils";
import { Assets } from "../../utils/values/assets";
import { greenColor, orangeColor, textBlackColor } from "../../utils/values/colors";

/// A house area (its template photos) with the inspected area of the same name
/// (its photo slots), when the inspection has one.
export class InspectionArea {
  constructor(
    readonly houseArea: HouseArea,
    readonly inspectedArea: HouseArea | null,
  ) {}

  /// The template photos: one slot each.
  get required(): number {
    return this.houseArea.photos?.length ?? 0;
  }

  /// Slots that hold a photo. Without an inspected area nothing is done.
  get done(): number {
    return (this.inspectedArea?.photos ?? []).filter((photo) => photo !== null && photo !== undefined).length;
  }

  get isComplete(): boolean {
    return this.done === this.required;
  }
}

function NumberDone(props: { done: number; required: number }): ReactNode {
  const complete = props.done === props.required;
  return (
    <span style={{ fontWeight: 700, color: (complete ? greenColor : orangeColor).css }}>
      {props.done}/{props.required}
    </span>
  );
}

/// The dark band of one area on the inspection screen: its name and how many
/// of its photos are taken, green once all are.
export function InspectionAreaWidget(props: { area: InspectionArea; onTap?: () => void }): ReactNode {
  const { area } = props;
  const complete = area.isComplete;
  const name = area.houseArea.name;
  return (
    <button
      type="button"
      className="plain-button inspection-area"
      data-complete={complete}
      onClick={() => props.onTap?.()}
      style={{
        display: "flex",
        alignItems: "stretch",
        width: "100%",
        height: 80,
        padding: "0 16px",
        background: textBlackColor.css,
        border: `2px solid ${(complete ? greenColor : orangeColor).css}`,
        color: "#fff",
        textAlign: "left",
      }}
    >
      <span style={{ flex: 1, display: "flex", alignItems: "center", minWidth: 0 }}>
        {complete ? Assets.images.icons.inspection.edit.svg({ width: 24, height: 24 }) : null}
      </span>
      <span
        style={{
          flex: 1,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          textAlign: "center",
          minWidth: 0,
          fontSize: 17,
          fontWeight: 600,
          overflowWrap: "anywhere",
        }}
      >
        {/* As many lines as the fixed-height band holds, then an ellipsis. */}
        <span className="line-clamp" style={{ WebkitLineClamp: 3, lineHeight: 1.2 }}>
          {name}
        </span>
      </span>
      <span
        style={{ flex: 1, display: "flex", justifyContent: "flex-end", paddingTop: 8, paddingLeft: 16, minWidth: 0 }}
      >
        {complete ? (
          <span style={{ display: "flex", alignItems: "flex-start", gap: 4 }}>
            <NumberDone done={area.done} required={area.required} />
            {Assets.images.icons.inspection.status.image({ width: 16, height: 16 })}
          </span>
        ) : (
          <span style={{ display: "flex", flexDirection: "column", alignItems: "flex-end" }}>
            <NumberDone done={area.done} required={area.required} />
            <span style={{ marginTop: 4, maxWidth: 100, textAlign: "center", color: "#fff", fontSize: 12 }}>
              {tr("upload_photos")}
            </span>
          </span>
        )}
      </span>
    </button>
  );
}
