import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { createElement, type FunctionComponent, type ReactNode } from "react";
import { expect, vi } from "vitest";
import WS from "ws";
import type { TestAccount } from "../../../server/src/auth/test_accounts";
import { startTestServer, type TestServer } from "../../../server/src/testing";
import { AuthBloc } from "../blocs/auth/auth_bloc";
import { AuthEvent } from "../blocs/auth/auth_event";
import { BlocProvider } from "../hooks/bloc_provider";
import { LogInRequest } from "../models/requests/log_in_request";
import { initializeApp } from "../platform/cloud/cloud_app";
import { DIUtils } from "../utils/di_utils";
import { tr } from "../utils/locale_utils";
import { Navigation } from "../utils/navigation";

/// Test support shared by the screens' tests. A plain .ts file, so that the
/// lookup of screens by name never bundles it into the app.

/// A real server, with the page's origin set to it as the built app is served.
export async function startViewServer(): Promise<TestServer> {
  const server = await startTestServer();
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(server.url);
  return server;
}

/// A fresh app run for the account: its own cloud client and registry, filled
/// as start-up fills it, signed in through the global holder.
export async function signInAs(server: TestServer, account: TestAccount, password = "secret-password"): Promise<AuthBloc> {
  let token: string | null = null;
  initializeApp({
    baseUrl: server.url,
    webSocket: WS as unknown as typeof WebSocket,
    tokenStore: { load: () => token, save: (value) => (token = value) },
  });
  DIUtils.reset();
  DIUtils.injectDependencies();
  const auth = DIUtils.get(AuthBloc);
  auth.add(AuthEvent.logInEvent(new LogInRequest({ email: account.email, password })));
  await vi.waitFor(() => expect(auth.state.currentUser?.uid).toBe(account.uid), { timeout: 5000 });
  return auth;
}

// Children go in as createElement's own argument.
const AuthProvider = BlocProvider as unknown as FunctionComponent<{ type: typeof AuthBloc; value: AuthBloc }>;

/// `child` below the global authentication holder.
export function withAuth(auth: AuthBloc, child: ReactNode): ReactNode {
  return createElement(AuthProvider, { type: AuthBloc, value: auth }, child);
}

/// The page names of the root navigator, bottom first.
export function rootStack(): (string | undefined)[] {
  return Navigation.navigatorKey.currentState!.routes.map((route) => route.name);
}

/// Lets pending state deliveries and renders run.
export const flush = () => act(async () => {});

/// Waits for `check` to pass, giving the server and the views time.
export async function eventually(check: () => void, timeout = 5000): Promise<void> {
  await waitFor(check, { timeout });
}

export function type(field: HTMLElement, text: string): void {
  fireEvent.change(field, { target: { value: text } });
}

/// Confirms or cancels the two-button dialog that is open.
export async function answerDialog(answer: "ok" | "cancel"): Promise<void> {
  const dialog = screen.getByRole("dialog");
  fireEvent.click(within(dialog).getByRole("button", { name: tr(answer) }));
  await flush();
}

export function snackBar(): { text: string; type: string | null } | null {
  const bar = document.querySelector<HTMLElement>(".snack-bar");
  return bar ? { text: bar.textContent ?? "", type: bar.dataset.type ?? null } : null;
}
