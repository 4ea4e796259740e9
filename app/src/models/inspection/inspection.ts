import { type InspectionStatus, inspectionStatusFromJson } from "../enums/inspection_status";
import { type InspectionType, inspectionTypeFromJson } from "../enums/inspection_type";
import { HouseArea } from "../house/house_area";
import { HouseShort } from "../house/house_short";
import {
  dateTime,
  defineSchema,
  enumeration,
  flag,
  type InitOf,
  nested,
  readRecord,
  recordClass,
  recordList,
  text,
  textList,
} from "../record_schema";

const schema = defineSchema("Inspection", {
  id: text,
  house: nested(HouseShort),
  dateTime: dateTime,
  inspectionStatus: enumeration<InspectionStatus>("InspectionStatus", inspectionStatusFromJson),
  inspectionType: enumeration<InspectionType>("InspectionType", inspectionTypeFromJson),
  /// Ids of everyone who may see and work on the inspection.
  participants: textList,
  /// The house's areas as they were when the inspection was added.
  houseAreas: recordList(HouseArea),
  /// One per house area: a photo slot per template photo, plus extra photos.
  inspectedAreas: recordList(HouseArea),
  landlordSigned: flag,
  tenantSigned: flag,
});

export type InspectionInit = InitOf<typeof schema.fields>;

export class Inspection extends recordClass(schema, { stored: true, copy: true, value: true, text: true }) {
  static fromJson(map: unknown): Inspection {
    return new Inspection(readRecord(schema, map));
  }

  /// Every photo slot of every inspected area is filled. An inspection whose
  /// areas or slots are missing altogether is malformed and cannot be signed.
  get canSign(): boolean {
    if (this.inspectedAreas === null) return false;
    return this.inspectedAreas.every((area) => area?.photos?.every((photo) => photo !== null) ?? false);
  }
}

function byName(areas: readonly (HouseArea | null)[] | null, name: string | null): HouseArea | null {
  return areas?.find((area) => area !== null && area.name === name) ?? null;
}

export function areaByName(inspection: Inspection, name: string | null): HouseArea | null {
  return byName(inspection.houseAreas, name);
}

export function inspectedAreaByName(inspection: Inspection, name: string | null): HouseArea | null {
  return byName(inspection.inspectedAreas, name);
}
