/*
 * Turns a build failure's stack text into rows for a scrolling box beneath a translated alert,
 * while the page's shown state decides whether the root element is the main region.
 */
import type { ReactNode } from "react";
import { type ErrorDetails, usePageShown } from "../../platform/navigator_view";
import { tr } from "../../utils/locale_utils";

/**
 * Drawn on the 24 by 24 grid of the svg's viewBox below, so the two must change together.
 */
const announcementIcon =
  "M20 2H4c-1.1 0-1.99.9-1.99 2L2 22l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm-7 9h-2V5h2v6zm0 4h-2v-2h2v2z";

/// Shown in place of a view that failed to build: a fixed explanation and the failure's stack trace.
export function ErrorScreen(props: { errorDetails: ErrorDetails }): ReactNode {
  // Blank lines are dropped: "Error: x\n\n at f" gives two rows, and an empty stack gives none,
  // leaving the box empty at its fixed height.
  const lines = props.errorDetails.stack.split("\n").filter((line) => line.trim().length > 0);
  // A page that is not shown gets no role, so it adds no second main region beside the visible
  // page's.
  const shown = usePageShown();
  return (
    <div role={shown ? "main" : undefined} style={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}>
      <div
        role="alert"
        style={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          margin: 20,
          minHeight: 0,
          textAlign: "center",
        }}
      >
        <svg width="40" height="40" viewBox="0 0 24 24" aria-hidden="true">
          <path d={announcementIcon} fill="var(--red)" />
        </svg>
        <h1 style={{ color: "#000", fontSize: 25, fontWeight: 400, margin: 0 }}>{tr("error_screen_title")}</h1>
        <p style={{ margin: "10px 0 0" }}>{`${tr("error_screen_text")} ${tr("error_details_below")}`}</p>
        <div
          style={{ marginTop: 10, height: 200, width: "100%", overflowY: "auto", padding: 8, textAlign: "left" }}
          data-testid="error-stack"
        >
          {lines.map((line, index) => (
            <div key={index} style={{ fontSize: 12, wordBreak: "break-word" }}>
              {line}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
