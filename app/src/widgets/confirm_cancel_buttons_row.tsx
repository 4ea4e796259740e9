/*
 * Draws a cancel button and a hand-built done button side by side, with one flag choosing the done
 * button's colour and whether its click reaches the owner. No state is kept here, so the look
 * changes only when the owner passes a new flag.
 */
import type { ReactNode } from "react";
import { RoundButton, RoundButtonType } from "./round_button";

const checkMark = "M5 12.5l4.5 4.5L19 7.5";

/// The round cancel and done buttons of an inline editor. Done is grey and
/// does nothing while `confirmEnabled` is off; cancel always works.
export function ConfirmCancelButtonsRow(props: {
  onCancel: () => void;
  onConfirm: () => void;
  confirmEnabled: boolean;
}): ReactNode {
  const enabled = props.confirmEnabled;
  const color = enabled ? "var(--green)" : "var(--grey)";
  return (
    <span style={{ display: "inline-flex", gap: 8, flex: "none" }}>
      <RoundButton type={RoundButtonType.remove} size={32} onTap={props.onCancel} label="cancel" />
      <button
        type="button"
        className="plain-button round-button"
        aria-label="done"
        aria-disabled={enabled ? undefined : true}
        data-type={RoundButtonType.done}
        onClick={() => {
          // aria-disabled only announces the state and the browser still delivers the click, so
          // this check is what keeps onConfirm from running.
          if (enabled) props.onConfirm();
        }}
        style={{ width: 32, height: 32, background: "transparent", borderColor: color }}
      >
        <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
          <path d={checkMark} stroke={color} strokeWidth={2.4} fill="none" strokeLinecap="round" />
        </svg>
      </button>
    </span>
  );
}
