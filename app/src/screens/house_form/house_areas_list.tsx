/*
 * Renders a house's areas as one column of tiles, the stored areas ahead of the unsaved ones. The
 * two lists stay apart up to the last step, so an index handed to a callback counts within its own
 * list and not within the column. Removal passes a flag that says which list is meant, while a tap
 * passes the area object itself and leaves the caller to tell the two kinds apart. Neither list is
 * changed here; that is left to the callbacks.
 */
import type { ReactNode } from "react";
import type { HouseArea } from "../../models/house/house_area";
import type { LocalHouseArea } from "../../models/house/local_house_area";
import { tr } from "../../utils/locale_utils";
import { WidgetUtils } from "../../utils/widget_utils";
import { FixedInkWell, SplashInkWell } from "../../widgets/fixed_ink_well";

export interface HouseAreasListProps {
  localHouseAreas: readonly LocalHouseArea[];
  houseAreas: readonly HouseArea[];
  onTap: (index: number, area: HouseArea | LocalHouseArea) => void;
  onRemove: (index: number, isNew: boolean) => void;
}

/// The area tiles: stored areas first, then the new ones.
export function HouseAreasList(props: HouseAreasListProps): ReactNode {
  const stored = props.houseAreas.map((area, i) => (
    <AreaWidget
      key={`stored-${i}`}
      name={area.name ?? ""}
      onTap={() => props.onTap(i, area)}
      onRemove={() => props.onRemove(i, false)}
    />
  ));
  // Indexes start again at 0: below two stored areas, the first new one is still index 0, now with
  // isNew true. The key prefixes keep stored-0 and new-0 distinct once both arrays share one
  // parent.
  const added = props.localHouseAreas.map((area, i) => (
    <AreaWidget
      key={`new-${i}`}
      name={area.name ?? ""}
      onTap={() => props.onTap(i, area)}
      onRemove={() => props.onRemove(i, true)}
    />
  ));
  return <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>{[...stored, ...added]}</div>;
}

const closeMark = (
  <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true">
    <path d="M6 6l12 12M18 6L6 18" stroke="#000" strokeWidth="2.4" strokeLinecap="round" fill="none" />
  </svg>
);

/// One area tile; its close mark asks before the area is removed.
export function AreaWidget(props: { name: string; onTap: () => void; onRemove: () => void }): ReactNode {
  const askRemove = () => {
    void WidgetUtils.showSimpleDialog(null, `${tr("remove")} ${props.name}`, {
      text: tr("remove_area", [props.name]),
      onOk: props.onRemove,
    });
  };
  return (
    <div style={{ position: "relative" }}>
      <FixedInkWell
        color="var(--grey)"
        onTap={props.onTap}
        className="area-tile"
        style={{ height: 80, display: "flex", alignItems: "center", justifyContent: "center", padding: "0 40px" }}
      >
        <span className="text-headline6">{props.name}</span>
      </FixedInkWell>
      <div style={{ position: "absolute", top: 0, right: 0, bottom: 0, display: "flex", alignItems: "center" }}>
        <SplashInkWell size={40} splashColor="rgba(69,186,0,0.3)" onTap={askRemove} label={`${tr("remove")} ${props.name}`}>
          {closeMark}
        </SplashInkWell>
      </div>
    </div>
  );
}
