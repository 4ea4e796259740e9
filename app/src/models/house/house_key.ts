import { type UserType, userTypeFromJson } from "../enums/user_type";
import {
  copyRecord,
  type DocMap,
  defineSchema,
  enumeration,
  type InitOf,
  nested,
  readRecord,
  recordEquals,
  recordFields,
  recordHash,
  recordText,
  text,
  writeRecord,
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

export class HouseKey extends recordFields(schema) {
  static fromJson(map: unknown): HouseKey {
    return new HouseKey(readRecord(schema, map));
  }

  toJson(): DocMap {
    return writeRecord(schema, this);
  }

  copyWith(changes: HouseKeyInit = {}): HouseKey {
    return new HouseKey(copyRecord(schema, this, changes));
  }

  equals(other: unknown): boolean {
    return other instanceof HouseKey && recordEquals(schema, this, other);
  }

  hashCode(): number {
    return recordHash(schema, this);
  }

  override toString(): string {
    return recordText(schema, this);
  }

  /// The holder's copy of the key; the holder itself is not copied.
  toShortKey(): ShortHouseKey {
    return new ShortHouseKey({ uuid: this.uuid, houseId: this.houseId, userType: this.userType });
  }
}

export function houseKeyIds(keys: readonly (HouseKey | null)[]): (string | null)[] {
  return keys.map((key) => key?.uuid ?? null);
}
