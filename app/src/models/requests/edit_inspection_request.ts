import { Timestamp } from "../../platform/timestamp";
import { EnumParser } from "../../utils/enum_parser";
import type { InspectionType } from "../enums/inspection_type";
import type { DocMap } from "../record_schema";

export class EditInspectionRequest {
  readonly inspectionId: string;
  /// None leaves the date unchanged.
  readonly dateTime: Date | null;
  /// None leaves the type unchanged.
  readonly inspectionType: InspectionType | null;

  constructor(init: { inspectionId: string; dateTime?: Date | null; inspectionType?: InspectionType | null }) {
    this.inspectionId = init.inspectionId;
    this.dateTime = init.dateTime ?? null;
    this.inspectionType = init.inspectionType ?? null;
  }

  /// The field update of the inspection document: only the fields given.
  toJson(): DocMap {
    const map: DocMap = {};
    if (this.dateTime !== null) map.dateTime = Timestamp.fromDate(this.dateTime);
    if (this.inspectionType !== null) map.inspectionType = EnumParser.toStringValue(this.inspectionType);
    return map;
  }
}
