/*
 * Draws a row of numbered circles over a dashed line, deriving each circle's look from its number
 * and the props. Progress decides the fill and whether a check mark replaces the number, while the
 * highlight sets aria-current and the colour of a check mark. Nothing is stored here, so a tap
 * only reports its step and the owner decides whether to move.
 */
import type { ReactNode } from "react";

/**
 * A dash and its gap repeat every 17px: 7px of green, then 10px transparent.
 */
const dashLength = 7;
const dashGap = 10;

/**
 * Being positioned absolutely, the line takes no part in the row's spacing. It comes before the
 * circles, which are positioned too and so paint over it.
 */
function DashedLine(): ReactNode {
  return (
    <div
      aria-hidden="true"
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        top: "50%",
        height: 1,
        background: `repeating-linear-gradient(90deg, var(--green) 0 ${dashLength}px, transparent ${dashLength}px ${dashLength + dashGap}px)`,
      }}
    />
  );
}

export interface DashedStepperProps {
  length: number;
  reachedStep: number;
  /**
   * Highlighting a step not yet passed leaves its number's colour alone, as only check marks turn
   * orange.
   */
  highlightedStep?: number | null;
  /**
   * Without this callback the circles are still buttons, but they leave the tab order and show the
   * default cursor.
   */
  onStepTap?: (step: number) => void;
}

/// Numbered step circles on a dashed line; the steps passed show a check mark.
export function DashedStepper(props: DashedStepperProps): ReactNode {
  const { length, reachedStep, highlightedStep, onStepTap } = props;
  // Steps count from 1, so a length of 4 gives 1, 2, 3, 4, in line with reachedStep and the value
  // reported on a tap.
  const steps = Array.from({ length }, (_, i) => i + 1);
  return (
    <div
      role="list"
      style={{ position: "relative", height: 32, display: "flex", justifyContent: "space-between", width: "100%" }}
    >
      <DashedLine />
      {steps.map((n) => {
        // The reached step is filled but not passed. With reachedStep 2, step 1 shows a check,
        // step 2 a white number on green, and later steps a green number on white. A reachedStep
        // of 0 fills none.
        const filled = n <= reachedStep;
        const passed = n < reachedStep;
        const content = passed ? (
          <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true" data-check="true">
            <path
              d="M5 12.5l4.5 4.5L19 7.5"
              stroke={n === highlightedStep ? "var(--orange)" : "#fff"}
              strokeWidth="2.6"
              fill="none"
              strokeLinecap="round"
            />
          </svg>
        ) : (
          <span style={{ color: n === reachedStep ? "#fff" : "var(--green)", fontSize: 14 }}>{n}</span>
        );
        return (
          <div role="listitem" key={n} style={{ position: "relative" }}>
            <button
              type="button"
              className="plain-button"
              aria-label={`step ${n}`}
              aria-current={n === highlightedStep ? "step" : undefined}
              onClick={onStepTap ? () => onStepTap(n) : undefined}
              tabIndex={onStepTap ? 0 : -1}
              data-filled={filled ? "true" : "false"}
              style={{
                width: 32,
                height: 32,
                borderRadius: "50%",
                border: "1px solid var(--green)",
                background: filled ? "var(--green)" : "#fff",
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                cursor: onStepTap ? "pointer" : "default",
              }}
            >
              {content}
            </button>
          </div>
        );
      })}
    </div>
  );
}
