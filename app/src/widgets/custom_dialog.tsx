/*
 * Provides two dialog frames, a plain rounded box and one whose outline rises into a tab, both
 * built on DialogSurface with a close button in the top right corner. Closing removes the route
 * the dialog was rendered in. The tabbed frame measures its own box after layout and draws an SVG
 * outline of that size behind its content, measuring again when the box is resized.
 */
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { useNavigator, useRoute } from "../platform/navigator_view";
import { Assets } from "../utils/values/assets";
import { DialogSurface } from "./dialog_route";
import { SplashInkWell } from "./fixed_ink_well";

function useCloseDialog(): () => void {
  const navigator = useNavigator();
  const route = useRoute();
  return () => {
    // Removes the dialog's own route instead of popping the top one, so a page opened above it is
    // not closed by mistake. Outside a route the close button does nothing.
    if (route) navigator.removeRoute(route);
  };
}

const closeIcon = (
  <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
    <path d="M6 6l12 12M18 6L6 18" stroke="#000" strokeWidth="2" strokeLinecap="round" fill="none" />
  </svg>
);

/// A white dialog with rounded corners and a close button at its top right.
export function CustomDialog(props: { child?: ReactNode; children?: ReactNode; label?: string }): ReactNode {
  const close = useCloseDialog();
  return (
    <DialogSurface label={props.label} style={{ position: "relative", width: "100%", maxWidth: 400 }}>
      <div style={{ background: "#fff", borderRadius: 15, padding: "40px 34px 24px 34px" }}>
        {props.child ?? props.children}
      </div>
      <div style={{ position: "absolute", top: 0, right: 0 }}>
        <SplashInkWell size={56} splashColor="rgba(69,186,0,0.5)" onTap={close} label="close">
          {closeIcon}
        </SplashInkWell>
      </div>
    </DialogSurface>
  );
}

/**
 * Distances in pixels. A side left out takes the default of the place where the insets are used,
 * while an explicit 0 is kept.
 */
export interface EdgeInsets {
  left?: number;
  top?: number;
  right?: number;
  bottom?: number;
}

/**
 * Sets the horizontal extent of the tab's curves, while the height below is how far the tab rises
 * above the body. The content's top padding adds the same height, so the two must stay in step.
 */
const tabWidth = 32;
const tabHeight = 28;

/// The outline of the tab-shaped dialog for a painted size of `w` by `h`.
export function customShapePath(w: number, h: number, tab = tabWidth, t = tabHeight): string {
  // For 300 by 200 the body's top edge lies at y 28 and the path runs down the left side, along
  // the bottom and up the right side to y 24. It then rounds the tab's corner to (284, 0) and
  // slopes down to (236, 28). The slope ends 64 left of the right edge, so widths under 79 would
  // put that point left of the starting x of 15.
  return [
    `M15 ${t}`,
    `Q0 ${t} 0 ${t + 15}`,
    `L0 ${h - 15}`,
    `Q0 ${h} 15 ${h}`,
    `L${w - 15} ${h}`,
    `Q${w} ${h} ${w} ${h - 15}`,
    `L${w} ${t - 4}`,
    `Q${w} 0 ${w - tab / 2} 0`,
    `C${w - 1.5 * tab} 0 ${w - 0.8 * tab} ${t} ${w - tab - 32} ${t}`,
    `L15 ${t}`,
    "Z",
  ].join(" ");
}

export interface CustomShapeDialogProps {
  content: ReactNode;
  /**
   * The top value is added to the tab's height, so the default of 32 puts the content 60px below
   * the top of the box.
   */
  contentPadding?: EdgeInsets;
  outerPadding?: EdgeInsets;
  label?: string;
}

/// The dialog whose white outline rises into a tab at its top right, where the close button sits.
export function CustomShapeDialog(props: CustomShapeDialogProps): ReactNode {
  const close = useCloseDialog();
  const box = useRef<HTMLDivElement>(null);
  // Starts at zero, and no path is drawn until the width is known, since the outline's formulas
  // would give negative coordinates.
  const [size, setSize] = useState({ w: 0, h: 0 });
  // A layout effect measures before the browser paints, so the dialog does not first appear
  // without its white outline.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    // The SVG is positioned absolutely, so giving it the measured size does not change the box's
    // own size and set off another round of measuring.
    const measure = () => setSize({ w: element.offsetWidth, h: element.offsetHeight });
    measure();
    // Without ResizeObserver, as in some test environments, the single measurement above is kept.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const outer = props.outerPadding ?? {};
  const inner = props.contentPadding ?? {};
  return (
    <DialogSurface
      label={props.label}
      layerPadding={`${outer.top ?? 24}px ${outer.right ?? 40}px ${outer.bottom ?? 24}px ${outer.left ?? 40}px`}
      style={{ width: "100%", maxHeight: "100%" }}
    >
      <div ref={box} style={{ position: "relative", borderRadius: 15, maxHeight: "100%" }}>
        <svg
          aria-hidden="true"
          width={size.w}
          height={size.h}
          style={{ position: "absolute", inset: 0, overflow: "visible" }}
        >
          {size.w > 0 ? <path d={customShapePath(size.w, size.h)} fill="#fff" /> : null}
        </svg>
        <div
          style={{
            position: "relative",
            padding: `${tabHeight + (inner.top ?? 32)}px ${inner.right ?? 32}px ${inner.bottom ?? 16}px ${inner.left ?? 32}px`,
          }}
        >
          {props.content}
        </div>
        <div style={{ position: "absolute", top: 0, right: 0 }}>
          <SplashInkWell padding="10px 13px" splashColor="rgba(144,202,109,0.5)" onTap={close} label="close">
            {Assets.images.icons.close.svg({ width: 14, height: 14 })}
          </SplashInkWell>
        </div>
      </div>
    </DialogSurface>
  );
}
