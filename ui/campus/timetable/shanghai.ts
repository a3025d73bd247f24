// The timetable's calendar: dates and clocks in Shanghai time (+08:00) whatever the machine's zone,
// weeks from Monday to Sunday, and which lesson is running or next.
import type { TimetableEvent } from "../../../contracts/keva-timetable.ts";
import { weekdayLabels } from "../../lib/calendar.ts";

export const SHANGHAI_ZONE = "Asia/Shanghai";
const DAY_MS = 86_400_000;

const dateFormat = new Intl.DateTimeFormat("en-CA", {
  timeZone: SHANGHAI_ZONE,
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
});
const timeFormat = new Intl.DateTimeFormat("en-GB", {
  timeZone: SHANGHAI_ZONE,
  hourCycle: "h23",
  hour: "2-digit",
  minute: "2-digit",
});

const instantOf = (value: number | string) => (typeof value === "string" ? Date.parse(value) : value);

/** The Shanghai date of an instant, YYYY-MM-DD. */
export function shanghaiDateFormat(instant: number | string): string {
  return dateFormat.format(instantOf(instant));
}

/** The Shanghai clock of an instant, HH:MM on 24 hours. */
export function shanghaiTimeFormat(instant: number | string): string {
  return timeFormat.format(instantOf(instant));
}

/** The instant of that date at 00:00 +08:00. */
export function shanghaiDayStart(date: string): number {
  return Date.parse(`${date}T00:00:00+08:00`);
}

export function shanghaiDatePlusDays(date: string, days: number): string {
  return shanghaiDateFormat(shanghaiDayStart(date) + days * DAY_MS);
}

/** Monday 0 … Sunday 6 of a date text. */
export function weekdayIndex(date: string): number {
  const [year, month, day] = date.split("-").map(Number) as [number, number, number];
  return (new Date(Date.UTC(year, month - 1, day)).getUTCDay() + 6) % 7;
}

export const weekdayLabelOfDate = (date: string) => weekdayLabels[weekdayIndex(date)] as string;

/** The Monday of the week holding the date. */
export function weekStart(date: string): string {
  return shanghaiDatePlusDays(date, -weekdayIndex(date));
}

/** [Monday 00:00, next Monday 00:00) of the week, as the UTC texts the back end takes. */
export function weekRange(monday: string): { rangeStart: string; rangeEnd: string } {
  return {
    rangeStart: new Date(shanghaiDayStart(monday)).toISOString(),
    rangeEnd: new Date(shanghaiDayStart(shanghaiDatePlusDays(monday, 7))).toISOString(),
  };
}

export interface TimetableDay {
  date: string;
  /** The week's lessons that overlap the day, in the query's order; one across midnight is on both days. */
  lessons: TimetableEvent[];
}

export function weekDays(monday: string, lessons: readonly TimetableEvent[]): TimetableDay[] {
  return Array.from({ length: 7 }, (_, index) => {
    const date = shanghaiDatePlusDays(monday, index);
    const start = shanghaiDayStart(date);
    const end = start + DAY_MS;
    return {
      date,
      lessons: lessons.filter(
        (lesson) => Date.parse(lesson.startAt) < end && Date.parse(lesson.endAt) > start,
      ),
    };
  });
}

export type LessonMark = "current" | "next";

/** On today's page: the running lessons are "current", and the first one starting after now is "next". */
export function lessonMarks(lessons: readonly TimetableEvent[], now: number): Map<number, LessonMark> {
  const marks = new Map<number, LessonMark>();
  for (const lesson of lessons) {
    if (Date.parse(lesson.startAt) <= now && now < Date.parse(lesson.endAt)) marks.set(lesson.id, "current");
  }
  const next = lessons.find((lesson) => Date.parse(lesson.startAt) > now);
  if (next) marks.set(next.id, "next");
  return marks;
}

/** The first later day of the week that has lessons, when the chosen one has none. */
export function laterLessonDay(days: readonly TimetableDay[], chosen: string): TimetableDay | null {
  const day = days.find((candidate) => candidate.date === chosen);
  if (!day || day.lessons.length > 0) return null;
  return days.find((candidate) => candidate.date > chosen && candidate.lessons.length > 0) ?? null;
}

/** "<start date> 至 <end date>" for a lesson that ends on a later day (an end at midnight stays on its day). */
export function lessonDateSpan(lesson: Pick<TimetableEvent, "startAt" | "endAt">): string | null {
  const start = shanghaiDateFormat(lesson.startAt);
  const end = shanghaiDateFormat(Date.parse(lesson.endAt) - 1);
  return start === end ? null : `${start} 至 ${end}`;
}

/** A date text as the local calendar day the date picker shows. */
export function localDayOf(date: string): Date {
  const [year, month, day] = date.split("-").map(Number) as [number, number, number];
  return new Date(year, month - 1, day);
}
