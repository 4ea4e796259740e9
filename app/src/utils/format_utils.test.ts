// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Timestamp } from "../platform/timestamp";
import { dateWithDay, isToday, isTomorrow, isYesterday } from "./date_time_extension";
import { FormatUtils } from "./format_utils";
import { resetLocale, setLocale } from "./locale_utils";

// These short texts make the expected strings independent of the wording in the real locale file.
// A key left out of this table would come back as the key itself.
beforeEach(() =>
  setLocale("en-US", {
    just_now: "now",
    minutes: "{{0}}m",
    hours: "{{0}}h",
    days: "{{0}}d",
    months: "{{0}}mo",
    years: "{{0}}y",
    today: "today",
    tomorrow: "tomorrow",
    yesterday: "yesterday",
  }),
);
// Brings back the table that `installLocaleFile` stored last, because `setLocale` replaced the
// texts without touching that stored copy.
afterEach(() => resetLocale());

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe("timeFromNow", () => {
  // Months count from zero, so this is 15 July, in local time like the calendar-day checks.
  const noon = new Date(2024, 6, 15, 12, 0);
  const ago = (ms: number) => new Date(noon.getTime() - ms);

  // Each row gives date, now and text. Above 23 whole hours the calendar decides first: 24 hours
  // before noon is "yesterday", while 25.5 hours before 00:30 falls two dates back and truncates
  // to "1d". For 362 days, 362 / 30 truncates to 12 months but 362 / 365 to 0 years, hence "12mo".
  it.each<[string, Date, Date, string]>([
    ["a far future date", new Date(2030, 0, 1), noon, "now"],
    ["59 seconds ago", ago(59_000), noon, "now"],
    ["59 minutes ago", ago(59 * MIN), noon, "59m"],
    ["61 minutes ago", ago(61 * MIN), noon, "1h 1m"],
    ["exactly 2 hours ago", ago(2 * HOUR), noon, "2h"],
    ["23 hours 59 minutes ago", ago(24 * HOUR - MIN), noon, "23h 59m"],
    ["23:00 the day before, at 01:00", new Date(2024, 6, 14, 23, 0), new Date(2024, 6, 15, 1, 0), "2h"],
    ["24 hours ago, on the day before", ago(DAY), noon, "yesterday"],
    ["25.5 hours ago, two days before", new Date(2024, 6, 13, 23, 0), new Date(2024, 6, 15, 0, 30), "1d"],
    ["29 days ago", ago(29 * DAY), noon, "29d"],
    ["59 days ago", ago(59 * DAY), noon, "1mo"],
    ["359 days ago", ago(359 * DAY), noon, "11mo"],
    ["362 days ago", ago(362 * DAY), noon, "12mo"],
    ["365 days ago", ago(365 * DAY), noon, "1y"],
    ["800 days ago", ago(800 * DAY), noon, "2y"],
  ])("of %s", (_, date, now, text) => {
    expect(FormatUtils.timeFromNow(date, now)).toBe(text);
  });
});

describe("date texts", () => {
  const now = new Date(2024, 11, 31, 9, 5);

  it("format dates and times with fixed numeric patterns", () => {
    const date = new Date(2024, 0, 2, 7, 3);
    expect(FormatUtils.dateString(date)).toBe("02/01/24");
    expect(FormatUtils.dateTime(date)).toBe("07:03");
    expect(FormatUtils.dateTime(new Date(2024, 0, 2, 19, 45))).toBe("19:45");
  });

  // Calendar dates count here, not elapsed time: midnight is under 15 hours after `now` yet reads
  // "tomorrow". The year counts too, so 31 December 2023 gives "12/31" and not "today".
  it.each<[Date, string]>([
    [new Date(2024, 11, 31, 23, 59), "today"],
    [new Date(2025, 0, 1, 0, 0), "tomorrow"],
    [new Date(2024, 11, 30, 0, 0), "yesterday"],
    [new Date(2025, 0, 2), "01/02"],
    [new Date(2023, 11, 31), "12/31"],
  ])("name the day of %s as %s", (date, text) => {
    expect(FormatUtils.dateMonthAndDay(date, now)).toBe(text);
  });

  it("read stored date-times only from timestamps", () => {
    expect(FormatUtils.dateTimeFromTimestamp(null)).toBeNull();
    // The timestamp counts microseconds and a `Date` holds milliseconds, so the trailing 456 is
    // dropped.
    expect(FormatUtils.dateTimeFromTimestamp(new Timestamp(1_700_000_000_123_456))?.getTime()).toBe(1_700_000_000_123);
    // A plain number, a string, a `Date` and a look-alike object must all throw; none of them is
    // converted.
    for (const value of [1_700_000_000_000, "2024-01-01", now, { $ts: 1 }]) {
      expect(() => FormatUtils.dateTimeFromTimestamp(value)).toThrow(TypeError);
    }
  });
});

describe("calendar tests", () => {
  it("cross month and year ends", () => {
    expect(isYesterday(new Date(2024, 1, 29, 8), new Date(2024, 2, 1, 0, 10))).toBe(true);
    expect(isTomorrow(new Date(2025, 0, 1, 23), new Date(2024, 11, 31, 12))).toBe(true);
    expect(isToday(new Date(2024, 11, 31, 0, 0), new Date(2024, 11, 31, 23, 59))).toBe(true);
    expect(isToday(new Date(2023, 11, 31), new Date(2024, 11, 31))).toBe(false);
  });

  it("copy a date with another day, rolling over and keeping the time", () => {
    const date = new Date(2024, 2, 15, 10, 20, 30, 400);
    // Day 0 is the day before the first, here 29 February of a leap year; day 32 of March runs on
    // to 1 April.
    expect(dateWithDay(date, 0)).toEqual(new Date(2024, 1, 29, 10, 20, 30, 400));
    expect(dateWithDay(date, 32)).toEqual(new Date(2024, 3, 1, 10, 20, 30, 400));
    expect(dateWithDay(date)).toEqual(date);
    // Even without a day the result is a new object, so changing it leaves the argument alone.
    expect(dateWithDay(date)).not.toBe(date);
  });
});
