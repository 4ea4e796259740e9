/*
 * Draws a round icon button whose type picks the glyph, the default colour and the fallback
 * accessible name.
 */
import type { ReactNode } from "react";

/**
 * The values reach the page as `data-type` and, without a label, as the `aria-label`.
 */
export enum RoundButtonType {
  add = "add",
  remove = "remove",
  done = "done",
}

export interface RoundButtonProps {
  type: RoundButtonType;
  onTap?: () => void;
  backgroundColor?: string;
  color?: string;
  size?: number;
  label?: string;
}

/**
 * Paths are drawn on a 24 by 24 view box and scaled to the icon's size.
 */
function glyph(type: RoundButtonType): string {
  switch (type) {
    case RoundButtonType.add:
      return "M12 5v14M5 12h14";
    case RoundButtonType.remove:
      return "M6.5 6.5l11 11M17.5 6.5l-11 11";
    case RoundButtonType.done:
      return "M5 12.5l4.5 4.5L19 7.5";
  }
}

/// The small circle with a plus, a cross or a check mark.
export function RoundButton(props: RoundButtonProps): ReactNode {
  const size = props.size ?? 32;
  // One colour serves both the border and the glyph.
  const color = props.color ?? (props.type === RoundButtonType.remove ? "var(--orange)" : "var(--green)");
  // Leaves 4 px around the icon, so the default 32 gives 24; a size under 8 gives 0, not a
  // negative width.
  const icon = Math.max(size - 8, 0);
  return (
    <button
      type="button"
      className="plain-button round-button"
      aria-label={props.label ?? props.type}
      data-type={props.type}
      onClick={() => props.onTap?.()}
      style={{ width: size, height: size, background: props.backgroundColor ?? "transparent", borderColor: color }}
    >
      <svg width={icon} height={icon} viewBox="0 0 24 24" aria-hidden="true">
        <path d={glyph(props.type)} stroke={color} strokeWidth={2.4} fill="none" strokeLinecap="round" />
      </svg>
    </button>
  );
}
