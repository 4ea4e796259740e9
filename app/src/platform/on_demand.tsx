import type { ComponentProps, ComponentType, ReactNode } from "react";

/// A view whose code arrives on its first show: until then it suspends, so the
/// nearest placeholder shows; once loaded it renders at once, with no placeholder.
/// Code that fails to arrive fails the view, for the nearest error boundary.
export interface OnDemandView<C extends ComponentType<any>> {
  (props: ComponentProps<C>): ReactNode;
  /// Starts loading the code (once); resolves when the view can render at once.
  load(): Promise<unknown>;
}

export function onDemand<M extends Record<K, ComponentType<any>>, K extends keyof M>(
  load: () => Promise<M>,
  name: K,
): OnDemandView<M[K]> {
  let view: M[K] | null = null;
  let loading: Promise<M[K]> | null = null;
  let failure: { error: unknown } | null = null;
  const start = () => {
    loading ??= load().then(
      (module) => {
        view = module[name];
        return view;
      },
      (error: unknown) => {
        failure = { error };
        throw error;
      },
    );
    return loading;
  };
  // Made once per screen at module load, as React's own lazy views are.
  // biome-ignore lint/correctness/noComponentHookFactories: a view per screen, never per render
  const OnDemand = (props: ComponentProps<M[K]>): ReactNode => {
    // Suspends, and fails, the way React's own lazy views do.
    if (failure) throw failure.error;
    if (!view) throw start();
    const View = view as ComponentType<any>;
    return <View {...props} />;
  };
  OnDemand.load = start;
  return OnDemand;
}
