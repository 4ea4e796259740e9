import type { CSSProperties, ReactNode } from "react";
import type { NavItem } from "./nav_item";

export interface NavButtonProps {
  index: number;
  active: boolean;
  navigationItem: NavItem;
  onTap: (index: number) => void;
  selectedTextStyle?: CSSProperties;
  unselectedTextStyle?: CSSProperties;
  /// Accessible name when the title is not plain text.
  label?: string;
}

/// One tab of the bar: an equal share of its width, icon above title at the bottom.
export function NavButton(props: NavButtonProps): ReactNode {
  const title = props.navigationItem.title(props.active);
  const style = props.active ? props.selectedTextStyle : props.unselectedTextStyle;
  return (
    <button
      type="button"
      role="tab"
      aria-selected={props.active}
      aria-label={props.label}
      tabIndex={props.active ? 0 : -1}
      className="plain-button"
      onClick={() => props.onTap(props.index)}
      style={{
        flex: 1,
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "flex-end",
        paddingBottom: 16,
      }}
    >
      <span style={{ display: "flex", marginBottom: 8 }}>{props.navigationItem.icon(props.active)}</span>
      {typeof title === "string" ? <span style={{ fontSize: 12, ...style }}>{title}</span> : title}
    </button>
  );
}
