import {
  copyRecord,
  type DocMap,
  defineSchema,
  type InitOf,
  local,
  readRecord,
  recordEquals,
  recordFields,
  recordHash,
  text,
  textList,
  writeRecord,
} from "../record_schema";

const schema = defineSchema("HouseArea", {
  name: text,
  /// Template photos of a house area; in an inspected area one slot per
  /// template photo, none where it has not been taken yet.
  photos: textList,
  /// Files picked on the device and not yet uploaded.
  localPhotos: local<readonly File[]>(),
  additionalPhotos: textList,
});

export type HouseAreaInit = InitOf<typeof schema.fields>;

export class HouseArea extends recordFields(schema) {
  static fromJson(map: unknown): HouseArea {
    return new HouseArea(readRecord(schema, map));
  }

  toJson(): DocMap {
    return writeRecord(schema, this);
  }

  /// Fields given as none keep their value: an area's fields cannot be cleared.
  copyWith(changes: HouseAreaInit = {}): HouseArea {
    return new HouseArea(copyRecord(schema, this, changes, { keepOnNull: true }));
  }

  equals(other: unknown): boolean {
    return other instanceof HouseArea && recordEquals(schema, this, other);
  }

  hashCode(): number {
    return recordHash(schema, this);
  }
}

export function houseAreaNames(areas: readonly (HouseArea | null)[]): (string | null)[] {
  return areas.map((area) => area?.name ?? null);
}
