// The JSON calendar and pasted-text timetable readers. Pure functions of their input: no clock, no
// database, and lessons read from text sit at +08:00 (Shanghai) whatever the machine's zone.
import {
  type TimetableEventInput,
  type TimetableIssue,
  type TimetablePreview,
  timetableEventLimit,
  timetableFileLimit,
  timetableTextLimit,
} from "../../../contracts/keva-timetable.ts";
import { calendarColorIds } from "../../../contracts/todo.ts";

/**
 * Milliseconds in one UTC day. The date sums below run in UTC, where no day is shortened or
 * lengthened by a clock change, so adding this many milliseconds moves the date by exactly one.
 */
export const DAY_MS = 86_400_000;
const SHANGHAI_OFFSET = "+08:00";

// ── Dates and clocks ─────────────────────────────────────────────────────────────────────────────

export function isLeapYear(year: number): boolean {
  // Century years are leap years only when 400 divides them: 2000 is one, 1900 is not.
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function daysInMonth(year: number, month: number): number {
  // A month outside 1–12 finds no entry and yields 0 days, so no day can pass the check in
  // isRealDate.
  return [31, isLeapYear(year) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
}

export function isRealDate(year: number, month: number, day: number): boolean {
  return year >= 1 && month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

/** UTC milliseconds of a wall time; years below 100 are taken as written (Date.UTC would add 1900). */
export function utcMillis(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
  ms = 0,
) {
  // The date is first built in 2000, a leap year, so that 29 February survives until the real year
  // is set. In a non-leap year 29 February would then roll on to 1 March, which is why callers
  // holding outside input test it with isRealDate first.
  const date = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, ms));
  date.setUTCFullYear(year);
  return date.getTime();
}

const pad = (value: number, width = 2) => String(value).padStart(width, "0");
/**
 * Four plain year digits are required: toISOString writes years outside 0–9999 with a sign and six
 * digits, which fails here.
 */
const CANONICAL = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** The canonical UTC text of an instant, or null outside the years 0000–9999 that text order can hold. */
export function canonicalText(ms: number): string | null {
  // toISOString throws on an invalid date, so NaN and the infinities are turned away first.
  if (!Number.isFinite(ms)) return null;
  const text = new Date(ms).toISOString();
  return CANONICAL.test(text) ? text : null;
}

/**
 * Groups 1–6 are year to second, 7 the fraction, 8 a literal Z, and 9–11 the sign, hours and
 * minutes of an offset. Either Z or an offset must be there.
 */
const STRICT_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?(?:(Z)|([+-])(\d{2}):(\d{2}))$/;

/** A full date-time with seconds and a zone, as canonical UTC text; anything looser is null. */
export function parseStrictDateTime(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const match = STRICT_DATE_TIME.exec(value.trim());
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as number[] as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  // The fraction is padded on the right because its digits are decimals: ".5" becomes "500" and so
  // 500 ms, while ".05" becomes 50 ms.
  const fraction = match[7] ? Number(match[7].padEnd(3, "0")) : 0;
  // The pattern only counts digits, so the ranges are checked here. A leap second written as 60 is
  // refused.
  if (!isRealDate(year, month, day) || hour > 23 || minute > 59 || second > 59) return null;
  let offsetMinutes = 0;
  if (!match[8]) {
    const offsetHours = Number(match[10]);
    const offsetMins = Number(match[11]);
    if (offsetHours > 23 || offsetMins > 59) return null;
    offsetMinutes = (match[9] === "-" ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  // A zone ahead of UTC is subtracted: 08:00 at +08:00 has an offset of 480 minutes and becomes
  // 00:00Z. The shift can also push an instant out of range, as 9999-12-31T23:00:00-08:00 lands in
  // year 10000 and gives null.
  return canonicalText(utcMillis(year, month, day, hour, minute, second, fraction) - offsetMinutes * 60_000);
}

/**
 * Month and day may have one digit and the closing 日 may be left out, so 2026/9/7 and 2026年9月7日
 * both become 2026-09-07.
 */
const TABLE_DATE = /^(\d{4})[-/.年](\d{1,2})[-/.月](\d{1,2})日?$/;

/** A written date with a four-digit year as YYYY-MM-DD, or null when it is not a real date. */
export function parseTableDate(text: string): string | null {
  const match = TABLE_DATE.exec(text.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return isRealDate(year, month, day) ? `${match[1]}-${pad(month)}-${pad(day)}` : null;
}

const CLOCK_MESSAGE = "时间须为 00:00–23:59 的钟点；仅有“第几节”时请先按本校区实际时段补全。";
const CLOCK = /^(\d{1,2})[:：](\d{2})$/;

/**
 * The result is normalised to two-digit hours and an ASCII colon, so "8:05" gives "08:05".
 * parseTimetableText compares these texts directly and depends on the padding.
 */
export function parseClockTime(text: string): string {
  const match = CLOCK.exec(text.trim());
  const hour = Number(match?.[1]);
  const minute = Number(match?.[2]);
  // Without a match, hour and minute are NaN and pass both comparisons, so the test of match
  // itself is what catches text that is no clock. 24:00 is refused as well.
  if (!match || hour > 23 || minute > 59) throw new Error(CLOCK_MESSAGE);
  return `${pad(hour)}:${match[2]}`;
}

/** The weekday of a YYYY-MM-DD date, Monday 1 … Sunday 7. */
export function isoWeekday(date: string): number {
  const [year, month, day] = date.split("-").map(Number) as [number, number, number];
  // getUTCDay counts Sunday as 0. Adding 6 modulo 7 moves Monday to 0 and Sunday to 6, and the
  // final 1 gives 1–7.
  return ((new Date(utcMillis(year, month, day)).getUTCDay() + 6) % 7) + 1;
}

/**
 * Expects a date that has already been checked, as YYYY-MM-DD. The sum crosses month and year ends
 * by itself because it is done on the instant and then written back as a UTC date.
 */
export function datePlusDays(date: string, days: number): string {
  const [year, month, day] = date.split("-").map(Number) as [number, number, number];
  return new Date(utcMillis(year, month, day) + days * DAY_MS).toISOString().slice(0, 10);
}

/** The date of weekday (1 = Monday) in teaching week `week`, counted from the Monday of week 1. */
export function teachingDate(semesterStart: string, week: number, weekday: number): string {
  // From 2026-09-07, week 2 and weekday 3 add 7 + 3 - 1 = 9 days and give 2026-09-16, a Wednesday.
  // The result is only right when semesterStart is a Monday, which parseTimetableText checks.
  return datePlusDays(semesterStart, (week - 1) * 7 + weekday - 1);
}

/** A Shanghai date and clock as an ISO text with its offset. */
export const shanghaiDateTime = (date: string, clock: string) => `${date}T${clock}:00${SHANGHAI_OFFSET}`;

// ── JSON calendar: the one validator and de-duplicator of every import ───────────────────────────

const locate = (line: number, element: number) => `第 ${line} 行，第 ${element} 条：`;

const colorMessage = `color 必须是以下颜色之一：${calendarColorIds.join("、")}。`;

/** The message of the first rule an element breaks, or its event. */
function readCalendarElement(value: unknown): TimetableEventInput | string {
  // typeof reports "object" for null and for arrays too, so both need their own test.
  if (typeof value !== "object" || value === null || Array.isArray(value)) return "日历事件必须是对象。";
  const item = value as Record<string, unknown>;
  // A title that is not a string becomes empty and so fails with the same message as a blank one.
  // Length is measured after trimming.
  const title = typeof item.title === "string" ? item.title.trim() : "";
  if (title.length < 1 || title.length > 120) return "title 必须是 1–120 字的事件名称。";
  const startAt = parseStrictDateTime(item.startAt);
  if (startAt === null) return "startAt 必须是有效且带时区的日期时间，例如 2026-11-03T08:00:00+08:00。";
  const endAt = parseStrictDateTime(item.endAt);
  if (endAt === null) return "endAt 必须是有效且带时区的日期时间，例如 2026-11-03T09:00:00+08:00。";
  // Both values are canonical UTC text of equal width, so comparing them as strings compares the
  // instants, whatever offsets they were written with. Equal times are refused.
  if (endAt <= startAt) return "endAt 必须晚于 startAt。";
  let location = "";
  // A location may be absent, but once the key is present it must hold a string, so null is an
  // error. A blank one passes and is left off the event.
  if ("location" in item) {
    if (typeof item.location !== "string" || item.location.trim().length > 120)
      return "location 必须是不超过 120 字的地点。";
    location = item.location.trim();
  }
  if ("color" in item && !calendarColorIds.includes(item.color as (typeof calendarColorIds)[number]))
    return colorMessage;
  // The event is assembled from checked fields only, so unknown keys of the input do not travel
  // on.
  const event: TimetableEventInput = { title, startAt, endAt };
  if (location) event.location = location;
  if ("color" in item) event.color = item.color as TimetableEventInput["color"];
  return event;
}

/**
 * Identity of an event for finding repeats. Encoding the parts as a JSON array keeps their borders
 * clear whatever characters a title holds. A missing location equals an empty one, and colour is
 * left out, so two events that differ only in colour count as the same and the earlier colour
 * stays.
 */
export function eventKey(
  event: Pick<TimetableEventInput, "title" | "startAt" | "endAt" | "location">,
): string {
  return JSON.stringify([event.title, event.startAt, event.endAt, event.location ?? ""]);
}

/**
 * Events keep the order of the input, and their number plus duplicateCount equals the number of
 * elements checked.
 */
export interface CheckedEvents {
  events: TimetableEventInput[];
  duplicateCount: number;
}

/**
 * Checks every element as a calendar event, failing at the first broken rule with its line and
 * position; repeats of an earlier event are dropped and counted.
 */
export function checkCalendarEvents(items: readonly unknown[], lineOf: (index: number) => number = () => 1) {
  const events: TimetableEventInput[] = [];
  const seen = new Set<string>();
  let duplicateCount = 0;
  items.forEach((value, index) => {
    const read = readCalendarElement(value);
    // The first bad element aborts the whole check, so a caller never gets a partial list. The
    // index starts at 0 but the position in the message at 1.
    if (typeof read === "string") throw new Error(`${locate(lineOf(index), index + 1)}${read}`);
    const key = eventKey(read);
    if (seen.has(key)) duplicateCount += 1;
    else {
      seen.add(key);
      events.push(read);
    }
  });
  return { events, duplicateCount } satisfies CheckedEvents;
}

/** The line each top-level element of a JSON array starts on, by one scan of the text. */
export function arrayElementLines(text: string): number[] {
  const lines: number[] = [];
  let line = 1;
  let depth = 0;
  let inString = false;
  let escaped = false;
  // True after the opening bracket or a top-level comma, until the first character of the next
  // element is seen.
  let expecting = false;
  for (const char of text) {
    if (char === "\n") line += 1;
    if (inString) {
      if (escaped) escaped = false;
      else if (char === "\\") escaped = true;
      else if (char === '"') inString = false;
      // Inside a string, brackets and commas are content and must not change the depth or announce
      // an element.
      continue;
    }
    // This runs before the depth is updated below, so an element that opens with a brace is still
    // seen at depth 1. Leaving out "]" keeps an empty array from reporting an element.
    if (expecting && depth === 1 && !/\s/.test(char) && char !== "]") {
      lines.push(line);
      expecting = false;
    }
    if (char === '"') inString = true;
    else if (char === "[" || char === "{") {
      depth += 1;
      if (depth === 1 && char === "[") expecting = true;
    } else if (char === "]" || char === "}") depth -= 1;
    else if (char === "," && depth === 1) expecting = true;
  }
  return lines;
}

/** The line a JSON syntax error names, when the engine's message gives a position or a line. */
function syntaxErrorLine(error: unknown, text: string): number {
  // The wording of syntax errors differs between engines, so a line number is tried first, then a
  // character position, which is turned into a line by counting the breaks before it. With
  // neither, the last line of the text is named.
  const message = error instanceof Error ? error.message : "";
  const byLine = /line (\d+)/i.exec(message);
  if (byLine) return Number(byLine[1]);
  const byPosition = /position (\d+)/i.exec(message);
  if (byPosition) return text.slice(0, Number(byPosition[1])).split("\n").length;
  return text.split("\n").length;
}

export function parseJsonCalendar(input: string): CheckedEvents {
  if (input.length > timetableFileLimit) throw new Error("日程文件不能超过 2 MB。");
  // JSON.parse does not accept a leading byte order mark. The shortened text is used from here on,
  // so error positions and element lines refer to the same string.
  const text = input.startsWith("\uFEFF") ? input.slice(1) : input;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`第 ${syntaxErrorLine(error, text)} 行：JSON 格式无效，请检查引号、逗号和括号。`);
  }
  if (!Array.isArray(value)) throw new Error("第 1 行：日历文件必须是 JSON 数组。");
  // The cap applies to the raw element count, before repeats are dropped.
  if (value.length > timetableEventLimit) throw new Error("每次最多导入 500 条日程。");
  const lines = arrayElementLines(text);
  return checkCalendarEvents(value, (index) => lines[index] ?? 1);
}

// ── Weeks ────────────────────────────────────────────────────────────────────────────────────────

export const MAX_WEEK = 53;
/**
 * Must match the entire text, which ensures that expandWeekItems gets nothing but digits, single
 * hyphens and separators from parseWeekList.
 */
const WEEK_ITEMS = /^\d+(?:-\d+)?(?:[,，、]\d+(?:-\d+)?)*$/;

/** Week items ("1-16", "3") as ranges; each must lie in 1..53 and not run backwards. */
export function expandWeekItems(list: string, rangeMessage: string): number[] {
  const weeks = new Set<number>();
  for (const item of list.split(/[,，、]/)) {
    // A single week such as "3" has no second part, so last falls back to first. The shape must be
    // checked beforehand: a part that is not a number becomes NaN, which none of the comparisons
    // below refuses.
    const [first, last = first] = item.split("-").map(Number) as [number, number?];
    if (first < 1 || last < first || last > MAX_WEEK) throw new Error(rangeMessage);
    for (let week = first; week <= last; week++) weeks.add(week);
  }
  // The set has already merged overlapping items, so "1-3,2-5" gives 1 to 5 once each. The
  // comparator is needed because the default sort is textual and would put 10 before 2.
  return [...weeks].sort((a, b) => a - b);
}

export function parseWeekList(text: string): number[] {
  const odd = text.includes("单");
  const even = text.includes("双");
  if (odd && even) throw new Error("周次不能同时指定单周和双周。");
  // Filler words, brackets and spaces go first, then the various dashes become "-". So "第1–16周(单)"
  // is reduced to "1-16", with the parity already held in odd.
  const rest = text.replace(/[第周()（）单双\s]/g, "").replace(/[–—~～至]/g, "-");
  if (!WEEK_ITEMS.test(rest)) throw new Error("周次须明确填写，如 1-16周、1,3,5周或 1-16周(单)。");
  // Ranges are checked before parity is applied, and without either mark every listed week stays.
  // "1-16周(单)" keeps the eight weeks 1, 3, … 15.
  const weeks = expandWeekItems(rest, "周次须在 1–53 内且范围递增。").filter(
    (week) => (!odd && !even) || (odd ? week % 2 === 1 : week % 2 === 0),
  );
  // Reached when parity removes everything, as in "2周(单)".
  if (weeks.length === 0) throw new Error("周次没有包含任何上课周。");
  return weeks;
}

// ── Text tables and free lines ───────────────────────────────────────────────────────────────────

type ColumnKey = "title" | "date" | "start" | "end" | "time" | "weekday" | "weeks" | "location" | "periods";

/**
 * Maps each accepted header word to its column key. Since headerKey looks up lower-cased text
 * without spaces, words added here must be written that way too.
 */
export const timetableHeaderSynonyms: Readonly<Record<string, ColumnKey>> = Object.fromEntries(
  (
    [
      ["title", ["课程", "课程名称", "课程名", "活动", "名称", "title"]],
      ["date", ["日期", "上课日期", "date"]],
      ["start", ["开始", "开始时间", "起始时间", "start"]],
      ["end", ["结束", "结束时间", "end"]],
      ["time", ["时间", "上课时间", "时段", "time"]],
      ["weekday", ["星期", "星期几", "周几", "weekday"]],
      ["weeks", ["周次", "上课周次", "教学周", "weeks"]],
      ["location", ["地点", "教室", "上课地点", "上课教室", "location"]],
      ["periods", ["节次", "上课节次", "periods"]],
    ] as const
  ).flatMap(([key, words]) => words.map((word) => [word, key])),
);

/**
 * An unknown heading gives null; readTableRow then ignores that column while still counting it for
 * alignment.
 */
const headerKey = (cell: string): ColumnKey | null =>
  timetableHeaderSynonyms[cell.toLowerCase().replace(/\s/g, "")] ?? null;

/**
 * The global flag makes match return all dates of a line, which readFreeLine needs in order to
 * refuse a line with more than one.
 */
const DATE_IN_LINE = /\d{4}(?:[-/.]\d{1,2}[-/.]\d{1,2}|年\d{1,2}月\d{1,2}日)/g;
const CLOCK_PART = String.raw`(\d{1,2}[:：]\d{2})`;
const RANGE_PART = String.raw`${CLOCK_PART}\s*[-–—~～至]\s*${CLOCK_PART}`;
/**
 * The word boundaries stop a match from starting or ending inside a longer run of digits:
 * "108:00-09:00" must not be read as 08:00-09:00.
 */
const TIME_RANGE = new RegExp(String.raw`\b${RANGE_PART}\b`);
const WHOLE_TIME_RANGE = new RegExp(`^${RANGE_PART}$`);
const WEEKDAY_CELL = /^(?:星期|周)?([一二三四五六日天1-7])$/;
const BR_TAG = /<br\s?\/?>/gi;

export const weekdayChars = "一二三四五六日";

/** 1 = Monday … 7 = Sunday, for a weekday character (天 is 日) or a digit 1..7. */
export function weekdayNumber(char: string): number {
  // The position in weekdayChars plus one is the number, so 日 at index 6 gives 7. Any other
  // character is not found and gives 0; WEEKDAY_CELL keeps such characters out for table rows.
  if (/^[1-7]$/.test(char)) return Number(char);
  return weekdayChars.indexOf(char === "天" ? "日" : char) + 1;
}

const MESSAGES = {
  columns: "表格列数与表头不一致，请修正提取文字后重新识别。",
  timeColumn: "时间列须明确填写 HH:mm-HH:mm。",
  date: "日期无效，请填写含四位年份的真实日期。",
  weekday: "星期须明确填写周一至周日（或 1–7）。",
  semester: "每周课程需要先填写“第一周周一”，不会猜测开学日期。",
  freeLine: "未识别为带明确日期和起止钟点的行，或带表头的课程表。",
  order: "结束钟点须晚于开始钟点；跨日课程请拆成明确日期的两条记录。",
  tooMany: "展开后超过 500 条日程，请缩小周次或拆分文档。",
  semesterStart: "第一周周一须为真实的周一日期，格式为 YYYY-MM-DD。",
} as const;

/** A failure that ends the whole parse instead of becoming an issue of its line. */
class WholeInputError extends Error {}

/**
 * What both row readers hand back: start and end as HH:mm, dates as YYYY-MM-DD. A free line has
 * one date, a weekly table row one for each teaching week.
 */
interface RowLesson {
  title: string;
  location: string;
  start: string;
  end: string;
  dates: string[];
}

function readTableRow(header: readonly (ColumnKey | null)[], cells: string[], semesterStart: string | null) {
  // With a cell missing or extra, values would slide under the wrong headings, so the row is
  // refused rather than padded.
  if (cells.length !== header.length) throw new Error(MESSAGES.columns);
  const by = new Map<ColumnKey, string>();
  header.forEach((key, index) => {
    // If two columns share a key, the later one wins.
    if (key) by.set(key, cells[index] ?? "");
  });
  const cell = (key: ColumnKey) => by.get(key) ?? "";
  let start: string;
  let end: string;
  // A filled time column takes precedence over separate start and end columns. A row that only has
  // periods reaches the other branch with empty clocks, and parseClockTime answers with the
  // message asking for real times.
  if (cell("time") !== "") {
    const range = WHOLE_TIME_RANGE.exec(cell("time"));
    if (!range) throw new Error(MESSAGES.timeColumn);
    start = parseClockTime(range[1] ?? "");
    end = parseClockTime(range[2] ?? "");
  } else {
    start = parseClockTime(cell("start"));
    end = parseClockTime(cell("end"));
  }
  let dates: string[];
  // A written date outranks weekday and weeks. Without one, weekday 3 with weeks 1 and 3 from
  // 2026-09-07 gives 2026-09-09 and 2026-09-23.
  if (cell("date") !== "") {
    const date = parseTableDate(cell("date"));
    if (!date) throw new Error(MESSAGES.date);
    dates = [date];
  } else {
    const weekday = WEEKDAY_CELL.exec(cell("weekday"));
    if (!weekday) throw new Error(MESSAGES.weekday);
    if (!semesterStart) throw new Error(MESSAGES.semester);
    const day = weekdayNumber(weekday[1] ?? "");
    dates = parseWeekList(cell("weeks")).map((week) => teachingDate(semesterStart, week, day));
  }
  return { title: cell("title"), location: cell("location"), start, end, dates } satisfies RowLesson;
}

/** Where the location starts in a free line's rest: " @", a pipe or tab, or "地点：" / "教室：". */
function splitLocation(rest: string): { title: string; location: string } {
  const markers = [/\s@/, /[|\t]/, /\s*(?:地点|教室)[:：]/]
    .map((pattern) => pattern.exec(rest))
    .filter((match): match is RegExpExecArray => match !== null)
    .sort((a, b) => a.index - b.index);
  // The earliest marker decides the split, and any later marker stays in the location text. With
  // no marker the whole rest is the title.
  const marker = markers[0];
  if (!marker) return { title: rest.trim(), location: "" };
  return {
    title: rest.slice(0, marker.index).trim(),
    location: rest.slice(marker.index + marker[0].length).trim(),
  };
}

function readFreeLine(s: string): RowLesson {
  const dates = s.match(DATE_IN_LINE) ?? [];
  const range = TIME_RANGE.exec(s);
  // Exactly one date is demanded because with two it would be unclear which one the time range
  // belongs to.
  if (dates.length !== 1 || !range) throw new Error(MESSAGES.freeLine);
  const dateText = dates[0] as string;
  const date = parseTableDate(dateText);
  if (!date) throw new Error(MESSAGES.date);
  const start = parseClockTime(range[1] ?? "");
  const end = parseClockTime(range[2] ?? "");
  const rest = s
    .replace(dateText, "")
    .replace(range[0], "")
    .trim()
    .replace(/^[|\s]+|[|\s]+$/g, "");
  return { ...splitLocation(rest), start, end, dates: [date] };
}

function splitCells(s: string): string[] {
  // The outer pipes of a Markdown row are removed so they do not create empty first and last
  // cells. Empty cells inside the row stay, since position links a cell to its heading.
  const cells = s.includes("|") ? s.replace(/^\|/, "").replace(/\|$/, "").split("|") : s.split("\t");
  return cells.map((cell) => cell.replace(BR_TAG, " ").trim());
}

/** A header needs a title and one of these to place its rows in time. */
const DATED_KEYS = new Set<ColumnKey>(["date", "weekday", "time", "start", "periods"]);
const MARKDOWN_SEPARATOR = /^[\s:|-]+$/;
const MARKDOWN_IMAGE = /^!\[[^\]]*\]\([^)]*\)$/;

export function parseTimetableText(
  text: string,
  options: { semesterStart?: string | undefined } = {},
): TimetablePreview {
  if (text.length > timetableTextLimit) throw new Error("提取文字不能超过 20 万字，请拆分文档。");
  let semesterStart: string | null = null;
  if (options.semesterStart !== undefined) {
    // A start date that is given but invalid, or not a Monday, fails the call before any line is
    // read. One left out only matters for rows that need weeks.
    semesterStart = parseTableDate(options.semesterStart);
    if (!semesterStart || isoWeekday(semesterStart) !== 1) throw new Error(MESSAGES.semesterStart);
  }
  // Each kind of line break becomes one "\n", so the numbers in the issues agree with the lines of
  // the input.
  const lines = text
    .replace(/^\uFEFF/, "")
    .replace(/\r\n?/g, "\n")
    .split("\n");
  let header: (ColumnKey | null)[] | null = null;
  const gathered: TimetableEventInput[] = [];
  const issues: TimetableIssue[] = [];
  let recognizedRowCount = 0;
  for (const [index, line] of lines.entries()) {
    const lineNumber = index + 1;
    const s = line.trim().replaceAll("**", "");
    if (s === "" || MARKDOWN_SEPARATOR.test(s) || MARKDOWN_IMAGE.test(line.trim())) continue;
    const cells = splitCells(s);
    const keys = cells.map(headerKey);
    // A header line replaces the one before it and holds for the rows below until the next, so a
    // document may contain several tables of different layout.
    if (keys.includes("title") && keys.some((key) => key !== null && DATED_KEYS.has(key))) {
      header = keys;
      continue;
    }
    try {
      // Even under a header, a line of a single cell is read as a free line, so dated sentences
      // between tables are still understood.
      const row = header && cells.length > 1 ? readTableRow(header, cells, semesterStart) : readFreeLine(s);
      // Comparing the clocks as text works because both are zero-padded.
      if (row.end <= row.start) throw new Error(MESSAGES.order);
      // The whole row is checked before any of it is gathered, so a faulty row leaves no events
      // behind, only an issue.
      const { events } = checkCalendarEvents(
        row.dates.map((date) => ({
          title: row.title,
          startAt: shanghaiDateTime(date, row.start),
          endAt: shanghaiDateTime(date, row.end),
          ...(row.location ? { location: row.location } : {}),
        })),
      );
      // Repeats between rows still count towards the limit here, because they are removed only
      // after the loop.
      if (gathered.length + events.length > timetableEventLimit) throw new WholeInputError(MESSAGES.tooMany);
      gathered.push(...events);
      recognizedRowCount += 1;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // Passing the limit ends the parse with the line that did it. Other errors are recorded with
      // the untouched line, and reading goes on.
      if (error instanceof WholeInputError) throw new Error(`第 ${lineNumber} 行：${message}`);
      issues.push({ line: lineNumber, text: line, message });
    }
  }
  // Second pass over all rows together, to find repeats between them. The events are already in
  // canonical form, so they pass the same rules again unchanged.
  return { ...checkCalendarEvents(gathered), issues, recognizedRowCount };
}
