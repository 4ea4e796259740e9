import { type ComponentProps, type ComponentType, type ReactNode, useContext } from "react";
import { RouteContext } from "./navigator_view";

/// A view whose code arrives on its first show: until then it suspends, so the
/// nearest placeholder shows; once loaded it renders at once, with no placeholder.
/// Code that fails to arrive is asked for again at once, then fetched afresh past
/// the browser's memory of the failure; if that fails too the page may reload
/// (see `setOnDemandRecovery`), or else the view fails, for the nearest error
/// boundary. The next page that shows the view tries again.
export interface OnDemandView<C extends ComponentType<any>> {
  (props: ComponentProps<C>): ReactNode;
  /// Starts loading the code (once while it loads); resolves when the view can render at once.
  load(): Promise<unknown>;
}

export interface OnDemandOptions<M> {
  /// Loads the code once more under a new address, or null when there is none
  /// to be had. By default the failed module's own address with a fresh query.
  refetch?: (error: unknown) => Promise<M> | null;
}

/// What a page does when a view's code cannot be had even fetched afresh.
export interface OnDemandRecovery {
  /// Reloads the page when that is safe and answers true; false keeps the page and shows the
  /// failure. `page` is the navigator's page whose view failed.
  reloadPage(page: unknown): boolean;
}

let recovery: OnDemandRecovery = { reloadPage: () => false };

export function setOnDemandRecovery(next: OnDemandRecovery): void {
  recovery = next;
}

/// The address of the module that failed to arrive, as browsers name it in their message.
export function failedModuleUrl(error: unknown): string | null {
  const text = error instanceof Error ? error.message : String(error);
  return text.match(/(?:https?:\/\/|\/)[^\s"'()]+\.m?[jt]sx?(?:\?[^\s"'()]*)?/)?.[0] ?? null;
}

function refetchFresh<M>(error: unknown): Promise<M> | null {
  const named = failedModuleUrl(error);
  if (!named || typeof location === "undefined") return null;
  const url = new URL(named, location.href);
  // Only the app's own code, whatever a message may name.
  if (url.origin !== location.origin) return null;
  url.searchParams.set("retry", String(Date.now()));
  return import(/* @vite-ignore */ url.href) as Promise<M>;
}

/// Never settles: shown while the page goes away for its reload.
const forever = new Promise<never>(() => {});

export function onDemand<M extends Record<K, ComponentType<any>>, K extends keyof M>(
  load: () => Promise<M>,
  name: K,
  options: OnDemandOptions<M> = {},
): OnDemandView<M[K]> {
  const refetch = options.refetch ?? refetchFresh<M>;
  let view: M[K] | null = null;
  let loading: Promise<M[K]> | null = null;
  /// The last failure and the page (null: none, a load ahead) that it was shown for.
  let failure: { error: unknown; page: unknown } | null = null;

  const fetchCode = async (): Promise<M> => {
    try {
      return await load();
    } catch {
      try {
        return await load();
      } catch (error) {
        const fresh = refetch(error);
        if (!fresh) throw error;
        return await fresh;
      }
    }
  };

  const start = (page: unknown): Promise<M[K]> => {
    loading ??= fetchCode().then(
      (module) => {
        view = module[name];
        failure = null;
        return view;
      },
      (error: unknown) => {
        loading = null;
        // A page's own attempt: a reload brings the release's code (the session survives it).
        if (page !== null && recovery.reloadPage(page)) return forever;
        failure = { error, page };
        throw error;
      },
    );
    return loading;
  };

  // Made once per screen at module load, as React's own lazy views are.
  // biome-ignore lint/correctness/noComponentHookFactories: a view per screen, never per render
  const OnDemand = (props: ComponentProps<M[K]>): ReactNode => {
    const page = useContext(RouteContext);
    if (!view) {
      // The page that saw the failure keeps showing it; another page asks again.
      if (failure && failure.page === page) throw failure.error;
      throw start(page);
    }
    const View = view as ComponentType<any>;
    return <View {...props} />;
  };
  OnDemand.load = () => (view ? Promise.resolve(view) : start(null));
  return OnDemand;
}
