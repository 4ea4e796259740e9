/// Calendar tests on local date-times. "Now" is read at the call unless given,
/// so callers and tests can pin the clock.

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/// A copy of the date with another day of the month; days outside the month
/// roll over into the neighbouring one (0 is the last day of the month before).
export function dateWithDay(date: Date, day?: number | null): Date {
  const copy = new Date(date.getTime());
  // setDate keeps years below 100 as they are, unlike the Date constructor.
  copy.setDate(day ?? date.getDate());
  return copy;
}

export function isToday(date: Date, now: Date = new Date()): boolean {
  return sameDay(date, now);
}

export function isTomorrow(date: Date, now: Date = new Date()): boolean {
  return sameDay(date, dateWithDay(now, now.getDate() + 1));
}

export function isYesterday(date: Date, now: Date = new Date()): boolean {
  return sameDay(date, dateWithDay(now, now.getDate() - 1));
}
