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
  // Without listing the keys of what is mostly a large map.
  if (!Object.hasOwn(value, "$ts")) return false;
  for (const key in value) if (key !== "$ts" && Object.hasOwn(value, key)) return false;
  return true;
}

function checkKey(key: string, where: string): void {
  if (key.length === 0) throw invalid(`Empty field name in ${where}`);
  if (!isStorableText(key)) throw invalid(`Field names may not hold U+0000 or unpaired surrogates (${where})`);
  if (key.startsWith("$")) throw invalid(`Field names may not start with "$" (${where}.${key})`);
  if (key === "__proto__") throw invalid(`Field name "__proto__" is not allowed (${where})`);
}

// Where the walk in progress is, spelled out only for an error message: building the
// text for every element would cost more than checking the element.
let root = "";
const path: Array<string | number> = [];

/// The location of `key` (null: the current value itself) in the value being walked.
function here(key: string | number | null = null): string {
  let text = root;
  for (const part of key === null ? path : [...path, key]) text += typeof part === "number" ? `[${part}]` : `.${part}`;
  return text;
}

function checkKeyHere(key: string): void {
  if (key.length === 0 || (!textChecked && !isStorableText(key)) || key.startsWith("$") || key === "__proto__") {
    checkKey(key, here());
  }
}

function timestampOf(value: Record<string, unknown>): Timestamp {
  const micros = value.$ts;
  if (typeof micros !== "number" || !Number.isSafeInteger(micros)) throw invalid(`Malformed timestamp at ${here()}`);
  return new Timestamp(micros);
}

function sentinelOf(value: Record<string, unknown>): FieldSentinel {
  const op = value.$op;
  if (op === "increment") {
    const by = value.by;
    if (typeof by !== "number" || !Number.isFinite(by)) throw invalid(`increment needs a finite number at ${here()}`);
    sawSentinel = true;
    return new FieldSentinel("increment", [by]);
  }
  if (op === "arrayUnion" || op === "arrayRemove") {
    const values = value.values;
    if (!Array.isArray(values)) throw invalid(`${op} needs a list of values at ${here()}`);
    sawSentinel = true;
    const operands = inPlace ? values : new Array(values.length);
    for (let i = 0; i < values.length; i++) operands[i] = normalizeAt(values[i], i, 1, false);
    return new FieldSentinel(op, operands);
  }
  throw invalid(`Unknown field transform at ${here()}`);
}

/// Checks a value and brings it to the in-memory form (Timestamp instances, sentinels).
/// Accepts both the tagged wire form and in-process values (Timestamp, Date).
export function normalizeValue(value: unknown, where: string, depth: number, allowSentinels: boolean): unknown {
  return walk({}, where, () => normalizeAt(value, null, depth, allowSentinels));
}

/// `key`: where the value sits in the one being walked, null for that one itself.
function normalizeAt(value: unknown, key: string | number | null, depth: number, allowSentinels: boolean): unknown {
  if (depth > MAX_DEPTH) throw invalid(`Value nested too deeply at ${here(key)}`);
  if (typeof value === "string") {
    if (!textChecked && !isStorableText(value)) throw invalid(`Text may not hold U+0000 or unpaired surrogates (${here(key)})`);
    encodedBound += textBound(value);
    return value;
  }
  if (value === null || typeof value === "boolean") {
    encodedBound += value === false ? 5 : 4;
    return value;
  }
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw invalid(`Numbers must be finite (${here(key)})`);
    const number = Object.is(value, -0) ? 0 : value;
    encodedBound += numberLength(number);
    return number;
  }
  // The maps and lists of a request body are none of the classes below.
  const proto = typeof value === "object" ? Object.getPrototypeOf(value) : undefined;
  if (proto !== Object.prototype && proto !== Array.prototype) {
    if (value instanceof Timestamp) {
      encodedBound += timestampLength(value);
      return value;
    }
    if (value instanceof Date) {
      if (Number.isNaN(value.getTime())) throw invalid(`Invalid date at ${here(key)}`);
      const timestamp = Timestamp.fromDate(value);
      encodedBound += timestampLength(timestamp);
      return timestamp;
    }
    if (value instanceof FieldSentinel) {
      if (!allowSentinels) throw invalid(`Field transforms are not allowed at ${here(key)}`);
      sawSentinel = true;
      return value;
    }
  }
  if (key !== null) path.push(key);
  const checked = normalizeComposite(value, depth, allowSentinels);
  if (key !== null) path.pop();
  return checked;
}

function normalizeComposite(value: unknown, depth: number, allowSentinels: boolean): unknown {
  if (Array.isArray(value)) {
    const out = inPlace ? value : new Array(value.length);
    // Brackets and commas.
    encodedBound += value.length === 0 ? 2 : value.length + 1;
    for (let i = 0; i < value.length; i++) {
      const v = value[i];
      if (v === undefined) throw invalid(`Undefined list element at ${here(i)}`);
      const checked = normalizeAt(v, i, depth + 1, false);
      if (!inPlace || checked !== v) out[i] = checked;
    }
    return out;
  }
  if (isPlainObject(value)) {
    if (isTimestampTag(value)) {
      const timestamp = timestampOf(value);
      encodedBound += timestampLength(timestamp);
      return timestamp;
    }
    if ("$op" in value) {
      if (!allowSentinels) throw invalid(`Field transforms are not allowed at ${here()}`);
      return sentinelOf(value);
    }
    const out: Record<string, unknown> = inPlace ? value : {};
    let kept = 0;
    // Not Object.keys: an array of names for each of many small maps is what the garbage collector then pays for.
    for (const field in value) {
      if (!Object.hasOwn(value, field)) continue;
      checkKeyHere(field);
      const v = value[field];
      if (v === undefined) {
        if (inPlace) delete out[field];
        continue;
      }
      kept++;
      // The name and its colon.
      encodedBound += textBound(field) + 1;
      const checked = normalizeAt(v, field, depth + 1, allowSentinels);
      if (!inPlace || checked !== v) out[field] = checked;
    }
    // Braces and commas.
    encodedBound += kept === 0 ? 2 : kept + 1;
    return out;
  }
  throw invalid(`Unsupported value of kind ${value === undefined ? "undefined" : typeof value} at ${here()}`);
}

/// Data and update fields that have passed `normalizeData` or `normalizeFields`: a
/// write checked before its transaction is not checked again inside it.
const normalized = new WeakSet<object>();
/// Checked data without field transforms, which resolving leaves as it is.
const withoutSentinels = new WeakSet<object>();

// The walk in progress: whether it may change the value it was handed (a request
// body, parsed for it alone) rather than copy it, whether its text is known to be
// storable already, and whether it met a transform.
let inPlace = false;
let textChecked = false;
let sawSentinel = false;
/// Whether every text is printable ASCII that JSON spells as it is, so that its encoded
/// length is its length plus the quotes.
let plainText = false;
/// At least the length of the walked value's encoded text, exactly that length when
/// `plainText` holds: a document far enough below the limit needs no encoding to be
/// known to fit.
let encodedBound = 0;

/// Bytes that a text takes in JSON at most: six for a character spelled as an escape.
function textBound(text: string): number {
  return plainText ? text.length + 2 : 6 * text.length + 2;
}

/// Length of the number's JSON text, without building it for the common integers.
function numberLength(n: number): number {
  if (!Number.isInteger(n) || n <= -1e15 || n >= 1e15) return String(n).length;
  let length = n < 0 ? 2 : 1;
  for (let limit = 10, magnitude = Math.abs(n); limit <= magnitude; limit *= 10) length++;
  return length;
}

/// `{"$ts":micros}`
function timestampLength(timestamp: Timestamp): number {
  return 8 + numberLength(timestamp.micros);
}

/// How a request's values reach the checks: `handedOver`, the caller gives the value
/// up, so it is checked in place rather than copied; `textChecked`, every text in it
/// is known to be storable (its JSON spelled none with an escape); `plainText`, every
/// text in it is printable ASCII that JSON spells as it is (its JSON held no backslash
/// and nothing past ASCII), which implies `textChecked`.
export interface Handover {
  handedOver?: boolean;
  textChecked?: boolean;
  plainText?: boolean;
}

function walk<T>(how: Handover, where: string, body: () => T): T {
  inPlace = how.handedOver ?? false;
  plainText = how.plainText ?? false;
  textChecked = plainText || (how.textChecked ?? false);
  sawSentinel = false;
  encodedBound = 0;
  root = where;
  path.length = 0;
  try {
    return body();
  } finally {
    inPlace = false;
    textChecked = false;
    plainText = false;
  }
}

/// Validates document data (set) or update fields; sentinels allowed outside lists.
export function normalizeData(value: unknown, where = "data", how: Handover = {}): DocData {
  if (!isPlainObject(value)) throw invalid(`Document data must be an object (${where})`);
  if (normalized.has(value)) return value;
  const data = walk(how, where, () => normalizeAt(value, null, 0, true) as DocData);
  normalized.add(data);
  if (!sawSentinel) {
    withoutSentinels.add(data);
    boundOf.set(data, encodedBound);
  }
  return data;
}

/// Validates the fields of an update: dotted field paths to values or transforms.
export function normalizeFields(fields: unknown, where = "fields", how: Handover = {}): DocData {
  if (!isPlainObject(fields)) throw invalid("Update fields must be an object");
  if (normalized.has(fields)) return fields;
  const out = walk(how, where, () => {
    const checked: DocData = inPlace ? fields : {};
    for (const field of Object.keys(fields)) {
      parseFieldPath(field);
      const value = fields[field];
      if (value === undefined) {
        if (inPlace) delete checked[field];
        continue;
      }
      checked[field] = normalizeAt(value, field, 1, true);
    }
    return checked;
  });
  normalized.add(out);
  return out;
}

/// Checked data without transforms: at least the length of its encoded text.
const boundOf = new WeakMap<DocData, number>();

/// At least the length of the encoded text of data checked by `normalizeData`, exactly
/// that for plain text; none for data with transforms.
export function encodedBoundOf(data: DocData): number | undefined {
  return boundOf.get(data);
}

/// A whole-document write as it is stored: transforms resolved on an empty document,
/// and its text.
export class PreparedSet {
  constructor(
    readonly data: DocData,
    private encoded: string | null,
  ) {}

  /// The stored text. A document known to fit is encoded only when this is first
  /// asked, which a write that the rules refuse never does.
  get text(): string {
    return this.encode();
  }

  encode(): string {
    this.encoded ??= encodeData(this.data);
    return this.encoded;
  }
}

const prepared = new WeakMap<DocData, PreparedSet>();

/// A whole-document write prepared once, so that a write prepared before its transaction
/// opens does no value work inside it. A document past the size limit fails here.
export function preparedSet(data: DocData): PreparedSet {
  const checked = normalizeData(data);
  let found = prepared.get(checked);
  if (!found) {
    const resolved = resolveSetData(checked);
    const bound = resolved === checked ? boundOf.get(checked) : undefined;
    found = new PreparedSet(resolved, bound !== undefined && bound <= MAX_DOCUMENT_BYTES ? null : encodeData(resolved));
    prepared.set(checked, found);
  }
  return found;
}

export function encodeData(data: DocData): string {
  const text = JSON.stringify(data);
  if (Buffer.byteLength(text) > MAX_DOCUMENT_BYTES) throw invalid("Document is larger than 1 MiB");
  return text;
}

export function decodeData(text: string): DocData {
  const data = JSON.parse(text);
  // Only a timestamp's tag (or a text that reads "$ts") puts this into the stored text;
  // a reviver would instead cost a call for every value of the document.
  return text.includes('"$ts"') ? (revive(data) as DocData) : data;
}

function revive(value: unknown): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = revive(value[i]);
    return value;
  }
  const map = value as Record<string, unknown>;
  if (isTimestampTag(map)) return new Timestamp(map.$ts as number);
  for (const key in map) map[key] = revive(map[key]);
  return map;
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

/// The rank byte followed by the text in UTF-8, in one buffer: a batch keys hundreds.
function rankedText(rank: number, text: string): Buffer {
  const buf = Buffer.allocUnsafe(1 + Buffer.byteLength(text));
  buf[0] = rank;
  buf.write(text, 1, "utf8");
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
  if (typeof value === "string") return rankedText(RANK_STRING, value);
  if (value instanceof Timestamp) return sortableDouble(RANK_TIMESTAMP, value.micros);
  if (Array.isArray(value)) return rankedText(RANK_ARRAY, canonicalJson(value));
  if (typeof value === "object") {
    const obj = value as Record<string, unknown>;
    if (isTimestampTag(obj) && typeof obj.$ts === "number") return sortableDouble(RANK_TIMESTAMP, obj.$ts);
    return rankedText(RANK_MAP, canonicalJson(value));
  }
  return null;
}

/// The smallest key above every key of the same kind as `key`, for type-aware ranges.
export function kindUpperBound(key: Buffer): Buffer {
  return Buffer.from([key[0] + 1]);
}

/// Equal as the store compares values (equal sort keys), without building the keys.
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== "object" || typeof b !== "object") return false;
  const ma = microsOf(a);
  const mb = microsOf(b);
  if (ma !== null || mb !== null) return ma === mb;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!valuesEqual(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  let keys = 0;
  for (const key in x) {
    if (!Object.hasOwn(x, key)) continue;
    keys++;
    if (!Object.hasOwn(y, key) || !valuesEqual(x[key], y[key])) return false;
  }
  for (const key in y) if (Object.hasOwn(y, key)) keys--;
  return keys === 0;
}

/// A text that two values share exactly when the store holds them equal (null for a
/// missing value): cheaper than a sort key for keying maps by value.
export function equalityKey(value: unknown): string | null {
  if (value === undefined) return null;
  if (typeof value === "string") return `s${value}`;
  if (typeof value === "number") return `n${Object.is(value, -0) ? 0 : value}`;
  if (value === null || typeof value === "boolean") return `${value}`;
  const micros = microsOf(value);
  if (micros !== null) return `t${micros}`;
  return `c${canonicalJson(value)}`;
}

/// A set of values by the store's equality, each lookup in constant time for scalars
/// and in the size of the value for lists and maps (no byte string per value).
export class ValueSet {
  private readonly texts = new Set<string>();
  private readonly numbers = new Set<number>();
  private readonly micros = new Set<number>();
  /// Lists and maps by their canonical text; null, false and true as flags.
  private readonly composites = new Set<string>();
  private flags = 0;

  constructor(values: Iterable<unknown> = []) {
    for (const value of values) this.add(value);
  }

  /// Adds `value`; false when an equal one was there already. `canonical`: the
  /// canonical text of a list or map, when it is known already.
  add(value: unknown, canonical?: string): boolean {
    if (typeof value === "string") return grow(this.texts, value);
    if (typeof value === "number") return grow(this.numbers, Object.is(value, -0) ? 0 : value);
    const flag = flagOf(value);
    if (flag !== 0) {
      if (this.flags & flag) return false;
      this.flags |= flag;
      return true;
    }
    const micros = microsOf(value);
    if (micros !== null) return grow(this.micros, micros);
    return grow(this.composites, canonical ?? canonicalJson(value));
  }

  has(value: unknown, canonical?: string): boolean {
    if (typeof value === "string") return this.texts.has(value);
    if (typeof value === "number") return this.numbers.has(Object.is(value, -0) ? 0 : value);
    const flag = flagOf(value);
    if (flag !== 0) return (this.flags & flag) !== 0;
    const micros = microsOf(value);
    if (micros !== null) return this.micros.has(micros);
    return this.composites.size > 0 && this.composites.has(canonical ?? canonicalJson(value));
  }
}

function grow<T>(set: Set<T>, value: T): boolean {
  const size = set.size;
  return set.add(value).size !== size;
}

function flagOf(value: unknown): number {
  return value === null ? 1 : value === false ? 2 : value === true ? 4 : 0;
}

function microsOf(value: unknown): number | null {
  if (value instanceof Timestamp) return value.micros;
  if (isPlainObject(value) && isTimestampTag(value) && typeof value.$ts === "number") return value.$ts;
  return null;
}


/// Keys the operands of the array transforms among update fields before the transaction
/// opens, a slice at a time: the canonical text of each list or map among them, and the
/// distinct operands of a union. Applying one is then a single pass over the stored list
/// and the operands, with no key to build.
export async function prepareOperands(fields: DocData, breathe: () => Promise<void> | null): Promise<void> {
  for (const key in fields) {
    const sentinel = fields[key];
    if (!(sentinel instanceof FieldSentinel) || sentinel.kind === "increment" || preparedOperands.has(sentinel)) continue;
    const { operands } = sentinel;
    let canonical: Array<string | undefined> | null = null;
    for (let from = 0; from < operands.length; from += OPERAND_SLICE) {
      const to = Math.min(operands.length, from + OPERAND_SLICE);
      for (let i = from; i < to; i++) {
        const operand = operands[i];
        if (operand === null || typeof operand !== "object" || microsOf(operand) !== null) continue;
        canonical ??= new Array(operands.length);
        canonical[i] = canonicalJson(operand);
      }
      await breathe();
    }
    let distinct: unknown[] | null = null;
    if (sentinel.kind === "arrayUnion") {
      distinct = [];
      const seen = new ValueSet();
      for (let from = 0; from < operands.length; from += OPERAND_SLICE) {
        const to = Math.min(operands.length, from + OPERAND_SLICE);
        for (let i = from; i < to; i++) if (seen.add(operands[i], canonical?.[i])) distinct.push(operands[i]);
        await breathe();
      }
    }
    preparedOperands.set(sentinel, { canonical, distinct });
  }
}

const preparedOperands = new WeakMap<
  FieldSentinel,
  { canonical: Array<string | undefined> | null; distinct: unknown[] | null }
>();

const OPERAND_SLICE = 20_000;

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
      // One pass over each list: elements already stored stay as they are, new
      // ones follow in the order given, each once.
      const list = Array.isArray(current) ? [...current] : [];
      const present = new ValueSet(list);
      for (const value of preparedOperands.get(sentinel)?.distinct ?? sentinel.operands) if (present.add(value)) list.push(value);
      return list;
    }
    case "arrayRemove": {
      // The sets hold no more than the stored list, however many operands there are.
      const list = Array.isArray(current) ? current : [];
      if (list.length === 0) return [];
      const stored = new ValueSet(list);
      const removed = new ValueSet();
      const canonical = preparedOperands.get(sentinel)?.canonical;
      const { operands } = sentinel;
      for (let i = 0; i < operands.length; i++) if (stored.has(operands[i], canonical?.[i])) removed.add(operands[i], canonical?.[i]);
      return list.filter((existing) => !removed.has(existing));
    }
  }
}

/// Replaces sentinels of a whole-document write by their values on an empty document.
export function resolveSetData(data: DocData): DocData {
  if (withoutSentinels.has(data)) return data;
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

/// Applies update fields (dotted paths, sentinels) to a copy of `data`; to `data`
/// itself when the caller owns it (freshly decoded).
export function applyUpdate(data: DocData, fields: DocData, inPlace = false): DocData {
  const out = inPlace ? data : (cloneValue(data) as DocData);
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
  const from = before ?? {};
  const to = after ?? {};
  const changed: string[] = [];
  for (const key in from) {
    if (Object.hasOwn(from, key) && (!Object.hasOwn(to, key) || !valuesEqual(from[key], to[key]))) changed.push(key);
  }
  for (const key in to) if (Object.hasOwn(to, key) && !Object.hasOwn(from, key)) changed.push(key);
  return changed;
}
