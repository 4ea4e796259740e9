import {
  defineSchema,
  type InitOf,
  local,
  readRecord,
  recordClass,
  text,
  textList,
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

/// A copy keeps the fields given as none: an area's fields cannot be cleared.
export class HouseArea extends recordClass(schema, { stored: true, copy: "keepOnNull", value: true }) {
  static fromJson(map: unknown): HouseArea {
    return new HouseArea(readRecord(schema, map));
  }
}

export function houseAreaNames(areas: readonly (HouseArea | null)[]): (string | null)[] {
  return areas.map((area) => area?.name ?? null);
}
