import { useEffect, useReducer, useRef } from "react";

export interface Closable {
  close(): unknown;
}

interface Owned<T> {
  value: T;
  closing: boolean;
  closed: boolean;
}

/// Closes `owned` a moment after its view went away, unless the view came
/// straight back: React's development double mount unmounts and remounts at
/// once, and must not end a holder that the view goes on using.
export function scheduleClose(owned: { closing: boolean; closed: boolean }, close: () => unknown): void {
  owned.closing = true;
  queueMicrotask(() => {
    if (!owned.closing || owned.closed) return;
    owned.closed = true;
    close();
  });
}

/// A state holder (or other closable) that belongs to the view: made at the
/// first build, the same on every later build, closed when the view goes away.
export function useOwned<T extends Closable>(create: () => T): T {
  const ref = useRef<Owned<T> | null>(null);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  if (ref.current === null) ref.current = { value: create(), closing: false, closed: false };
  // biome-ignore lint/correctness/useExhaustiveDependencies: made once per view
  useEffect(() => {
    const owned = ref.current!;
    if (owned.closed) {
      // Shown again after a real close: it needs a fresh one.
      ref.current = { value: create(), closing: false, closed: false };
      rebuild();
    } else {
      owned.closing = false;
    }
    const current = ref.current!;
    return () => scheduleClose(current, () => current.value.close());
  }, []);
  return ref.current.value;
}
