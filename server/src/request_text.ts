import type { FastifyInstance, FastifyRequest } from "fastify";
import { ApiError } from "./context";
import { isPlainObject, isStorableText } from "./documents/document_values";

const MAX_DEPTH = 64;
/// A body past this size costs a turn of noticeable length to parse or walk.
const LARGE_BODY_BYTES = 64 * 1024;

export function isLargeBody(req: FastifyRequest): boolean {
  return Number(req.headers["content-length"] ?? 0) > LARGE_BODY_BYTES;
}

function holdsUnstorableText(value: unknown, depth = 0): boolean {
  if (typeof value === "string") return !isStorableText(value);
  if (depth > MAX_DEPTH) return false;
  if (Array.isArray(value)) return value.some((item) => holdsUnstorableText(item, depth + 1));
  if (isPlainObject(value)) {
    return Object.entries(value).some(([key, item]) => !isStorableText(key) || holdsUnstorableText(item, depth + 1));
  }
  return false;
}

/// Every engine must keep a string as it came, so text that one of them cannot
/// (U+0000, unpaired surrogates) is refused wherever it arrives: in a JSON body,
/// the query string or the path, on every route alike.
export function refuseUnstorableText(app: FastifyInstance): void {
  app.addHook("preValidation", async (req) => {
    // Parsing a large body was a long turn already; the walk over it takes another.
    if (isLargeBody(req)) await new Promise<void>((resolve) => setImmediate(resolve));
    if (holdsUnstorableText(req.params) || holdsUnstorableText(req.query) || holdsUnstorableText(req.body)) {
      throw new ApiError("invalid-argument", "Text may not hold U+0000 or unpaired surrogates");
    }
  });
}
