/*
 * Draws a house as a card whose lower part depends on the list it is in: the closing date when
 * archived, otherwise the tenant and photo counts. An invisible button stretched over the card
 * takes the taps. The re-open button is its sibling, raised above it by z-index, so tapping it
 * does not also call onTap; nesting one button in the other would be invalid HTML.
 */
import type { ReactNode } from "react";
import type { House } from "../../models/house/house";
import { FormatUtils } from "../../utils/format_utils";
import { plural, tr } from "../../utils/locale_utils";
import { Assets } from "../../utils/values/assets";
import { AddressWidget } from "../../widgets/address_widget";
import { Button } from "../../widgets/button";

/// Two digits at least: 3 of 12 reads 03/12. A count never shows below zero.
export function addZeroToNumber(value: number): string {
  // So -1 gives 00, 3 gives 03 and 120 stays 120, since padding never shortens.
  return String(Math.max(0, value)).padStart(2, "0");
}

/// The card of one house. A tap anywhere on it opens the house; in the
/// archived list a landlord re-opens it from here.
export function HouseItem(props: {
  house: House;
  /**
   * Switches the details shown; the re-open button needs isLandlord as well.
   */
  isArchived: boolean;
  isLandlord: boolean;
  onTap: () => void;
  /**
   * When left out, the re-open button is still drawn for an archived house, but a tap does
   * nothing.
   */
  onReopen?: () => void;
}): ReactNode {
  const { house } = props;
  const templatePhotos = house.areasPhotosCount;
  // Falls back to the template count only when there is no count at all. With 12 template photos,
  // null reads 12/12, while a count of 0 is kept and reads 00/12.
  const takenPhotos = house.lastOpenInspectionPhotosCount ?? templatePhotos;
  return (
    <div
      className="house-item"
      style={{
        position: "relative",
        background: "var(--text-black)",
        borderRadius: 15,
        padding: "16px 16px 24px 16px",
        display: "flex",
        flexDirection: "column",
        gap: 16,
      }}
    >
      <button
        type="button"
        className="plain-button"
        aria-label={house.address ?? ""}
        onClick={props.onTap}
        style={{ position: "absolute", inset: 0, borderRadius: 15 }}
      />
      <div style={{ display: "flex", justifyContent: "center" }}>
        {Assets.images.icons.house.house.svg({ height: 116 })}
      </div>
      <div style={{ display: "flex", justifyContent: "space-between", alignItems: "flex-start", gap: 8 }}>
        <AddressWidget address={house.address} />
        {props.isArchived ? (
          <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-end", color: "#fff" }}>
            <span>{`${tr("closed")}:`}</span>
            <span data-testid="house-closed-at">{house.closedAt ? FormatUtils.dateString(house.closedAt) : ""}</span>
          </div>
        ) : (
          <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-start", gap: 8, color: "#fff" }}>
            <span style={{ display: "flex", alignItems: "center", gap: 8 }} data-testid="house-members">
              {Assets.images.icons.house.members.svg({ width: 20 })}
              {`${house.tenantsCount} ${plural("persons", house.tenantsCount)}`}
            </span>
            <span style={{ display: "flex", alignItems: "center", gap: 8 }} data-testid="house-photos">
              {Assets.images.icons.navigation.inspections.svg({ width: 20, color: "#fff" })}
              {`${addZeroToNumber(takenPhotos)}/${addZeroToNumber(templatePhotos)}`}
            </span>
          </div>
        )}
      </div>
      {props.isArchived && props.isLandlord ? (
        <div style={{ position: "relative", zIndex: 1, display: "flex", justifyContent: "center" }}>
          <Button
            text={tr("re_open")}
            fillColor="#fff"
            textColor="var(--green)"
            mainColor="#fff"
            onTap={() => props.onReopen?.()}
            style={{ maxWidth: "70%" }}
          />
        </div>
      ) : null}
    </div>
  );
}
