/*
 * Checks the bar's geometry as plain numbers, then the mounted bar's movement under a hand-driven
 * clock. Animation frames are collected in an array instead of being scheduled, and runFrames
 * advances the time and calls them. The tests read the dip's position from the data attribute the
 * bar renders, so no drawing has to be inspected.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DipBottomNavigation, navAnimationMs } from "./dip_bottom_navigation";
import { dipLeft, dotLeft, navBackgroundPath } from "./nav_custom_painter";
import type { NavItem } from "./nav_item";

const items: NavItem[] = ["one", "two", "three", "four"].map((label) => ({
  title: () => label,
  icon: () => <span />,
}));

describe("dip geometry", () => {
  // With four tabs a tab is 0.25 wide, so the dip starts (0.25 - 0.14) / 2 = 0.055 into it.
  // Mirrored, the first tab gives 1 - 0.14 - 0.055 = 0.805.
  it.each([
    { pos: 0, rtl: false, left: 0.055 },
    { pos: 0.5, rtl: false, left: 0.555 },
    { pos: 0, rtl: true, left: 0.805 },
  ])("puts the dip at $left for pos $pos (rtl $rtl)", ({ pos, rtl, left }) => {
    expect(dipLeft(pos, 4, rtl)).toBeCloseTo(left, 10);
  });

  it("centres the dot over the dip and draws the dip 0.14 of the height deep", () => {
    // Adding 4, half the dot's size, gives its centre, which must be the middle of the first tab:
    // 50 of 400 pixels.
    expect(dotLeft(0.055, 400) + 4).toBeCloseTo(0.125 * 400, 10);
    const path = navBackgroundPath(0.055, 400, 84);
    expect(path.startsWith("M0 0 L22 0 C")).toBe(true);
    // The lowest point lies at 0.14 * 84 = 11.76.
    expect(path).toContain("50 11.76");
    expect(path.endsWith("L400 0 L400 84 L0 84 Z")).toBe(true);
  });
});

describe("DipBottomNavigation", () => {
  let now = 0;
  let frames: FrameRequestCallback[] = [];

  beforeEach(() => {
    now = 0;
    frames = [];
    vi.spyOn(performance, "now").mockImplementation(() => now);
    // push returns the new array length, which serves as a non-null frame handle.
    vi.stubGlobal("requestAnimationFrame", (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal("cancelAnimationFrame", () => {});
  });

  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  const runFrames = (until: number) =>
    act(() => {
      for (let t = 0; t <= until; t += 20) {
        now = t;
        const pending = frames;
        // The queue is emptied before its callbacks run, so a frame requested by a callback waits
        // for the next 20 ms tick.
        frames = [];
        for (const frame of pending) frame(t);
      }
    });

  const dip = (container: HTMLElement) =>
    Number(container.querySelector<HTMLElement>(".dip-bottom-navigation")!.dataset.dipLeft);

  function mount(index: number, onTap = vi.fn()) {
    const view = render(
      <DipBottomNavigation items={items} index={index} backgroundColor="#181818" markerColor="#45BA00" onTap={onTap} />,
    );
    return { ...view, onTap };
  }

  it("marks the tapped tab, reports it, and glides the dip there over the animation", () => {
    const { container, onTap } = mount(0);
    expect(dip(container)).toBeCloseTo(0.055, 4);
    fireEvent.click(screen.getByRole("tab", { name: "three" }));
    expect(onTap).toHaveBeenCalledWith(2);
    expect(screen.getByRole("tab", { name: "three" }).getAttribute("aria-selected")).toBe("true");
    runFrames(navAnimationMs / 2);
    const halfway = dip(container);
    expect(halfway).toBeGreaterThan(0.055);
    expect(halfway).toBeLessThan(0.555);
    runFrames(navAnimationMs);
    expect(dip(container)).toBeCloseTo(0.555, 4);
  });

  it("follows a new index from its owner without reporting a tap, and ignores the same index", () => {
    const { container, rerender, onTap } = mount(1);
    rerender(<DipBottomNavigation items={items} index={1} backgroundColor="#181818" markerColor="#45BA00" onTap={onTap} />);
    // An empty queue shows that an unchanged index started no animation.
    expect(frames).toHaveLength(0);
    rerender(<DipBottomNavigation items={items} index={3} backgroundColor="#181818" markerColor="#45BA00" onTap={onTap} />);
    runFrames(navAnimationMs);
    expect(dip(container)).toBeCloseTo(0.805, 4);
    expect(onTap).not.toHaveBeenCalled();
  });

  it("moves between tabs with the arrow keys", () => {
    const { onTap } = mount(0);
    // Going left from the first tab wraps round to the last, index 3.
    fireEvent.keyDown(screen.getByRole("tab", { name: "one" }), { key: "ArrowLeft" });
    expect(onTap).toHaveBeenCalledWith(3);
  });
});
