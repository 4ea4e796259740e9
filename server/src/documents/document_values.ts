import { Timestamp } from "../../../app/src/platform/timestamp";
import { ApiError, type DocData } from "../context";
import { FieldSentinel } from "./sentinels";

/// Stored and wire form: JSON, timestamps tagged as `{ "$ts": micros }`, write
/// transforms (wire only) as `{ "$op": kind, "values": [...] }` / `{ "$op": "increment", "by": n }`.
/// Other keys starting with "$" are reserved so a tag can never be forged by data.

export const MAX_DOCUMENT_BYTES = 1024 * 1024;
const MAX_DEPTH = 32;

function invalid(message: string): ApiError {
  return new ApiError("invalid-argument", message);
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: U+0000 is what is refused
const UNSTORABLE = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/// Text that every store engine keeps as it came: no U+0000 and no unpaired
/// UTF-16 surrogate (which SQLite would turn into U+FFFD, so that two different
/// strings would name one thing).
export function isStorableText(text: string): boolean {
  return !UNSTORABLE.test(text);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isTimestampTag(value: Record<string, unknown>): boolean {
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === "$ts";
}

function checkKey(key: string, where: string): void {
  if (key.length === 0) throw invalid(`Empty field name in ${where}`);
  if (!isStorableText(key)) throw invalid(`Field names may not hold U+0000 or unpaired surrogates (${where})`);
  if (key.startsWith("$")) throw invalid(`Field names may not start with "$" (${where}.${key})`);
  if (key === "__proto__") throw invalid(`Field name "__proto__" is not allowed (${where})`);
}

function timestampOf(value: Record<string, unknown>, where: string): Timestamp {
  const micros = value.$ts;
  if (typeof micros !== "number" || !Number.isSafeInteger(micros)) throw invalid(`Malformed timestamp at ${where}`);
  return new Timestamp(micros);
}

function sentinelOf(value: Record<string, unknown>, where: string): FieldSentinel {
  const op = value.$op;
  if (op === "increment") {
    const by = value.by;
    if (typeof by !== "number" || !Number.isFinite(by)) throw invalid(`increment needs a finite number at ${where}`);
    return new FieldSentinel("increment", [by]);
  }
  if (op === "arrayUnion" || op === "arrayRemove") {
    if (!Array.isArray(value.values)) throw invalid(`${op} needs a list of values at ${where}`);
    return new FieldSentinel(
      op,
      value.values.map((v, i) => normalizeValue(v, `${where}[${i}]`, 1, false)),
    );
  }
  throw invalid(`Unknown field transform at ${where}`);
}

/// Checks a value and brings it to the in-memory form (Timestamp instances, sentinels).
/// Accepts both the tagged wire form and in-process values (Timestamp, Date).
export function normalizeValue(value: unknown, where: string, depth: number, allowSentinels: boolean): unknown {
  if (depth > MAX_DEPTH) throw invalid(`Value nested too deeply at ${where}`);
  if (typeof value === "string") {
    if (!isStorableText(value)) throw invalid(`Text may not hold U+0000 or unpaired surrogates (${where})`);
    return value;
  }
  if (value === null || typeof value === "boolean") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw invalid(`Numbers must be finite (${where})`);
    return Object.is(value, -0) ? 0 : value;
  }
  if (value instanceof Timestamp) return value;
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw invalid(`Invalid date at ${where}`);
    return Timestamp.fromDate(value);
  }
  if (value instanceof FieldSentinel) {
    if (!allowSentinels) throw invalid(`Field transforms are not allowed at ${where}`);
    return value;
  }
  if (Array.isArray(value)) {
    return value.map((v, i) => {
      if (v === undefined) throw invalid(`Undefined list element at ${where}[${i}]`);
      return normalizeValue(v, `${where}[${i}]`, depth + 1, false);
    });
  }
  if (isPlainObject(value)) {
    if (isTimestampTag(value)) return timestampOf(value, where);
    if ("$op" in value) {
      if (!allowSentinels) throw invalid(`Field transforms are not allowed at ${where}`);
      return sentinelOf(value, where);
    }
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value)) {
      checkKey(key, where);
      if (v === undefined) continue;
      out[key] = normalizeValue(v, `${where}.${key}`, depth + 1, allowSentinels);
    }
    return out;
  }
  throw invalid(`Unsupported value of kind ${value === undefined ? "undefined" : typeof value} at ${where}`);
}

/// Validates document data (set) or update fields; sentinels allowed outside lists.
export function normalizeData(value: unknown, where = "data"): DocData {
  if (!isPlainObject(value)) throw invalid(`Document data must be an object (${where})`);
  return normalizeValue(value, where, 0, true) as DocData;
}

export function encodeData(data: DocData): string {
  const text = JSON.stringify(data);
  if (Buffer.byteLength(text) > MAX_DOCUMENT_BYTES) throw invalid("Document is larger than 1 MiB");
  return text;
}

export function decodeData(text: string): DocData {
  return JSON.parse(text, (_key, value) =>
    value !== null && typeof value === "object" && !Array.isArray(value) && isTimestampTag(value)
      ? new Timestamp(value.$ts)
      : value,
  );
}

/// Field paths are dotted ("house.address"); each segment follows the field-name rules.
export function parseFieldPath(field: unknown): string[] {
  if (typeof field !== "string" || field.length === 0 || field.length > 1500) throw invalid("Invalid field path");
  const segments = field.split(".");
  for (const segment of segments) checkKey(segment, `field path "${field}"`);
  return segments;
}

export function getField(data: unknown, segments: string[]): unknown {
  let current: unknown = data;
  for (const segment of segments) {
    if (current === null || typeof current !== "object" || Array.isArray(current) || current instanceof Timestamp) {
      return undefined;
    }
    if (!Object.hasOwn(current, segment)) return undefined;
    current = (current as Record<string, unknown>)[segment];
  }
  return current;
}

// ---- Sort keys: one byte string per value whose byte order is the query order
// (null < booleans < numbers < timestamps < strings < lists < maps).

const RANK_NULL = 0x05;
const RANK_BOOLEAN = 0x10;
const RANK_NUMBER = 0x20;
const RANK_TIMESTAMP = 0x30;
const RANK_STRING = 0x40;
const RANK_ARRAY = 0x50;
const RANK_MAP = 0x60;

function sortableDouble(rank: number, n: number): Buffer {
  const buf = Buffer.alloc(9);
  buf[0] = rank;
  buf.writeDoubleBE(Object.is(n, -0) ? 0 : n, 1);
  if (buf[1] & 0x80) {
    for (let i = 1; i < 9; i++) buf[i] = ~buf[i] & 0xff;
  } else {
    buf[1] |= 0x80;
  }
  return buf;
}

/// Stable JSON text with map keys sorted, for equality of lists and maps.
export function canonicalJson(value: unknown): string {
  if (value instanceof Timestamp) return `{"$ts":${value.micros}}`;
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (value !== null && typeof value === "object") {
    const obj = value as Record<string, unknown>;
    if (isTimestampTag(obj)) return `{"$ts":${obj.$ts}}`;
    const keys = Object.keys(obj).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(obj[k])}`).join(",")}}`;
  }
  return JSON.stringify(Object.is(value, -0) ? 0 : value);
}

/// Sort key of a value (in-memory form or raw parsed JSON); null for a missing value.
export function sortKey(value: unknown): Buffer | null {
  if (value === undefined) return null;
  if (value === null) return Buffer.from([RANK_NULL]);
  if (typeof value === "boolean") return Buffer.from([RANK_BOOLEAN, value ? 1 : 0]);
  if (typeof value === "number") return sortableDouble(RANK_NUMBER, value);
  if (typeof value === "string") return Buffer.concat([Buffer.from([RANK_STRING]), Buffer.from(value, "utf8")]);
  if (value instanceof Timestamp) return sortableDouble(RANK_TIMESTAMP, value.micros);
  if (Array.isArray(value)) return Buffer.concat([Buffer.from([RANK_ARRAY]), Buffer.from(canonicalJson(value))]);
  if (typeof value === "object") {
    const obj = value as Record<string, unknown>;
    if (isTimestampTag(obj) && typeof obj.$ts === "number") return sortableDouble(RANK_TIMESTAMP, obj.$ts);
    return Buffer.concat([Buffer.from([RANK_MAP]), Buffer.from(canonicalJson(value))]);
  }
  return null;
}

/// The smallest key above every key of the same kind as `key`, for type-aware ranges.
export function kindUpperBound(key: Buffer): Buffer {
  return Buffer.from([key[0] + 1]);
}

export function valuesEqual(a: unknown, b: unknown): boolean {
  const ka = sortKey(a);
  const kb = sortKey(b);
  if (ka === null || kb === null) return ka === kb;
  return ka.equals(kb);
}

/// Compares strings by their UTF-8 bytes, as SQLite does.
export function compareUtf8(a: string, b: string): number {
  if (a === b) return 0;
  return Buffer.compare(Buffer.from(a, "utf8"), Buffer.from(b, "utf8"));
}

// ---- Applying writes

function resolveSentinel(current: unknown, sentinel: FieldSentinel): unknown {
  switch (sentinel.kind) {
    case "increment": {
      const base = typeof current === "number" ? current : 0;
      return base + (sentinel.operands[0] as number);
    }
    case "arrayUnion": {
      const list = Array.isArray(current) ? [...current] : [];
      for (const value of sentinel.operands) {
        if (!list.some((existing) => valuesEqual(existing, value))) list.push(value);
      }
      return list;
    }
    case "arrayRemove": {
      const list = Array.isArray(current) ? current : [];
      return list.filter((existing) => !sentinel.operands.some((value) => valuesEqual(existing, value)));
    }
  }
}

/// Replaces sentinels of a whole-document write by their values on an empty document.
export function resolveSetData(data: DocData): DocData {
  const out: DocData = {};
  for (const [key, value] of Object.entries(data)) {
    if (value instanceof FieldSentinel) out[key] = resolveSentinel(undefined, value);
    else if (isPlainObject(value)) out[key] = resolveSetData(value);
    else out[key] = value;
  }
  return out;
}

function cloneValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(cloneValue);
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = cloneValue(v);
    return out;
  }
  return value;
}

/// Applies update fields (dotted paths, sentinels) to a copy of `data`.
export function applyUpdate(data: DocData, fields: DocData): DocData {
  const out = cloneValue(data) as DocData;
  for (const [path, raw] of Object.entries(fields)) {
    const segments = parseFieldPath(path);
    let target: Record<string, unknown> = out;
    for (const segment of segments.slice(0, -1)) {
      const next = target[segment];
      if (!isPlainObject(next)) target[segment] = {};
      target = target[segment] as Record<string, unknown>;
    }
    const last = segments[segments.length - 1];
    let value = raw;
    if (value instanceof FieldSentinel) value = resolveSentinel(target[last], value);
    else if (isPlainObject(value)) value = resolveSetData(value);
    target[last] = value;
  }
  return out;
}

/// Top-level fields whose values differ.
export function changedFields(before: DocData | null, after: DocData | null): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  return [...keys].filter((key) => !valuesEqual(before?.[key], after?.[key]));
}
