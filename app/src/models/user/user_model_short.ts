import { decodeUserTypeExact, type UserType } from "../enums/user_type";
import {
  defineSchema,
  enumeration,
  type InitOf,
  readRecord,
  recordClass,
  text,
} from "../record_schema";

const schema = defineSchema("UserModelShort", {
  id: text,
  /// First name, one blank, last name.
  fullName: text,
  userType: enumeration<UserType>("UserType", decodeUserTypeExact),
});

export type UserModelShortInit = InitOf<typeof schema.fields>;

/// The copy of a user that keys, notes and comments carry.
export class UserModelShort extends recordClass(schema, { stored: true, value: true }) {
  static fromJson(map: unknown): UserModelShort {
    return new UserModelShort(readRecord(schema, map));
  }
}
