import { type LiveStream, StreamController } from "../live_stream";

/// Error of the cloud back end. `code` is bare ("permission-denied",
/// "not-found", "user-not-found", "wrong-password", "too-many-requests", ...).
export class CloudError extends Error {
  readonly code: string;
  readonly details?: unknown;

  constructor(code: string, message?: string, details?: unknown) {
    super(message ?? code);
    this.name = "CloudError";
    this.code = code;
    this.details = details;
  }
}

/// The server could not be reached, or could not reach its database: no
/// answer about the request, which may well succeed later.
export function isOutage(error: unknown): boolean {
  return error instanceof CloudError && (error.code === "unavailable" || error.code === "network-request-failed");
}

/// How long to wait before the next of a run of attempts: from `minMs`, doubling up to
/// `maxMs`, with jitter so that clients do not come back together.
export function backoffDelay(attempt: number, minMs: number, maxMs: number): number {
  const base = Math.min(maxMs, minMs * 2 ** attempt);
  return base / 2 + Math.random() * (base / 2);
}

export interface TokenStore {
  load(): string | null;
  save(token: string | null): void;
}

export interface CloudAppOptions {
  /// Origin of the server, e.g. "http://127.0.0.1:8080". Defaults to the page's origin.
  baseUrl?: string;
  /// Where the session token survives a reload. Defaults to localStorage when present, else memory.
  tokenStore?: TokenStore;
  /// WebSocket constructor; Node tests pass the `ws` package's.
  webSocket?: typeof WebSocket;
}

function defaultTokenStore(): TokenStore {
  const key = "keystead.session";
  const storage = typeof localStorage !== "undefined" ? localStorage : null;
  let memory: string | null = null;
  return {
    load: () => (storage ? storage.getItem(key) : memory),
    save: (token) => {
      if (storage) {
        if (token === null) storage.removeItem(key);
        else storage.setItem(key, token);
      } else {
        memory = token;
      }
    },
  };
}

/// One connection to the back end: its address, the session token and the
/// plumbing that the database, auth, file and function clients share.
export class CloudApp {
  readonly baseUrl: string;
  readonly webSocket: typeof WebSocket | undefined;
  private readonly _tokens: TokenStore;
  private _token: string | null;
  private readonly _tokenChanges = new StreamController<string | null>();
  private readonly _sessionEndListeners = new Set<() => void>();
  /// Per-client singletons (database client, auth client, ...), keyed by their module.
  readonly services = new Map<string, unknown>();

  constructor(options: CloudAppOptions = {}) {
    const origin = typeof location !== "undefined" ? location.origin : "http://127.0.0.1:8080";
    this.baseUrl = (options.baseUrl ?? origin).replace(/\/+$/, "");
    this.webSocket = options.webSocket ?? (typeof WebSocket !== "undefined" ? WebSocket : undefined);
    this._tokens = options.tokenStore ?? defaultTokenStore();
    this._token = this._tokens.load();
  }

  get token(): string | null {
    return this._token;
  }

  setToken(token: string | null): void {
    if (token === this._token) return;
    this._token = token;
    this._tokens.save(token);
    this._tokenChanges.add(token);
  }

  /// The server no longer knows this session (it expired or was ended
  /// elsewhere): it is dropped here and now, and the session-end listeners
  /// hear of it once. An answer about an older token changes nothing.
  forgetToken(token: string): void {
    if (token !== this._token) return;
    this.setToken(null);
    for (const listener of [...this._sessionEndListeners]) listener();
  }

  /// Called, synchronously, when the server has ended the current session.
  onSessionEnd(listener: () => void): () => void {
    this._sessionEndListeners.add(listener);
    return () => this._sessionEndListeners.delete(listener);
  }

  get tokenChanges(): LiveStream<string | null> {
    return this._tokenChanges.stream;
  }

  /// Looks up or creates a per-app singleton.
  service<T>(key: string, create: (app: CloudApp) => T): T {
    if (!this.services.has(key)) this.services.set(key, create(this));
    return this.services.get(key) as T;
  }

  /// JSON request to the server. Errors come back as `{ error: { code, message } }`
  /// and are thrown as `CloudError`; a failed connection is "network-request-failed".
  async request<T = unknown>(method: string, path: string, body?: unknown, init: RequestInit = {}): Promise<T> {
    const headers = new Headers(init.headers);
    if (this._token) headers.set("authorization", `Bearer ${this._token}`);
    // What an "unauthenticated" answer speaks of; a token that the caller passes itself
    // (a sign-out's) is one this app has already let go of.
    const sentToken = this._token;
    let payload: BodyInit | undefined;
    if (body instanceof Blob || body instanceof FormData) {
      payload = body;
    } else if (body !== undefined) {
      headers.set("content-type", "application/json");
      payload = JSON.stringify(body);
    }
    let response: Response;
    try {
      response = await fetch(this.baseUrl + path, { ...init, method, headers, body: payload });
    } catch (error) {
      throw new CloudError("network-request-failed", String(error));
    }
    const text = await response.text();
    let json: any = null;
    if (text) {
      try {
        json = JSON.parse(text);
      } catch {
        json = null;
      }
    }
    if (!response.ok) {
      const err = json?.error;
      if (err?.code === "unauthenticated" && sentToken !== null) this.forgetToken(sentToken);
      throw new CloudError(err?.code ?? (response.status === 429 ? "too-many-requests" : "internal"), err?.message, err?.details);
    }
    return json as T;
  }
}

let defaultApp: CloudApp | null = null;

export function initializeApp(options: CloudAppOptions = {}): CloudApp {
  defaultApp = new CloudApp(options);
  return defaultApp;
}

export function getApp(): CloudApp {
  if (!defaultApp) throw new CloudError("no-app", "The cloud app is not initialised");
  return defaultApp;
}
