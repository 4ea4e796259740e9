/*
 * Turns touch gestures on a scrolling box into a refresh and shows its progress in a header hidden
 * above the content. Touch listeners turn finger travel into `pull`; letting go at or past the
 * header's height starts the controller's refresh and then calls the owner. From there the
 * controller's status, not the finger, decides what the header shows and how far the content is
 * shifted. A finished or failed status stays for a moment, then an effect resets the controller to
 * idle, which allows the next pull.
 */
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { RefreshController } from "../hooks/use_refresh_controller";
import { tr } from "../utils/locale_utils";

/**
 * Both the header's height in pixels and the pull needed to refresh, so release triggers just when
 * the header is fully in view.
 */
export const refreshHeaderHeight = 60;
const resultShownMs = 600;

type HeaderMode = "pull" | "release" | "refreshing" | "completed" | "failed";

/**
 * SVG path data on a 24 by 24 grid; `refreshing` is empty because a spinner is drawn in its place.
 */
const icons: Record<HeaderMode, string> = {
  pull: "M12 4v14M6 12l6 6 6-6",
  release: "M19 12a7 7 0 1 1-2.05-4.95M19 4v4h-4",
  refreshing: "",
  completed: "M5 12.5l4.5 4.5L19 7.5",
  failed: "M12 7v6M12 16.5v.5M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18z",
};

/**
 * Locale keys, translated at render time.
 */
const texts: Record<HeaderMode, string> = {
  pull: "pull_to_refresh",
  release: "release_to_refresh",
  refreshing: "refreshing",
  completed: "refreshed",
  failed: "refresh_failed",
};

export interface PullToRefreshWrapperProps {
  controller: RefreshController;
  onRefresh: () => void;
  /**
   * Wins over `children` when both are given.
   */
  child?: ReactNode;
  children?: ReactNode;
}

/// A list that refreshes when pulled down past its header and let go. The
/// owner reports the end through the controller.
export function PullToRefreshWrapper(props: PullToRefreshWrapperProps): ReactNode {
  const { controller } = props;
  // The controller's methods are passed detached, so they have to work without being called on the
  // controller.
  const status = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const scroller = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  // Kept in a ref because the listeners read and change it between renders; null means no gesture
  // is being followed.
  const drag = useRef<{ startY: number; pulling: boolean } | null>(null);
  const latest = useRef(props);
  // The touch listeners are attached once per controller, so they reach the newest props through
  // this ref instead of the ones they closed over.
  latest.current = props;

  useEffect(() => {
    if (status !== "completed" && status !== "failed") return;
    const timer = setTimeout(() => controller.reset(), resultShownMs);
    // Stops a pending reset when the status changes first or the view goes away.
    return () => clearTimeout(timer);
  }, [status, controller]);

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const onStart = (event: TouchEvent) => {
      // A pull can begin only at the very top of the list and while no refresh or outcome is
      // showing; otherwise the touch is left to normal scrolling.
      if (controller.status !== "idle" || element.scrollTop > 0) return;
      drag.current = { startY: event.touches[0].clientY, pulling: false };
    };
    const onMove = (event: TouchEvent) => {
      const current = drag.current;
      if (!current) return;
      const distance = event.touches[0].clientY - current.startY;
      // A first move that is level or upward is a scroll, so the gesture is dropped until the next
      // touchstart. Once pulling, going back above the start keeps the gesture and just holds the
      // pull at 0.
      if (distance <= 0 && !current.pulling) {
        drag.current = null;
        return;
      }
      current.pulling = true;
      // Keeps the browser from scrolling the box during the pull. The browser ignores this unless
      // the listener is registered with `passive: false`.
      if (event.cancelable) event.preventDefault();
      // Resistance: the header follows at half the finger's speed.
      setPull(Math.max(0, distance / 2));
    };
    const onEnd = () => {
      const current = drag.current;
      drag.current = null;
      if (!current?.pulling) return;
      setPull((distance) => {
        // The distance is already halved, so 60 here takes 120 px of finger travel.
        if (distance >= refreshHeaderHeight) {
          controller.startRefresh();
          // Postponed so that the owner's code does not run inside the state updater.
          queueMicrotask(() => latest.current.onRefresh());
        }
        // The pull ends either way; during a refresh the offset comes from the status instead.
        return 0;
      });
    };
    element.addEventListener("touchstart", onStart, { passive: true });
    element.addEventListener("touchmove", onMove, { passive: false });
    element.addEventListener("touchend", onEnd);
    element.addEventListener("touchcancel", onEnd);
    return () => {
      element.removeEventListener("touchstart", onStart);
      element.removeEventListener("touchmove", onMove);
      element.removeEventListener("touchend", onEnd);
      element.removeEventListener("touchcancel", onEnd);
    };
  }, [controller]);

  // The controller's status outranks the finger; the pull matters only when idle, for example 40
  // gives "pull" and 70 gives "release".
  const mode: HeaderMode | null =
    status === "refreshing"
      ? "refreshing"
      : status === "completed"
        ? "completed"
        : status === "failed"
          ? "failed"
          : pull > 0
            ? pull >= refreshHeaderHeight
              ? "release"
              : "pull"
            : null;
  // Holds the header fully open from the start of the refresh until the outcome has been shown and
  // the controller is reset.
  const offset = status === "idle" ? pull : refreshHeaderHeight;

  return (
    <div
      ref={scroller}
      style={{ height: "100%", overflowY: "auto", overscrollBehaviorY: "contain", position: "relative" }}
      aria-busy={status === "refreshing" || undefined}
    >
      <div
        style={{
          transform: `translateY(${offset}px)`,
          transition: drag.current ? "none" : "transform 200ms ease-out",
        }}
      >
        <div
          role="status"
          aria-live="polite"
          style={{
            position: "absolute",
            left: 0,
            right: 0,
            top: -refreshHeaderHeight,
            height: refreshHeaderHeight,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            gap: 15,
            color: "grey",
          }}
        >
          {mode ? (
            <>
              {mode === "refreshing" ? (
                <span className="spinner" style={{ width: 20, height: 20, borderWidth: 2, borderColor: "grey" }} />
              ) : (
                <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
                  <path d={icons[mode]} stroke="grey" strokeWidth="2" fill="none" strokeLinecap="round" />
                </svg>
              )}
              <span>{tr(texts[mode])}</span>
            </>
          ) : null}
        </div>
        {props.child ?? props.children}
      </div>
    </div>
  );
}
