import { useContext, useLayoutEffect, useReducer, useRef } from "react";
import type { NavigatorState } from "../platform/navigator";
import { NavigatorContext } from "../platform/navigator_view";
import { type HolderType, type StateHolder, useMaybeProvided } from "./bloc_provider";

/// Called for every state the holder publishes after the view subscribed, with
/// the navigator nearest to the view, the state before and the new one.
/// Answering false keeps the view as it is; anything else rebuilds it.
export type OnEmitted<S> = (context: NavigatorState | null, previous: S, next: S) => boolean | void;

export interface UseBlocStateOptions<B extends StateHolder<any>> {
  /// The holder to follow; without it, the nearest provided one of the kind.
  cubit?: B | null;
  onEmitted?: OnEmitted<B["state"]>;
}

/// Follows a state holder: returns its current state and rebuilds the view on
/// each new one. Leaving the view cancels the subscription; the holder itself
/// is never closed here.
export function useBlocState<B extends StateHolder<any>>(
  kind: HolderType<B> | B,
  options: UseBlocStateOptions<B> = {},
): B["state"] {
  const provided = useMaybeProvided(typeof kind === "function" ? kind : null);
  const holder: B | null = options.cubit ?? (typeof kind === "function" ? provided : kind);
  if (!holder) {
    throw new Error(`No ${typeof kind === "function" ? kind.name : "state holder"} is provided above this view`);
  }
  const context = useContext(NavigatorContext);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const latest = useRef({ onEmitted: options.onEmitted, context });
  latest.current = { onEmitted: options.onEmitted, context };
  const shown = holder.state;

  // biome-ignore lint/correctness/useExhaustiveDependencies: only a new holder moves the subscription
  useLayoutEffect(() => {
    let previous = holder.state;
    // A state published between this build and the subscription is shown now.
    if (previous !== shown) rebuild();
    const subscription = holder.stream.listen((next) => {
      const { onEmitted, context } = latest.current;
      const answer = onEmitted ? onEmitted(context, previous, next) : true;
      previous = next;
      if (answer !== false) rebuild();
    });
    return () => subscription.cancel();
  }, [holder]);

  return holder.state;
}
