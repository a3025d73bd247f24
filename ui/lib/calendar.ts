// The page's calendar palette and local-date helpers: one copy for the pickers of the kit, the todo
// calendar, the notepads and the timetable. Everything is in the page's local time zone and weeks
// start on Monday.
import type { CSSProperties } from "react";
import { localTime } from "../../contracts/local-time.ts";
import { type CalendarColorId, calendarColorIds } from "../../contracts/todo.ts";

export { type CalendarColorId, calendarColorIds };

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

/** Background and text of a colour, from the style variables the app's style sheet defines per theme. */
export function calendarColorStyle(id: CalendarColorId): CSSProperties {
  return { backgroundColor: `var(--cal-${id}-bg)`, color: `var(--cal-${id}-text)` };
}

/** The same text always gets the same colour (a Java-style string hash over the code points). */
export function hashCalendarColor(text: string): CalendarColorId {
  let t = 0;
  for (const char of text) t = (Math.imul(t, 31) + char.charCodeAt(0)) | 0;
  return calendarColorIds[Math.abs(t) % calendarColorIds.length]!;
}

export const millisPerDay = 86_400_000;

/** Monday first. */
export const weekdayShortLabels = ["一", "二", "三", "四", "五", "六", "日"] as const;

export const weekdayLabels = ["周一", "周二", "周三", "周四", "周五", "周六", "周日"] as const;

/** Rows of a spin column relative to its value. */
export const spinOffsets = [-3, -2, -1, 0, 1, 2, 3] as const;

/** Wheel delta that turns a spin column by one step. */
export const wheelStepPixels = 100;

/** 0 for Monday … 6 for Sunday. */
const mondayIndex = (d: Date) => (d.getDay() + 6) % 7;

export function weekdayLabelOf(d: Date): string {
  return weekdayLabels[mondayIndex(d)]!;
}

export function startOfLocalDay(d: Date): Date {
  return localTime(d.getFullYear(), d.getMonth(), d.getDate());
}

export function truncateToMinute(d: Date): Date {
  const copy = new Date(d);
  copy.setSeconds(0, 0);
  return copy;
}

/** Moved by n calendar days; the clock time stays, also across a daylight-saving change. */
export function addLocalDays(d: Date, n: number): Date {
  const copy = new Date(d);
  copy.setDate(copy.getDate() + n);
  return copy;
}

/** Local midnight of the Monday on or before d (a Sunday belongs to the week that began six days earlier). */
export function startOfLocalWeek(d: Date): Date {
  return localTime(d.getFullYear(), d.getMonth(), d.getDate() - mondayIndex(d));
}

export function isSameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export function padTwo(n: number): string {
  return String(n).padStart(2, "0");
}

/** "YYYY-MM-DD" of the local date. */
export function formatLocalDate(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, "0")}-${padTwo(d.getMonth() + 1)}-${padTwo(d.getDate())}`;
}

/** "09:05", 24-hour. */
export function formatClockTime(d: Date): string {
  return `${padTwo(d.getHours())}:${padTwo(d.getMinutes())}`;
}

/** "3月5日". */
export function formatMonthDay(d: Date): string {
  return `${d.getMonth() + 1}月${d.getDate()}日`;
}

/** "3月5日 周三", with "2025年" in front when d is not in the current year. */
export function formatDayHeading(d: Date, now: Date = new Date()): string {
  const year = d.getFullYear() === now.getFullYear() ? "" : `${d.getFullYear()}年`;
  return `${year}${formatMonthDay(d)} ${weekdayLabelOf(d)}`;
}

/** "2026年12月". */
export function formatMonthTitle(d: Date): string {
  return `${d.getFullYear()}年${d.getMonth() + 1}月`;
}

/** "2024年5月1日", the accessible name of a calendar day. */
export function formatDayLabel(d: Date): string {
  return `${d.getFullYear()}年${formatMonthDay(d)}`;
}

// Day arithmetic through the Date constructor keeps local midnight across DST changes.
const localDays = (first: Date, count: number) =>
  Array.from({ length: count }, (_, i) =>
    localTime(first.getFullYear(), first.getMonth(), first.getDate() + i),
  );

/** Six full weeks from the Monday on or before the 1st of d's month, each at local midnight. */
export function monthGridDays(d: Date): Date[] {
  return localDays(startOfLocalWeek(localTime(d.getFullYear(), d.getMonth(), 1)), 42);
}

/**
 * The whole weeks of d's month, up to and including the week that holds the next month's 1st: five or
 * six weeks. When the next month begins on a Monday its first week is the last row.
 */
export function calendarMonthDays(d: Date): Date[] {
  const first = startOfLocalWeek(localTime(d.getFullYear(), d.getMonth(), 1));
  const end = addLocalDays(startOfLocalWeek(localTime(d.getFullYear(), d.getMonth() + 1, 1)), 7);
  return localDays(first, Math.round((end.getTime() - first.getTime()) / millisPerDay));
}
