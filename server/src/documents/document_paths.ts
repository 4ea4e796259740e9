/*
 * Checks slash-separated paths and splits a document path into its collection and id. Both parsers
 * share one segment check, which throws an `invalid-argument` error on bad input, and return the
 * accepted path unchanged rather than normalised.
 */
import { ApiError } from "../context";
import { isStorableText } from "./document_values";

/**
 * Counted in UTF-8 bytes, not characters: 500 three-byte characters already fill it.
 */
const MAX_ID_BYTES = 1500;
const MAX_SEGMENTS = 100;

/// A single path segment: not empty, no "/", not "." or "..", no control characters
/// and no unpaired surrogates.
export function isValidId(id: unknown): id is string {
  return (
    typeof id === "string" &&
    id.length > 0 &&
    id !== "." &&
    id !== ".." &&
    !id.includes("/") &&
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
    !/[\u0000-\u001f\u007f]/.test(id) &&
    isStorableText(id) &&
    Buffer.byteLength(id) <= MAX_ID_BYTES
  );
}

function segmentsOf(path: unknown, kind: "document" | "collection"): string[] {
  if (typeof path !== "string") throw new ApiError("invalid-argument", `A ${kind} path must be text`);
  // Empty text and leading, trailing or doubled slashes yield an empty segment, which `isValidId`
  // refuses.
  const segments = path.split("/");
  if (segments.length > MAX_SEGMENTS || !segments.every(isValidId)) {
    throw new ApiError("invalid-argument", `Invalid ${kind} path "${path.slice(0, 200)}"`);
  }
  // Collections and ids alternate, so "houses/h1" (2 segments) is a document and "houses/h1/keys"
  // (3) a collection.
  const even = segments.length % 2 === 0;
  if (kind === "document" ? !even : even) {
    throw new ApiError("invalid-argument", `"${path.slice(0, 200)}" is not a ${kind} path`);
  }
  return segments;
}

export interface DocumentPath {
  path: string;
  collection: string;
  id: string;
}

export function parseDocumentPath(path: unknown): DocumentPath {
  const segments = segmentsOf(path, "document");
  return {
    path: path as string,
    collection: segments.slice(0, -1).join("/"),
    id: segments[segments.length - 1],
  };
}

export function parseCollectionPath(path: unknown): string {
  segmentsOf(path, "collection");
  return path as string;
}
