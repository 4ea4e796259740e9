import type { ReactNode } from "react";
import { Assets } from "../utils/values/assets";

/// The address line of a house or inspection card, half the column wide.
export function AddressWidget(props: { address: string | null | undefined }): ReactNode {
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 8, width: "50%", minWidth: 0 }}>
      {Assets.images.icons.house.geo.svg({ width: 16, height: 20 })}
      <span style={{ color: "#fff", fontWeight: 700, overflowWrap: "anywhere", minWidth: 0 }}>
        {props.address ?? ""}
      </span>
    </div>
  );
}
