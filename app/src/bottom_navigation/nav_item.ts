import type { ReactNode } from "react";

/// One tab of the bar: its title and icon, each built for the selected or the unselected look.
export interface NavItem {
  title: (active: boolean) => ReactNode;
  icon: (active: boolean) => ReactNode;
}
