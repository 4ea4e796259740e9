import type { WebSocket } from "ws";
import { ApiError, type Identity, type ServerContext } from "../context";
import { parseDocumentPath } from "./document_paths";
import { parseQuerySpec } from "./document_query";
import { isPlainObject } from "./document_values";
import { authKeyOf, type LiveQueryHub, type LiveSubscription, type LiveTarget } from "./live_queries";
import { AsyncLock } from "../sql/async_lock";
import { apiErrorOf } from "../errors";
import { DatabaseUnavailableError, isDatabaseOutage } from "../sql/database_outage";
import { serverLog } from "../log";

const MAX_SUBSCRIPTIONS = 1000;
/// "sync" requests of one socket that may wait at once.
const MAX_PENDING_SYNCS = 100;
const MAX_TOKEN_LENGTH = 4096;
/// Larger frames get an error answer; the socket itself cuts off far larger ones.
export const MAX_FRAME_BYTES = 1024 * 1024;
export const SOCKET_MAX_PAYLOAD = 8 * MAX_FRAME_BYTES;
/// Close code for a socket refused by a cap: the client must not reconnect on its own.
export const LIMIT_CLOSE_CODE = 4429;

/// Open sockets per client address and per signed-in identity, against the caps.
export class LiveSocketLimits {
  private readonly byAddress = new Map<string, number>();
  private readonly byIdentity = new Map<string, number>();

  constructor(private readonly caps: { maxSocketsPerIdentity: number; maxSocketsPerAddress: number }) {}

  /// Counts a new socket of `address`; false when the address is at its cap.
  open(address: string): boolean {
    return take(this.byAddress, address, this.caps.maxSocketsPerAddress);
  }

  close(address: string): void {
    release(this.byAddress, address);
  }

  /// Moves a socket from one identity to another; false (and nothing moved) when the new one is at its cap.
  switchIdentity(from: string | null, to: string | null): boolean {
    if (from === to) return true;
    if (to !== null && !take(this.byIdentity, to, this.caps.maxSocketsPerIdentity)) return false;
    if (from !== null) release(this.byIdentity, from);
    return true;
  }
}

function take(counts: Map<string, number>, key: string, cap: number): boolean {
  const count = counts.get(key) ?? 0;
  if (count >= cap) return false;
  counts.set(key, count + 1);
  return true;
}

function release(counts: Map<string, number>, key: string): void {
  const count = (counts.get(key) ?? 1) - 1;
  if (count <= 0) counts.delete(key);
  else counts.set(key, count);
}

/// Refuses a socket over a cap: one error frame, then a close that tells the client to stay off.
export function refuseSocket(socket: WebSocket, message: string): void {
  if (socket.readyState === socket.OPEN) {
    socket.send(JSON.stringify({ type: "error", error: { code: "resource-exhausted", message } }));
  }
  socket.close(LIMIT_CLOSE_CODE, message);
}

/// One client connection. Protocol (JSON text frames):
///   client: {type:"auth", token}            -> {type:"ready", uid}   (must come first; again on a token change)
///   client: {type:"subscribe", id, doc|query, seq?} -> {type:"snapshot", id, result} whenever the result changes,
///                                              or {type:"error", id, error} which ends it
///   client: {type:"unsubscribe", id}
///   client: {type:"sync", id, seq?}          -> {type:"synced", id} once every earlier commit is delivered
/// `seq` is the number of the client's latest acknowledged write, which may have been
/// made through another server process: nothing older than it is delivered after it.
/// A bad frame gets {type:"error", id?, error} and the connection stays open.
export function serveLiveSocket(
  ctx: ServerContext,
  hub: LiveQueryHub,
  socket: WebSocket,
  limits: LiveSocketLimits,
): () => void {
  let authenticated = false;
  let counted: string | null = null;
  let token: string | null = null;
  let auth: Identity | null = null;
  let tokenRejected = false;
  // The last sign-in could not be checked for an outage, which is no sign-in problem.
  let authOutage = false;
  const subscriptions = new Map<string, LiveSubscription>();
  // Messages are handled in the order they came, though handling one may await.
  const turns = new AsyncLock();
  let pendingSyncs = 0;
  let ended = false;

  const send = (text: string) => {
    if (socket.readyState === socket.OPEN) socket.send(text);
  };
  const sendError = (id: string | undefined, error: ApiError) => {
    // A refusal under a token the server did not accept is a sign-in problem.
    const code = tokenRejected && error.code === "permission-denied" ? "unauthenticated" : error.code;
    send(JSON.stringify({ type: "error", ...(id !== undefined ? { id } : {}), error: { code, message: error.message } }));
  };

  /// Takes on an identity within its socket cap; over it the socket is refused.
  const adopt = (identity: Identity | null): boolean => {
    const uid = identity?.uid ?? null;
    if (!limits.switchIdentity(counted, uid)) {
      end();
      refuseSocket(socket, "Too many live connections for this account; close the app elsewhere");
      return false;
    }
    counted = uid;
    auth = identity;
    return true;
  };

  const authenticate = async (raw: unknown) => {
    if (raw !== null && (typeof raw !== "string" || raw.length === 0 || raw.length > MAX_TOKEN_LENGTH)) {
      throw new ApiError("invalid-argument", "`token` must be text or null");
    }
    token = raw;
    let identity: Identity | null;
    try {
      identity = token === null ? null : await ctx.identify(token);
    } catch (error) {
      authOutage = isDatabaseOutage(error);
      throw error;
    }
    authOutage = false;
    if (ended || !adopt(identity)) return;
    tokenRejected = token !== null && auth === null;
    authenticated = true;
    send(
      JSON.stringify({
        type: "ready",
        uid: auth?.uid ?? null,
        ...(tokenRejected ? { error: { code: "unauthenticated", message: "The session is not valid" } } : {}),
      }),
    );
    for (const subscription of [...subscriptions.values()]) subscription.reauthenticate(auth);
  };

  /// The session behind the same token changes too (a verified e-mail, a revoked
  /// session): look again before each new subscription and now and then.
  const refreshIdentity = async () => {
    if (!authenticated || token === null) return;
    const current = await ctx.identify(token);
    if (ended || authKeyOf(current) === authKeyOf(auth)) return;
    if (!adopt(current)) return;
    tokenRejected = current === null;
    for (const subscription of [...subscriptions.values()]) subscription.reauthenticate(auth);
  };

  const subscribe = (id: string, message: Record<string, unknown>, seq: number) => {
    if (subscriptions.has(id)) throw new ApiError("invalid-argument", `Subscription "${id}" is already open`);
    if (subscriptions.size >= MAX_SUBSCRIPTIONS) throw new ApiError("invalid-argument", "Too many subscriptions");
    let target: LiveTarget;
    if (message.doc !== undefined) target = { kind: "doc", path: parseDocumentPath(message.doc).path };
    else if (message.query !== undefined) target = { kind: "query", querySpec: parseQuerySpec(message.query) };
    else throw new ApiError("invalid-argument", "A subscription needs `doc` or `query`");
    const idJson = JSON.stringify(id);
    const subscription = hub.subscribe(target, auth, {
      deliver: (json) => send(`{"type":"snapshot","id":${idJson},"result":${json}}`),
      fail: (error) => {
        if (subscriptions.get(id) === subscription) subscriptions.delete(id);
        sendError(id, error);
      },
    }, seq);
    if (subscription.active) subscriptions.set(id, subscription);
  };

  const handle = async (message: Record<string, unknown>) => {
    const id = message.id;
    if (id !== undefined && (typeof id !== "string" || id.length === 0 || id.length > 64)) {
      throw new ApiError("invalid-argument", "`id` must be short text");
    }
    const seq = message.seq ?? 0;
    if (!Number.isSafeInteger(seq) || (seq as number) < 0) throw new ApiError("invalid-argument", "`seq` must be a commit number");
    if (message.type === "auth") return authenticate(message.token ?? null);
    if (!authenticated && authOutage) throw new DatabaseUnavailableError();
    if (!authenticated) throw new ApiError("unauthenticated", "The first message must be an auth message");
    switch (message.type) {
      case "subscribe":
        if (id === undefined) throw new ApiError("invalid-argument", "A subscription needs an `id`");
        await refreshIdentity();
        if (ended) return;
        return subscribe(id, message, seq as number);
      case "unsubscribe":
        if (typeof id === "string") {
          subscriptions.get(id)?.cancel();
          subscriptions.delete(id);
        }
        return;
      case "sync": {
        if (pendingSyncs >= MAX_PENDING_SYNCS) throw new ApiError("invalid-argument", "Too many syncs at once");
        pendingSyncs++;
        // Not in turn: later messages need not wait for the commit to arrive.
        void ctx.store
          .waitApplied(seq as number)
          .then(() => hub.settled())
          .then(
            () => send(JSON.stringify({ type: "synced", id })),
            () => {},
          )
          .finally(() => pendingSyncs--);
        return;
      }
      default:
        throw new ApiError("invalid-argument", `Unknown message type "${String(message.type).slice(0, 20)}"`);
    }
  };

  socket.on("message", (raw, isBinary) => {
    const size = Array.isArray(raw) ? raw.reduce((n, b) => n + b.length, 0) : (raw as Buffer).byteLength;
    if (size > MAX_FRAME_BYTES) {
      sendError(undefined, new ApiError("invalid-argument", "The frame is too large"));
      return;
    }
    let message: unknown;
    try {
      message = isBinary ? undefined : JSON.parse(raw.toString());
    } catch {
      message = undefined;
    }
    if (!isPlainObject(message)) {
      sendError(undefined, new ApiError("invalid-argument", "Frames must be JSON objects"));
      return;
    }
    const frame = message;
    void turns.run(async () => {
      if (ended) return;
      try {
        await handle(frame);
      } catch (thrown) {
        const id = typeof frame.id === "string" ? frame.id.slice(0, 64) : undefined;
        const error = apiErrorOf(thrown) ?? thrown;
        if (error instanceof ApiError) sendError(id, error);
        else {
          serverLog().error({ err: error }, "Live socket message failed");
          sendError(id, new ApiError("internal", "The message could not be handled", 500));
        }
      }
    });
  });

  let alive = true;
  socket.on("pong", () => {
    alive = true;
  });
  const heartbeat = setInterval(() => {
    if (!alive) {
      socket.terminate();
      return;
    }
    alive = false;
    socket.ping();
    void turns.run(() =>
      refreshIdentity().catch((error) => serverLog().error({ err: error }, "Live socket identity check failed")),
    );
  }, 30_000);
  heartbeat.unref();

  function end() {
    ended = true;
    clearInterval(heartbeat);
    for (const subscription of subscriptions.values()) subscription.cancel();
    subscriptions.clear();
    limits.switchIdentity(counted, null);
    counted = null;
  }
  socket.on("close", end);
  return end;
}
