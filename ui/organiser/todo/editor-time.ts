// The todo editor's time: one state for the four kinds, what a kind starts from, how moving the
// start carries the end, and the `save` input the editor sends.

import { localTime, utcMidnight } from "../../../contracts/local-time.ts";
import {
  type CalendarColorId,
  parseLocalDate,
  type TodoInput,
  type TodoItem,
  type TodoTime,
  TodoTimeSchema,
} from "../../../contracts/todo.ts";
import { addLocalDays, formatLocalDate, startOfLocalDay, truncateToMinute } from "../../lib/calendar.ts";

export const todoTimeKinds = ["none", "due", "span", "allDay"] as const;
export type TodoTimeKind = (typeof todoTimeKinds)[number];

export const todoTimeKindLabels: Record<TodoTimeKind, string> = {
  none: "无",
  due: "截止",
  span: "时段",
  allDay: "全天",
};

/**
 * A deadline keeps `end` equal to `start`; a span has its two ends; an all-day item the local
 * midnights of its first and last day. "none" keeps both, so a kind chosen later starts from them.
 */
export interface TodoEditorTime {
  kind: TodoTimeKind;
  start: Date;
  end: Date;
}

/** The day (or range of days) a new item was asked for. */
export interface TodoEditorDraft {
  first: Date;
  last: Date;
}

const at = (day: Date, hours: number, minutes: number) =>
  localTime(day.getFullYear(), day.getMonth(), day.getDate(), hours, minutes);

export function defaultTodoTime(kind: TodoTimeKind, day: Date, lastDay: Date = day): TodoEditorTime {
  switch (kind) {
    case "span":
      return { kind, start: at(day, 9, 0), end: at(day, 10, 0) };
    case "allDay":
      return { kind, start: at(day, 0, 0), end: at(lastDay, 0, 0) };
    default:
      return { kind, start: at(day, 23, 59), end: at(day, 23, 59) };
  }
}

export function initialEditorTime(
  item: TodoItem | undefined,
  draft: TodoEditorDraft | undefined,
  today: Date = startOfLocalDay(new Date()),
): TodoEditorTime {
  if (!item) {
    const { first, last } = draft ?? { first: today, last: today };
    return first.getTime() === last.getTime()
      ? defaultTodoTime("due", first)
      : defaultTodoTime("allDay", first, last);
  }
  const time = item.time;
  if (time === null) return defaultTodoTime("none", today);
  if (time.kind === "due") {
    const deadline = truncateToMinute(new Date(time.at));
    return { kind: "due", start: deadline, end: deadline };
  }
  if (time.kind === "span") {
    return {
      kind: "span",
      start: truncateToMinute(new Date(time.start)),
      end: truncateToMinute(new Date(time.end)),
    };
  }
  return {
    kind: "allDay",
    start: new Date(parseLocalDate(time.startDate)),
    end: new Date(parseLocalDate(time.endDate)),
  };
}

/** Switching kind starts the new kind afresh on the current start's day. */
export function withKind(time: TodoEditorTime, kind: TodoTimeKind): TodoEditorTime {
  return defaultTodoTime(kind, startOfLocalDay(time.start));
}

const dayIndex = (d: Date) => utcMidnight(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000;
const minuteOfDay = (d: Date) => d.getHours() * 60 + d.getMinutes();

/**
 * A new start carries the end along by the same calendar days and wall-clock minutes, so the length
 * stays as the user reads it, also across a daylight-saving change.
 */
export function withStart(time: TodoEditorTime, start: Date): TodoEditorTime {
  const end = addLocalDays(time.end, dayIndex(start) - dayIndex(time.start));
  end.setMinutes(end.getMinutes() + minuteOfDay(start) - minuteOfDay(time.start));
  return { ...time, start, end: time.kind === "due" ? start : end };
}

export function withEnd(time: TodoEditorTime, end: Date): TodoEditorTime {
  return { ...time, end };
}

/** The `time` of the `save` input. */
export function editorTimeValue(time: TodoEditorTime): TodoTime {
  switch (time.kind) {
    case "none":
      return null;
    case "due":
      return { kind: "due", at: time.start.toISOString() };
    case "span":
      return { kind: "span", start: time.start.toISOString(), end: time.end.toISOString() };
    case "allDay":
      return { kind: "allDay", startDate: formatLocalDate(time.start), endDate: formatLocalDate(time.end) };
  }
}

/** The first message of the shared time schema, or null when the time is valid (or none). */
export function editorTimeError(time: TodoEditorTime): string | null {
  const value = editorTimeValue(time);
  if (value === null) return null;
  const parsed = TodoTimeSchema.safeParse(value);
  return parsed.success ? null : (parsed.error.issues[0]?.message ?? "时间无效");
}

export interface TodoEditorValues {
  title: string;
  notes: string;
  time: TodoEditorTime;
  color: CalendarColorId;
  /** The chosen project id, or null for none. */
  project: string | null;
}

/**
 * The `save` input: the title as typed (the back end trims it); `projectId` only when a project is
 * chosen, or null when the item had one that was taken away.
 */
export function buildTodoInput(item: TodoItem | undefined, values: TodoEditorValues): TodoInput {
  return {
    ...(item ? { id: item.id } : {}),
    title: values.title,
    notes: values.notes,
    time: editorTimeValue(values.time),
    color: values.color,
    ...(values.project !== null ? { projectId: values.project } : item?.projectId ? { projectId: null } : {}),
  };
}
