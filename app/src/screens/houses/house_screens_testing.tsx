import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { AuthBloc } from "../../blocs/auth/auth_bloc";
import { PageRoute, type RouteSettings } from "../../platform/navigator";
import { createTestRoot } from "../../platform/navigator_testing";
import { DIUtils } from "../../utils/di_utils";
import { withAuth } from "../screen_testing";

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
