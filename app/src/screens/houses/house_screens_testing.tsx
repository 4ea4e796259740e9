import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterAll, afterEach, beforeAll, vi } from "vitest";
import type { TestAccount } from "../../../../server/src/auth/test_accounts";
import type { TestServer } from "../../../../server/src/testing";
import { AuthBloc } from "../../blocs/auth/auth_bloc";
import { PageRoute, type RouteSettings } from "../../platform/navigator";
import { createTestRoot } from "../../platform/navigator_testing";
import { DIUtils } from "../../utils/di_utils";
import { signInAs, startViewServer, withAuth } from "../screen_testing";

/// One real server for the test file; the session a case signs in is closed,
/// and its spies restored, after the case.
export function viewSessions(): { readonly server: TestServer; signIn(account: TestAccount): Promise<AuthBloc> } {
  let server: TestServer | null = null;
  let auth: AuthBloc | null = null;
  beforeAll(async () => {
    server = await startViewServer();
  });
  afterAll(() => server?.close());
  afterEach(async () => {
    vi.restoreAllMocks();
    await auth?.close();
    auth = null;
  });
  return {
    get server() {
      return server!;
    },
    async signIn(account) {
      auth = await signInAs(server!, account);
      return auth;
    },
  };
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
  const generate = (settings: RouteSettings) => {
    opened.push(settings);
    return new PageRoute({ settings, builder: () => <div data-testid="opened-page">{settings.name}</div> });
  };
  const page = withAuth(auth, options.wrap ? options.wrap(view) : view);
  const first = options.pushed ? <div data-testid="first-page" /> : page;
  const { root, view: shown } = createTestRoot(first, {
    name: options.pushed ? "/" : options.name,
    onGenerateRoute: generate,
  });
  if (options.pushed) void root.push(new PageRoute({ settings: { name: options.name }, builder: () => page }));
  const rendered = render(shown);
  return { root, opened, ...rendered };
}
