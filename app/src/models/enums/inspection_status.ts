/*
 * Defines the states of an inspection as plain strings, with a decoder for stored values and a
 * translated display name.
 */
import { EnumParser } from "../../utils/enum_parser";
import { tr } from "../../utils/locale_utils";

export const InspectionStatus = {
  open: "open",
  closed: "closed",
} as const;

export type InspectionStatus = (typeof InspectionStatus)[keyof typeof InspectionStatus];

export const inspectionStatusValues: readonly InspectionStatus[] = Object.values(InspectionStatus);

export function inspectionStatusFromJson(value: unknown): InspectionStatus | null {
  return EnumParser.fromStringIgnoringCase("InspectionStatus", inspectionStatusValues, value);
}

/**
 * The status text is itself the translation key; a missing status gives null without a lookup.
 */
export function inspectionStatusDisplayName(value: InspectionStatus | null | undefined): string | null {
  return value === null || value === undefined ? null : tr(value);
}
