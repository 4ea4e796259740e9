/*
 * Draws a tab bar whose dip and dot slide to the selected tab. A tap, an arrow key or a changed
 * index from the owner ends in moveTo, which marks the tab at once and then updates the position
 * frame by frame. Each render turns that position into a left edge, from which both the background
 * path and the dot are placed. The measured width and text direction feed the same calculation.
 */
import {
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { NavButton } from "./nav_button";
import { dipLeft, dotLeft, dotSize, navBackgroundPath } from "./nav_custom_painter";
import type { NavItem } from "./nav_item";

export const navBarHeight = 84;
export const navAnimationMs = 200;

/// The ease-out curve of the bar's movement.
export function easeOut(t: number): number {
  // Fast at first, slow at the end: halfway through the time, 1 - 0.5 * 0.5 = 0.75 of the way is
  // done.
  return 1 - (1 - t) * (1 - t);
}

export interface DipBottomNavigationProps {
  items: NavItem[];
  index: number;
  backgroundColor: string;
  selectedTextStyle?: CSSProperties;
  unselectedTextStyle?: CSSProperties;
  onTap?: (index: number) => void;
  markerColor: string;
  /// Accessible names of the tabs.
  labels?: string[];
}

/// The dark bar whose top edge dips under the selected tab, with a glowing dot
/// above the dip; both glide to a newly selected tab.
export function DipBottomNavigation(props: DipBottomNavigationProps): ReactNode {
  const count = props.items.length;
  const [selected, setSelected] = useState(props.index);
  // The left edge of the selected tab as a fraction of the bar: index 2 of 4 gives 0.5. It passes
  // through the values in between while moving.
  const [pos, setPos] = useState(props.index / count);
  // Lets a move that interrupts another start from where the dip is now, not from the tab it was
  // heading for.
  const posRef = useRef(pos);
  posRef.current = pos;
  const frame = useRef<number | null>(null);
  const bar = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, rtl: false });

  // Measures before the browser paints. Until then the width is 0 and no background path is drawn.
  // Without ResizeObserver the first measurement stands.
  useLayoutEffect(() => {
    const element = bar.current;
    if (!element) return;
    const measure = () =>
      setSize({ width: element.offsetWidth, rtl: getComputedStyle(element).direction === "rtl" });
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(
    () => () => {
      // Stops a running animation on unmount, so no later frame sets state on a removed bar.
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  const moveTo = (index: number) => {
    const from = posRef.current;
    const to = index / count;
    setSelected(index);
    // Drops the pending frame of an earlier move; otherwise two loops would set the position in
    // turn.
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    const start = performance.now();
    const step = (now: number) => {
      // Capped at 1 so that a late frame, say at 250 ms, lands exactly on the target and ends the
      // loop.
      const t = Math.min(1, (now - start) / navAnimationMs);
      setPos(from + (to - from) * easeOut(t));
      frame.current = t < 1 ? requestAnimationFrame(step) : null;
    };
    frame.current = requestAnimationFrame(step);
  };

  // The owner changed the selection: move without reporting a tap.
  const givenIndex = useRef(props.index);
  // Runs after every render, so the comparison with the last given index is what limits it to real
  // changes. When the owner merely echoes a tap, the tab is already selected and no second move
  // starts.
  useEffect(() => {
    if (props.index === givenIndex.current) return;
    givenIndex.current = props.index;
    if (props.index !== selected) moveTo(props.index);
  });

  const tap = (index: number) => {
    props.onTap?.(index);
    moveTo(index);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "ArrowRight" && event.key !== "ArrowLeft") return;
    event.preventDefault();
    // In a right-to-left layout the next tab lies to the left, so the arrows swap their meaning.
    const forward = (event.key === "ArrowRight") !== size.rtl;
    // Adding count keeps the sum from going negative: from tab 0 of 4 backwards, (0 - 1 + 4) % 4 =
    // 3.
    const next = (selected + (forward ? 1 : -1) + count) % count;
    tap(next);
    // Focus has to follow the selection, because unselected tabs have a tabIndex of -1.
    event.currentTarget.querySelectorAll<HTMLElement>("[role=tab]")[next]?.focus();
  };

  const loc = dipLeft(pos, count, size.rtl);
  const width = size.width;
  return (
    <div
      ref={bar}
      className="dip-bottom-navigation"
      data-dip-left={loc.toFixed(4)}
      style={{ position: "relative", height: navBarHeight, width: "100%" }}
    >
      <svg
        aria-hidden="true"
        width="100%"
        height={navBarHeight}
        style={{ position: "absolute", inset: 0, display: "block" }}
        viewBox={width > 0 ? `0 0 ${width} ${navBarHeight}` : undefined}
        preserveAspectRatio="none"
      >
        {width > 0 ? <path d={navBackgroundPath(loc, width, navBarHeight)} fill={props.backgroundColor} /> : null}
      </svg>
      <span
        aria-hidden="true"
        style={{
          position: "absolute",
          left: dotLeft(loc, width),
          bottom: navBarHeight,
          width: dotSize,
          height: dotSize,
          borderRadius: "50%",
          background: props.markerColor,
          boxShadow: `0 0 1px 1px ${props.markerColor}`,
        }}
      />
      <div role="tablist" onKeyDown={onKeyDown} style={{ position: "relative", display: "flex", height: "100%" }}>
        {props.items.map((item, index) => (
          <NavButton
            key={index}
            index={index}
            active={index === selected}
            navigationItem={item}
            onTap={tap}
            selectedTextStyle={props.selectedTextStyle}
            unselectedTextStyle={props.unselectedTextStyle}
            label={props.labels?.[index]}
          />
        ))}
      </div>
    </div>
  );
}
