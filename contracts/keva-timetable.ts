import { z } from "zod";
import { dateSchema, dateTimeSchema, defineContract } from "./contract.ts";
import { calendarColorIds } from "./todo.ts";

// ── Limits ───────────────────────────────────────────────────────────────────────────────────────

/** The largest Word file in bytes, and the longest calendar text in characters. */
export const timetableFileLimit = 2_097_152;
/** The longest pasted or extracted timetable text. */
export const timetableTextLimit = 200_000;
/** Events one `save` takes, and one preview holds. */
export const timetableEventLimit = 500;

const ORDER_MESSAGE = "结束时间须晚于开始时间";

/** Every stored and carried time has this one form (milliseconds, `Z`), so texts compare as instants. */
export function canonicalInstant(text: string): string {
  return new Date(text).toISOString();
}

/** An ISO date-time with `Z` or an offset, rewritten to the canonical UTC text. */
const instantSchema = dateTimeSchema({ offset: true, error: "时间须为带时区的 ISO 8601 日期时间" })
  .refine((text) => !Number.isNaN(Date.parse(text)), "时间须为带时区的 ISO 8601 日期时间")
  .transform(canonicalInstant);

const optionalText = (max: number, label: string) =>
  z
    .string({ error: `${label}须是文字` })
    .trim()
    .max(max, `${label}不能超过 ${max} 个字`)
    .optional();

// ── Records ──────────────────────────────────────────────────────────────────────────────────────

export const TimetableEventInputSchema = z
  .object({
    title: z
      .string({ error: "课程名称须是文字" })
      .trim()
      .min(1, "课程名称不能为空")
      .max(120, "课程名称不能超过 120 个字"),
    startAt: instantSchema,
    endAt: instantSchema,
    location: optionalText(120, "地点"),
    teacher: optionalText(120, "教师"),
    color: z.enum(calendarColorIds, { error: "颜色无效" }).optional(),
  })
  .refine((event) => event.startAt < event.endAt, ORDER_MESSAGE);
export type TimetableEventInput = z.output<typeof TimetableEventInputSchema>;

/** The fields of a time range, for schemas that add to them (the agent's paged lesson query). */
export const timetableRangeShape = { rangeStart: instantSchema, rangeEnd: instantSchema };

/** A range's start must come before its end. */
export function refineRangeOrder<T extends z.ZodType<{ rangeStart: string; rangeEnd: string }>>(schema: T) {
  return schema.refine((range) => range.rangeStart < range.rangeEnd, ORDER_MESSAGE);
}

export const TimetableRangeSchema = refineRangeOrder(z.object(timetableRangeShape));
export type TimetableRange = z.output<typeof TimetableRangeSchema>;

/** A stored lesson. */
export interface TimetableEvent {
  id: number;
  title: string;
  startAt: string;
  endAt: string;
  location: string;
  teacher: string;
  color: string | null;
}

/** One input line the parser did not use; it is skipped. */
export interface TimetableIssue {
  /** 1-based line of the input text. */
  line: number;
  text: string;
  message: string;
}

/** What an import understood; nothing is stored until `save`. */
export interface TimetablePreview {
  events: TimetableEventInput[];
  /** Events dropped because they repeated an earlier one. */
  duplicateCount: number;
  /** Input rows, course lines or calendar events used. */
  recognizedRowCount: number;
  issues: TimetableIssue[];
  /** Word grid only. */
  warnings?: string[];
  /** ICS only: VEVENT components in the file. */
  sourceEventCount?: number;
  /** ICS only: recurring events expanded. */
  recurringCount?: number;
}

export interface TimetableSaveResult {
  imported: number;
  skipped: number;
}

// ── Contract ─────────────────────────────────────────────────────────────────────────────────────

const semesterStart = dateSchema({ error: "第一周周一须为 YYYY-MM-DD 日期" }).optional();
const preview = z.custom<TimetablePreview>();

export const kevaTimetableContract = defineContract("keva-timetable", {
  list: { input: TimetableRangeSchema, output: z.custom<TimetableEvent[]>() },
  word: {
    input: z.object({
      bytes: z
        .instanceof(Uint8Array, { error: "课表文件须大于 0 字节且不超过 2 MB" })
        .refine(
          (bytes) => bytes.byteLength >= 1 && bytes.byteLength <= timetableFileLimit,
          "课表文件须大于 0 字节且不超过 2 MB",
        ),
      semesterStart,
    }),
    output: preview,
  },
  text: {
    input: z.object({
      text: z
        .string({ error: "课表文字须是文字" })
        .max(timetableTextLimit, "提取文字不能超过 20 万字，请拆分文档。"),
      semesterStart,
    }),
    output: preview,
  },
  calendar: {
    input: z.object({
      format: z.enum(["ics", "json"], { error: "日程文件格式须为 ics 或 json" }),
      text: z.string({ error: "日程内容须是文字" }).max(timetableFileLimit, "日程文件不能超过 2 MB。"),
      range: TimetableRangeSchema.optional(),
    }),
    output: preview,
  },
  save: {
    input: z
      .array(TimetableEventInputSchema, { error: "请先识别课程" })
      .min(1, "没有可导入的课程")
      .max(timetableEventLimit, "每次最多导入 500 堂课"),
    output: z.custom<TimetableSaveResult>(),
  },
  remove: {
    input: z.number({ error: "课程 ID 无效" }).int("课程 ID 无效").positive("课程 ID 无效"),
    output: z.void(),
  },
});
