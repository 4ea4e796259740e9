/*
 * Draws a full-width band that stays 224 pixels high even in a crowded flex column, because `flex:
 * "none"` forbids shrinking, and centres a 116-pixel picture.
 */
import type { ReactNode } from "react";
import { Assets } from "../utils/values/assets";

/// The dark header box with the house picture.
export function HouseContainer(): ReactNode {
  return (
    <div
      style={{
        width: "100%",
        height: 224,
        flex: "none",
        background: "var(--text-black)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {Assets.images.icons.house.house.svg({ height: 116 })}
    </div>
  );
}
