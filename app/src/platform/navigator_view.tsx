import {
  Component,
  cloneElement,
  createContext,
  type ErrorInfo,
  isValidElement,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from "react";
import type { NavigatorState, PageRoute, WillPopCallback } from "./navigator";

/// The navigator nearest to a view: the tab's for pages inside a tab, else the root.
export const NavigatorContext = createContext<NavigatorState | null>(null);
/// The page a view belongs to.
export const RouteContext = createContext<PageRoute<any> | null>(null);

export interface ErrorDetails {
  error: unknown;
  /// The error's stack, then the component stack when there is one.
  stack: string;
}

export type ErrorViewBuilder = (details: ErrorDetails) => ReactNode;

/// What a page shows in place of a view that failed to build.
export const ErrorViewContext = createContext<ErrorViewBuilder>((details) => (
  <pre role="alert">{details.stack}</pre>
));

/// Whether the view's page is on show: not covered, not in a hidden tab. Only
/// such a page marks its content as the page's main region.
export const PageShownContext = createContext(true);

export function usePageShown(): boolean {
  return useContext(PageShownContext);
}

/// A value whose change rebuilds every page (the locale), although pages keep their views.
export const RebuildContext = createContext<unknown>(null);

export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator() needs a NavigatorView above it");
  return navigator;
}

export function useRoute(): PageRoute<any> | null {
  return useContext(RouteContext);
}

/// Lets the view's page refuse a back gesture; the latest callback is used.
export function useWillPopScope(callback: WillPopCallback | null): void {
  const route = useRoute();
  const latest = useRef(callback);
  latest.current = callback;
  const enabled = callback !== null;
  useEffect(() => {
    if (!route || !enabled) return;
    return route.addWillPop(() => latest.current?.() ?? true);
  }, [route, enabled]);
}

function describe(error: unknown, info?: ErrorInfo): string {
  const base = error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
  return info?.componentStack ? `${base}\n${info.componentStack}` : base;
}

interface BoundaryProps {
  builder: ErrorViewBuilder;
  onError: () => void;
  children: ReactNode;
}

class PageErrorBoundary extends Component<BoundaryProps, { details: ErrorDetails | null }> {
  override state: { details: ErrorDetails | null } = { details: null };

  static getDerivedStateFromError(error: unknown): { details: ErrorDetails } {
    return { details: { error, stack: describe(error) } };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.props.onError();
    this.setState({ details: { error, stack: describe(error, info) } });
  }

  override render(): ReactNode {
    return this.state.details ? this.props.builder(this.state.details) : this.props.children;
  }
}

/// Shown while a page's code arrives; its spinner only appears when that takes a while.
const pageLoading = (
  <div className="nav-page-loading" role="progressbar" aria-label="Loading">
    <span className="spinner" />
  </div>
);

/// Drawn after the page's view, so its effect runs once the view's own have
/// registered their back checks: the page is up.
function ViewUp(props: { route: PageRoute<any> }): null {
  const { route } = props;
  useEffect(() => route._markViewUp(), [route]);
  return null;
}

type Visibility = "current" | "behind-popup" | "covered";

function visibilities(routes: readonly PageRoute<any>[]): Visibility[] {
  const result: Visibility[] = routes.map(() => "covered");
  for (let i = routes.length - 1; i >= 0; i--) {
    result[i] = i === routes.length - 1 ? "current" : "behind-popup";
    if (!routes[i].popup) break;
  }
  return result;
}

function PageFrame(props: {
  route: PageRoute<any>;
  navigator: NavigatorState;
  visibility: Visibility;
  animate: boolean;
}): ReactNode {
  const { route, navigator, visibility, animate } = props;
  const errorView = useContext(ErrorViewContext);
  const rebuild = useContext(RebuildContext);
  // A popup's page lies over the page it came from, whose content stays the main one.
  const shown = useContext(PageShownContext) && visibility !== "covered" && !route.popup;
  const built = route.view;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new rebuild value makes a fresh element
  const view = useMemo(() => (isValidElement(built) ? cloneElement(built) : built), [built, rebuild]);
  const hidden = visibility === "covered";
  const frame = useRef<HTMLDivElement>(null);
  const current = visibility === "current";
  const wasCurrent = useRef(current && !animate);
  useEffect(() => {
    const element = frame.current;
    if (current && !wasCurrent.current && element && !route.popup) {
      // Keyboard and screen-reader users continue on the page that came up, unless focus already moved there.
      const active = element.ownerDocument.activeElement;
      if (!active || active === element.ownerDocument.body || !element.contains(active)) {
        element.focus({ preventScroll: true });
      }
    }
    wasCurrent.current = current;
  }, [current, route.popup]);
  const classes = ["nav-page"];
  if (route.popup) classes.push(route.clearBarrier ? "nav-popup nav-popup-clear" : "nav-popup");
  if (animate) classes.push(`nav-enter-${route.popup ? "popup" : route.transition}`);
  return (
    <div
      ref={frame}
      tabIndex={-1}
      className={classes.join(" ")}
      data-route={route.name ?? ""}
      data-active={visibility === "current" ? "true" : undefined}
      aria-hidden={hidden ? true : undefined}
      inert={visibility !== "current"}
    >
      {route.popup ? (
        <div
          className="nav-barrier"
          aria-hidden="true"
          onClick={route.barrierDismissible ? () => navigator.removeRoute(route) : undefined}
        />
      ) : null}
      <NavigatorContext.Provider value={navigator}>
        <RouteContext.Provider value={route}>
          <PageShownContext.Provider value={shown}>
            <PageErrorBoundary builder={errorView} onError={() => route._markViewUp()}>
              <Suspense fallback={pageLoading}>
                {view}
                <ViewUp route={route} />
              </Suspense>
            </PageErrorBoundary>
          </PageShownContext.Provider>
        </RouteContext.Provider>
      </NavigatorContext.Provider>
    </div>
  );
}

/// Shows a navigator's stack. Every page stays mounted; covered pages are
/// hidden and inert, so they keep their state, scroll position and listeners.
export function NavigatorView(props: { navigator: NavigatorState; className?: string }): ReactNode {
  const { navigator } = props;
  const routes = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  // From here on, back presses wait for a page's view to come up before asking it.
  useLayoutEffect(() => navigator._show(), [navigator]);
  // Pages that were there at the first show come in without an animation.
  const initial = useRef<Set<number> | null>(null);
  if (initial.current === null) initial.current = new Set(routes.map((route) => route.id));
  const shown = visibilities(routes);
  return (
    <div className={props.className ? `nav-stack ${props.className}` : "nav-stack"} data-navigator={navigator.label}>
      {routes.map((route, index) => (
        <PageFrame
          key={route.id}
          route={route}
          navigator={navigator}
          visibility={shown[index]}
          animate={!initial.current!.has(route.id)}
        />
      ))}
    </div>
  );
}
