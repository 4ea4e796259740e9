import { type CloudApp, getApp } from "./cloud_app";
import { decodeValue, encodeValue } from "./documents_codec";
import { getFirestore } from "./firestore";

/// The callable-functions client of one cloud app.
export class Functions {
  constructor(readonly app: CloudApp) {}
}

export function getFunctions(app: CloudApp = getApp()): Functions {
  return app.service("functions", (it) => new Functions(it));
}

export type HttpsCallable<Req = unknown, Res = unknown> = (data?: Req) => Promise<{ data: Res }>;

/// A function of the server by name; the call carries the session and fails
/// with the server's `CloudError`.
export function httpsCallable<Req = unknown, Res = unknown>(functions: Functions, name: string): HttpsCallable<Req, Res> {
  return async (data?: Req) => {
    const path = `/api/functions/${encodeURIComponent(name)}`;
    const answer = await functions.app.request<{ data: unknown; seq?: number }>("POST", path, {
      data: encodeValue(data ?? null, "data", false),
    });
    // Functions write documents too: later reads and snapshots must show those writes.
    await getFirestore(functions.app).live.sync(answer?.seq);
    return { data: decodeValue(answer?.data ?? null) as Res };
  };
}
