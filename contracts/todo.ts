// Todo records, their time in three kinds, and the pure functions both sides rely on. Times are read
// in the local zone of the process that evaluates them, except UTC date-times.
import { z } from "zod";
import { defineContract } from "./contract.ts";
import { localTime } from "./local-time.ts";
import { UuidSchema } from "./workspace.ts";

/** Calendar colours shared by todos and timetable events, in display order (picked by index). */
export const calendarColorIds = ["rose", "peach", "sand", "sage", "teal", "blue", "lilac", "slate"] as const;
export type CalendarColorId = (typeof calendarColorIds)[number];

// ── Values ───────────────────────────────────────────────────────────────────────────────────────

const LOCAL_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Local midnight at the start of a "YYYY-MM-DD" date, in epoch milliseconds. */
export function parseLocalDate(text: string): number {
  const [, year, month, day] = LOCAL_DATE.exec(text) ?? [];
  return localTime(Number(year), Number(month) - 1, Number(day)).getTime();
}

/** True when the text names a day that exists (2026-02-30 and 2026-13-01 do not). */
export function isLocalDate(text: string): boolean {
  const match = LOCAL_DATE.exec(text);
  if (!match) return false;
  const date = new Date(parseLocalDate(text));
  return (
    date.getFullYear() === Number(match[1]) &&
    date.getMonth() + 1 === Number(match[2]) &&
    date.getDate() === Number(match[3])
  );
}

/** The local midnight that starts the day after the local day of the moment. */
export function nextLocalMidnight(at: number): number {
  const date = new Date(at);
  return localTime(date.getFullYear(), date.getMonth(), date.getDate() + 1).getTime();
}

export const LocalDateSchema = z
  .string()
  .regex(LOCAL_DATE, "日期格式应为 YYYY-MM-DD")
  .refine(isLocalDate, "日期不存在");

const UtcDateTimeSchema = z.iso.datetime({ message: "时间须是 UTC 时间（ISO 8601，以 Z 结尾）" });

export const SPAN_RULE_MESSAGE = "时段的结束须晚于开始且在同一天，跨天请用全天";
export const ALL_DAY_RULE_MESSAGE = "结束日期不能早于开始日期";

const DueTimeSchema = z.strictObject({ kind: z.literal("due"), at: UtcDateTimeSchema });
const SpanTimeSchema = z
  .strictObject({ kind: z.literal("span"), start: UtcDateTimeSchema, end: UtcDateTimeSchema })
  .refine(({ start, end }) => {
    const from = Date.parse(start);
    const to = Date.parse(end);
    return to > from && to <= nextLocalMidnight(from);
  }, SPAN_RULE_MESSAGE);
const AllDayTimeSchema = z
  .strictObject({ kind: z.literal("allDay"), startDate: LocalDateSchema, endDate: LocalDateSchema })
  .refine(({ startDate, endDate }) => endDate >= startDate, ALL_DAY_RULE_MESSAGE);

/** A todo's time: none, a deadline, a span within one local day, or whole days (the end included). */
export const TodoTimeSchema = z
  .discriminatedUnion("kind", [DueTimeSchema, SpanTimeSchema, AllDayTimeSchema], {
    error: "时间类型应为 due、span 或 allDay",
  })
  .nullable();
export type TodoTime = z.infer<typeof TodoTimeSchema>;
export type TodoTimeValue = NonNullable<TodoTime>;

// ── Records ──────────────────────────────────────────────────────────────────────────────────────

export type TodoStatus = "open" | "done" | "unknown";

export interface TodoGroup {
  id: string;
  label: string;
}

export interface TodoItem {
  /** A UUID for personal items; "<source id>:<owner>:<external id>" for a source's. */
  id: string;
  /** "personal", or the id of the source that delivered it. */
  source: string;
  title: string;
  notes: string;
  time: TodoTime;
  status: TodoStatus;
  /** The source's own wording of the status, shown instead of the standard label. */
  statusLabel?: string;
  completedAt: string | null;
  color?: CalendarColorId;
  projectId?: string;
  createdAt?: string;
  readAt: string | null;
  group?: TodoGroup;
  syncedAt?: string;
  url?: string;
  bodyHtml?: string;
  /** Whatever else a source delivers is kept and passed on. */
  [field: string]: unknown;
}

export interface TodoSourceStatus {
  id: string;
  label: string;
  /** The button that opens an item at the source. */
  openLabel: string;
  connected: boolean;
  /** End of the last run for the current owner that had no failure. */
  syncedAt: string | null;
  error: string | null;
}

export interface TodoState {
  items: TodoItem[];
  sources: TodoSourceStatus[];
  syncing: boolean;
}

export const TodoInputSchema = z.strictObject({
  id: UuidSchema.optional(),
  title: z.string().trim().min(1, "请填写标题").max(200, "标题不能超过 200 个字符"),
  notes: z.string().max(10000, "备注不能超过 10000 个字符").optional(),
  time: TodoTimeSchema.optional(),
  completed: z.boolean().optional(),
  color: z.enum(calendarColorIds, { error: "颜色无效" }).optional(),
  projectId: UuidSchema.nullable().optional(),
});
export type TodoInput = z.input<typeof TodoInputSchema>;

const TodoIdSchema = z.string().min(1, "待办 ID 不能为空").max(512, "待办 ID 过长");
const TodoStateSchema = z.custom<TodoState>();
const noInput = z.void();

export const todoContract = defineContract(
  "todo",
  {
    state: { input: noInput, output: TodoStateSchema },
    refresh: { input: noInput, output: TodoStateSchema },
    save: { input: TodoInputSchema, output: TodoStateSchema },
    remove: { input: TodoIdSchema, output: TodoStateSchema },
    markRead: { input: TodoIdSchema, output: TodoStateSchema },
  },
  { state: TodoStateSchema },
);

// ── Pure functions ───────────────────────────────────────────────────────────────────────────────

/** [start, end] in epoch ms; an all-day range ends at the midnight after its end date (exclusive). */
export function todoTimeRange(time: TodoTimeValue): [number, number] {
  switch (time.kind) {
    case "due": {
      const at = Date.parse(time.at);
      return [at, at];
    }
    case "span":
      return [Date.parse(time.start), Date.parse(time.end)];
    case "allDay": {
      const end = new Date(parseLocalDate(time.endDate));
      return [
        parseLocalDate(time.startDate),
        localTime(end.getFullYear(), end.getMonth(), end.getDate() + 1).getTime(),
      ];
    }
  }
}

/** The sort key of the list: the start of the item's time, or +∞ without one. */
export function getTodoStartTime(item: Pick<TodoItem, "time">): number {
  return item.time ? todoTimeRange(item.time)[0] : Number.POSITIVE_INFINITY;
}

const byTitle = new Intl.Collator("zh-CN").compare;

/** Timed items by start, ties and untimed items (last) by title. */
export function compareTodoItems(a: TodoItem, b: TodoItem): number {
  const left = getTodoStartTime(a);
  const right = getTodoStartTime(b);
  if (left !== right) return left < right ? -1 : 1;
  return byTitle(a.title, b.title);
}

/**
 * Whether the time meets the range [startAt, endAt) (UTC date-times, both optional). Without bounds
 * everything matches; with one, an item without time never does. A deadline on startAt matches, a
 * span or all-day range that ends on it does not.
 */
export function todoTimeMatches(time: TodoTime, startAt?: string, endAt?: string): boolean {
  if (startAt === undefined && endAt === undefined) return true;
  if (!time) return false;
  const [start, end] = todoTimeRange(time);
  const from = startAt === undefined ? Number.NEGATIVE_INFINITY : Date.parse(startAt);
  const afterStart = time.kind === "due" ? end >= from : end > from;
  return afterStart && (endAt === undefined || start < Date.parse(endAt));
}

const pad = (value: number) => String(value).padStart(2, "0");
const datePart = (date: Date) => `${date.getMonth() + 1}月${date.getDate()}日`;
const clockPart = (date: Date) => `${pad(date.getHours())}:${pad(date.getMinutes())}`;
const localDatePart = (text: string) => datePart(new Date(parseLocalDate(text)));

/** The time as the list shows it, in local time: 截止 3月5日 23:59, 3月5日 09:00–10:00, 3月5日 全天. */
export function formatTodoTime(time: TodoTime): string {
  if (!time) return "未设时间";
  switch (time.kind) {
    case "due": {
      const at = new Date(time.at);
      return `截止 ${datePart(at)} ${clockPart(at)}`;
    }
    case "span": {
      const start = new Date(time.start);
      return `${datePart(start)} ${clockPart(start)}–${clockPart(new Date(time.end))}`;
    }
    case "allDay":
      return time.startDate === time.endDate
        ? `${localDatePart(time.startDate)} 全天`
        : `${localDatePart(time.startDate)} – ${localDatePart(time.endDate)} 全天`;
  }
}

const statusLabels: Record<TodoStatus, string> = { open: "未完成", done: "已完成", unknown: "待确认" };

export function todoStatusLabel(item: Pick<TodoItem, "status" | "statusLabel">): string {
  return item.statusLabel ?? statusLabels[item.status];
}

/** Only deadlines become overdue. */
export function isTodoOverdue(item: Pick<TodoItem, "status" | "time">, now: number): boolean {
  return item.status !== "done" && item.time?.kind === "due" && Date.parse(item.time.at) < now;
}

/** Done, or a span or all-day item whose time has passed, whatever its status. */
export function isTodoFinished(item: Pick<TodoItem, "status" | "time">, now: number): boolean {
  if (item.status === "done") return true;
  return item.time !== null && item.time.kind !== "due" && todoTimeRange(item.time)[1] <= now;
}

/** The earliest sync of the connected sources; null when none is connected or one never synced. */
export function getOldestTodoSync(state: Pick<TodoState, "sources">): string | null {
  const connected = state.sources.filter((source) => source.connected);
  if (connected.length === 0) return null;
  let oldest: string | null = null;
  for (const { syncedAt } of connected) {
    if (syncedAt === null) return null;
    if (oldest === null || syncedAt < oldest) oldest = syncedAt;
  }
  return oldest;
}

export function joinTodoSourceErrors(state: Pick<TodoState, "sources">): string | null {
  const errors = state.sources.flatMap((source) => (source.error === null ? [] : [source.error]));
  return errors.length > 0 ? errors.join("\n") : null;
}
