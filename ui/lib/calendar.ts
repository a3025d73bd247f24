/** Calendar colours shared by todos and timetable events, in display order. */
export const calendarColorIds = ["rose", "peach", "sand", "sage", "teal", "blue", "lilac", "slate"] as const;

export type CalendarColorId = (typeof calendarColorIds)[number];

export const calendarColorLabels: Record<CalendarColorId, string> = {
  rose: "玫红",
  peach: "杏橙",
  sand: "沙黄",
  sage: "草绿",
  teal: "湖青",
  blue: "雾蓝",
  lilac: "藕紫",
  slate: "石墨",
};

/** Monday first. */
export const weekdayShortLabels = ["一", "二", "三", "四", "五", "六", "日"] as const;

export const weekdayLabels = ["周一", "周二", "周三", "周四", "周五", "周六", "周日"] as const;

/** Rows of a spin column relative to its value. */
export const spinOffsets = [-3, -2, -1, 0, 1, 2, 3] as const;

/** Wheel delta that turns a spin column by one step. */
export const wheelStepPixels = 100;

export function weekdayLabel(d: Date): string {
  return weekdayLabels[(d.getDay() + 6) % 7]!;
}

export function isSameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Six full weeks from the Monday on or before the 1st of d's month, each at local midnight. */
export function monthGridDays(d: Date): Date[] {
  const year = d.getFullYear();
  const month = d.getMonth();
  const lead = (new Date(year, month, 1).getDay() + 6) % 7;
  // Day arithmetic through the Date constructor keeps local midnight across DST changes.
  return Array.from({ length: 42 }, (_, i) => new Date(year, month, 1 - lead + i));
}

export function padTwo(n: number): string {
  return String(n).padStart(2, "0");
}

/** "3月5日 周三", with "2025年" in front when d is not in the current year. */
export function formatDayHeading(d: Date, now: Date = new Date()): string {
  const year = d.getFullYear() === now.getFullYear() ? "" : `${d.getFullYear()}年`;
  return `${year}${d.getMonth() + 1}月${d.getDate()}日 ${weekdayLabel(d)}`;
}

/** "2024年5月1日", the accessible name of a calendar day. */
export function formatDayLabel(d: Date): string {
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;
}
