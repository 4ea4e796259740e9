import { type DocMap, defineSchema, type InitOf, readRecord, recordFields, text, writeRecord } from "../record_schema";

const schema = defineSchema("HouseShort", {
  id: text,
  address: text,
});

export type HouseShortInit = InitOf<typeof schema.fields>;

/// The copy of a house that an inspection carries. It compares by identity.
export class HouseShort extends recordFields(schema) {
  static fromJson(map: unknown): HouseShort {
    return new HouseShort(readRecord(schema, map));
  }

  toJson(): DocMap {
    return writeRecord(schema, this);
  }
}
