/*
 * Draws a row of tabs whose selection belongs to the parent: clicks and arrow keys only report an
 * index through `onTap`, and the line moves when the parent renders again with it. A separate
 * wrapper puts a background behind any such bar.
 */
import type { KeyboardEvent, ReactNode } from "react";

/**
 * Labels also serve as React keys, so they must differ from one another.
 */
export interface TabBarProps {
  /// Tab labels, already translated.
  tabs: string[];
  index: number;
  onTap: (index: number) => void;
  labelColor?: string;
  unselectedLabelColor?: string;
  indicatorColor?: string;
}

/// Tabs with a line under the selected one.
export function TabBar(props: TabBarProps): ReactNode {
  const { tabs, index } = props;
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Other keys pass through, so Tab, Enter and Space keep their usual behaviour.
    if (event.key !== "ArrowRight" && event.key !== "ArrowLeft") return;
    event.preventDefault();
    // Wraps at both ends. With three tabs, left from 0 gives (0 - 1 + 3) % 3 = 2, and right from 2
    // gives 6 % 3 = 0. Adding the length keeps the remainder from going negative.
    const next = (index + (event.key === "ArrowRight" ? 1 : -1) + tabs.length) % tabs.length;
    props.onTap(next);
    const buttons = event.currentTarget.querySelectorAll<HTMLElement>("[role=tab]");
    // Focus follows the selection; a button with tabIndex -1 can still be focused from code.
    buttons[next]?.focus();
  };
  return (
    <div role="tablist" style={{ display: "flex", height: 46 }} onKeyDown={onKeyDown}>
      {tabs.map((label, i) => {
        const selected = i === index;
        return (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={selected}
            tabIndex={selected ? 0 : -1}
            className="plain-button"
            onClick={() => props.onTap(i)}
            style={{
              flex: 1,
              textAlign: "center",
              fontWeight: 500,
              color: selected ? (props.labelColor ?? "var(--text-black)") : (props.unselectedLabelColor ?? "var(--nav-grey)"),
              borderBottom: `2px solid ${selected ? (props.indicatorColor ?? "var(--green)") : "transparent"}`,
            }}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}

/// A tab bar on a solid background, for the slot under an app bar.
export function ColoredTabBar(props: { color: string; tabBar: ReactNode }): ReactNode {
  return <div style={{ background: props.color, flex: "none" }}>{props.tabBar}</div>;
}
