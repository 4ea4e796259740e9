import { Timestamp } from "../timestamp";
import { type CloudApp, getApp } from "./cloud_app";

/// The callable-functions client of one cloud app.
export class Functions {
  constructor(readonly app: CloudApp) {}
}

export function getFunctions(app: CloudApp = getApp()): Functions {
  return app.service("functions", (it) => new Functions(it));
}

// Dates travel as tagged timestamps, as in documents.
function encode(value: unknown): unknown {
  if (value instanceof Date) return Timestamp.fromDate(value).toJSON();
  if (value instanceof Timestamp) return value.toJSON();
  if (Array.isArray(value)) return value.map(encode);
  if (value !== null && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([key, it]) => [key, encode(it)]));
  }
  return value;
}

function decode(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decode);
  if (value !== null && typeof value === "object") {
    const keys = Object.keys(value);
    const tagged = (value as { $ts?: unknown }).$ts;
    if (keys.length === 1 && typeof tagged === "number") return new Timestamp(tagged);
    return Object.fromEntries(Object.entries(value).map(([key, it]) => [key, decode(it)]));
  }
  return value;
}

export type HttpsCallable<Req = unknown, Res = unknown> = (data?: Req) => Promise<{ data: Res }>;

/// A function of the server by name; the call carries the session and fails
/// with the server's `CloudError`.
export function httpsCallable<Req = unknown, Res = unknown>(functions: Functions, name: string): HttpsCallable<Req, Res> {
  return async (data?: Req) => {
    const path = `/api/functions/${encodeURIComponent(name)}`;
    const answer = await functions.app.request<{ data: unknown }>("POST", path, { data: encode(data ?? null) });
    return { data: decode(answer?.data ?? null) as Res };
  };
}
