/*
 * Builds the home screen's tabs for a landlord or a tenant and hands them to DipBottomNavigation
 * with the app's colours. The selected index comes from the owner and taps go back to it, so no
 * selection is stored here.
 */
import type { ReactNode } from "react";
import { DipBottomNavigation } from "../bottom_navigation/dip_bottom_navigation";
import type { NavItem } from "../bottom_navigation/nav_item";
import { tr } from "../utils/locale_utils";
import { SvgGenImage } from "../utils/values/gen_image";

export interface NavItemData {
  iconPath: string;
  label: string;
}

/// The four tabs of the home screen, in order.
export function navItemsFor(isLandlord: boolean): NavItemData[] {
  // Tabs are known by position alone, so reordering this list changes what currentIndex and
  // onItemSelected mean to the owner. The role changes only the second label. Labels are
  // translated on each call, so a render after a language change picks up the new words.
  return [
    { iconPath: "assets/images/icons/navigation/profile.svg", label: tr("profile") },
    { iconPath: "assets/images/icons/navigation/houses.svg", label: tr(isLandlord ? "my_houses" : "my_rentals") },
    { iconPath: "assets/images/icons/navigation/inspections.svg", label: tr("inspections") },
    { iconPath: "assets/images/icons/navigation/settings.svg", label: tr("settings") },
  ];
}

export interface CustomNavBarProps {
  currentIndex: number;
  onItemSelected: (index: number) => void;
  isLandlord: boolean;
}

/// The home screen's bottom bar.
export function CustomNavBar(props: CustomNavBarProps): ReactNode {
  const data = navItemsFor(props.isLandlord);
  const items: NavItem[] = data.map((item) => ({
    title: () => item.label,
    // The active icon is drawn white to match the selected text; otherwise no colour is passed on.
    icon: (active) => new SvgGenImage(item.iconPath).svg({ height: 24, color: active ? "#fff" : undefined }),
  }));
  return (
    <DipBottomNavigation
      items={items}
      index={props.currentIndex}
      backgroundColor="var(--dark)"
      markerColor="var(--green)"
      selectedTextStyle={{ color: "#fff" }}
      unselectedTextStyle={{ color: "var(--nav-grey)" }}
      onTap={props.onItemSelected}
    />
  );
}
