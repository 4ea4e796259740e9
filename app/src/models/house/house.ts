import {
  dateTime,
  defineSchema,
  type DocMap,
  flag,
  type InitOf,
  readRecord,
  recordClass,
  recordList,
  text,
  textList,
  wholeNumber,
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

export class House extends recordClass(schema, { stored: true, copy: true, value: true, text: true }) {
  static fromJson(map: unknown): House {
    return new House(readRecord(schema, map));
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
