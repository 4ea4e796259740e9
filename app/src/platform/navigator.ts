import type { ReactNode } from "react";

/// The name and arguments a page was opened with.
export interface RouteSettings {
  name?: string;
  arguments?: unknown;
}

/// How a page comes in: the platform's push, a horizontal slide (pages inside a tab), or none.
export type PageTransition = "platform" | "slide" | "none";

/// Answers whether the page may be closed by a back gesture.
export type WillPopCallback = () => boolean | Promise<boolean>;

/// A page's own back rule, given the page: true lets it close; false means the
/// rule has dealt with the press itself (or refuses it).
export type BackRule = (route: PageRoute<any>) => boolean | Promise<boolean>;

export interface PageRouteOptions {
  settings?: RouteSettings;
  builder: () => ReactNode;
  transition?: PageTransition;
  /// A dialog: the page below stays visible (but inert) behind a barrier.
  popup?: boolean;
  /// A tap on the barrier closes the popup.
  barrierDismissible?: boolean;
  /// The barrier takes taps but does not darken the page (menus).
  clearBarrier?: boolean;
  /// Runs once when the page leaves its navigator, however it leaves.
  onDispose?: () => void;
  /// Asked on every back press after the view's own checks; it holds also for a page whose view was never built.
  backRule?: BackRule;
}

let nextRouteId = 1;

/// One page of a navigator. The page's view is built once, when the route is
/// first shown, and is kept (mounted) while other pages cover it.
export class PageRoute<T = unknown> {
  readonly id = nextRouteId++;
  readonly settings: RouteSettings;
  readonly transition: PageTransition;
  readonly popup: boolean;
  readonly barrierDismissible: boolean;
  readonly clearBarrier: boolean;
  private readonly _builder: () => ReactNode;
  private _view: ReactNode | undefined;
  private _built = false;
  private readonly _onDispose?: () => void;
  private readonly _backRule?: BackRule;
  private readonly _willPop: WillPopCallback[] = [];
  private _navigator: NavigatorState | null = null;
  private _resolve: ((value: T | undefined) => void) | null = null;
  private _disposed = false;
  private _viewUp = false;
  private readonly _waiting: (() => void)[] = [];
  /// Resolves with the value the page was closed with (undefined when it was removed).
  readonly popped: Promise<T | undefined>;

  constructor(options: PageRouteOptions) {
    this.settings = options.settings ?? {};
    this.transition = options.transition ?? "platform";
    this.popup = options.popup ?? false;
    this.barrierDismissible = options.barrierDismissible ?? false;
    this.clearBarrier = options.clearBarrier ?? false;
    this._builder = options.builder;
    this._onDispose = options.onDispose;
    this._backRule = options.backRule;
    const backRule = options.backRule;
    if (backRule) this._willPop.push(() => backRule(this));
    this.popped = new Promise<T | undefined>((resolve) => {
      this._resolve = resolve;
    });
  }

  get name(): string | undefined {
    return this.settings.name;
  }

  get navigator(): NavigatorState | null {
    return this._navigator;
  }

  get isActive(): boolean {
    return this._navigator !== null;
  }

  get isCurrent(): boolean {
    return this._navigator?.top === this;
  }

  get isFirst(): boolean {
    return this._navigator?.routes[0] === this;
  }

  /// The page's view, built on first use.
  get view(): ReactNode {
    if (!this._built) {
      this._built = true;
      this._view = this._builder();
    }
    return this._view;
  }

  /// The same page (view and clean-up) with another transition; for a route
  /// that is built by one navigator's factory and shown on another navigator.
  withTransition(transition: PageTransition): PageRoute<T> {
    return new PageRoute<T>({
      settings: this.settings,
      builder: this._builder,
      transition,
      popup: this.popup,
      barrierDismissible: this.barrierDismissible,
      clearBarrier: this.clearBarrier,
      onDispose: this._onDispose,
      backRule: this._backRule,
    });
  }

  /// Registers a back-gesture check; the returned function withdraws it.
  addWillPop(callback: WillPopCallback): () => void {
    this._willPop.push(callback);
    return () => {
      const index = this._willPop.lastIndexOf(callback);
      if (index >= 0) this._willPop.splice(index, 1);
    };
  }

  /// True when every registered check lets the page go. On a navigator that is
  /// on show, a press that comes before the page's view is up (its code still
  /// loading) waits for it, so that the view's own checks answer it too.
  async willPop(): Promise<boolean> {
    if (!this._viewUp && this._navigator?._isShown) await new Promise<void>((resolve) => this._waiting.push(resolve));
    for (const check of [...this._willPop].reverse()) {
      if (!(await check())) return false;
    }
    return true;
  }

  /// @internal
  _attach(navigator: NavigatorState): void {
    if (this._navigator || this._disposed) throw new Error("A route can be pushed only once");
    this._navigator = navigator;
  }

  /// @internal The view is up with its checks in place, or failed to build.
  _markViewUp(): void {
    this._viewUp = true;
    this._release();
  }

  /// @internal Lets waiting presses go on (the view will not come up, or is already).
  _release(): void {
    for (const resolve of this._waiting.splice(0)) resolve();
  }

  /// @internal
  _complete(result: T | undefined): void {
    if (this._disposed) return;
    this._disposed = true;
    this._markViewUp();
    this._navigator = null;
    this._willPop.length = 0;
    try {
      this._onDispose?.();
    } finally {
      this._resolve?.(result);
      this._resolve = null;
    }
  }
}

export type RoutePredicate = (route: PageRoute<any>) => boolean;

/// Finds the route of a name; unknown names give null.
export type RouteFactory = (settings: RouteSettings) => PageRoute<any> | null;

/// Result of a back gesture on a navigator: a page closed, a page refused to
/// close, or there is nothing left to close here (the gesture goes to the outside).
export type BackResult = "popped" | "refused" | "bubble";

/// A stack of pages kept in memory. Every operation applies at once to the
/// current stack, so several listeners reacting to one state each see the
/// result of the ones before.
export class NavigatorState {
  readonly label: string;
  private _routes: PageRoute<any>[] = [];
  private readonly _listeners = new Set<() => void>();
  private readonly _generate: RouteFactory | null;
  private _views = 0;

  constructor(options: { label?: string; initialRoutes?: PageRoute<any>[]; onGenerateRoute?: RouteFactory } = {}) {
    this.label = options.label ?? "navigator";
    this._generate = options.onGenerateRoute ?? null;
    for (const route of options.initialRoutes ?? []) {
      route._attach(this);
      this._routes.push(route);
    }
  }

  /// The stack, bottom first; a new array after every change.
  get routes(): readonly PageRoute<any>[] {
    return this._routes;
  }

  get top(): PageRoute<any> | undefined {
    return this._routes[this._routes.length - 1];
  }

  /// The top page that is not a popup.
  get topPage(): PageRoute<any> | undefined {
    for (let i = this._routes.length - 1; i >= 0; i--) {
      if (!this._routes[i].popup) return this._routes[i];
    }
    return undefined;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): readonly PageRoute<any>[] => this._routes;

  /// @internal True while a view shows this stack: every page on it is about to be drawn.
  get _isShown(): boolean {
    return this._views > 0;
  }

  /// @internal A view shows this stack until the returned function is called.
  _show(): () => void {
    this._views++;
    return () => {
      // Nobody draws the pages any more: presses waiting on them go on.
      if (--this._views === 0) for (const route of this._routes) route._release();
    };
  }

  canPop(): boolean {
    return this._routes.length > 1;
  }

  /// Builds the route of a name through the navigator's route factory.
  generate(settings: RouteSettings): PageRoute<any> {
    const route = this._generate?.(settings) ?? null;
    if (!route) throw new Error(`No route named "${settings.name ?? ""}"`);
    return route;
  }

  push<T = unknown>(route: PageRoute<T>): Promise<T | undefined> {
    route._attach(this);
    this._change([...this._routes, route], []);
    return route.popped;
  }

  pushNamed<T = unknown>(name: string, options: { arguments?: unknown } = {}): Promise<T | undefined> {
    return this.push(this.generate({ name, arguments: options.arguments }) as PageRoute<T>);
  }

  /// Closes the top page with `result`. The last page is never closed.
  pop<T = unknown>(result?: T): boolean {
    if (!this.canPop()) return false;
    const top = this._routes[this._routes.length - 1];
    this._change(this._routes.slice(0, -1), [[top, result]]);
    return true;
  }

  /// Removes one page wherever it is in the stack, completing it with `result`.
  removeRoute<T = unknown>(route: PageRoute<T>, result?: T): boolean {
    const index = this._routes.indexOf(route as PageRoute<any>);
    if (index < 0) return false;
    const next = [...this._routes];
    next.splice(index, 1);
    this._change(next, [[route, result]]);
    return true;
  }

  /// Closes pages from the top until `predicate` holds for the top page or it is the last one.
  popUntil(predicate: RoutePredicate): void {
    let end = this._routes.length;
    while (end > 1 && !predicate(this._routes[end - 1])) end--;
    if (end === this._routes.length) return;
    const removed = this._routes.slice(end).reverse();
    this._change(
      this._routes.slice(0, end),
      removed.map((route) => [route, undefined]),
    );
  }

  /// Pushes `route` and removes the pages below it down to the nearest one for
  /// which `predicate` holds (all of them when none does).
  pushAndRemoveUntil<T = unknown>(route: PageRoute<T>, predicate: RoutePredicate): Promise<T | undefined> {
    let keep = this._routes.length;
    while (keep > 0 && !predicate(this._routes[keep - 1])) keep--;
    const removed = this._routes.slice(keep).reverse();
    route._attach(this);
    this._change(
      [...this._routes.slice(0, keep), route],
      removed.map((r) => [r, undefined]),
    );
    return route.popped;
  }

  /// Replaces the top page by `route`; the old page completes with `result`.
  pushReplacement<T = unknown>(route: PageRoute<T>, result?: unknown): Promise<T | undefined> {
    const old = this.top;
    route._attach(this);
    const next = old ? [...this._routes.slice(0, -1), route] : [route];
    this._change(next, old ? [[old, result]] : []);
    return route.popped;
  }

  /// The back gesture: asks the top page, then closes it when it lets go.
  async maybePop(): Promise<BackResult> {
    const top = this.top;
    if (!top) return "bubble";
    if (!(await top.willPop())) return "refused";
    if (top !== this.top) return "refused";
    if (!this.canPop()) return "bubble";
    this.pop();
    return "popped";
  }

  /// Completes every page (when the navigator itself goes away).
  dispose(): void {
    const removed = [...this._routes].reverse();
    this._routes = [];
    for (const route of removed) route._complete(undefined);
    this._notify();
  }

  private _change(next: PageRoute<any>[], removed: [PageRoute<any>, unknown][]): void {
    this._routes = next;
    // Completion runs after the new stack is in place, so awaiting callers see it.
    for (const [route, result] of removed) route._complete(result);
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
