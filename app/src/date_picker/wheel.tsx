import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";

export const wheelItemHeight = 38;
/// A flick's speed is that of the finger over this last stretch before release:
/// a finger that rested before letting go has no speed left.
const flickWindowMs = 100;

export interface WheelProps {
  /// Item labels.
  items: string[];
  /// The selected item; when it changes from outside the wheel turns there.
  index: number;
  /// After the last item comes the first again.
  looping: boolean;
  onSelectedItemChanged: (index: number) => void;
  /// Accessible name ("month", "day", ...).
  label: string;
  textStyle?: CSSProperties;
  /// Height of the visible area.
  height: number;
}

function mod(value: number, n: number): number {
  return ((value % n) + n) % n;
}

/// The font size (px) at which the widest label fits the wheel's width, or
/// null when the labels fit as styled. A narrow phone would otherwise cut long
/// labels ("September, 2026") at the wheel's edge.
function useFittingFontSize(items: string[], textStyle: CSSProperties | undefined) {
  const root = useRef<HTMLDivElement>(null);
  const [fontSize, setFontSize] = useState<number | null>(null);
  const styledSize = textStyle?.fontSize;
  const key = items.join("\n");
  // biome-ignore lint/correctness/useExhaustiveDependencies: the labels are compared by their text
  useLayoutEffect(() => {
    const element = root.current;
    if (!element) return;
    const measure = () => {
      const sample = element.firstElementChild;
      const context = document.createElement("canvas").getContext?.("2d");
      if (!sample || !context) return;
      const style = getComputedStyle(sample);
      // Measured at the styled size, whatever size the labels have now.
      const natural = typeof styledSize === "number" ? styledSize : Number.parseFloat(getComputedStyle(element).fontSize);
      context.font = `${style.fontStyle} ${style.fontWeight} ${natural}px ${style.fontFamily}`;
      const widest = Math.max(0, ...items.map((item) => context.measureText(item).width));
      const room = element.clientWidth - 4;
      setFontSize(widest > room && room > 0 ? Math.floor((natural * room) / widest) : null);
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [key, styledSize]);
  return { root, fontSize };
}

/// One turning wheel of labels. Turned by dragging (with a flick), by the
/// mouse wheel, or by the arrow keys, one item at a time; it settles on an item
/// and then reports it.
export function Wheel(props: WheelProps): ReactNode {
  const { items, looping } = props;
  const count = items.length;
  const [offset, setOffset] = useState(props.index);
  const offsetRef = useRef(offset);
  offsetRef.current = offset;
  const reported = useRef(props.index);
  const animation = useRef<number | null>(null);
  const drag = useRef<{ pointer: number; startY: number; startOffset: number; samples: [number, number][] } | null>(
    null,
  );
  const latest = useRef(props);
  latest.current = props;
  const fitting = useFittingFontSize(items, props.textStyle);

  const clamp = (value: number) => (looping ? value : Math.min(Math.max(value, 0), count - 1));
  const indexOf = (value: number) => (looping ? mod(Math.round(value), count) : Math.round(clamp(value)));

  const settle = (target: number) => {
    const index = indexOf(target);
    if (index !== reported.current) {
      reported.current = index;
      latest.current.onSelectedItemChanged(index);
    }
  };

  const stop = () => {
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    animation.current = null;
  };

  const animateTo = (target: number, duration = 250) => {
    stop();
    const from = offsetRef.current;
    const start = performance.now();
    if (typeof requestAnimationFrame === "undefined" || duration === 0 || from === target) {
      setOffset(target);
      settle(target);
      return;
    }
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / duration);
      const eased = 1 - (1 - t) ** 3;
      setOffset(from + (target - from) * eased);
      if (t < 1) animation.current = requestAnimationFrame(step);
      else {
        animation.current = null;
        settle(target);
      }
    };
    animation.current = requestAnimationFrame(step);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the running animation ends with the wheel
  useEffect(() => stop, []);

  // Turned from outside (the day clamped to a shorter month): go to the nearest matching position.
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the given index and the item count only
  useEffect(() => {
    if (props.index === indexOf(offsetRef.current) || drag.current) return;
    stop();
    const current = Math.round(offsetRef.current);
    let target = props.index;
    if (looping) target = current + (((props.index - mod(current, count) + count + count / 2) % count) - count / 2);
    reported.current = props.index;
    setOffset(target);
  }, [props.index, count]);

  const stepBy = (delta: number) => {
    const base = Math.round(offsetRef.current);
    animateTo(clamp(base + delta), 120);
  };

  const selected = indexOf(offset);
  const half = props.height / 2;
  const visible: ReactNode[] = [];
  const span = Math.ceil(half / wheelItemHeight) + 1;
  for (let i = Math.floor(offset) - span; i <= Math.ceil(offset) + span; i++) {
    if (!looping && (i < 0 || i >= count)) continue;
    const distance = i - offset;
    const top = half + distance * wheelItemHeight - wheelItemHeight / 2;
    visible.push(
      <div
        key={i}
        aria-hidden="true"
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          top,
          height: wheelItemHeight,
          lineHeight: `${wheelItemHeight}px`,
          textAlign: "center",
          whiteSpace: "nowrap",
          overflow: "hidden",
          opacity: Math.max(0.25, 1 - Math.abs(distance) * 0.35),
          ...props.textStyle,
          ...(fitting.fontSize === null ? {} : { fontSize: fitting.fontSize }),
        }}
      >
        {items[mod(i, count)]}
      </div>,
    );
  }

  return (
    <div
      ref={fitting.root}
      role="spinbutton"
      tabIndex={0}
      aria-label={props.label}
      aria-valuenow={selected}
      aria-valuemin={0}
      aria-valuemax={count - 1}
      aria-valuetext={items[selected]}
      data-wheel={props.label}
      // A mouse drag turns the wheel; it must not select the labels' text.
      style={{
        position: "relative",
        height: props.height,
        overflow: "hidden",
        touchAction: "none",
        cursor: "grab",
        userSelect: "none",
        WebkitUserSelect: "none",
      }}
      onKeyDown={(event) => {
        if (event.key === "ArrowDown") stepBy(1);
        else if (event.key === "ArrowUp") stepBy(-1);
        else return;
        event.preventDefault();
      }}
      onWheel={(event) => {
        if (event.deltaY === 0) return;
        stepBy(event.deltaY > 0 ? 1 : -1);
      }}
      onPointerDown={(event) => {
        stop();
        event.currentTarget.setPointerCapture?.(event.pointerId);
        drag.current = {
          pointer: event.pointerId,
          startY: event.clientY,
          startOffset: offsetRef.current,
          samples: [[event.timeStamp, event.clientY]],
        };
      }}
      onPointerMove={(event) => {
        const current = drag.current;
        if (!current || current.pointer !== event.pointerId) return;
        const now = event.timeStamp;
        current.samples = [...current.samples.filter(([t]) => t >= now - flickWindowMs), [now, event.clientY]];
        setOffset(clamp(current.startOffset - (event.clientY - current.startY) / wheelItemHeight));
      }}
      onPointerUp={(event) => {
        const current = drag.current;
        if (!current || current.pointer !== event.pointerId) return;
        drag.current = null;
        const release: [number, number] = [event.timeStamp, event.clientY];
        const recent = current.samples.filter(([t]) => t >= release[0] - flickWindowMs);
        const [t0, y0] = recent[0] ?? release;
        const [t1, y1] = release;
        const velocity = t1 > t0 ? (y1 - y0) / (t1 - t0) : 0; // px per ms
        const moved = Math.abs(event.clientY - current.startY);
        let target: number;
        if (moved < 4) {
          // A tap above or below the band turns the wheel to the tapped item.
          const rect = event.currentTarget.getBoundingClientRect();
          const fromCentre = event.clientY - rect.top - half;
          target = Math.round(offsetRef.current + fromCentre / wheelItemHeight);
        } else {
          target = Math.round(offsetRef.current - (velocity * 200) / wheelItemHeight);
        }
        animateTo(clamp(target), 300);
      }}
      onPointerCancel={() => {
        drag.current = null;
        animateTo(clamp(Math.round(offsetRef.current)));
      }}
    >
      {visible}
    </div>
  );
}
