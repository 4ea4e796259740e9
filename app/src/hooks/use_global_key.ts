import { useState } from "react";

/// A handle on a view's state (a page's scaffold, a form) that other code can
/// reach; the view it is given to fills `currentState` while it is shown.
export class GlobalKey<T> {
  currentState: T | null = null;
}

/// The view's key, made at its first build and the same on every later build.
export function useGlobalKey<T>(): GlobalKey<T> {
  const [key] = useState(() => new GlobalKey<T>());
  return key;
}
