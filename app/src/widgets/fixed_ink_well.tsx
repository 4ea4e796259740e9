/*
 * Gives boxes and round buttons an ink splash at the point of the press. A shared hook turns each
 * pointer press into a short-lived span, which its owner renders after its content and which is
 * dropped when its animation ends. One component is a div that takes on button behaviour only when
 * it has a tap handler; the other is a native button, which needs no key handling of its own.
 */
import {
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useCallback,
  useRef,
  useState,
} from "react";

interface Splash {
  id: number;
  /**
   * The press point relative to the element's top left corner, which is the centre of the splash
   * and not its edge.
   */
  x: number;
  y: number;
  size: number;
}

/**
 * Shared by all users of the hook and only ever increased, so two splashes never get the same
 * React key.
 */
let splashIds = 0;

/// Ink splashes drawn where the pointer went down; each fades out by itself.
export function useInkSplash(): {
  splashes: ReactNode;
  onPointerDown: (event: PointerEvent<HTMLElement>) => void;
} {
  const [splashes, setSplashes] = useState<Splash[]>([]);
  const onPointerDown = useCallback((event: PointerEvent<HTMLElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    // Twice the longer side, so the radius equals that side. On a 56 by 56 button pressed at (10,
    // 20) the splash is 112 wide and is placed at left -46, top -36.
    const size = Math.max(rect.width, rect.height) * 2;
    const splash = { id: ++splashIds, x: event.clientX - rect.left, y: event.clientY - rect.top, size };
    // Keeps the two newest splashes and adds this one, so at most three exist even under fast
    // tapping or when an animation never reports its end.
    setSplashes((current) => [...current.slice(-2), splash]);
  }, []);
  // Removes by id and not by position, because older splashes may already have been dropped by the
  // limit above.
  const remove = useCallback((id: number) => setSplashes((current) => current.filter((s) => s.id !== id)), []);
  return {
    onPointerDown,
    splashes: splashes.map((s) => (
      <span
        key={s.id}
        className="ink-splash"
        onAnimationEnd={() => remove(s.id)}
        style={{
          left: s.x - s.size / 2,
          top: s.y - s.size / 2,
          width: s.size,
          height: s.size,
          background: "var(--ink-color, rgba(0,0,0,0.12))",
        }}
      />
    )),
  };
}

/// Enter and Space act as a tap on an element that is not a native button.
export function activateOnKey(onTap: (() => void) | undefined) {
  return (event: KeyboardEvent<HTMLElement>) => {
    // Keys pressed in a control nested inside bubble up to here; they are left to that control so
    // one key press does not trigger both.
    if (!onTap || event.target !== event.currentTarget) return;
    if (event.key === "Enter" || event.key === " ") {
      // Stops the browser's own response to the key, such as Space scrolling the page.
      event.preventDefault();
      onTap();
    }
  };
}

export interface FixedInkWellProps {
  color?: string;
  onTap?: () => void;
  /**
   * Reaches the splashes through the inherited CSS variable --ink-color. When left out, they use
   * an ancestor's value if there is one, or else black at 12% opacity.
   */
  splashColor?: string;
  /**
   * Takes precedence over children when both are given.
   */
  child?: ReactNode;
  children?: ReactNode;
  borderRadius?: number | string;
  boxShadow?: string;
  /**
   * Replaces color as the background when both are given.
   */
  gradient?: string;
  className?: string;
  /**
   * Applied last, so it can override the background, radius, shadow and even the ink colour set by
   * the other props.
   */
  style?: CSSProperties;
  /// Accessible name when the content has none of its own.
  label?: string;
}

/// A decorated box whose ink splash is drawn above the decoration.
export function FixedInkWell(props: FixedInkWellProps): ReactNode {
  const { splashes, onPointerDown } = useInkSplash();
  const ref = useRef<HTMLDivElement>(null);
  // Without a tap handler the box has no button role and no tab stop and ignores keys, though a
  // press still draws a splash.
  const { onTap } = props;
  return (
    <div
      ref={ref}
      className={props.className ? `ink ${props.className}` : "ink"}
      role={onTap ? "button" : undefined}
      tabIndex={onTap ? 0 : undefined}
      aria-label={props.label}
      onClick={onTap ? () => onTap() : undefined}
      onKeyDown={activateOnKey(onTap)}
      onPointerDown={onPointerDown}
      style={
        {
          background: props.gradient ?? props.color,
          borderRadius: props.borderRadius,
          boxShadow: props.boxShadow,
          "--ink-color": props.splashColor,
          ...props.style,
        } as CSSProperties
      }
    >
      {props.child ?? props.children}
      {splashes}
    </div>
  );
}

export interface SplashInkWellProps {
  onTap?: () => void;
  splashColor?: string;
  child?: ReactNode;
  children?: ReactNode;
  size?: number;
  padding?: string | number;
  label?: string;
  className?: string;
}

/// A circular button: the content centred in a square, clipped to a circle.
export function SplashInkWell(props: SplashInkWellProps): ReactNode {
  const { splashes, onPointerDown } = useInkSplash();
  // When omitted, width and height stay unset and the button is sized by its content and padding.
  const size = props.size;
  return (
    <button
      type="button"
      className={props.className ? `plain-button ink ${props.className}` : "plain-button ink"}
      aria-label={props.label}
      onClick={props.onTap ? () => props.onTap?.() : undefined}
      onPointerDown={onPointerDown}
      style={
        {
          width: size,
          height: size,
          padding: props.padding,
          borderRadius: "50%",
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          "--ink-color": props.splashColor,
        } as CSSProperties
      }
    >
      {props.child ?? props.children}
      {splashes}
    </button>
  );
}
