import type { ReactNode } from "react";
import { Assets } from "../../utils/values/assets";
import { FixedInkWell } from "../../widgets/fixed_ink_well";

/// A full-width row of the settings list: picture, text and an arrow; the whole box takes the tap.
export function SettingsItem(props: { picture: ReactNode; text: string; onTap: () => void }): ReactNode {
  return (
    <FixedInkWell
      onTap={props.onTap}
      color="#fff"
      borderRadius={15}
      boxShadow="0 0 8px var(--light-green)"
      splashColor="rgba(144, 202, 109, 0.5)"
      style={{ display: "flex", alignItems: "center", padding: 16, width: "100%" }}
    >
      {props.picture}
      <span style={{ flex: 1, padding: "0 16px" }}>{props.text}</span>
      {Assets.images.icons.arrowRight.svg()}
    </FixedInkWell>
  );
}
