import { backoffDelay, type CloudApp, CloudError } from "./cloud_app";

export type LiveTargetWire = { doc: string } | { query: unknown };

interface Subscription {
  id: string;
  target: LiveTargetWire;
  onResult(result: unknown): void;
  onError(error: CloudError): void;
  /// Text of the last delivered result: a result equal to it is not delivered again.
  lastJson: string | null;
  /// Asks again after the server could not serve it for now, and how often it did.
  retry: ReturnType<typeof setTimeout> | null;
  retries: number;
}

const OPEN = 1;
const MIN_BACKOFF_MS = 250;
const MAX_BACKOFF_MS = 10_000;
/// The server's close code for a socket over one of its caps.
const LIMIT_CLOSE_CODE = 4429;

/// The one WebSocket of an app: opened with the first subscription, closed with the
/// last, re-opened with back-off after a drop, every subscription renewed on it.
export class LiveConnection {
  private socket: WebSocket | null = null;
  private readonly subscriptions = new Map<string, Subscription>();
  private readonly syncs = new Map<string, () => void>();
  private nextId = 1;
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /// The token this socket last sent to authenticate with.
  private sentToken: string | null | undefined = undefined;
  /// Tokens sent and not yet answered, in order: the server answers each with "ready".
  private pendingAuths: (string | null)[] = [];
  /// The token of the last "ready", the identity the server decides by; undefined
  /// until the socket's first one.
  private serverToken: string | null | undefined = undefined;
  /// Number of the latest commit this app's writes were answered with. The socket may
  /// reach another server process than the write did: that process holds snapshots
  /// and "synced" until it has applied this commit.
  private seq = 0;

  constructor(private readonly app: CloudApp) {
    // Same socket, new identity: the server decides every subscription again.
    app.tokenChanges.listen(() => this.authenticate());
  }

  /// Sends the current token if the socket has not seen it yet, so a subscription
  /// made right after a sign-in is never decided for the identity before it.
  private authenticate(): void {
    if (this.socket?.readyState !== OPEN || this.sentToken === this.app.token) return;
    this.sentToken = this.app.token;
    this.pendingAuths.push(this.app.token);
    this.send({ type: "auth", token: this.app.token });
  }

  subscribe(
    target: LiveTargetWire,
    onResult: (result: unknown) => void,
    onError: (error: CloudError) => void,
  ): { cancel(): void } {
    const subscription: Subscription = {
      id: String(this.nextId++),
      target,
      onResult,
      onError,
      lastJson: null,
      retry: null,
      retries: 0,
    };
    this.subscriptions.set(subscription.id, subscription);
    if (this.socket?.readyState === OPEN) {
      this.authenticate();
      this.sendSubscribe(subscription);
    } else {
      this.connect();
    }
    return {
      cancel: () => {
        if (!this.subscriptions.delete(subscription.id)) return;
        this.stopRetry(subscription);
        if (this.socket?.readyState === OPEN) this.send({ type: "unsubscribe", id: subscription.id });
        if (this.subscriptions.size === 0) this.disconnect();
      },
    };
  }

  /// Resolves once every snapshot of commits that the server finished before now, and
  /// of commit `seq` (a write's answer), has been delivered here, so a resolved write
  /// is never followed by an older snapshot.
  sync(seq?: number): Promise<void> {
    if (typeof seq === "number" && Number.isSafeInteger(seq) && seq > this.seq) this.seq = seq;
    if (this.socket?.readyState !== OPEN || this.subscriptions.size === 0) return Promise.resolve();
    const id = `s${this.nextId++}`;
    return new Promise((resolve) => {
      this.syncs.set(id, resolve);
      this.authenticate();
      this.send({ type: "sync", id, ...this.seqField() });
    });
  }

  /// The server could not serve this one subscription for now: ask again later on the same socket.
  private retrySubscription(subscription: Subscription): void {
    this.stopRetry(subscription);
    subscription.retry = setTimeout(() => {
      subscription.retry = null;
      if (this.subscriptions.get(subscription.id) === subscription && this.socket?.readyState === OPEN) {
        this.sendSubscribe(subscription);
      }
    }, backoffDelay(subscription.retries++, MIN_BACKOFF_MS, MAX_BACKOFF_MS));
  }

  private stopRetry(subscription: Subscription): void {
    if (subscription.retry) clearTimeout(subscription.retry);
    subscription.retry = null;
  }

  /// A new socket renews every subscription itself: a pending ask must not repeat one.
  private stopRetries(): void {
    for (const subscription of this.subscriptions.values()) this.stopRetry(subscription);
  }

  private seqField(): { seq?: number } {
    return this.seq > 0 ? { seq: this.seq } : {};
  }

  private sendSubscribe(subscription: Subscription): void {
    this.send({ type: "subscribe", id: subscription.id, ...subscription.target, ...this.seqField() });
  }

  private send(message: unknown): void {
    this.socket?.send(JSON.stringify(message));
  }

  private connect(): void {
    if (this.socket || this.reconnectTimer) return;
    const Ctor = this.app.webSocket;
    if (!Ctor) {
      this.failAll(new CloudError("unavailable", "No WebSocket support"));
      return;
    }
    const url = `${this.app.baseUrl.replace(/^http/, "ws")}/api/documents/live`;
    let socket: WebSocket;
    try {
      socket = new Ctor(url);
    } catch (error) {
      this.failAll(new CloudError("unavailable", String(error)));
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      this.stopRetries();
      this.sentToken = undefined;
      this.pendingAuths = [];
      this.serverToken = undefined;
      this.authenticate();
      for (const subscription of this.subscriptions.values()) this.sendSubscribe(subscription);
    };
    socket.onmessage = (event) => this.receive(typeof event.data === "string" ? event.data : String(event.data));
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.stopRetries();
      this.releaseSyncs();
      // Over a cap a reconnect would only be refused again: the subscriptions end with
      // the server's reason, and the next subscription tries afresh.
      if (event?.code === LIMIT_CLOSE_CODE) {
        this.attempts = 0;
        this.failAll(new CloudError("resource-exhausted", event.reason || "Too many live connections"));
        return;
      }
      if (this.subscriptions.size > 0) this.scheduleReconnect();
    };
    socket.onerror = () => {};
  }

  /// The server could not serve this socket for now (its database is out of
  /// reach): drop it and come back later, every subscription renewed then.
  private retryLater(): void {
    const socket = this.socket;
    if (!socket) return;
    this.socket = null;
    this.releaseSyncs();
    this.stopRetries();
    socket.onclose = null;
    socket.onmessage = null;
    socket.close(1000);
    if (this.subscriptions.size > 0 && !this.reconnectTimer) this.scheduleReconnect();
  }

  /// The server refused a session that this app still holds: it has ended.
  private sessionEnded(token: string | null | undefined): void {
    if (typeof token === "string") this.app.forgetToken(token);
  }

  private scheduleReconnect(): void {
    const delay = backoffDelay(this.attempts++, MIN_BACKOFF_MS, MAX_BACKOFF_MS);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.subscriptions.size > 0) this.connect();
    }, delay);
  }

  private disconnect(): void {
    this.stopRetries();
    if (this.reconnectTimer) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    const socket = this.socket;
    this.socket = null;
    this.releaseSyncs();
    if (socket) {
      socket.onclose = null;
      socket.onmessage = null;
      socket.close(1000);
    }
  }

  private releaseSyncs(): void {
    // A renewed subscription starts from a state that includes the write (it carries its number).
    for (const resolve of this.syncs.values()) resolve();
    this.syncs.clear();
  }

  private failAll(error: CloudError): void {
    const subscriptions = [...this.subscriptions.values()];
    this.subscriptions.clear();
    for (const subscription of subscriptions) subscription.onError(error);
  }

  private receive(text: string): void {
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    switch (message?.type) {
      case "ready": {
        const token = this.pendingAuths.shift();
        const code = message.error?.code;
        if (code === "unavailable") {
          this.retryLater();
          return;
        }
        this.serverToken = token;
        if (code === "unauthenticated") this.sessionEnded(token);
        return;
      }
      case "snapshot": {
        const subscription = this.subscriptions.get(message.id);
        if (!subscription) return;
        // Served again: the next drop starts its back-off afresh.
        this.attempts = 0;
        const json = JSON.stringify(message.result);
        subscription.retries = 0;
        if (json === subscription.lastJson) return;
        subscription.lastJson = json;
        subscription.onResult(message.result);
        return;
      }
      case "error": {
        const code: string = message.error?.code ?? "internal";
        const subscription = typeof message.id === "string" ? this.subscriptions.get(message.id) : undefined;
        // An outage is no answer: the subscription stays and asks again; without an id, the
        // socket itself could not be served (its sign-in) and comes back later. So does a
        // refusal before the server has taken any identity of this socket.
        if (code === "unavailable") {
          if (subscription) {
            subscription.onError(new CloudError(code, message.error?.message));
            this.retrySubscription(subscription);
          } else if (typeof message.id !== "string") {
            this.retryLater();
          }
          return;
        }
        if (code === "unauthenticated" && this.serverToken === undefined) {
          this.retryLater();
          return;
        }
        if (!subscription) return;
        this.subscriptions.delete(subscription.id);
        if (code === "unauthenticated") this.sessionEnded(this.serverToken);
        subscription.onError(new CloudError(code, message.error?.message));
        if (this.subscriptions.size === 0) this.disconnect();
        return;
      }
      case "synced": {
        const resolve = this.syncs.get(message.id);
        this.syncs.delete(message.id);
        resolve?.();
        return;
      }
    }
  }
}
