/*
 * Defines who takes an inspection's photos as plain strings, with a decoder for stored values and
 * a translated display name.
 */
import { EnumParser } from "../../utils/enum_parser";
import { tr } from "../../utils/locale_utils";

export const InspectionType = {
  /// the tenant takes the photos
  remote: "remote",
  /// the landlord takes the photos
  onSite: "onSite",
} as const;

export type InspectionType = (typeof InspectionType)[keyof typeof InspectionType];

export const inspectionTypeValues: readonly InspectionType[] = Object.values(InspectionType);

export function inspectionTypeFromJson(value: unknown): InspectionType | null {
  return EnumParser.fromStringIgnoringCase("InspectionType", inspectionTypeValues, value);
}

/**
 * The key for `onSite` is `on_site`, so the value cannot serve as its own key. The `Record` type
 * makes a member without an entry a compile error.
 */
const displayKeys: Record<InspectionType, string> = { remote: "remote", onSite: "on_site" };

export function inspectionTypeDisplayName(value: InspectionType | null | undefined): string | null {
  return value === null || value === undefined ? null : tr(displayKeys[value]);
}
