import { vi } from "vitest";
import WS from "ws";
import type { DocData } from "../../../server/src/context";
import type { TestServer } from "../../../server/src/testing";
import type { TokenStore } from "../platform/cloud/cloud_app";

/// Test support shared by every party helper: one person's run of the app
/// against a real in-process server.

export function memoryTokens(): TokenStore {
  let token: string | null = null;
  return { load: () => token, save: (value) => (token = value) };
}

/// The party opened last, or being opened: the next one waits for it.
let opening: Promise<unknown> = Promise.resolve();

/// Opens parties asked for at once one after another: each starts its graph by
/// resetting the module registry, which two opening together would share.
export function openedInTurn<T>(open: () => Promise<T>): Promise<T> {
  const party = opening.then(open);
  opening = party.catch(() => {});
  return party;
}

/// Starts a fresh module graph of the app (its own registry, cloud client and
/// session) pointed at the server. Everything the caller imports from now on,
/// until the next run, belongs to this graph.
export async function openAppRun(server: TestServer) {
  vi.resetModules();
  const { initializeApp } = await import("../platform/cloud/cloud_app");
  const { DIUtils } = await import("../utils/di_utils");
  initializeApp({ baseUrl: server.url, webSocket: WS as any, tokenStore: memoryTokens() });
  return { DIUtils };
}

/// Logs the account in through the run's registered authentication holder
/// and waits until that holder has read the account's user.
export async function logInParty(account: { uid: string; email: string }, password: string) {
  const { DIUtils } = await import("../utils/di_utils");
  const { AuthBloc } = await import("../blocs/auth/auth_bloc");
  const { AuthEvent } = await import("../blocs/auth/auth_event");
  const { LogInRequest } = await import("../models/requests/log_in_request");
  const authBloc = DIUtils.get(AuthBloc);
  authBloc.add(AuthEvent.logInEvent(new LogInRequest({ email: account.email, password })));
  await waitForUser(authBloc, account.uid);
  return authBloc;
}

/// Waits until the holder's current user is `uid`; a failed log-in is named
/// in the error when it never comes.
export function waitForUser(
  authBloc: { state: { currentUser: { uid: string | null } | null; isLoading: boolean } },
  uid: string,
): Promise<void> {
  return vi.waitFor(
    () => {
      const state = authBloc.state;
      if (state.currentUser?.uid === uid) return;
      const failure = !state.isLoading && "message" in state ? `: ${String(state.message)}` : "";
      throw new Error(`The user ${uid} is not signed in${failure}`);
    },
    { timeout: 5000, interval: 20 },
  );
}

/// Writes documents straight into the server's store, in one transaction.
export async function seed(server: TestServer, docs: Record<string, DocData>): Promise<void> {
  await server.ctx.store.transaction(async (tx) => {
    for (const [path, data] of Object.entries(docs)) tx.set(path, data);
  });
}

/// A picked photo: JPEG bytes, told apart by `fill`.
export function photoFile(fill = 1): File {
  return new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array(64).fill(fill)])], "photo.jpg", {
    type: "image/jpeg",
  });
}

/// The error a promise is rejected with; fails when it resolves.
export async function rejection(promise: Promise<unknown>): Promise<any> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected a rejection");
}
