/*
 * Drives the rendered date and time picker as a user would, by arrow keys or a finger, and checks
 * the ARIA texts of the wheels and the dates handed to the change callback. The helpers wait in
 * real time for a turn to settle, because a wheel reports only then, so assertions belong after an
 * awaited turn or drag. Month lists, day labels and the shrinking of wide labels are checked too,
 * the last with faked DOM measurements.
 */
import { act, createEvent, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { dayLabel } from "./date_extension";
import { monthList, WheelDateTimePicker } from "./wheel_date_time_picker";

function mount(initialDate: Date, minDate?: Date) {
  // The callback pushes into this same array, so a test that has destructured it also sees later
  // reports.
  const changes: Date[] = [];
  render(<WheelDateTimePicker initialDate={initialDate} minDate={minDate} onDateChanged={(d) => changes.push(d)} />);
  const wheel = (name: string) => screen.getByRole("spinbutton", { name });
  const turn = async (name: string, key: "ArrowDown" | "ArrowUp", times = 1) => {
    for (let i = 0; i < times; i++) {
      // A key step animates for 120 ms and counts from the rounded current offset, so a second
      // press in mid-turn could start from the wrong item; the 200 ms wait lets the turn end
      // first.
      fireEvent.keyDown(wheel(name), { key });
      // Each step settles on its item before reporting it.
      await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    }
  };
  return { changes, wheel, turn };
}

/// A finger on the wheel: each step is [milliseconds since touch-down, pixels moved from there].
/// The last step is where and when the finger lets go.
async function drag(wheel: HTMLElement, steps: [number, number][]): Promise<void> {
  const startY = 200;
  const at = (type: "pointerDown" | "pointerMove" | "pointerUp", ms: number, dy: number) => {
    const event = createEvent[type](wheel, { pointerId: 1, clientY: startY + dy, bubbles: true });
    // The wheel derives flick speed from event time stamps. An own property hides the inherited
    // read-only one, so the speed depends on the given steps and not on how fast the test runs.
    Object.defineProperty(event, "timeStamp", { value: 1000 + ms });
    fireEvent(wheel, event);
  };
  at("pointerDown", 0, 0);
  for (const [ms, dy] of steps.slice(0, -1)) at("pointerMove", ms, dy);
  const [upMs, upDy] = steps[steps.length - 1];
  at("pointerUp", upMs, upDy);
  // Settling after release animates for 300 ms.
  await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
}

describe("WheelDateTimePicker", () => {
  it("offers twelve consecutive months from the start date, also from the 31st", () => {
    expect(monthList(new Date(2026, 2, 15)).map((m) => m.label)).toEqual([
      "March, 2026",
      "April, 2026",
      "May, 2026",
      "June, 2026",
      "July, 2026",
      "August, 2026",
      "September, 2026",
      "October, 2026",
      "November, 2026",
      "December, 2026",
      "January, 2027",
      "February, 2027",
    ]);
    // Plain date arithmetic from 31 January would roll past February's 28 days and yield March.
    expect(monthList(new Date(2026, 0, 31))[1].label).toBe("February, 2026");
  });

  it.each([
    [1, "01st"],
    [2, "02nd"],
    [3, "03rd"],
    [4, "04th"],
    [11, "11th"],
    [12, "12th"],
    [13, "13th"],
    [21, "21st"],
    [22, "22nd"],
    [30, "30th"],
    [31, "31st"],
  ])("labels day %i as %s", (day, label) => {
    expect(dayLabel(day)).toBe(label);
  });

  it("starts at the initial date, with the day labels of its month", () => {
    const { wheel } = mount(new Date(2028, 1, 10, 9, 5));
    expect(wheel("month").getAttribute("aria-valuetext")).toBe("February, 2028");
    expect(wheel("day").getAttribute("aria-valuetext")).toBe("10th");
    // The maximum is a zero-based index: the 29 days of February 2028 give 28.
    expect(wheel("day").getAttribute("aria-valuemax")).toBe("28");
    expect(wheel("hour").getAttribute("aria-valuetext")).toBe("09");
    expect(wheel("minute").getAttribute("aria-valuetext")).toBe("05");
  });

  it("reports each turn once; the hour and minute wheels wrap round", async () => {
    const { changes, turn } = mount(new Date(2026, 2, 15, 0, 59, 30));
    await turn("hour", "ArrowUp");
    expect(changes).toHaveLength(1);
    // Hour 0 steps back to 23 while the day stays 15: a wrap carries nothing into the larger part.
    expect(changes[0]).toEqual(new Date(2026, 2, 15, 23, 59, 30));
    await turn("minute", "ArrowDown");
    expect(changes).toHaveLength(2);
    expect(changes[1]).toEqual(new Date(2026, 2, 15, 23, 0, 30));
  });

  it("turns by the drag alone when the finger rests before letting go, and flings on a quick flick", async () => {
    const { wheel } = mount(new Date(2026, 2, 15, 10, 30));
    // One item up in 60 ms, then 400 ms still: the drag's one item, no more.
    await drag(wheel("hour"), [
      [20, -13],
      [40, -26],
      [60, -38],
      [460, -38],
    ]);
    // Samples older than 100 ms are dropped at release, so lifting at 460 ms leaves none and the
    // speed is 0.
    expect(wheel("hour").getAttribute("aria-valuetext")).toBe("11");
    // The same item in 60 ms, let go at once: the flick carries the wheel further.
    await drag(wheel("minute"), [
      [20, -13],
      [40, -26],
      [60, -38],
      [64, -40],
    ]);
    // 40 px in 64 ms is 0.625 px per ms; times 200 and divided by 38 that adds about 3.3 items to
    // 31, which rounds to 34.
    expect(Number(wheel("minute").getAttribute("aria-valuetext"))).toBeGreaterThan(31);
  });

  it("wraps the day wheel within the selected month", async () => {
    const { changes, turn, wheel } = mount(new Date(2026, 3, 30, 12, 0));
    await turn("day", "ArrowDown");
    expect(changes.at(-1)).toEqual(new Date(2026, 3, 1, 12, 0));
    expect(wheel("day").getAttribute("aria-valuetext")).toBe("01st");
  });

  it("limits the day to the last day of a shorter month, and the month wheel does not wrap", async () => {
    const { changes, turn, wheel } = mount(new Date(2026, 0, 31, 8, 30));
    await turn("month", "ArrowDown");
    expect(changes.at(-1)).toEqual(new Date(2026, 1, 28, 8, 30));
    expect(wheel("day").getAttribute("aria-valuetext")).toBe("28th");
    await turn("month", "ArrowUp", 3);
    expect(wheel("month").getAttribute("aria-valuetext")).toBe("January, 2026");
    // The day stays where the clamp put it.
    expect(changes.at(-1)).toEqual(new Date(2026, 0, 28, 8, 30));
    // Only the first of the three upward steps moves the month wheel; the other two clamp to index
    // 0, already reported, and stay silent.
    expect(changes).toHaveLength(2);
  });

  it("starts the month wheel at its first entry when the initial month is not offered", () => {
    const { wheel } = mount(new Date(2026, 0, 5), new Date(2026, 4, 1));
    expect(wheel("month").getAttribute("aria-valuetext")).toBe("May, 2026");
  });

  describe("labels wider than their wheel", () => {
    // The spies sit on shared prototypes and would otherwise leak into later tests.
    afterEach(() => vi.restoreAllMocks());

    // Text 8 px per character at 16 px, in wheels 100 px wide.
    function measureBy(width: number) {
      vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(width);
      vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(function (this: HTMLCanvasElement) {
        const context = {
          font: "",
          // Reads the size the wheel has just assigned to the font, so widths scale with it.
          measureText: (text: string) => ({ width: (text.length * 8 * Number.parseFloat(/(\d+)px/.exec(context.font)![1])) / 16 }),
        };
        return context as never;
      });
    }
    const labelSizes = (name: string) =>
      [...screen.getByRole("spinbutton", { name }).children].map((item) => (item as HTMLElement).style.fontSize);

    it("shrink all the labels of that wheel alike, and leave wheels whose labels fit alone", () => {
      // Must precede rendering, since the wheel measures in a layout effect on mount. The expected
      // size is 16 * 96 / 120 = 12.8, floored to 12.
      measureBy(100);
      render(<WheelDateTimePicker initialDate={new Date(2026, 8, 10)} textStyle={{ fontSize: 16 }} onDateChanged={() => {}} />);
      // "September, 2026" is 15 characters, 120 px at 16 px: it fits in 96 px at 12 px.
      expect(new Set(labelSizes("month"))).toEqual(new Set(["12px"]));
      // Day labels have four characters, 32 px wide, so the styled size stays.
      expect(new Set(labelSizes("day"))).toEqual(new Set(["16px"]));
    });
  });
});
