import { decodeUserTypeExact, type UserType } from "../enums/user_type";
import { type DocMap, defineSchema, enumeration, type InitOf, readRecord, recordFields, text, writeRecord } from "../record_schema";

const schema = defineSchema("ShortHouseKey", {
  uuid: text,
  houseId: text,
  userType: enumeration<UserType>("UserType", decodeUserTypeExact),
});

export type ShortHouseKeyInit = InitOf<typeof schema.fields>;

/// The copy of a held key in its holder's user document. It compares by identity.
export class ShortHouseKey extends recordFields(schema) {
  static fromJson(map: unknown): ShortHouseKey {
    return new ShortHouseKey(readRecord(schema, map));
  }

  toJson(): DocMap {
    return writeRecord(schema, this);
  }
}

export function shortHouseKeyIds(keys: readonly (ShortHouseKey | null)[]): (string | null)[] {
  return keys.map((key) => key?.uuid ?? null);
}
