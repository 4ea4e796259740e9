import { Timestamp } from "./timestamp";

/// Value equality, hashing and text forms shared by events and records.
///
/// A class takes part by implementing `ValueObject`; everything else is
/// compared the way the app's values need: lists element by element in
/// order, maps entry by entry, dates and timestamps by instant, and any other
/// object by identity. Hashes always agree with `deepEquals`.

export interface ValueObject {
  equals(other: unknown): boolean;
  hashCode(): number;
}

function isValueObject(value: object): value is ValueObject {
  const candidate = value as Partial<ValueObject>;
  return typeof candidate.equals === "function" && typeof candidate.hashCode === "function";
}

/// A map of fields: an object literal or a prototype-less object, not a class instance.
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function deepEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (isValueObject(a)) return a.equals(b);
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) {
      if (!deepEquals(a[i], b[i])) return false;
    }
    return true;
  }
  if (a instanceof Timestamp) return a.isEqual(b);
  if (a instanceof Date) return b instanceof Date && a.getTime() === b.getTime();
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    for (const [key, value] of a) {
      if (!b.has(key) || !deepEquals(value, b.get(key))) return false;
    }
    return true;
  }
  if (isPlainObject(a)) {
    if (!isPlainObject(b)) return false;
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((key) => Object.hasOwn(b, key) && deepEquals(a[key], b[key]));
  }
  return false;
}

/// Order-sensitive combination, for fields in declaration order and lists.
export function combineHashes(hashes: Iterable<number>): number {
  let hash = 17;
  for (const h of hashes) hash = (Math.imul(hash, 31) + h) | 0;
  return hash;
}

export function hashValues(...values: unknown[]): number {
  return combineHashes(values.map(deepHash));
}

function hashString(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  }
  return hash | 0;
}

// Objects without value equality hash by identity; ids are handed out lazily.
const identityHashes = new WeakMap<object, number>();
let nextIdentityHash = 1;

function identityHash(value: object): number {
  let hash = identityHashes.get(value);
  if (hash === undefined) {
    hash = hashString(`#${nextIdentityHash++}`);
    identityHashes.set(value, hash);
  }
  return hash;
}

export function deepHash(value: unknown): number {
  switch (typeof value) {
    case "undefined":
      return 0;
    case "boolean":
      return value ? 1231 : 1237;
    case "number":
    case "bigint":
      // String(-0) is "0", so the two zeros that compare equal hash alike.
      return hashString(`n${String(value)}`);
    case "string":
      return hashString(value);
    case "symbol":
      return hashString(`s${value.description ?? ""}`);
    case "function":
      return identityHash(value);
  }
  if (value === null) return 0;
  const object = value as object;
  if (isValueObject(object)) return object.hashCode();
  if (Array.isArray(object)) return combineHashes(object.map(deepHash));
  if (object instanceof Timestamp) return hashString(`t${object.micros}`);
  if (object instanceof Date) return hashString(`d${object.getTime()}`);
  if (object instanceof Map) {
    // Entry order does not take part in map equality, so it must not in the hash.
    let hash = 0;
    for (const [key, entry] of object) hash = (hash + (deepHash(key) ^ deepHash(entry))) | 0;
    return hash;
  }
  if (isPlainObject(object)) {
    let hash = 0;
    for (const key of Object.keys(object)) hash = (hash + (hashString(key) ^ deepHash(object[key]))) | 0;
    return hash;
  }
  return identityHash(object);
}

const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/// Local date-time as "2024-03-05 14:07:09.042".
function dateText(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/// The text form of a value as events and records show their fields: texts
/// bare, none as "null", lists as "[a, b]", maps as "{key: value}", and
/// objects through their own `toString`. An object without a text form of its
/// own shows as "Instance of 'Name'".
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return "null";
  switch (typeof value) {
    case "string":
      return value;
    case "number":
    case "boolean":
    case "bigint":
      return String(value);
    case "symbol":
      return value.toString();
    case "function":
      return `Closure '${value.name}'`;
  }
  const object = value as object;
  if (Array.isArray(object)) return `[${object.map(textOf).join(", ")}]`;
  if (object instanceof Date) return dateText(object);
  if (object instanceof Map) {
    return `{${[...object].map(([key, entry]) => `${textOf(key)}: ${textOf(entry)}`).join(", ")}}`;
  }
  if (isPlainObject(object)) {
    return `{${Object.keys(object)
      .map((key) => `${key}: ${textOf(object[key])}`)
      .join(", ")}}`;
  }
  if (object.toString !== Object.prototype.toString) return String(object);
  return `Instance of '${object.constructor?.name ?? "Object"}'`;
}

/// "Name(field: value, ...)" over the given fields in their order.
export function fieldsText(name: string, fields: Readonly<Record<string, unknown>>): string {
  const pairs = Object.keys(fields).map((key) => `${key}: ${textOf(fields[key])}`);
  return `${name}(${pairs.join(", ")})`;
}
