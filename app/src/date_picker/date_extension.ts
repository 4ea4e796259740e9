export interface DateChanges {
  year?: number;
  /// 1 to 12.
  month?: number;
  day?: number;
  hour?: number;
  minute?: number;
}

/// Same year and same month (local time).
export function isAtTheSameMonth(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth();
}

/// A new local date with the given parts replaced; seconds and milliseconds
/// are kept. Fields out of range roll over as calendar arithmetic does.
export function copyWith(date: Date, changes: DateChanges): Date {
  return new Date(
    changes.year ?? date.getFullYear(),
    (changes.month ?? date.getMonth() + 1) - 1,
    changes.day ?? date.getDate(),
    changes.hour ?? date.getHours(),
    changes.minute ?? date.getMinutes(),
    date.getSeconds(),
    date.getMilliseconds(),
  );
}

/// Days of a month (1 to 12) of the Gregorian calendar.
export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

/// "01st", "02nd", "03rd", "04th", ..., "11th", "12th", "13th", ..., "21st".
export function dayLabel(day: number): string {
  const tens = Math.floor(day / 10) % 10;
  const last = day % 10;
  const suffix = tens === 1 ? "th" : last === 1 ? "st" : last === 2 ? "nd" : last === 3 ? "rd" : "th";
  return `${String(day).padStart(2, "0")}${suffix}`;
}
