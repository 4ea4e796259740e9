import type { FastifyError, FastifyInstance, FastifyRequest } from "fastify";
import { ApiError } from "./context";
import { isPlainObject, isStorableText } from "./documents/document_values";

const MAX_DEPTH = 64;
/// A body past this size costs a turn of noticeable length to parse or walk.
const LARGE_BODY_BYTES = 64 * 1024;

export function isLargeBody(req: FastifyRequest): boolean {
  return Number(req.headers["content-length"] ?? 0) > LARGE_BODY_BYTES;
}

/// One turn of the event loop for whatever else waits.
export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/// Waits until the requests that arrived meanwhile have had their turn. Called from a
/// network callback, one immediate alone would run before them.
export async function afterWaitingRequests(): Promise<void> {
  await nextTurn();
  await nextTurn();
}

export function holdsUnstorableText(value: unknown, depth = 0): boolean {
  if (typeof value === "string") return !isStorableText(value);
  if (depth > MAX_DEPTH) return false;
  if (Array.isArray(value)) return value.some((item) => holdsUnstorableText(item, depth + 1));
  if (isPlainObject(value)) {
    return Object.entries(value).some(([key, item]) => !isStorableText(key) || holdsUnstorableText(item, depth + 1));
  }
  return false;
}

/// JSON bodies whose text has no \u escape: text decoded from UTF-8 can spell U+0000
/// or an unpaired surrogate in no other way, so their values need no walk.
const plainBodies = new WeakSet<FastifyRequest>();
/// JSON bodies of ASCII without a backslash: each text in them is encoded again as it came.
const asciiBodies = new WeakSet<FastifyRequest>();

/// Whether every text in the request's JSON body is known to be storable.
export function hasPlainJsonBody(req: FastifyRequest): boolean {
  return plainBodies.has(req);
}

/// Whether every text in the request's JSON body is printable ASCII that JSON spells as it is.
export function hasAsciiJsonBody(req: FastifyRequest): boolean {
  return asciiBodies.has(req);
}

/// Every engine must keep a string as it came, so text that one of them cannot
/// (U+0000, unpaired surrogates) is refused wherever it arrives: in a JSON body,
/// the query string or the path, on every route alike.
export function refuseUnstorableText(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (req, body, done) => {
    const text = body as string;
    if (!text.includes("\\u")) {
      plainBodies.add(req);
      if (!text.includes("\\") && Buffer.byteLength(text) === text.length) asciiBodies.add(req);
    }
    parseJson(req, text, done);
  });
  // A callback hook: it runs on every request, and needs no promise of its own.
  app.addHook("preValidation", (req, _reply, done) => {
    const walkBody = !plainBodies.has(req);
    const check = () => {
      try {
        if (holdsUnstorableText(req.params) || holdsUnstorableText(req.query) || (walkBody && holdsUnstorableText(req.body))) {
          throw new ApiError("invalid-argument", "Text may not hold U+0000 or unpaired surrogates");
        }
      } catch (error) {
        return done(error as FastifyError);
      }
      done();
    };
    // Parsing a large body was a long turn already; the walk over it takes another.
    if (walkBody && isLargeBody(req)) afterWaitingRequests().then(check);
    else check();
  });
}
