import { format } from "date-fns";
import { dateTimeFromTimestamp } from "../platform/timestamp";
import { isToday, isTomorrow, isYesterday } from "./date_time_extension";
import { tr } from "./locale_utils";

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/// Date texts for the screens. Every formatter is built on the call; "now"
/// can be given so that a caller or a test pins the clock.
export class FormatUtils {
  /// A stored date-time: none stays none, anything but a timestamp fails.
  static dateTimeFromTimestamp(value: unknown): Date | null {
    return dateTimeFromTimestamp(value);
  }

  static dateString(date: Date): string {
    return format(date, "dd/MM/yy");
  }

  static dateTime(date: Date): string {
    return format(date, "HH:mm");
  }

  static dateMonthAndDay(date: Date, now: Date = new Date()): string {
    if (isToday(date, now)) return tr("today");
    if (isTomorrow(date, now)) return tr("tomorrow");
    if (isYesterday(date, now)) return tr("yesterday");
    return format(date, "MM/dd");
  }

  static timeFromNow(date: Date, now: Date = new Date()): string {
    const difference = now.getTime() - date.getTime();
    if (Math.trunc(difference / HOUR_MS) > 23) {
      if (isYesterday(date, now)) return tr("yesterday");
      const days = Math.trunc(difference / DAY_MS);
      if (days < 30) return tr("days", [String(days)]);
      const months = Math.trunc(days / 30);
      if (months < 12) return tr("months", [String(months)]);
      // 360 to 364 days are twelve months but not yet a year.
      const years = Math.trunc(days / 365);
      if (years < 1) return tr("months", [String(months)]);
      return tr("years", [String(years)]);
    }
    const minutes = Math.trunc(difference / MINUTE_MS);
    if (minutes <= 0) return tr("just_now");
    if (minutes < 60) return tr("minutes", [String(minutes)]);
    const hours = tr("hours", [String(Math.trunc(minutes / 60))]);
    const rest = minutes % 60;
    return rest > 0 ? `${hours} ${tr("minutes", [String(rest)])}` : hours;
  }
}
