/*
 * Draws the card of an inspection in a long form and two short ones, and decides who may edit or
 * delete. The signed-in user's role and the inspection's status together give `menuUsable`, which
 * governs the menu and, on short cards, the top padding. Taps on the card and the edit item go out
 * through Navigation, while delete is handed to the caller. The card changes nothing itself, so
 * new data has to arrive through the props.
 */
import { type ReactNode, useState } from "react";
import { AuthBloc } from "../blocs/auth/auth_bloc";
import { InspectionStatus, inspectionStatusDisplayName } from "../models/enums/inspection_status";
import { inspectionTypeDisplayName } from "../models/enums/inspection_type";
import { UserType } from "../models/enums/user_type";
import type { Inspection } from "../models/inspection/inspection";
import { useNavigator } from "../platform/navigator_view";
import { DIUtils } from "../utils/di_utils";
import { FormatUtils } from "../utils/format_utils";
import { tr } from "../utils/locale_utils";
import { Navigation } from "../utils/navigation";
import { InspectionScreenArguments, Routes } from "../utils/routes";
import { Assets } from "../utils/values/assets";
import { AddressWidget } from "./address_widget";
import { ProjectPopupMenuButton } from "./popup_menu";

const icons = Assets.images.icons.inspection;

/**
 * `isFull` outweighs `isCurrent`: the long form shows the time and drops the status entry whatever
 * `isCurrent` says. With neither set, the card shows the status instead of the time.
 */
export interface InspectionItemProps {
  inspection: Inspection;
  /// A tap opens the inspection screen.
  canGoToScreen?: boolean;
  /// The card of a house's open inspection: with the time, without the status.
  isCurrent?: boolean;
  /// The long form: address, open/closed badge and time, no status entry.
  isFull?: boolean;
  /// The owner's delete action; it asks first.
  onDelete?: () => void;
  /**
   * On by default. It merely permits the menu; the user must still be a landlord and the
   * inspection open for the menu to be usable.
   */
  withMenu?: boolean;
}

/**
 * An icon beside a title and its value, stacked. The two lines are aligned right unless
 * `alignLeft` is set; the colon is added here, so titles come without one.
 */
function InfoEntry(props: { icon: ReactNode; title: string; value: string; alignLeft?: boolean }): ReactNode {
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
      {props.icon}
      <div
        style={{ display: "flex", flexDirection: "column", alignItems: props.alignLeft ? "flex-start" : "flex-end" }}
      >
        <span style={{ color: "#fff", fontWeight: 700 }}>{`${props.title}:`}</span>
        <span style={{ color: "#fff" }}>{props.value}</span>
      </div>
    </div>
  );
}

/// The dark card of one inspection. A landlord gets a menu to edit or delete
/// it while it is open; a tap opens the inspection screen.
export function InspectionItem(props: InspectionItemProps): ReactNode {
  const { inspection } = props;
  const canGoToScreen = props.canGoToScreen ?? true;
  const isCurrent = props.isCurrent ?? false;
  const isFull = props.isFull ?? false;
  const withMenu = props.withMenu ?? true;
  const navigator = useNavigator();
  // Read once, when the card is made.
  const [isLandlord] = useState(() => DIUtils.get(AuthBloc).state.currentUser?.userType === UserType.landlord);
  // A missing status counts as not open: the badge then reads closed and the menu cannot be used.
  const isOpen = inspection.inspectionStatus === InspectionStatus.open;
  const menuUsable = isOpen && isLandlord;
  // Concerns short cards, where the menu takes a row of its own or is left out. The long card
  // places its menu above the badge instead.
  const showsMenuRow = !isFull && withMenu && menuUsable;

  // The positions follow the `items` list in `menu`: 0 is edit, 1 is delete. Reordering that list
  // means changing this too. Without an `onDelete`, choosing delete does nothing.
  const onMenu = (index: number) => {
    if (index === 0) void Navigation.toScreenWithBnb(Routes.editInspection, navigator, { arguments: inspection });
    else if (index === 1) props.onDelete?.();
  };

  // On a long card an unusable menu is still rendered, so its 40 pixels keep the badge in the same
  // place for everyone. Being invisible is not enough: `inert` and the hidden visibility also take
  // it away from keyboard and screen readers. The `zIndex` lifts it above the button that covers
  // the card, which would otherwise compete for its taps.
  const menu = (height: number) => (
    <div
      data-testid="inspection-menu"
      aria-hidden={menuUsable ? undefined : true}
      inert={!menuUsable}
      style={{
        height,
        display: "flex",
        justifyContent: "flex-end",
        alignItems: "center",
        paddingRight: 8,
        position: "relative",
        zIndex: 1,
        opacity: menuUsable ? 1 : 0,
        visibility: menuUsable ? undefined : "hidden",
        pointerEvents: menuUsable ? undefined : "none",
      }}
    >
      <ProjectPopupMenuButton
        label="inspection menu"
        items={[{ title: tr("edit") }, { title: tr("delete") }]}
        onSelected={onMenu}
        child={
          <span style={{ display: "flex", padding: "0 8px", height }}>
            {Assets.images.icons.dotMenuHorizontal.svg({ width: 24 })}
          </span>
        }
      />
    </div>
  );

  // The inspection screen expects its arguments wrapped, while the edit route above takes the bare
  // inspection.
  const open = () => {
    void Navigation.toScreenWithBnb(Routes.inspection, navigator, {
      arguments: new InspectionScreenArguments(inspection),
    });
  };

  const date = inspection.dateTime;
  // Without a date the entry stays blank, and the tap button's accessible name is left with the
  // word for inspection alone.
  const dateText = date ? FormatUtils.dateMonthAndDay(date) : "";
  // The tap button is placed absolutely over the whole card while the info entries are
  // unpositioned, so taps on them land on the button. Top padding is 8 if a menu row follows: 8 +
  // 32 gives 40 pixels above the entries, against 24 without the row.
  return (
    <div
      className="inspection-item"
      data-status={inspection.inspectionStatus ?? undefined}
      style={{
        position: "relative",
        background: "var(--text-black)",
        borderRadius: 15,
        padding: `${isFull || showsMenuRow ? 8 : 24}px 16px 24px 16px`,
        display: "flex",
        flexDirection: "column",
      }}
    >
      {canGoToScreen ? (
        <button
          type="button"
          className="plain-button"
          aria-label={`${tr("inspection")} ${dateText}`}
          onClick={open}
          style={{ position: "absolute", inset: 0, borderRadius: 15 }}
        />
      ) : null}
      {isFull ? (
        <div style={{ display: "flex", justifyContent: "space-between", alignItems: "flex-start", marginBottom: 8 }}>
          <div style={{ paddingTop: 16, flex: 1, minWidth: 0 }}>
            <AddressWidget address={inspection.house?.address} />
          </div>
          <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-end" }}>
            {withMenu ? menu(40) : null}
            <div style={{ display: "flex", alignItems: "center", gap: 8 }} data-testid="inspection-badge">
              {(isOpen ? icons.open : icons.closed).svg({ width: 16 })}
              <span style={{ color: "#fff" }}>{tr(isOpen ? "open" : "closed")}</span>
            </div>
          </div>
        </div>
      ) : null}
      {showsMenuRow ? menu(32) : null}
      <div style={{ display: "flex", justifyContent: "space-between", alignItems: "center", gap: 8 }}>
        <InfoEntry icon={icons.date.svg({ width: 24 })} title={tr("date")} value={dateText} />
        {isCurrent || isFull ? (
          <InfoEntry
            icon={icons.time.svg({ width: 24 })}
            title={tr("time")}
            value={date ? FormatUtils.dateTime(date) : ""}
          />
        ) : null}
        <InfoEntry
          icon={icons.geo.svg({ width: 24 })}
          title={tr("type")}
          value={inspectionTypeDisplayName(inspection.inspectionType) ?? ""}
          alignLeft
        />
        {!isCurrent && !isFull ? (
          <InfoEntry
            icon={icons.status.image({ width: 24, height: 24 })}
            title={tr("status")}
            value={inspectionStatusDisplayName(inspection.inspectionStatus) ?? ""}
            alignLeft
          />
        ) : null}
      </div>
    </div>
  );
}
