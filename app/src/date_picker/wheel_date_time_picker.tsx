/*
 * Builds a date and time picker out of four wheels that share one selected Date. A turned wheel
 * reports an index, its handler makes a new Date from the selected one with that part replaced,
 * and the result is stored and passed to the caller. The stored date then gives the day, hour and
 * minute wheels their index, while the month wheel follows its own position in a fixed list of
 * months. A month change can also alter the day and the number of day labels.
 */
import { format } from "date-fns";
import { type CSSProperties, type ReactNode, useMemo, useState } from "react";
import { copyWith, dayLabel, daysInMonth, isAtTheSameMonth } from "./date_extension";
import { Wheel } from "./wheel";

export interface MonthEntry {
  year: number;
  /// 1 to 12.
  month: number;
  label: string;
}

/// Twelve consecutive calendar months from the start date's month.
export function monthList(start: Date): MonthEntry[] {
  return Array.from({ length: 12 }, (_, i) => {
    // Date carries a month index above 11 into the next year: October 2026 (9) plus 3 gives 12,
    // January 2027. Day 1 exists in every month, so no month is skipped.
    const first = new Date(start.getFullYear(), start.getMonth() + i, 1);
    return { year: first.getFullYear(), month: first.getMonth() + 1, label: format(first, "MMMM, yyyy") };
  });
}

/**
 * The index of a label equals its value ("09" is at 9), so a wheel's index is used directly as the
 * hour, and likewise for minutes.
 */
const hourLabels = Array.from({ length: 24 }, (_, i) => String(i).padStart(2, "0"));
const minuteLabels = Array.from({ length: 60 }, (_, i) => String(i).padStart(2, "0"));

export interface WheelDateTimePickerProps {
  initialDate: Date;
  minDate?: Date | null;
  /**
   * Not called for the initial date, nor while a wheel is still moving; it runs once a wheel
   * settles on another item.
   */
  onDateChanged: (date: Date) => void;
  textStyle?: CSSProperties;
  /// Height of the whole picker.
  height?: number;
}

/// Month (with year), day, hour and minute wheels in one row on a black panel.
/// Every turn reports the new date and time at once.
export function WheelDateTimePicker(props: WheelDateTimePickerProps): ReactNode {
  // Set up once: later props do not move the wheels.
  const [setup] = useState(() => {
    const months = monthList(props.minDate ?? props.initialDate);
    const found = months.findIndex((m) => isAtTheSameMonth(new Date(m.year, m.month - 1, 1), props.initialDate));
    // findIndex gives -1 when the initial month is not in the list; the wheel then starts at the
    // first entry.
    return { months, selectedMonthIndex: Math.max(found, 0) };
  });
  const [selected, setSelected] = useState(props.initialDate);
  // A position in setup.months, not a calendar month, so it cannot be read off the selected date
  // directly.
  const [monthIndex, setMonthIndex] = useState(setup.selectedMonthIndex);
  const dayCount = daysInMonth(selected.getFullYear(), selected.getMonth() + 1);
  // Keyed on the count because months of equal length share the same labels.
  const dayLabels = useMemo(() => Array.from({ length: dayCount }, (_, i) => dayLabel(i + 1)), [dayCount]);

  const change = (next: Date) => {
    setSelected(next);
    props.onDateChanged(next);
  };

  const onMonth = (index: number) => {
    const entry = setup.months[index];
    setMonthIndex(index);
    // A day the chosen month does not have becomes its last day, so the value stays in that month.
    const day = Math.min(selected.getDate(), daysInMonth(entry.year, entry.month));
    // Year, month and day must change in one step: 31 January 2026 moved to February with the day
    // left at 31 would roll over to 3 March.
    change(copyWith(selected, { year: entry.year, month: entry.month, day }));
  };

  // Takes off the 8 px padding above and below: the default 120 leaves 104 for the wheels, whose
  // centre at 52 is also the middle of the marked band.
  const height = (props.height ?? 120) - 16;
  const textStyle: CSSProperties = { color: "#fff", fontSize: 16, ...props.textStyle };
  // Without minWidth 0 a flex column would not shrink below the width of its content.
  const wheel = (flex: number, child: ReactNode) => <div style={{ flex, minWidth: 0 }}>{child}</div>;
  return (
    <div
      className="wheel-date-time-picker"
      style={{ background: "#000", borderRadius: 15, padding: "8px 16px", position: "relative", height: height + 16 }}
    >
      <div style={{ display: "flex", alignItems: "center", height, position: "relative" }}>
        {wheel(
          5,
          <Wheel
            label="month"
            items={setup.months.map((m) => m.label)}
            index={monthIndex}
            looping={false}
            onSelectedItemChanged={onMonth}
            textStyle={textStyle}
            height={height}
          />,
        )}
        {wheel(
          3,
          <Wheel
            label="day"
            items={dayLabels}
            index={selected.getDate() - 1}
            looping
            onSelectedItemChanged={(i) => change(copyWith(selected, { day: i + 1 }))}
            textStyle={textStyle}
            height={height}
          />,
        )}
        <div style={{ flex: 1 }} />
        {wheel(
          2,
          <Wheel
            label="hour"
            items={hourLabels}
            index={selected.getHours()}
            looping
            onSelectedItemChanged={(i) => change(copyWith(selected, { hour: i }))}
            textStyle={textStyle}
            height={height}
          />,
        )}
        <div style={{ flex: 1, textAlign: "center", ...textStyle }} aria-hidden="true">
          :
        </div>
        {wheel(
          2,
          <Wheel
            label="minute"
            items={minuteLabels}
            index={selected.getMinutes()}
            looping
            onSelectedItemChanged={(i) => change(copyWith(selected, { minute: i }))}
            textStyle={textStyle}
            height={height}
          />,
        )}
        <div
          aria-hidden="true"
          style={{
            position: "absolute",
            left: 0,
            right: 0,
            top: height / 2 - 20,
            height: 40,
            borderTop: "1px solid #fff",
            borderBottom: "1px solid #fff",
            pointerEvents: "none",
          }}
        />
      </div>
    </div>
  );
}
