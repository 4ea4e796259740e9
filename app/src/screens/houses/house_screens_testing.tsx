import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { expect, vi } from "vitest";
import WS from "ws";
import type { TestAccount } from "../../../../server/src/auth/test_accounts";
import { startTestServer, type TestServer } from "../../../../server/src/testing";
import { AuthBloc } from "../../blocs/auth/auth_bloc";
import { AuthEvent } from "../../blocs/auth/auth_event";
import { partyPassword } from "../../blocs/house/house_test_parties";
import { BlocProvider } from "../../hooks/bloc_provider";
import { LogInRequest } from "../../models/requests/log_in_request";
import { initializeApp } from "../../platform/cloud/cloud_app";
import { PageRoute, type RouteSettings } from "../../platform/navigator";
import { createTestRoot } from "../../platform/navigator_testing";
import { DIUtils } from "../../utils/di_utils";
import { tr } from "../../utils/locale_utils";
import { Navigation } from "../../utils/navigation";

/// A real server, with the page's origin set to it as the built app is served.
export async function startViewServer(): Promise<TestServer> {
  const server = await startTestServer();
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(server.url);
  return server;
}

/// A fresh app run for the account: its own cloud client and registry, filled
/// as start-up fills it, signed in through the global holder.
export async function signInAs(server: TestServer, account: TestAccount): Promise<AuthBloc> {
  let token: string | null = null;
  initializeApp({
    baseUrl: server.url,
    webSocket: WS as unknown as typeof WebSocket,
    tokenStore: { load: () => token, save: (value) => (token = value) },
  });
  DIUtils.reset();
  DIUtils.injectDependencies();
  const auth = DIUtils.get(AuthBloc);
  auth.add(AuthEvent.logInEvent(new LogInRequest({ email: account.email, password: partyPassword })));
  await vi.waitFor(() => expect(auth.state.currentUser?.uid).toBe(account.uid), { timeout: 5000 });
  return auth;
}

/// Shows `view` as the only page of a root navigator (or, `pushed`, above a
/// bare first page) below the global authentication holder; every route
/// opened from it becomes a bare page whose settings are recorded.
export function mountPage(
  view: ReactNode,
  options: { name?: string; pushed?: boolean; wrap?: (view: ReactNode) => ReactNode } = {},
) {
  const auth = DIUtils.get(AuthBloc);
  const opened: RouteSettings[] = [];
  const withAuth = (content: ReactNode) => (
    <BlocProvider type={AuthBloc} value={auth}>
      {content}
    </BlocProvider>
  );
  const generate = (settings: RouteSettings) => {
    opened.push(settings);
    return new PageRoute({ settings, builder: () => <div data-testid="opened-page">{settings.name}</div> });
  };
  const page = withAuth(options.wrap ? options.wrap(view) : view);
  const first = options.pushed ? <div data-testid="first-page" /> : page;
  const { root, view: shown } = createTestRoot(first, {
    name: options.pushed ? "/" : options.name,
    onGenerateRoute: generate,
  });
  if (options.pushed) void root.push(new PageRoute({ settings: { name: options.name }, builder: () => page }));
  const rendered = render(shown);
  return { root, opened, ...rendered };
}

/// The page names of the root navigator, bottom first.
export function rootStack(): (string | undefined)[] {
  return Navigation.navigatorKey.currentState!.routes.map((route) => route.name);
}

export const flush = () => act(async () => {});

/// Waits for `check` to pass, giving the server and the views time.
export async function eventually(check: () => void, timeout = 5000): Promise<void> {
  await waitFor(check, { timeout });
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
