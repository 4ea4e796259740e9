import { type UserType, userTypeFromJson } from "../enums/user_type";
import {
  defineSchema,
  enumeration,
  type InitOf,
  nested,
  readRecord,
  recordClass,
  text,
} from "../record_schema";
import { UserModelShort } from "../user/user_model_short";
import { ShortHouseKey } from "./short_house_key";

const schema = defineSchema("HouseKey", {
  /// The key's code and document id.
  uuid: text,
  /// The holder; none while the key is free.
  user: nested(UserModelShort),
  /// None on a key the house form made and that is not stored yet.
  houseId: text,
  /// Which place the key opens.
  userType: enumeration<UserType>("UserType", userTypeFromJson),
});

export type HouseKeyInit = InitOf<typeof schema.fields>;

export class HouseKey extends recordClass(schema, { stored: true, copy: true, value: true, text: true }) {
  static fromJson(map: unknown): HouseKey {
    return new HouseKey(readRecord(schema, map));
  }

  /// The holder's copy of the key; the holder itself is not copied.
  toShortKey(): ShortHouseKey {
    return new ShortHouseKey({ uuid: this.uuid, houseId: this.houseId, userType: this.userType });
  }
}

export function houseKeyIds(keys: readonly (HouseKey | null)[]): (string | null)[] {
  return keys.map((key) => key?.uuid ?? null);
}
