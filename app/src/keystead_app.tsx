import { type ReactNode, useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { AuthBloc } from "./blocs/auth/auth_bloc";
import { SessionEnded } from "./blocs/auth/auth_state";
import { DynamicLinksBloc } from "./blocs/dynamic_links/dynamic_links_bloc";
import { BlocProvider } from "./hooks/bloc_provider";
import { useBlocState } from "./hooks/use_bloc_state";
import { appTitle } from "./platform/flavor";
import { NavigatorState } from "./platform/navigator";
import { installBackHandling } from "./platform/navigator_back";
import { setOnDemandRecovery } from "./platform/on_demand";
import { followTypedInput, holdsTypedInput, reloadOnce } from "./platform/page_reload";
import { type ErrorViewBuilder, ErrorViewContext, NavigatorView, RebuildContext } from "./platform/navigator_view";
import { ErrorScreen } from "./screens/error/error_screen";
import { DIUtils } from "./utils/di_utils";
import { Navigation } from "./utils/navigation";
import { ProjectRouter } from "./utils/project_router";
import { RoutNames, Routes } from "./utils/routes";

const errorView: ErrorViewBuilder = (details) => <ErrorScreen errorDetails={details} />;

/// The root navigator, reachable through `Navigation.navigatorKey`, starting at "/".
export function createRootNavigator(): NavigatorState {
  const root = new NavigatorState({
    label: "root",
    onGenerateRoute: ProjectRouter.generateRoute,
    initialRoutes: [ProjectRouter.generateRoute({ name: RoutNames.name(Routes.base) })!],
  });
  Navigation.navigatorKey.currentState = root;
  return root;
}

/// A reload would drop the pages in memory: never while the user typed into a
/// field that still holds the text, nor during sign-up's steps (unless it is
/// the sign-up page itself that could not be shown).
export function mayReload(root: NavigatorState, failed: unknown): boolean {
  const signUp = RoutNames.name(Routes.signUp);
  return !holdsTypedInput() && !root.getSnapshot().some((route) => route.name === signUp && route !== failed);
}

/// Once the first screen after the landing page is on show, the code of every
/// other screen follows in the background.
function loadEveryScreenAfterFirst(root: NavigatorState): () => void {
  const base = RoutNames.name(Routes.base);
  const check = () => {
    const routes = root.getSnapshot();
    if (routes.length === 0 || routes[routes.length - 1].name === base) return;
    // Once is enough: later moves need not be followed.
    stop();
    void ProjectRouter.loadEveryScreen();
  };
  const stop = root.subscribe(check);
  check();
  return stop;
}

/// A session that the server ended takes every page away to the welcome
/// screen, wherever the user was, as a log-out does.
function SessionEndWatcher(): null {
  useBlocState(AuthBloc, {
    onEmitted: (_context, _previous, state) => {
      if (state instanceof SessionEnded) void Navigation.toScreenAndCleanBackStack(Routes.preloader);
      return false;
    },
  });
  return null;
}

/// The root of the view tree: the two global state holders for every screen,
/// the title, the pages of the root navigator, and the error page for a view
/// that fails to build.
export function KeysteadApp(): ReactNode {
  // Rebuilds every page when the locale changes.
  const { i18n } = useTranslation();
  const [root] = useState(createRootNavigator);
  useEffect(() => installBackHandling(root), [root]);
  useEffect(() => followTypedInput(document), []);
  useEffect(() => {
    setOnDemandRecovery({ reloadPage: (failed) => reloadOnce(() => mayReload(root, failed)) });
    return loadEveryScreenAfterFirst(root);
  }, [root]);
  useEffect(() => {
    document.title = appTitle();
    document.documentElement.lang = i18n.language;
  }, [i18n.language]);
  return (
    <BlocProvider type={AuthBloc} create={() => DIUtils.get(AuthBloc)}>
      <BlocProvider type={DynamicLinksBloc} create={() => DIUtils.get(DynamicLinksBloc)}>
        <SessionEndWatcher />
        <ErrorViewContext.Provider value={errorView}>
          <RebuildContext.Provider value={i18n.language}>
            <div className="app-column">
              <NavigatorView navigator={root} />
            </div>
          </RebuildContext.Provider>
        </ErrorViewContext.Provider>
      </BlocProvider>
    </BlocProvider>
  );
}
