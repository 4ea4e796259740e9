import { decodeUserTypeExact, type UserType } from "../enums/user_type";
import {
  type DocMap,
  defineSchema,
  enumeration,
  type InitOf,
  readRecord,
  recordEquals,
  recordFields,
  recordHash,
  text,
  writeRecord,
} from "../record_schema";

const schema = defineSchema("UserModelShort", {
  id: text,
  /// First name, one blank, last name.
  fullName: text,
  userType: enumeration<UserType>("UserType", decodeUserTypeExact),
});

export type UserModelShortInit = InitOf<typeof schema.fields>;

/// The copy of a user that keys, notes and comments carry.
export class UserModelShort extends recordFields(schema) {
  static fromJson(map: unknown): UserModelShort {
    return new UserModelShort(readRecord(schema, map));
  }

  toJson(): DocMap {
    return writeRecord(schema, this);
  }

  equals(other: unknown): boolean {
    return other instanceof UserModelShort && recordEquals(schema, this, other);
  }

  hashCode(): number {
    return recordHash(schema, this);
  }
}
