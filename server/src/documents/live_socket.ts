import type { WebSocket } from "ws";
import { ApiError, type Identity, type ServerContext } from "../context";
import { parseDocumentPath } from "./document_paths";
import { parseQuerySpec } from "./document_query";
import { isPlainObject } from "./document_values";
import { authKeyOf, type LiveQueryHub, type LiveSubscription, type LiveTarget } from "./live_queries";
import { AsyncLock } from "../sql/async_lock";
import { holdsUnstorableText } from "../request_text";
import { apiErrorOf, FailureLog } from "../errors";
import { DatabaseUnavailableError, isDatabaseOutage } from "../sql/database_outage";
import { serverLog } from "../log";
import { MAX_TIMER_MS } from "../settings";

/// Every socket checks its session now and then: during a database outage they all
/// fail alike, so the log says so once per interval, not once per socket.
const identityCheckFailures = new FailureLog();

const MAX_SUBSCRIPTIONS = 1000;
/// "sync" requests of one socket that may wait at once.
const MAX_PENDING_SYNCS = 100;
const MAX_TOKEN_LENGTH = 4096;
/// Larger frames get an error answer; the socket itself cuts off far larger ones.
export const MAX_FRAME_BYTES = 1024 * 1024;
export const SOCKET_MAX_PAYLOAD = 8 * MAX_FRAME_BYTES;
/// Close code for a socket refused by a cap: the client must not reconnect on its own.
export const LIMIT_CLOSE_CODE = 4429;

/// Close code for a socket that stayed without a signed-in session past its deadline,
/// or was the oldest such socket over the bound: the client reconnects.
export const UNAUTHENTICATED_CLOSE_CODE = 4401;

export interface LiveSocketCaps {
  maxSocketsPerIdentity: number;
  maxSocketsPerAddress: number;
  maxUnauthenticatedSockets: number;
}

/// What the caps know of one socket.
export interface SocketSlot {
  address: string;
  /// The signed-in uid whose slots the socket holds; null while it has none.
  uid: string | null;
  /// Closes the socket without a signed-in session to make room.
  evict(): void;
}

/// Open sockets per client address and per signed-in identity, against the caps. Only
/// signed-in sockets take slots: those without a session are bounded per process
/// instead, the oldest making room for the newest, so that they never lock out a user.
export class LiveSocketLimits {
  private readonly byAddress = new Map<string, number>();
  private readonly byIdentity = new Map<string, number>();
  /// In the order they began to wait.
  private readonly unauthenticated = new Set<SocketSlot>();

  constructor(private readonly caps: LiveSocketCaps) {}

  /// Moves a socket to the slots of `uid` (null: none). "identity" or "address" names
  /// the cap that refused it, and nothing moved.
  assign(slot: SocketSlot, uid: string | null): "ok" | "identity" | "address" {
    if (slot.uid === uid) {
      if (uid === null) this.wait(slot);
      return "ok";
    }
    if (uid !== null) {
      if (slot.uid === null && (this.byAddress.get(slot.address) ?? 0) >= this.caps.maxSocketsPerAddress) return "address";
      if (!take(this.byIdentity, uid, this.caps.maxSocketsPerIdentity)) return "identity";
      if (slot.uid === null) take(this.byAddress, slot.address, Number.POSITIVE_INFINITY);
      else release(this.byIdentity, slot.uid);
      this.unauthenticated.delete(slot);
    } else {
      release(this.byIdentity, slot.uid!);
      release(this.byAddress, slot.address);
      this.wait(slot);
    }
    slot.uid = uid;
    return "ok";
  }

  private wait(slot: SocketSlot): void {
    if (this.unauthenticated.has(slot)) return;
    this.unauthenticated.add(slot);
    while (this.unauthenticated.size > this.caps.maxUnauthenticatedSockets) {
      const oldest = this.unauthenticated.values().next().value!;
      this.unauthenticated.delete(oldest);
      oldest.evict();
    }
  }

  /// Gives up whatever the socket holds.
  release(slot: SocketSlot): void {
    this.unauthenticated.delete(slot);
    if (slot.uid !== null) {
      release(this.byIdentity, slot.uid);
      release(this.byAddress, slot.address);
      slot.uid = null;
    }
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
  address: string,
): () => void {
  let authenticated = false;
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
  let deadline: NodeJS.Timeout | null = null;
  let sessionTimer: NodeJS.Timeout | null = null;
  // The session's end could not be learnt when it was asked (the database out of reach).
  let sessionEndUnknown = false;
  const closeUnauthenticated = (reason: string) => {
    end();
    socket.close(UNAUTHENTICATED_CLOSE_CODE, reason);
  };
  const slot: SocketSlot = {
    address,
    uid: null,
    evict: () => closeUnauthenticated("Too many connections without a session"),
  };

  const send = (text: string) => {
    if (socket.readyState === socket.OPEN) socket.send(text);
  };
  const sendError = (id: string | undefined, error: ApiError) => {
    // A refusal under a token the server did not accept is a sign-in problem.
    const code = tokenRejected && error.code === "permission-denied" ? "unauthenticated" : error.code;
    send(JSON.stringify({ type: "error", ...(id !== undefined ? { id } : {}), error: { code, message: error.message } }));
  };

  /// Takes on an identity within the socket caps; over one the socket is refused. Without
  /// a signed-in identity the socket holds no slot, and closes at its deadline.
  const adopt = (identity: Identity | null): boolean => {
    const taken = limits.assign(slot, identity?.uid ?? null);
    if (taken !== "ok") {
      end();
      refuseSocket(
        socket,
        taken === "identity"
          ? "Too many live connections for this account; close the app elsewhere"
          : "Too many live connections from this address",
      );
      return false;
    }
    auth = identity;
    if (identity !== null && deadline) {
      clearTimeout(deadline);
      deadline = null;
    } else if (identity === null && !deadline && !ended) {
      // Counted from the moment the socket had no session, whatever auth frames follow.
      deadline = setTimeout(() => closeUnauthenticated("Sign in to keep the connection"), ctx.settings.socketAuthDeadlineMs);
      deadline.unref();
    }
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
    void watchSessionEnd();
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
  /// session): look again before each new subscription, when a session of the account
  /// ends anywhere, at the session's own end and now and then. A check that fails (the
  /// database out of reach) throws and changes nothing.
  const refreshIdentity = async () => {
    if (!authenticated || token === null) return;
    const current = await ctx.identify(token);
    if (ended || authKeyOf(current) === authKeyOf(auth)) return;
    if (current === null && auth !== null) return sessionEnded();
    if (!adopt(current)) return;
    tokenRejected = current === null;
    for (const subscription of [...subscriptions.values()]) subscription.reauthenticate(auth);
  };

  /// Every subscription ends as a sign-in problem, and the socket serves nothing more
  /// until it signs in again.
  const sessionEnded = () => {
    const open = [...subscriptions.entries()];
    subscriptions.clear();
    authenticated = false;
    token = null;
    tokenRejected = false;
    if (sessionTimer) clearTimeout(sessionTimer);
    sessionTimer = null;
    for (const [, subscription] of open) subscription.cancel();
    adopt(null);
    for (const [id] of open) sendError(id, new ApiError("unauthenticated", "The session has ended; sign in again"));
  };

  const checkInTurn = () =>
    turns.run(() => refreshIdentity().catch((error) => identityCheckFailures.report(serverLog(), error)));

  /// Looks again once the session reaches its idle or absolute end.
  const watchSessionEnd = async (): Promise<void> => {
    if (sessionTimer) clearTimeout(sessionTimer);
    sessionTimer = null;
    const watched = token;
    if (watched === null || auth === null) return;
    let endsAt: number | null;
    try {
      endsAt = await ctx.sessionEnds.endOf(watched);
    } catch {
      // Out of reach for now: the heartbeat asks again.
      sessionEndUnknown = true;
      return;
    }
    sessionEndUnknown = false;
    if (ended || endsAt === null || token !== watched || auth === null) return;
    const delay = Math.min(Math.max(0, endsAt - ctx.settings.now()) + 10, MAX_TIMER_MS);
    if (sessionTimer) clearTimeout(sessionTimer);
    sessionTimer = setTimeout(() => void checkInTurn().then(() => watchSessionEnd()), delay);
    sessionTimer.unref();
  };

  const stopListening = ctx.sessionEnds.listen((uid) => {
    if (uid === null || uid === auth?.uid) void checkInTurn().then(() => watchSessionEnd());
  });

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
    // Checked as HTTP bodies are, and answered without echoing the frame's id.
    if (holdsUnstorableText(message)) {
      sendError(undefined, new ApiError("invalid-argument", "Text may not hold U+0000 or unpaired surrogates"));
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
    void checkInTurn().then(() => (sessionEndUnknown ? watchSessionEnd() : undefined));
  }, 30_000);
  heartbeat.unref();

  function end() {
    ended = true;
    clearInterval(heartbeat);
    if (deadline) clearTimeout(deadline);
    if (sessionTimer) clearTimeout(sessionTimer);
    stopListening();
    for (const subscription of subscriptions.values()) subscription.cancel();
    subscriptions.clear();
    limits.release(slot);
  }
  adopt(null);
  socket.on("close", end);
  return end;
}
