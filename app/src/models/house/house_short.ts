import {
  defineSchema,
  type InitOf,
  readRecord,
  recordClass,
  text,
} from "../record_schema";

const schema = defineSchema("HouseShort", {
  id: text,
  address: text,
});

export type HouseShortInit = InitOf<typeof schema.fields>;

/// The copy of a house that an inspection carries. It compares by identity.
export class HouseShort extends recordClass(schema, { stored: true }) {
  static fromJson(map: unknown): HouseShort {
    return new HouseShort(readRecord(schema, map));
  }
}
