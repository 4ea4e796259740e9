/*
 * Renders the row once with confirming on and once with it off, clicks both buttons each time, and
 * compares the callback counts, the aria-disabled attribute and the border colour of the done
 * button.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { ConfirmCancelButtonsRow } from "./confirm_cancel_buttons_row";

describe("ConfirmCancelButtonsRow", () => {
  it.each([
    [true, 1, undefined],
    [false, 0, "true"],
  ])("with confirm enabled %s: done runs %i times; cancel always works", (enabled, confirms, disabled) => {
    const onCancel = vi.fn();
    const onConfirm = vi.fn();
    render(<ConfirmCancelButtonsRow onCancel={onCancel} onConfirm={onConfirm} confirmEnabled={enabled} />);
    const done = screen.getByRole("button", { name: "done" });
    fireEvent.click(done);
    fireEvent.click(screen.getByRole("button", { name: "cancel" }));
    expect(onConfirm).toHaveBeenCalledTimes(confirms);
    expect(onCancel).toHaveBeenCalledTimes(1);
    // getAttribute returns null when the attribute is absent, so null becomes undefined to match
    // the table's enabled case.
    expect(done.getAttribute("aria-disabled") ?? undefined).toBe(disabled);
    expect(done.style.borderColor).toBe(enabled ? "var(--green)" : "var(--grey)");
  });
});
