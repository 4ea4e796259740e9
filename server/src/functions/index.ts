import { isActiveIdentity } from "../auth/active_identity";
import { ApiError, type ServerModule } from "../context";
import { MAX_DOCUMENT_BYTES, normalizeValue } from "../documents/document_values";
import { registerCloseInspection } from "./close_inspection";
import { registerUpdateUser } from "./update_user";

/// A call carries at most two documents (a user before and after), each within
/// MAX_DOCUMENT_BYTES: far less than an upload, which sets the server's own bound.
const CALL_BODY_LIMIT = 4 * MAX_DOCUMENT_BYTES;

/// Callable functions: POST /api/functions/<name> with `{ data }`, answered with
/// `{ data }`. Only signed-in users who may use the app can call them.
export const registerFunctions: ServerModule = async (app, ctx) => {
  registerUpdateUser(ctx);
  await registerCloseInspection(ctx);

  // What throws is answered by the server's error handler: the API's own errors as
  // they are, an engine's or a library's code never.
  app.post<{ Params: { name: string } }>("/api/functions/:name", { bodyLimit: CALL_BODY_LIMIT }, async (req) => {
    const identity = await ctx.identifyRequest(req);
    if (!identity) throw new ApiError("unauthenticated", "Sign in first");
    if (!isActiveIdentity(identity)) throw new ApiError("permission-denied");
    const handler = ctx.functions.get(req.params.name);
    if (!handler) throw new ApiError("not-found", "No such function");
    const payload = req.body && typeof req.body === "object" ? (req.body as { data?: unknown }).data : undefined;
    const data = normalizeValue(payload ?? null, "data", 0, false);
    const result = await handler({ identity, data });
    // What the function wrote is applied here by now: the caller waits for this
    // number before trusting snapshots that reach it through another process.
    return { data: result ?? null, seq: ctx.store.seq };
  });
};
