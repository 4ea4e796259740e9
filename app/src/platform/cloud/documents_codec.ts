import { Timestamp } from "../timestamp";
import { isPlainObject } from "../value_equality";
import { CloudError } from "./cloud_app";

/// Wire form of document values: JSON, timestamps tagged `{ "$ts": micros }`, field
/// transforms `{ "$op": ... }`. Field names starting with "$" are reserved for tags.

export type DocData = Record<string, unknown>;

export type FieldTransformKind = "arrayUnion" | "arrayRemove" | "increment";

/// A write-time transform of a stored field (`arrayUnion`, `arrayRemove`, `increment`).
export class FieldValue {
  /// @internal
  constructor(
    readonly kind: FieldTransformKind,
    readonly operands: readonly unknown[],
  ) {
    Object.freeze(this);
  }
}

function invalid(message: string): CloudError {
  return new CloudError("invalid-argument", message);
}

/// Encodes a value for the server; `allowTransforms` outside lists of set/update data.
export function encodeValue(value: unknown, where: string, allowTransforms: boolean): unknown {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw invalid(`Numbers must be finite (${where})`);
    return value;
  }
  if (value instanceof Timestamp) return { $ts: value.micros };
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw invalid(`Invalid date at ${where}`);
    return { $ts: value.getTime() * 1000 };
  }
  if (value instanceof FieldValue) {
    if (!allowTransforms) throw invalid(`${value.kind}() is not allowed at ${where}`);
    const operands = value.operands.map((v, i) => encodeValue(v, `${where}[${i}]`, false));
    return value.kind === "increment" ? { $op: "increment", by: operands[0] } : { $op: value.kind, values: operands };
  }
  if (Array.isArray(value)) {
    return value.map((v, i) => {
      if (v === undefined) throw invalid(`Undefined list element at ${where}[${i}]`);
      return encodeValue(v, `${where}[${i}]`, false);
    });
  }
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value)) {
      if (key.startsWith("$")) throw invalid(`Field names may not start with "$" (${where}.${key})`);
      // Like JSON, an undefined field is left out.
      if (v === undefined) continue;
      out[key] = encodeValue(v, `${where}.${key}`, allowTransforms);
    }
    return out;
  }
  throw invalid(`Unsupported value of kind ${typeof value} at ${where}`);
}

export function encodeData(data: unknown, where: string): DocData {
  if (!isPlainObject(data)) throw invalid(`Document data must be a plain object (${where})`);
  return encodeValue(data, where, true) as DocData;
}

/// Decodes a wire value into fresh objects with `Timestamp` instances.
export function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (value !== null && typeof value === "object") {
    const obj = value as Record<string, unknown>;
    const keys = Object.keys(obj);
    if (keys.length === 1 && keys[0] === "$ts" && typeof obj.$ts === "number") return new Timestamp(obj.$ts);
    const out: Record<string, unknown> = {};
    for (const key of keys) out[key] = decodeValue(obj[key]);
    return out;
  }
  return value;
}

const ID_CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/// 20 characters from a cryptographic source, without modulo bias.
export function autoId(): string {
  let id = "";
  const bytes = new Uint8Array(40);
  while (id.length < 20) {
    crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      if (byte < 248 && id.length < 20) id += ID_CHARS[byte % 62];
    }
  }
  return id;
}

/// A single path segment: not empty, no "/", not "." or "..", no control characters.
export function isValidId(id: unknown): id is string {
  return (
    typeof id === "string" &&
    id.length > 0 &&
    id.length <= 1500 &&
    id !== "." &&
    id !== ".." &&
    !id.includes("/") &&
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
    !/[\u0000-\u001f\u007f]/.test(id)
  );
}

export function checkPath(path: string, kind: "document" | "collection"): string[] {
  const segments = typeof path === "string" ? path.split("/") : [];
  if (segments.length === 0 || !segments.every(isValidId)) {
    throw invalid(`Invalid ${kind} path "${String(path).slice(0, 200)}"`);
  }
  if ((segments.length % 2 === 0) !== (kind === "document")) {
    throw invalid(`"${path}" is not a ${kind} path`);
  }
  return segments;
}
