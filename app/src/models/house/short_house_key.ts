import { decodeUserTypeExact, type UserType } from "../enums/user_type";
import {
  defineSchema,
  enumeration,
  type InitOf,
  readRecord,
  recordClass,
  text,
} from "../record_schema";

const schema = defineSchema("ShortHouseKey", {
  uuid: text,
  houseId: text,
  userType: enumeration<UserType>("UserType", decodeUserTypeExact),
});

export type ShortHouseKeyInit = InitOf<typeof schema.fields>;

/// The copy of a held key in its holder's user document. It compares by identity.
export class ShortHouseKey extends recordClass(schema, { stored: true }) {
  static fromJson(map: unknown): ShortHouseKey {
    return new ShortHouseKey(readRecord(schema, map));
  }
}

export function shortHouseKeyIds(keys: readonly (ShortHouseKey | null)[]): (string | null)[] {
  return keys.map((key) => key?.uuid ?? null);
}
