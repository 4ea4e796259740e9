/*
 * Drives the wrapper through a whole gesture with hand-made touch events and a real
 * RefreshController, reading the result from the header's text. A short pull comes first and must
 * do nothing. A long one then starts the refresh, and the test ends it through the controller as
 * the owner would.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RefreshController } from "../hooks/use_refresh_controller";
import { tr } from "../utils/locale_utils";
import { PullToRefreshWrapper } from "./pull_to_refresh_wrapper";

/**
 * Defines `touches` by hand, since a plain Event has none; it is empty on touchend because the
 * finger has already left.
 */
function touch(target: Element, type: string, y: number) {
  const event = new Event(type, { bubbles: true, cancelable: true }) as Event & { touches: unknown[] };
  Object.defineProperty(event, "touches", { value: type === "touchend" ? [] : [{ clientY: y }] });
  act(() => {
    target.dispatchEvent(event);
  });
}

describe("PullToRefreshWrapper", () => {
  // Fake timers let the 600 ms outcome display pass without waiting.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function mount() {
    const controller = new RefreshController();
    const onRefresh = vi.fn();
    const { container } = render(
      <PullToRefreshWrapper controller={controller} onRefresh={onRefresh}>
        <ul>
          <li>house</li>
        </ul>
      </PullToRefreshWrapper>,
    );
    const scroller = container.firstElementChild!;
    return { controller, onRefresh, scroller };
  }

  // The status element is rendered even with nothing to tell, so an idle header reads as an empty
  // string.
  const header = () => screen.getByRole("status").textContent;

  it("refreshes only when pulled past the header and let go, then shows the outcome for a moment", async () => {
    const { controller, onRefresh, scroller } = mount();
    touch(scroller, "touchstart", 100);
    // 80 px of finger travel gives a pull of 40, short of the 60 px header.
    touch(scroller, "touchmove", 180);
    expect(header()).toBe(tr("pull_to_refresh"));
    touch(scroller, "touchend", 180);
    await act(async () => {});
    expect(onRefresh).not.toHaveBeenCalled();

    touch(scroller, "touchstart", 100);
    // 140 px of travel gives 70, past the header, so the text changes before the finger lifts.
    touch(scroller, "touchmove", 240);
    expect(header()).toBe(tr("release_to_refresh"));
    touch(scroller, "touchend", 240);
    // Lets the queued microtask run, as onRefresh is not called within the touchend handler
    // itself.
    await act(async () => {});
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(header()).toBe(tr("refreshing"));

    act(() => controller.refreshFailed());
    expect(header()).toBe(tr("refresh_failed"));
    act(() => vi.advanceTimersByTime(600));
    expect(controller.status).toBe("idle");
    expect(header()).toBe("");
  });
});
