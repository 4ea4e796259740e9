import { combineHashes, deepEquals, deepHash, isPlainObject, textOf } from "../platform/value_equality";
import { dateTimeFromTimestamp, Timestamp } from "../platform/timestamp";
import { RecordReadError } from "./record_read_error";

/// One schema per record drives its document map, reader, copy, equality,
/// hash and text form, so the rules live here once instead of in every record.

export type DocMap = Record<string, unknown>;

export interface FieldCodec<T> {
  /// The value of a field that was not given, and of a field not stored after a read.
  readonly fallback: T;
  /// False for values that never reach a document (local files, credentials).
  readonly stored: boolean;
  /// False for values the text form must never show.
  readonly shown: boolean;
  read(value: unknown, where: string): T;
  write(value: T): unknown;
  text(value: T): string;
}

export type Fields = Record<string, FieldCodec<any>>;

export interface RecordSchema<F extends Fields = Fields> {
  readonly name: string;
  readonly fields: F;
}

export type ValuesOf<F extends Fields> = { [K in keyof F]: F[K] extends FieldCodec<infer T> ? T : never };

/// What a constructor or copy takes: any subset of the fields.
export type InitOf<F extends Fields> = { [K in keyof F]?: ValuesOf<F>[K] };

export function defineSchema<F extends Fields>(name: string, fields: F): RecordSchema<F> {
  return { name, fields };
}

// ---- kinds ---------------------------------------------------------------

function kindOf(value: unknown): string {
  if (value === null || value === undefined) return "none";
  if (Array.isArray(value)) return "a list";
  if (value instanceof Timestamp) return "a timestamp";
  if (value instanceof Date) return "a date";
  if (typeof value === "object") return "a map";
  return `a ${typeof value}`;
}

function fail(where: string, expected: string, value: unknown): never {
  throw new RecordReadError(`${where}: expected ${expected}, got ${kindOf(value)}`);
}

export const isDocMap: (value: unknown) => value is DocMap = isPlainObject;

function codec<T>(parts: Partial<FieldCodec<T>> & Pick<FieldCodec<T>, "fallback" | "read">): FieldCodec<T> {
  return { stored: true, shown: true, write: (v) => v, text: textOf, ...parts };
}

export const text: FieldCodec<string | null> = codec({
  fallback: null,
  read: (v, where) => (v === null || v === undefined ? null : typeof v === "string" ? v : fail(where, "a text", v)),
});

export const wholeNumber: FieldCodec<number | null> = codec({
  fallback: null,
  read: (v, where) =>
    v === null || v === undefined ? null : Number.isInteger(v) ? (v as number) : fail(where, "a whole number", v),
});

/// A truth value whose default, and whose reading of a missing or none value, is false.
export const flag: FieldCodec<boolean> = codec({
  fallback: false,
  read: (v, where) => (v === null || v === undefined ? false : typeof v === "boolean" ? v : fail(where, "a truth value", v)),
});

export const dateTime: FieldCodec<Date | null> = codec({
  fallback: null,
  read: (v, where) => {
    if (v !== null && v !== undefined && !(v instanceof Timestamp)) fail(where, "a timestamp", v);
    return dateTimeFromTimestamp(v);
  },
  write: (v) => (v === null ? null : Timestamp.fromDate(v)),
});

export const textList: FieldCodec<readonly (string | null)[] | null> = codec({
  fallback: null,
  read: (v, where) => {
    if (v === null || v === undefined) return null;
    if (!Array.isArray(v)) fail(where, "a list", v);
    return v.map((e, i) =>
      e === null || e === undefined ? null : typeof e === "string" ? e : fail(`${where}[${i}]`, "a text", e),
    );
  },
  write: (v) => (v === null ? null : [...v]),
});

/// An enumeration field stored by member name; `read` is the enumeration's own reader.
export function enumeration<E extends string>(
  typeName: string,
  read: (value: unknown) => E | null,
): FieldCodec<E | null> {
  return codec({
    fallback: null,
    read: (v) => read(v === undefined ? null : v),
    text: (v) => (v === null ? "null" : `${typeName}.${v}`),
  });
}

export interface RecordType<R> {
  fromJson(map: unknown): R;
}

interface Writable {
  toJson(): DocMap;
}

function readNested<R>(type: RecordType<R>, v: unknown, where: string): R {
  if (!isDocMap(v)) fail(where, "a map", v);
  return type.fromJson(v);
}

export function nested<R extends Writable>(type: RecordType<R>): FieldCodec<R | null> {
  return codec({
    fallback: null,
    read: (v, where) => (v === null || v === undefined ? null : readNested(type, v, where)),
    write: (v) => (v === null ? null : v.toJson()),
  });
}

export function recordList<R extends Writable>(type: RecordType<R>): FieldCodec<readonly (R | null)[] | null> {
  return codec({
    fallback: null,
    read: (v, where) => {
      if (v === null || v === undefined) return null;
      if (!Array.isArray(v)) fail(where, "a list", v);
      return v.map((e, i) => (e === null || e === undefined ? null : readNested(type, e, `${where}[${i}]`)));
    },
    write: (v) => (v === null ? null : v.map((e) => (e === null ? null : e.toJson()))),
  });
}

/// A field that lives only in memory: never written, none after a read.
export function local<T>(options: { shown?: boolean } = {}): FieldCodec<T | null> {
  return codec<T | null>({ fallback: null, stored: false, shown: options.shown ?? true, read: () => null });
}

// ---- operations over a schema ---------------------------------------------

/// A base class that holds the schema's fields, assigned from a constructor argument.
export function recordFields<F extends Fields>(schema: RecordSchema<F>) {
  class RecordFields {
    constructor(init: InitOf<F> = {}) {
      const self = this as Record<string, unknown>;
      for (const [key, field] of Object.entries(schema.fields)) {
        const value = (init as Record<string, unknown>)[key];
        self[key] = value === undefined ? field.fallback : value;
      }
    }
  }
  return RecordFields as unknown as new (init?: InitOf<F>) => Readonly<ValuesOf<F>>;
}

function entries<F extends Fields>(schema: RecordSchema<F>): [string, FieldCodec<unknown>][] {
  return Object.entries(schema.fields);
}

/// The document map: every stored field in declaration order, none included.
export function writeRecord<F extends Fields>(schema: RecordSchema<F>, record: Readonly<ValuesOf<F>>): DocMap {
  const map: DocMap = {};
  const values = record as Record<string, unknown>;
  for (const [key, field] of entries(schema)) {
    if (field.stored) map[key] = field.write(values[key]);
  }
  return map;
}

/// The fields read from a document map; a missing key reads as none, unknown keys are ignored.
export function readRecord<F extends Fields>(schema: RecordSchema<F>, map: unknown): ValuesOf<F> {
  if (!isDocMap(map)) fail(schema.name, "a map", map);
  const values: Record<string, unknown> = {};
  for (const [key, field] of entries(schema)) {
    values[key] = field.stored ? field.read(map[key], `${schema.name}.${key}`) : field.fallback;
  }
  return values as ValuesOf<F>;
}

/// The fields of a copy. A change given as undefined keeps the field; with
/// `keepOnNull` a change given as none keeps it too.
export function copyRecord<F extends Fields>(
  schema: RecordSchema<F>,
  record: Readonly<ValuesOf<F>>,
  changes: InitOf<F>,
  options: { keepOnNull?: boolean } = {},
): InitOf<F> {
  const values: Record<string, unknown> = {};
  const source = record as Record<string, unknown>;
  const given = changes as Record<string, unknown>;
  for (const key of Object.keys(schema.fields)) {
    const change = given[key];
    const keep = change === undefined || (options.keepOnNull === true && change === null);
    values[key] = keep ? source[key] : change;
  }
  return values as InitOf<F>;
}

export function recordEquals<F extends Fields>(
  schema: RecordSchema<F>,
  a: Readonly<ValuesOf<F>>,
  b: Readonly<ValuesOf<F>>,
): boolean {
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  return Object.keys(schema.fields).every((key) => deepEquals(x[key], y[key]));
}

export function recordHash<F extends Fields>(schema: RecordSchema<F>, record: Readonly<ValuesOf<F>>): number {
  const values = record as Record<string, unknown>;
  return combineHashes([deepHash(schema.name), ...Object.keys(schema.fields).map((key) => deepHash(values[key]))]);
}

/// "Name(field: value, ...)" in declaration order, leaving out hidden fields.
export function recordText<F extends Fields>(schema: RecordSchema<F>, record: Readonly<ValuesOf<F>>): string {
  const values = record as Record<string, unknown>;
  const pairs = entries(schema)
    .filter(([, field]) => field.shown)
    .map(([key, field]) => `${key}: ${field.text(values[key])}`);
  return `${schema.name}(${pairs.join(", ")})`;
}

// ---- record classes --------------------------------------------------------

/// The methods a record class takes from its schema; a record has only the
/// ones it asks for, so a record without `value` stays equal only to itself.
export interface RecordFeatures {
  /// `toJson`: the document map.
  readonly stored?: boolean;
  /// `copyWith`; with "keepOnNull" a change given as none keeps the field.
  readonly copy?: boolean | "keepOnNull";
  /// `equals` and `hashCode` over every field, for records of the same class.
  readonly value?: boolean;
  /// `toString` as "Name(field: value, ...)".
  readonly text?: boolean;
}

export interface StoredRecord {
  toJson(): DocMap;
}

export interface CopyableRecord<F extends Fields> {
  copyWith(changes?: InitOf<F>): this;
}

export interface ValueRecord {
  equals(other: unknown): boolean;
  hashCode(): number;
}

type FeaturesOf<F extends Fields, O extends RecordFeatures> = (O["stored"] extends true ? StoredRecord : unknown) &
  (O["copy"] extends true | "keepOnNull" ? CopyableRecord<F> : unknown) &
  (O["value"] extends true ? ValueRecord : unknown);

/// A base class holding the schema's fields with the asked-for methods.
export function recordClass<F extends Fields, const O extends RecordFeatures>(schema: RecordSchema<F>, features: O) {
  type Values = Readonly<ValuesOf<F>>;
  type Method = (this: Values, ...args: any[]) => unknown;
  const Base = recordFields(schema) as unknown as new (init?: InitOf<F>) => object;
  class SchemaRecord extends Base {}
  const methods: [string, Method][] = [];
  if (features.stored) {
    methods.push([
      "toJson",
      function () {
        return writeRecord(schema, this);
      },
    ]);
  }
  if (features.copy) {
    const keepOnNull = features.copy === "keepOnNull";
    methods.push([
      "copyWith",
      function (changes: InitOf<F> = {}) {
        const type = this.constructor as new (init: InitOf<F>) => Values;
        return new type(copyRecord(schema, this, changes, { keepOnNull }));
      },
    ]);
  }
  if (features.value) {
    methods.push([
      "equals",
      function (other: unknown) {
        return other instanceof this.constructor && recordEquals(schema, this, other as Values);
      },
    ]);
    methods.push([
      "hashCode",
      function () {
        return recordHash(schema, this);
      },
    ]);
  }
  if (features.text) {
    methods.push([
      "toString",
      function () {
        return recordText(schema, this);
      },
    ]);
  }
  // As class methods are: not enumerable, so never taken for fields.
  for (const [name, value] of methods) {
    Object.defineProperty(SchemaRecord.prototype, name, { value, writable: true, configurable: true });
  }
  return SchemaRecord as unknown as new (init?: InitOf<F>) => Values & FeaturesOf<F, O>;
}

/// The fields a record's document holds, in document order: every stored
/// field is written, so an empty record's map names them all.
export function storedFields(type: new () => { toJson(): DocMap }): string[] {
  return Object.keys(new type().toJson());
}
