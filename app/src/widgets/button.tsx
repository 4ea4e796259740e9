import type { CSSProperties, ReactNode } from "react";
import { useInkSplash } from "./fixed_ink_well";

export interface ButtonProps {
  onTap?: () => void;
  text?: string;
  textColor?: string;
  mainColor?: string;
  fillColor?: string;
  isOutlined?: boolean;
  trailing?: ReactNode;
  leading?: ReactNode;
  /// Inner padding (CSS); 16 all round when not given.
  padding?: string | number;
  /// Replaces the label, `leading` and `trailing`.
  child?: ReactNode;
  /// False ignores every touch (and key); the look stays.
  isEnabled?: boolean;
  /// Accessible name when the button shows no label.
  label?: string;
  className?: string;
  style?: CSSProperties;
}

/// The wide rounded button: filled for a page's main action, outlined for destructive ones.
export function Button(props: ButtonProps): ReactNode {
  const { splashes, onPointerDown } = useInkSplash();
  const outlined = props.isOutlined ?? false;
  const enabled = props.isEnabled ?? true;
  const mainColor = props.mainColor ?? "var(--green)";
  const textColor = props.textColor ?? (outlined ? "#000" : "var(--page)");
  const fill = props.fillColor ?? (outlined ? "var(--page)" : mainColor);
  const splash = outlined ? `color-mix(in srgb, ${mainColor} 10%, transparent)` : "rgba(255,255,255,0.24)";
  return (
    <button
      type="button"
      className={props.className ? `plain-button ink button ${props.className}` : "plain-button ink button"}
      aria-disabled={enabled ? undefined : true}
      aria-label={props.label}
      onClick={() => {
        if (enabled) props.onTap?.();
      }}
      onPointerDown={enabled ? onPointerDown : undefined}
      style={
        {
          background: fill,
          color: textColor,
          borderColor: outlined ? mainColor : "transparent",
          padding: props.padding ?? 16,
          "--ink-color": splash,
          ...props.style,
        } as CSSProperties
      }
    >
      {props.child ?? (
        <span className="button-layers">
          {props.leading ? <span className="button-leading">{props.leading}</span> : null}
          <span className="button-label">{props.text}</span>
          {props.trailing ? <span className="button-trailing">{props.trailing}</span> : null}
        </span>
      )}
      {splashes}
    </button>
  );
}
