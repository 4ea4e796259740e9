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

/// Writes documents straight into the store, past the rules, in one transaction.
export function seedDocs(server: TestServer, docs: Record<string, DocData>): void {
  server.ctx.store.transaction((tx) => {
    for (const [path, data] of Object.entries(docs)) tx.set(path, data);
  });
}
