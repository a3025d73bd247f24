import { describe, expect, it } from "vitest";
import {
  calendarColorIds,
  calendarColorLabels,
  formatDayHeading,
  formatDayLabel,
  isSameDay,
  monthGridDays,
  padTwo,
  weekdayLabel,
} from "./calendar.ts";

describe("monthGridDays", () => {
  it.each([
    ["May 2024 (the 1st is a Wednesday)", new Date(2024, 4, 17), "2024年4月29日", "2024年6月9日"],
    ["February 2021 (the 1st is a Monday)", new Date(2021, 1, 20), "2021年2月1日", "2021年3月14日"],
    ["March 2026 (the 1st is a Sunday)", new Date(2026, 2, 31), "2026年2月23日", "2026年4月5日"],
  ])("%s", (_, month, first, last) => {
    const days = monthGridDays(month);
    expect(days).toHaveLength(42);
    expect(formatDayLabel(days[0]!)).toBe(first);
    expect(formatDayLabel(days[41]!)).toBe(last);
    expect(weekdayLabel(days[0]!)).toBe("周一");
  });

  it("gives consecutive local midnights", () => {
    const days = monthGridDays(new Date(2024, 9, 10));
    for (const [i, day] of days.entries()) {
      expect([day.getHours(), day.getMinutes(), day.getSeconds(), day.getMilliseconds()]).toEqual([
        0, 0, 0, 0,
      ]);
      if (i > 0) expect(day.getDate()).toBe(new Date(days[i - 1]!.getTime() + 36 * 3600_000).getDate());
    }
  });
});

describe("formatDayHeading", () => {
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
    expect(isSameDay(new Date(2023, 4, 1), new Date(2024, 4, 1))).toBe(false);
  });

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
