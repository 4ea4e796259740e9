import {
  copyRecord,
  dateTime,
  type DocMap,
  defineSchema,
  flag,
  type InitOf,
  readRecord,
  recordEquals,
  recordFields,
  recordHash,
  recordList,
  recordText,
  text,
  textList,
  wholeNumber,
  writeRecord,
} from "../record_schema";
import { HouseArea } from "./house_area";
import { HouseShort } from "./house_short";

const schema = defineSchema("House", {
  id: text,
  address: text,
  /// Codes of the house's keys; the key documents hold the rest.
  landlordKeys: textList,
  tenantKeys: textList,
  areas: recordList(HouseArea),
  lastOpenInspectionPhotosCount: wholeNumber,
  notificationText: text,
  creationDate: dateTime,
  isArchived: flag,
  closedAt: dateTime,
});

export type HouseInit = InitOf<typeof schema.fields>;

export class House extends recordFields(schema) {
  static fromJson(map: unknown): House {
    return new House(readRecord(schema, map));
  }

  toJson(): DocMap {
    return writeRecord(schema, this);
  }

  /// Only the fields a house edit may change, and only those present.
  toUpdateJson(): DocMap {
    const full = this.toJson();
    const map: DocMap = {};
    for (const key of ["address", "landlordKeys", "tenantKeys", "areas"] as const) {
      if (this[key] !== null) map[key] = full[key];
    }
    return map;
  }

  copyWith(changes: HouseInit = {}): House {
    return new House(copyRecord(schema, this, changes));
  }

  equals(other: unknown): boolean {
    return other instanceof House && recordEquals(schema, this, other);
  }

  hashCode(): number {
    return recordHash(schema, this);
  }

  override toString(): string {
    return recordText(schema, this);
  }

  /// Free and taken tenant places alike.
  get tenantsCount(): number {
    return this.tenantKeys?.length ?? 0;
  }

  get areasPhotosCount(): number {
    return (this.areas ?? []).reduce((sum, area) => sum + (area?.photos?.length ?? 0), 0);
  }

  toShortHouse(): HouseShort {
    return new HouseShort({ id: this.id, address: this.address });
  }
}
