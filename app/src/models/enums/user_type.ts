import { textOf } from "../../platform/value_equality";
import { EnumParser } from "../../utils/enum_parser";
import { plural } from "../../utils/locale_utils";
import { ArgumentError } from "../record_read_error";

export const UserType = {
  landlord: "landlord",
  tenant: "tenant",
} as const;

export type UserType = (typeof UserType)[keyof typeof UserType];

export const userTypeValues: readonly UserType[] = Object.values(UserType);

export function userTypeFromJson(value: unknown): UserType | null {
  return EnumParser.fromStringIgnoringCase("UserType", userTypeValues, value);
}

/// The strict decoder of short user records and short keys: exact texts only.
export function decodeUserTypeExact(value: unknown): UserType | null {
  if (value === null || value === undefined) return null;
  const member = userTypeValues.find((candidate) => candidate === value);
  if (member === undefined) {
    throw new ArgumentError(`\`${textOf(value)}\` is not one of the supported values: ${userTypeValues.join(", ")}`);
  }
  return member;
}

/// The singular display name, looked up when asked for so it follows the locale.
export function userTypeDisplayName(value: UserType | null | undefined): string | null {
  return value === null || value === undefined ? null : plural(value, 1);
}
