// The page's reading of todo items: where they sit in the month grid, their chip colour, and the
// page's filters. Pure, in the page's local time.
import {
  type CalendarColorId,
  isTodoFinished,
  parseLocalDate,
  type TodoItem,
  type TodoTime,
  todoTimeRange,
} from "../../../contracts/todo.ts";
import { addLocalDays, formatClockTime, formatLocalDate, hashCalendarColor } from "../../lib/calendar.ts";

/** The local dates an item shows on: a deadline's and a span's own day, every day of an all-day item. */
export function todoDateKeys(time: TodoTime, within?: { first: string; last: string }): string[] {
  if (time === null) return [];
  if (time.kind === "due") return [formatLocalDate(new Date(time.at))];
  if (time.kind === "span") return [formatLocalDate(new Date(time.start))];
  // Dates compare as text; only the part of a long item that the grid shows is listed.
  const first = within && within.first > time.startDate ? within.first : time.startDate;
  const last = within && within.last < time.endDate ? within.last : time.endDate;
  const keys: string[] = [];
  for (let day = new Date(parseLocalDate(first)); formatLocalDate(day) <= last; day = addLocalDays(day, 1)) {
    keys.push(formatLocalDate(day));
  }
  return keys;
}

const collator = new Intl.Collator("zh-CN");

/** Where an item's time lies, worked out once per item (the grid asks again at every month). */
interface Placement {
  start: number;
  end: number;
  /** The one day of a deadline or a span. */
  day: string | null;
}

const placements = new WeakMap<TodoItem, Placement>();

function placementOf(item: TodoItem, time: NonNullable<TodoTime>): Placement {
  let placed = placements.get(item);
  if (!placed) {
    const [start, end] = todoTimeRange(time);
    placed = { start, end, day: time.kind === "allDay" ? null : formatLocalDate(new Date(start)) };
    placements.set(item, placed);
  }
  return placed;
}

/** Each day's items by start, then title; items without time, and items outside `within`, are left out. */
export function groupTodosByDate(
  items: readonly TodoItem[],
  within?: { first: string; last: string },
): Map<string, TodoItem[]> {
  const from = within ? parseLocalDate(within.first) : Number.NEGATIVE_INFINITY;
  const until = within
    ? addLocalDays(new Date(parseLocalDate(within.last)), 1).getTime()
    : Number.POSITIVE_INFINITY;
  const byDate = new Map<string, TodoItem[]>();
  const add = (key: string, item: TodoItem) => {
    const day = byDate.get(key);
    if (day) day.push(item);
    else byDate.set(key, [item]);
  };
  for (const item of items) {
    if (item.time === null) continue;
    const placed = placementOf(item, item.time);
    if (placed.day !== null) {
      if (placed.start >= from && placed.start < until) add(placed.day, item);
    } else if (placed.start < until && placed.end > from) {
      for (const key of todoDateKeys(item.time, within)) add(key, item);
    }
  }
  for (const day of byDate.values()) {
    day.sort(
      (a, b) => placements.get(a)!.start - placements.get(b)!.start || collator.compare(a.title, b.title),
    );
  }
  return byDate;
}

/** The clock time a chip shows: a deadline's, a span's start, nothing for all-day items. */
export function todoChipTime(time: TodoTime): string {
  if (time?.kind === "due") return formatClockTime(new Date(time.at));
  if (time?.kind === "span") return formatClockTime(new Date(time.start));
  return "";
}

/** A personal item's own colour (slate without one); a source's items share one colour per group. */
export function todoChipColor(item: TodoItem): CalendarColorId {
  if (item.source === "personal") return item.color ?? "slate";
  return hashCalendarColor(`${item.source}:${item.group?.id ?? ""}`);
}

/** The group label, or "个人待办". */
export function todoGroupLabel(item: TodoItem): string {
  return item.group?.label ?? "个人待办";
}

export type SourceFilter = "all" | "personal" | (string & {});

export interface TodoFilters {
  source: SourceFilter;
  project: string;
  showCompleted: boolean;
}

/** The items of the chosen project, or all with "all". */
export function projectItems(items: readonly TodoItem[], project: string): TodoItem[] {
  return project === "all" ? [...items] : items.filter((item) => item.projectId === project);
}

const matchesSource = (item: TodoItem, source: SourceFilter) => source === "all" || item.source === source;

/** What both views show, in the state's order. */
export function shownTodos(items: readonly TodoItem[], filters: TodoFilters, now: number): TodoItem[] {
  return projectItems(items, filters.project).filter(
    (item) => matchesSource(item, filters.source) && (filters.showCompleted || !isTodoFinished(item, now)),
  );
}

/** Unfinished items of the project per source chip; "显示已完成" does not change them. */
export function sourceChipCounts(
  items: readonly TodoItem[],
  project: string,
  chips: readonly SourceFilter[],
  now: number,
): Map<SourceFilter, number> {
  const open = projectItems(items, project).filter((item) => !isTodoFinished(item, now));
  return new Map(chips.map((chip) => [chip, open.filter((item) => matchesSource(item, chip)).length]));
}
