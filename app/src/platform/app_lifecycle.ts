import { useEffect, useRef } from "react";

export enum AppLifecycleState {
  resumed = "resumed",
  paused = "paused",
}

/// Tells `listener` when the app goes to the background and comes back; the
/// returned function stops it.
export function observeAppLifecycle(
  listener: (state: AppLifecycleState) => void,
  doc: Document = document,
  win: Window = window,
): () => void {
  const onVisibility = () =>
    listener(doc.visibilityState === "visible" ? AppLifecycleState.resumed : AppLifecycleState.paused);
  // A page restored from the back-forward cache comes back without a visibility change.
  const onPageShow = (event: PageTransitionEvent) => {
    if (event.persisted) listener(AppLifecycleState.resumed);
  };
  doc.addEventListener("visibilitychange", onVisibility);
  win.addEventListener("pageshow", onPageShow);
  return () => {
    doc.removeEventListener("visibilitychange", onVisibility);
    win.removeEventListener("pageshow", onPageShow);
  };
}

/// Runs `listener` on each life-cycle change while the view is shown.
export function useAppLifecycle(listener: (state: AppLifecycleState) => void): void {
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => observeAppLifecycle((state) => latest.current(state)), []);
}
