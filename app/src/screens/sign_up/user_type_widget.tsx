/*
 * Draws a picture in a framed square with a title below, as one button that can look selected. It
 * keeps no state: the parent passes isSelected and changes it in answer to onTap.
 */
import type { ReactNode } from "react";

export interface UserTypeWidgetProps {
  picture: ReactNode;
  /**
   * Drives the border colour, the glow and aria-pressed, so that assistive technology hears the
   * choice too. The border is 1px wide either way, so selecting a card does not shift the layout.
   */
  isSelected: boolean;
  title: string;
  onTap: () => void;
}

/// A selectable card of one user type.
export function UserTypeWidget(props: UserTypeWidgetProps): ReactNode {
  return (
    <button
      type="button"
      className="plain-button"
      aria-pressed={props.isSelected}
      onClick={props.onTap}
      style={{ display: "flex", flexDirection: "column", alignItems: "center" }}
    >
      <span
        style={{
          width: 120,
          height: 120,
          borderRadius: 10,
          background: "#fff",
          border: `1px solid ${props.isSelected ? "var(--green)" : "var(--grey)"}`,
          boxShadow: props.isSelected ? "0 0 8px var(--light-green)" : undefined,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {props.picture}
      </span>
      <span style={{ marginTop: 14, color: "#000" }}>{props.title}</span>
    </button>
  );
}
