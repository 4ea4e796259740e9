import WebSocket from "ws";
import type { DocData } from "../context";
import type { TestServer } from "../testing";

/// Test support for the document rules: the client's HTTP calls made by hand,
/// so a test controls the token and sees the raw answer.

export async function callApi(
  server: TestServer,
  token: string | null,
  path: string,
  body: unknown,
): Promise<{ status: number; body: any }> {
  const response = await fetch(server.url + path, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

export const allowed = (answer: { status: number }) => answer.status === 200;

/// A user document as sign-up leaves it, and the short record of a key's holder.
export const userDoc = (account: { uid: string; email: string }, userType: string): DocData => ({
  uid: account.uid,
  email: account.email,
  firstName: "Ann",
  lastName: "Lee",
  userType,
  housesKeys: [],
});
export const holderOf = (account: { uid: string }, userType: string) => ({ id: account.uid, fullName: "Ann Lee", userType });

/// Writes documents straight into the store, past the rules, in one transaction.
export async function seedDocs(server: TestServer, docs: Record<string, DocData>): Promise<void> {
  await server.ctx.store.transaction(async (tx) => {
    for (const [path, data] of Object.entries(docs)) tx.set(path, data);
  });
}

/// A signed-up account whose address nobody confirmed yet.
export async function signUpUnverified(server: TestServer, email: string): Promise<{ uid: string; token: string; email: string }> {
  const answer = await callApi(server, null, "/api/auth/sign-up", { email, password: "secret-password" });
  return { uid: answer.body.user.uid, token: answer.body.token, email };
}

/// A client of the live socket: subscribes and collects what arrives for each subscription.
export async function openLiveSocket(server: TestServer, token: string | null) {
  const socket = new WebSocket(`${server.url.replace("http", "ws")}/api/documents/live`);
  const frames: any[] = [];
  socket.on("message", (data) => frames.push(JSON.parse(String(data))));
  await new Promise((resolve) => socket.once("open", resolve));
  socket.send(JSON.stringify({ type: "auth", token }));
  let syncs = 0;
  /// The frames of subscription `id` once every earlier commit is delivered.
  const settle = async (id: string): Promise<any[]> => {
    const sync = `sync-${++syncs}`;
    socket.send(JSON.stringify({ type: "sync", id: sync }));
    for (let i = 0; i < 200 && !frames.some((f) => f.type === "synced" && f.id === sync); i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const seen = frames.filter((f) => f.id === id);
    for (const frame of seen) frames.splice(frames.indexOf(frame), 1);
    return seen.map(({ type, result, error }) => (type === "error" ? { error } : { result }));
  };
  return {
    subscribe: (id: string, target: { doc: string } | { query: unknown }) =>
      socket.send(JSON.stringify({ type: "subscribe", id, ...target })),
    settle,
    close: () => socket.close(),
  };
}
