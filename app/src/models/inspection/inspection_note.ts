/*
 * Declares the note's fields once and takes its map, copy, equality and text methods from that
 * schema. fromJson has readRecord check a raw map, then hands the values to the inherited
 * constructor.
 */
import {
  dateTime,
  defineSchema,
  type InitOf,
  nested,
  readRecord,
  recordClass,
  text,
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

export class InspectionNote extends recordClass(schema, { stored: true, copy: true, value: true, text: true }) {
  static fromJson(map: unknown): InspectionNote {
    return new InspectionNote(readRecord(schema, map));
  }
}
