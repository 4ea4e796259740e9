import {
  copyRecord,
  dateTime,
  type DocMap,
  defineSchema,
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

const schema = defineSchema("InspectionNote", {
  id: text,
  /// The author.
  user: nested(UserModelShort),
  text: text,
  /// The inspected area the note belongs to.
  areaName: text,
  dateTime: dateTime,
});

export type InspectionNoteInit = InitOf<typeof schema.fields>;

export class InspectionNote extends recordFields(schema) {
  static fromJson(map: unknown): InspectionNote {
    return new InspectionNote(readRecord(schema, map));
  }

  toJson(): DocMap {
    return writeRecord(schema, this);
  }

  copyWith(changes: InspectionNoteInit = {}): InspectionNote {
    return new InspectionNote(copyRecord(schema, this, changes));
  }

  equals(other: unknown): boolean {
    return other instanceof InspectionNote && recordEquals(schema, this, other);
  }

  hashCode(): number {
    return recordHash(schema, this);
  }

  override toString(): string {
    return recordText(schema, this);
  }
}
