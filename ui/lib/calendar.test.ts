/*
 * Checks the local-date helpers and the colour hash against fixed values. The time zone is stubbed
 * at module level, before the tables below build their dates, and restored after the last test,
 * because the dates are both built and read in local time. The cases gather at the edges: grids
 * that reach into neighbouring months, Sundays, clock changes and years below 100.
 */
import { afterAll, describe, expect, it, vi } from "vitest";
import {
  addLocalDays,
  calendarColorIds,
  calendarColorLabels,
  calendarMonthDays,
  formatClockTime,
  formatDayHeading,
  formatDayLabel,
  formatLocalDate,
  formatMonthTitle,
  hashCalendarColor,
  isSameDay,
  monthGridDays,
  padTwo,
  startOfLocalDay,
  startOfLocalWeek,
  truncateToMinute,
  weekdayLabelOf,
} from "./calendar.ts";

// A zone with daylight saving, so day arithmetic across its changes is exercised; Node re-reads TZ.
vi.stubEnv("TZ", "Europe/Berlin");
afterAll(() => {
  vi.unstubAllEnvs();
});

describe("monthGridDays", () => {
  it.each([
    ["May 2024 (the 1st is a Wednesday)", new Date(2024, 4, 17), "2024年4月29日", "2024年6月9日"],
    ["February 2021 (the 1st is a Monday)", new Date(2021, 1, 20), "2021年2月1日", "2021年3月14日"],
    ["March 2026 (the 1st is a Sunday)", new Date(2026, 2, 31), "2026年2月23日", "2026年4月5日"],
  ])("%s", (_, month, first, last) => {
    const days = monthGridDays(month);
    // The length is six weeks whatever the month: February 2021 fills exactly four rows, and two
    // weeks of March follow.
    expect(days).toHaveLength(42);
    expect(formatDayLabel(days[0]!)).toBe(first);
    expect(formatDayLabel(days[41]!)).toBe(last);
    expect(weekdayLabelOf(days[0]!)).toBe("周一");
  });

  it("gives consecutive local midnights", () => {
    const days = monthGridDays(new Date(2024, 9, 10));
    for (const [i, day] of days.entries()) {
      expect([day.getHours(), day.getMinutes(), day.getSeconds(), day.getMilliseconds()]).toEqual([
        0, 0, 0, 0,
      ]);
      // 36 hours after a midnight is around noon of the next day, whether the day between has 23,
      // 24 or 25 hours. With 24 hours the check would fail at 27 October 2024, which lies in this
      // grid and lasts 25 hours: the sum would still be on the 27th, at 23:00.
      if (i > 0) expect(day.getDate()).toBe(new Date(days[i - 1]!.getTime() + 36 * 3600_000).getDate());
    }
  });
});

describe("formatDayHeading", () => {
  // Passed in so that the choice to omit the year does not depend on the day the tests run.
  const now = new Date(2025, 6, 1);
  it.each([
    ["omits the current year", new Date(2025, 2, 5, 9, 30), "3月5日 周三"],
    ["names another year", new Date(2024, 2, 5), "2024年3月5日 周二"],
    ["ends with Sunday as 周日", new Date(2025, 0, 5), "1月5日 周日"],
  ])("%s", (_, day, expected) => {
    expect(formatDayHeading(day, now)).toBe(expected);
  });
});

describe("small helpers", () => {
  it.each([
    [0, "00"],
    [7, "07"],
    [23, "23"],
  ])("padTwo(%i) is %s", (n, text) => {
    expect(padTwo(n)).toBe(text);
  });

  it("isSameDay compares local calendar days only", () => {
    expect(isSameDay(new Date(2024, 4, 1, 0, 0), new Date(2024, 4, 1, 23, 59))).toBe(true);
    expect(isSameDay(new Date(2024, 4, 1, 23, 59), new Date(2024, 4, 2, 0, 0))).toBe(false);
    // Month and day agree here, so only the comparison of the years tells the two apart.
    expect(isSameDay(new Date(2023, 4, 1), new Date(2024, 4, 1))).toBe(false);
  });

  // The order matters beyond display: hashCalendarColor picks by position in this list, so a
  // reordering would give the same text another colour.
  it("labels every calendar colour in order", () => {
    expect(calendarColorIds.map((id) => calendarColorLabels[id])).toEqual([
      "玫红",
      "杏橙",
      "沙黄",
      "草绿",
      "湖青",
      "雾蓝",
      "藕紫",
      "石墨",
    ]);
  });
});

describe("calendarMonthDays", () => {
  it.each([
    // February 2027 begins on a Monday and so does March: four weeks of February and March's first
    ["February 2027", new Date(2027, 1, 14), 35, "2027-02-01", "2027-03-07"],
    // the 1st is a Sunday and April 1st a Wednesday; the spring-forward day lies inside
    ["March 2026", new Date(2026, 2, 1), 42, "2026-02-23", "2026-04-05"],
    ["December 2026", new Date(2026, 11, 31, 23, 59), 35, "2026-11-30", "2027-01-03"],
    // the next month begins on a Monday: its first week is the last row
    ["May 2027", new Date(2027, 4, 9), 42, "2027-04-26", "2027-06-06"],
  ])("%s", (_, month, count, first, last) => {
    const days = calendarMonthDays(month);
    // The count comes from elapsed time divided by 24 hours. March 2026 runs from 23 February to
    // the midnight of 6 April with one 23-hour day, about 41.96 days, and rounding makes it 42.
    expect(days).toHaveLength(count);
    expect(formatLocalDate(days[0]!)).toBe(first);
    expect(formatLocalDate(days.at(-1)!)).toBe(last);
    expect(days.every((day) => day.getHours() === 0 && day.getMinutes() === 0)).toBe(true);
    expect(new Set(days.map(formatLocalDate)).size).toBe(count);
  });
});

describe("the first century", () => {
  it("keeps its years in days, weeks, month grids and dates", () => {
    const day = new Date(0);
    // The Date constructor reads the years 0 to 99 as 1900 to 1999, so new Date(50, 2, 5) would
    // lie in 1950; setFullYear takes the year literally.
    day.setFullYear(50, 2, 5);
    expect(formatLocalDate(startOfLocalDay(day))).toBe("0050-03-05");
    const days = calendarMonthDays(day);
    expect([formatLocalDate(days[0]!), formatLocalDate(days.at(-1)!)]).toEqual(["0050-02-28", "0050-04-03"]);
  });
});

describe("local day arithmetic", () => {
  it("keeps the clock time across a daylight-saving change", () => {
    // Confirms the premise first: in a zone without this change the cases below would pass and
    // prove nothing.
    expect(new Date(2026, 2, 29, 12).getTimezoneOffset()).not.toBe(
      new Date(2026, 2, 28, 12).getTimezoneOffset(),
    );
    // Only 23 hours lie between the two times; adding 24 would read 10:30.
    const moved = addLocalDays(new Date(2026, 2, 28, 9, 30), 1);
    expect([formatLocalDate(moved), formatClockTime(moved)]).toEqual(["2026-03-29", "09:30"]);
    // The day crossed here has 25 hours, so subtracting 24 would stop at 01:00.
    const back = addLocalDays(new Date(2026, 9, 26, 0, 0), -1);
    expect([formatLocalDate(back), formatClockTime(back)]).toEqual(["2026-10-25", "00:00"]);
  });

  // Sunday has index 6 in a week that starts on Monday, so 8 March goes back six days to the 2nd.
  it.each([
    ["a Sunday belongs to the week before", new Date(2026, 2, 8, 18, 0), "2026-03-02"],
    ["a Monday starts its own week", new Date(2026, 2, 9, 0, 0), "2026-03-09"],
    ["a Wednesday", new Date(2026, 2, 4, 23, 59), "2026-03-02"],
  ])("startOfLocalWeek: %s", (_, day, monday) => {
    const start = startOfLocalWeek(day);
    expect(formatLocalDate(start)).toBe(monday);
    expect(formatClockTime(start)).toBe("00:00");
  });

  it("formats local dates, clock times and month titles with leading zeros where due", () => {
    const d = new Date(2026, 0, 5, 9, 5, 42, 120);
    expect(formatLocalDate(d)).toBe("2026-01-05");
    expect(formatClockTime(d)).toBe("09:05");
    expect(formatMonthTitle(new Date(2026, 11, 1))).toBe("2026年12月");
    // Compared by getTime because toBe on two Date objects tests identity, not the moment.
    expect(truncateToMinute(d).getTime()).toBe(new Date(2026, 0, 5, 9, 5).getTime());
  });
});

describe("hashCalendarColor", () => {
  // With eight colours the index is the magnitude modulo 8: 97 gives 1, the second id; 1716187
  // gives 3, the fourth; 983718661 gives 5, the sixth.
  it.each([
    ["", "rose"], // t stays 0
    ["a", "peach"], // 97
    ["😀x", "sage"], // a code point outside the BMP counts once, by its first code unit: 55357 × 31 + 120
    ["jwb:高等数学（上）", "blue"], // wraps to -983718661: the index is taken of its magnitude
    ["canvas:CS101:week-3", "teal"],
  ])("%j is %s", (text, colour) => {
    expect(hashCalendarColor(text)).toBe(colour);
  });
});
