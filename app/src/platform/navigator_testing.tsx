import type { ReactNode } from "react";
import { Navigation } from "../utils/navigation";
import { NavigatorState, PageRoute, type RouteFactory } from "./navigator";
import { NavigatorView } from "./navigator_view";

/// For view tests: a root navigator whose only page is `home`, installed as
/// the app's root, and the view that shows it.
export function createTestRoot(
  home: ReactNode,
  options: { name?: string; onGenerateRoute?: RouteFactory } = {},
): { root: NavigatorState; view: ReactNode } {
  const root = new NavigatorState({
    label: "root",
    onGenerateRoute: options.onGenerateRoute,
    initialRoutes: [new PageRoute({ settings: { name: options.name ?? "/" }, builder: () => home })],
  });
  Navigation.navigatorKey.currentState = root;
  return {
    root,
    view: (
      <div className="app-column">
        <NavigatorView navigator={root} />
      </div>
    ),
  };
}
