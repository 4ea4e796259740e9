import { createContext, type ReactNode, useContext, useEffect, useRef } from "react";
import type { LiveStream } from "../platform/live_stream";
import { scheduleClose } from "./use_owned";

/// What the view hooks need of a state holder.
export interface StateHolder<S = unknown> {
  readonly state: S;
  readonly stream: LiveStream<S>;
  close(): unknown;
}

/// Constructors of any signature act as the token of their kind.
export type HolderType<B> = abstract new (...args: any[]) => B;

interface ProvidedNode {
  readonly type: HolderType<unknown>;
  get(): unknown;
  readonly parent: ProvidedNode | null;
}

const ProviderContext = createContext<ProvidedNode | null>(null);

export interface BlocProviderProps<B extends StateHolder<any>> {
  type: HolderType<B>;
  /// Made on the first lookup from below; `value` hands over an existing one instead.
  create?: () => B;
  value?: B;
  /// Close a holder made by `create` when the provider goes away.
  closeOnDispose?: boolean;
  children: ReactNode;
}

/// Hands one state holder of a kind to the views below it.
export function BlocProvider<B extends StateHolder<any>>(props: BlocProviderProps<B>): ReactNode {
  const parent = useContext(ProviderContext);
  const made = useRef<B | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const node = useRef<ProvidedNode | null>(null);
  if (!node.current || node.current.parent !== parent || node.current.type !== props.type) {
    node.current = {
      type: props.type,
      parent,
      get: () => {
        const current = latest.current;
        if (current.value !== undefined) return current.value;
        if (!made.current) {
          if (!current.create) throw new Error(`BlocProvider of ${current.type.name} has neither value nor create`);
          made.current = current.create();
        }
        return made.current;
      },
    };
  }
  const lifecycle = useRef({ closing: false, closed: false });
  useEffect(() => {
    lifecycle.current.closing = false;
    return () => {
      if (!latest.current.closeOnDispose) return;
      scheduleClose(lifecycle.current, () => {
        made.current?.close();
        made.current = null;
        lifecycle.current = { closing: false, closed: false };
      });
    };
  }, []);
  return <ProviderContext.Provider value={node.current}>{props.children}</ProviderContext.Provider>;
}

/// The nearest provided holder of the kind; fails when there is none.
export function useProvided<B>(type: HolderType<B>): B {
  const found = useContext(ProviderContext);
  for (let node = found; node; node = node.parent) {
    if (node.type === type) return node.get() as B;
  }
  throw new Error(`No ${type.name} is provided above this view`);
}

/// The nearest provided holder of the kind, or null (also for no kind).
export function useMaybeProvided<B>(type: HolderType<B> | null): B | null {
  const found = useContext(ProviderContext);
  if (!type) return null;
  for (let node = found; node; node = node.parent) {
    if (node.type === type) return node.get() as B;
  }
  return null;
}
