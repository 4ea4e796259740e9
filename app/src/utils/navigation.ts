import { GlobalKey } from "../hooks/use_global_key";
import type { NavigatorState, PageRoute } from "../platform/navigator";
import { RoutNames, Routes } from "./routes";

export interface NavigationOptions {
  arguments?: unknown;
}

/// The moves between pages that every screen uses. Root operations go to the
/// application's navigator; the others take the navigator nearest to the
/// caller (`useNavigator()`), which inside a home tab is the tab's own.
export class Navigation {
  private static _navigatorKey: GlobalKey<NavigatorState> | null = null;

  /// The root navigator's key, made on first use and given to the application root.
  static get navigatorKey(): GlobalKey<NavigatorState> {
    if (!Navigation._navigatorKey) Navigation._navigatorKey = new GlobalKey<NavigatorState>();
    return Navigation._navigatorKey;
  }

  private static get root(): NavigatorState {
    const navigator = Navigation.navigatorKey.currentState;
    if (!navigator) throw new Error("The root navigator does not exist yet");
    return navigator;
  }

  /// Opens the route on the root navigator; resolves with the value the page closes with.
  static toScreen<T = unknown>(route: Routes, options: NavigationOptions = {}): Promise<T | undefined> {
    return Navigation.root.pushNamed<T>(RoutNames.name(route), options);
  }

  /// Opens the route on the navigator nearest to `context`, sliding in; inside
  /// a tab the bottom bar stays visible.
  static toScreenWithBnb<T = unknown>(
    route: Routes,
    context: NavigatorState,
    options: NavigationOptions = {},
  ): Promise<T | undefined> {
    const generated = Navigation.root.generate({ name: RoutNames.name(route), arguments: options.arguments });
    return context.push(generated.withTransition("slide") as PageRoute<T>);
  }

  /// Opens the route on the root navigator as its only page.
  static toScreenAndCleanBackStack(route: Routes): Promise<unknown> {
    const root = Navigation.root;
    return root.pushAndRemoveUntil(root.generate({ name: RoutNames.name(route) }), () => false);
  }

  /// Opens the route on the root navigator and removes the pages below it down
  /// to the nearest page of `lastRoute` (every other page when there is none).
  static toScreenAndCleanBackStackUntil(route: Routes, lastRoute: Routes): Promise<unknown> {
    const root = Navigation.root;
    const last = RoutNames.name(lastRoute);
    return root.pushAndRemoveUntil(root.generate({ name: RoutNames.name(route) }), (page) => page.name === last);
  }

  /// The back rule of a page that may be opened with a clean back stack (after
  /// sign-up): as the only page of its navigator it opens the home screen as
  /// the only page instead of leaving the app; otherwise it simply closes.
  static homeWhenFirst = (route: PageRoute<any>): boolean => {
    if (!route.isFirst) return true;
    void Navigation.toScreenAndCleanBackStack(Routes.home);
    return false;
  };

  /// Closes pages of the navigator nearest to `context` until the top one is one of `routes`
  /// or the navigator's last page.
  static popUntilOneOf(context: NavigatorState, routes: Routes[]): void {
    const names = new Set(routes.map((route) => RoutNames.name(route)));
    context.popUntil((page) => page.name !== undefined && names.has(page.name));
  }
}
