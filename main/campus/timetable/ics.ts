// iCalendar import in a narrow profile: VEVENTs only, weekly recurrences, Shanghai time or zones the
// file defines by simple yearly rules. Anything outside the profile fails the whole file, naming the
// event's UID or the zone's TZID, so a timetable is never imported in part. The parser reads the text
// and enumerates the weekly rule; exclusions, exceptions, the range and the budgets are done here.
import ICAL from "ical.js";
import type { TimetableEventInput } from "../../../contracts/keva-timetable.ts";
import { timetableEventLimit } from "../../../contracts/keva-timetable.ts";
import {
  type CheckedEvents,
  checkCalendarEvents,
  DAY_MS,
  eventKey,
  isRealDate,
  utcMillis,
} from "./text-formats.ts";

/**
 * This limit is applied to two separate counters: the walk steps in stepBudget and the rule years
 * in readZones. Neither counter draws on the other.
 */
export const icsExpansionBudget = 20_000;
const MAX_RANGE_MS = 366 * DAY_MS;
export const shanghaiZoneName = "Asia/Shanghai";

export interface IcsResult extends CheckedEvents {
  sourceEventCount: number;
  recurringCount: number;
}

// ── Shanghai offsets from the platform's zone data ───────────────────────────────────────────────

const shanghaiFormat = new Intl.DateTimeFormat("en-US", {
  timeZone: shanghaiZoneName,
  hourCycle: "h23",
  era: "short",
  year: "numeric",
  month: "numeric",
  day: "numeric",
  hour: "numeric",
  minute: "numeric",
  second: "numeric",
});

/** The Shanghai wall time of an instant, read as if it were UTC (ms). */
function shanghaiWall(instant: number): number {
  const parts: Record<string, string> = {};
  for (const part of shanghaiFormat.formatToParts(new Date(instant))) parts[part.type] = part.value;
  // The formatter gives years BC as positive numbers, so 1 BC becomes year 0 and 2 BC becomes year
  // -1.
  const year = parts.era === "BC" ? 1 - Number(parts.year) : Number(parts.year);
  const seconds = utcMillis(
    year,
    Number(parts.month),
    Number(parts.day),
    Number(parts.hour),
    Number(parts.minute),
    Number(parts.second),
  );
  // The formatted parts stop at whole seconds, so the milliseconds are added back. Math.floor
  // keeps that remainder positive before 1970 too: -1500 leaves 500.
  return seconds + (instant - Math.floor(instant / 1000) * 1000);
}

/**
 * Shared by all imports in the process and keyed by wall time. Offsets depend only on the
 * platform's zone data, so entries never go stale between files.
 */
const offsetCache = new Map<number, number>();
const OFFSET_CACHE_LIMIT = 100_000;

/** The Shanghai offset (seconds) of a wall time given as if UTC (ms); a skipped wall time fails. */
export function shanghaiUtcOffset(wall: number): number {
  const cached = offsetCache.get(wall);
  if (cached !== undefined) return cached;
  // The probes read the offset a day before, at and a day after the wall time taken as UTC. The
  // true instant is some eight hours before the middle probe, so the offsets on both sides of a
  // nearby change are collected.
  const candidates = new Set<number>();
  for (const probe of [-DAY_MS, 0, DAY_MS])
    candidates.add((shanghaiWall(wall + probe) - (wall + probe)) / 1000);
  // An offset is kept only if applying it leads back to the same wall time. In a skipped hour none
  // does: +8 lands after the change and shows an hour later, +9 lands before it and shows an hour
  // earlier.
  const kept = [...candidates].filter((offset) => shanghaiWall(wall - offset * 1000) === wall);
  if (kept.length === 0) throw new Error("Asia/Shanghai 日期时间落在夏令时跳过的时段，请检查源日程。");
  // When clocks go back, a wall time occurs twice and both offsets fit. The larger one gives the
  // earlier instant, so the first passage is used.
  const offset = Math.max(...kept);
  if (offsetCache.size >= OFFSET_CACHE_LIMIT) offsetCache.clear();
  offsetCache.set(wall, offset);
  return offset;
}

// ── Values ───────────────────────────────────────────────────────────────────────────────────────

type Zone = { kind: "utc" } | { kind: "shanghai" } | { kind: "file"; zone: ICAL.Timezone };

interface IcsTime {
  isDate: boolean;
  /** The wall time as if UTC (ms); 00:00 for a date. */
  wall: number;
  /**
   * Says how to turn wall into an instant. The wall time means nothing for comparison until
   * instantOf has applied the zone.
   */
  zone: Zone;
}

const DATE_VALUE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME_VALUE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(Z?)$/;

/** A real date with a year of at least 100, and for a date-time a clock without leap seconds. */
export function isValidIcsDateValue(value: unknown, type: "date" | "date-time"): boolean {
  if (typeof value !== "string") return false;
  const match = (type === "date" ? DATE_VALUE : DATE_TIME_VALUE).exec(value);
  if (!match) return false;
  // A date match has only three groups, so the clock fields fall back to 0. The optional Z is
  // group 7 and stays out of the slice.
  const [year, month, day, hour = 0, minute = 0, second = 0] = match.slice(1, 7).map(Number) as number[];
  return (
    (year as number) >= 100 &&
    isRealDate(year as number, month as number, day as number) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59
  );
}

/**
 * Expects a value that isValidIcsDateValue accepts; with no match the year, month and day would be
 * undefined. A trailing Z is ignored here, because zoneFor turns it into the zone.
 */
function wallOf(value: string): number {
  const match = DATE_TIME_VALUE.exec(value) ?? DATE_VALUE.exec(value);
  const [year, month, day, hour = 0, minute = 0, second = 0] = (match?.slice(1, 7) ?? []).map(
    Number,
  ) as number[];
  return utcMillis(year as number, month as number, day as number, hour, minute, second);
}

/** The parser's floating time of a wall time given as if UTC. */
function floatingTime(wall: number, isDate: boolean): ICAL.Time {
  // The wall time is stored as if UTC, so the UTC getters return its fields unchanged, whatever
  // zone the host machine runs in.
  const date = new Date(wall);
  return new ICAL.Time(
    {
      year: date.getUTCFullYear(),
      month: date.getUTCMonth() + 1,
      day: date.getUTCDate(),
      hour: date.getUTCHours(),
      minute: date.getUTCMinutes(),
      second: date.getUTCSeconds(),
      isDate,
    },
    ICAL.Timezone.localTimezone,
  );
}

/** Runs a step of the parser, whose own failures are English texts, with a message of ours. */
function parserStep<T>(run: () => T, message: string): T {
  try {
    return run();
  } catch {
    throw new Error(message);
  }
}

/**
 * Turns a wall time into a real instant by subtracting the zone's offset: 08:00 in Shanghai with
 * offset 28800 becomes 00:00 UTC. It throws for a skipped Shanghai hour, so any comparison of
 * times can fail the import.
 */
function instantOf(time: IcsTime): number {
  const { wall, zone } = time;
  if (zone.kind === "utc") return wall;
  if (zone.kind === "shanghai") return wall - shanghaiUtcOffset(wall) * 1000;
  const offset = parserStep(
    () => zone.zone.utcOffset(floatingTime(wall, false)),
    `时区 ${zone.zone.tzid} 的规则无法计算，请导出带完整时区定义的标准日历。`,
  );
  return wall - offset * 1000;
}

/** Two values with the same key denote the same occurrence. */
export function icsOccurrenceKey(time: IcsTime): string {
  // Keys are built from instants, so 2026-03-02T00:00:00Z and 08:00 that day in Shanghai both give
  // "time:1772409600". The prefix keeps a date from ever matching a date-time, even one at the
  // same midnight.
  return `${time.isDate ? "date" : "time"}:${Math.floor(instantOf(time) / 1000)}`;
}

const tzidOf = (prop: ICAL.Property): string | undefined => {
  const value = prop.getParameter("tzid");
  // A parameter may come back as a list, of which the first entry counts. An empty TZID is treated
  // as none, which makes the time a Shanghai one.
  const tzid = Array.isArray(value) ? value[0] : value;
  return typeof tzid === "string" && tzid !== "" ? tzid : undefined;
};

// ── Raw rule texts (the parser normalises INTERVAL=0 and the like away) ──────────────────────────

interface RawComponent {
  /**
   * Lower case, to match the component names that the parser reports.
   */
  name: string;
  rrules: string[];
  children: RawComponent[];
}

/**
 * Returns what follows the first colon outside double quotes, so a quoted parameter such as
 * TZID="A:B" does not end the name part early. A line without such a colon gives an empty string.
 */
function propertyValue(line: string): string {
  let quoted = false;
  for (let index = 0; index < line.length; index++) {
    const char = line[index];
    if (char === '"') quoted = !quoted;
    else if (char === ":" && !quoted) return line.slice(index + 1);
  }
  return "";
}

/**
 * Joins folded lines before splitting. Without this, a rule continued on a second line would be
 * read, and capitalised, only up to the fold.
 */
const unfoldedLines = (text: string) => text.replace(/\r?\n[ \t]/g, "").split(/\r?\n/);
const RULE_LINE = /^(RRULE|EXRULE)([;:])/i;

/**
 * The text with every rule value in capitals: the standard lets rule parts and values be written in
 * any case, the parser takes capitals only. A rule holds no free text, so nothing else changes.
 */
export function capitaliseRules(text: string): string {
  return unfoldedLines(text)
    .map((line) => {
      if (!RULE_LINE.test(line)) return line;
      const value = propertyValue(line);
      // The value is always the tail of the line, so cutting its length off the end leaves the
      // name and parameters exactly as written.
      return `${line.slice(0, line.length - value.length)}${value.toUpperCase()}`;
    })
    .join("\r\n");
}

/** The component tree of the text with each component's RRULE values as written. */
function scanRawComponents(text: string): RawComponent {
  // A nameless root holds the top-level components. Children are kept in text order, because
  // callers pair them by index with the parser's components.
  const root: RawComponent = { name: "", rrules: [], children: [] };
  const stack = [root];
  for (const line of unfoldedLines(text)) {
    const name = (/^[^;:]*/.exec(line)?.[0] ?? "").toUpperCase();
    const current = stack[stack.length - 1] as RawComponent;
    if (name === "BEGIN") {
      const child: RawComponent = {
        name: propertyValue(line).trim().toLowerCase(),
        rrules: [],
        children: [],
      };
      current.children.push(child);
      stack.push(child);
    } else if (name === "END") {
      // The root is never popped, so a surplus END cannot leave the stack empty.
      if (stack.length > 1) stack.pop();
    } else if (name === "RRULE") current.rrules.push(propertyValue(line).trim());
  }
  return root;
}

/** The rule's parts by upper-case name; null when a part is not NAME=VALUE or is written twice. */
function ruleParts(rule: string): Map<string, string> | null {
  const parts = new Map<string, string>();
  for (const item of rule.split(";")) {
    const separator = item.indexOf("=");
    // Catches an item without "=", one with an empty name, and the empty item after a trailing
    // semicolon: "FREQ=WEEKLY;" gives null.
    if (separator < 1) return null;
    const key = item.slice(0, separator).toUpperCase();
    if (parts.has(key)) return null;
    parts.set(key, item.slice(separator + 1));
  }
  return parts;
}

const WEEKDAY_CODE = /^(?:MO|TU|WE|TH|FR|SA|SU)$/i;
/**
 * Allows one weekday with an optional sign and ordinal from 1 to 5, such as SU, 2SU or -1SU. 6SU
 * and 10SU fail.
 */
const ZONE_BYDAY = /^[+-]?[1-5]?(?:MO|TU|WE|TH|FR|SA|SU)$/i;
const UNTIL_DATE = /^(\d{4})(\d{2})(\d{2})$/;
const UNTIL_DATE_TIME = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})(Z?)$/;

/** An UNTIL written in basic form, as a parser value text ("2026-12-31" or "2026-12-31T23:59:59Z"). */
function untilValue(text: string, isDate: boolean): string | null {
  // The form must follow DTSTART's type: an all-day start needs 20261231, a timed one
  // 20261231T235959 with or without Z. The other form gives null, which checkEvent reports as an
  // invalid UNTIL.
  const match = (isDate ? UNTIL_DATE : UNTIL_DATE_TIME).exec(text);
  if (!match) return null;
  const [, y, m, d, hh, mm, ss, z] = match;
  const value = isDate ? `${y}-${m}-${d}` : `${y}-${m}-${d}T${hh}:${mm}:${ss}${z}`;
  return isValidIcsDateValue(value, isDate ? "date" : "date-time") ? value : null;
}

// ── The file ─────────────────────────────────────────────────────────────────────────────────────

interface FileContext {
  zones: Map<string, ICAL.Timezone>;
  rangeStart: number;
  rangeEnd: number;
  /**
   * Walk steps used so far by all events together; only stepBudget raises it.
   */
  steps: number;
  events: TimetableEventInput[];
  /**
   * Content keys of the events already added, across all UIDs, so two different UIDs describing
   * the same event yield it once.
   */
  seen: Set<string>;
  /**
   * Counts both repeated revisions of a component and occurrences whose content key was already
   * seen.
   */
  duplicateCount: number;
}

/**
 * The never return type lets callers go on using a value as present after a check, as expandGroup
 * does with master and start.
 */
function fail(uid: string, message: string): never {
  throw new Error(`日程 ${uid}：${message}`);
}

/**
 * A Z on the value decides first, then a zone defined in the file, even one that itself uses the
 * name Asia/Shanghai. Everything else, floating times and dates included, is Shanghai time. An
 * unknown TZID does not get this far, because checkEvent has refused it.
 */
function zoneFor(ctx: FileContext, tzid: string | undefined, value: string): Zone {
  if (value.endsWith("Z")) return { kind: "utc" };
  const fileZone = tzid === undefined ? undefined : ctx.zones.get(tzid);
  return fileZone ? { kind: "file", zone: fileZone } : { kind: "shanghai" };
}

function timesOf(ctx: FileContext, prop: ICAL.Property): IcsTime[] {
  const tzid = tzidOf(prop);
  // In jCal a property is name, parameters, type and then its values, so the values start at index
  // 3. EXDATE and RDATE may carry several.
  return (prop.jCal.slice(3) as string[]).map((value) => ({
    isDate: prop.type === "date",
    wall: wallOf(value),
    zone: zoneFor(ctx, tzid, value),
  }));
}

function firstTime(ctx: FileContext, event: ICAL.Component, name: string): IcsTime | null {
  const prop = event.getFirstProperty(name);
  return prop ? (timesOf(ctx, prop)[0] ?? null) : null;
}

const textOf = (event: ICAL.Component, name: string): string | null => {
  const value = event.getFirstPropertyValue(name);
  return typeof value === "string" ? value : null;
};

const isCancelled = (event: ICAL.Component) => textOf(event, "status")?.toUpperCase() === "CANCELLED";

/** Checks of one VEVENT that need no time conversion. */
function checkEvent(ctx: FileContext, event: ICAL.Component, rawRules: string[]): string {
  // Runs for every VEVENT before revisions are compared, so a bad component fails the file even if
  // a newer one would replace it. It needs ctx.zones filled, and returns the UID as written,
  // untrimmed.
  const uid = textOf(event, "uid");
  if (uid === null || uid.trim() === "") throw new Error("VEVENT 缺少 UID，无法可靠去重。");
  for (const prop of event.getAllProperties()) {
    if (prop.type !== "date" && prop.type !== "date-time") continue;
    const tzid = tzidOf(prop);
    if (prop.type === "date" && tzid !== undefined) fail(uid, "全日 DATE 不能带 TZID。");
    // Asia/Shanghai may be used without a definition because the platform's zone data covers it;
    // any other zone must be defined in the file.
    if (tzid !== undefined && tzid !== shanghaiZoneName && !ctx.zones.has(tzid))
      fail(uid, `TZID ${tzid} 缺少 VTIMEZONE 定义。`);
    const values = prop.jCal.slice(3);
    if (!values.every((value) => isValidIcsDateValue(value, prop.type as "date" | "date-time")))
      fail(uid, `${prop.name.toUpperCase()} 日期无效。`);
    if (tzid !== undefined && values.some((value) => String(value).endsWith("Z")))
      fail(uid, "UTC Z 时间不能同时带 TZID。");
  }
  if (event.hasProperty("exrule")) fail(uid, "不支持 EXRULE，请使用 EXDATE。");
  if (event.getFirstProperty("recurrence-id")?.getParameter("range"))
    fail(uid, "不支持 RANGE=THISANDFUTURE，请导出逐次例外。");
  if (event.hasProperty("dtend") && event.hasProperty("duration"))
    fail(uid, "DTEND 与 DURATION 不能同时出现。");
  // Both the parser's view and the raw lines are counted, since the expansion later takes only the
  // first raw rule.
  if (event.getAllProperties("rrule").length > 1 || rawRules.length > 1)
    fail(uid, "每个事件只支持一条 RRULE。");
  if (event.getAllProperties("rdate").some((prop) => prop.type === "period"))
    fail(uid, "不支持 RDATE;VALUE=PERIOD，请改用独立事件。");
  const rule = rawRules[0];
  if (rule !== undefined) {
    const parts = ruleParts(rule);
    // Despite its name, this looks up the raw text of any rule part.
    const count = (name: string) => parts?.get(name);
    // A missing part passes, since it has a default. Otherwise only plain digits worth at least 1
    // do: "0", "+2", "1.5" and an empty value all fail.
    const positive = (value: string | undefined) =>
      value === undefined || (/^\d+$/.test(value) && Number(value) >= 1);
    if (
      !parts ||
      [...parts.keys()].some(
        (key) => !["FREQ", "INTERVAL", "COUNT", "UNTIL", "BYDAY", "WKST"].includes(key),
      ) ||
      !positive(count("INTERVAL")) ||
      !positive(count("COUNT"))
    )
      fail(uid, "周重复规则仅支持有效的 INTERVAL、COUNT 或 UNTIL、BYDAY 与 WKST。");
    const until = parts.get("UNTIL");
    const startIsDate = event.getFirstProperty("dtstart")?.type === "date";
    if (until !== undefined && untilValue(until, startIsDate) === null) fail(uid, "RRULE UNTIL 日期无效。");
    if (parts.get("FREQ")?.toUpperCase() !== "WEEKLY") fail(uid, "当前仅支持 FREQ=WEEKLY 的重复日程。");
    const byday = parts.get("BYDAY");
    const wkst = parts.get("WKST");
    // The weekday test takes no ordinals, so 2MO is refused in a weekly rule. COUNT and UNTIL
    // exclude each other.
    if (
      (byday !== undefined && !byday.split(",").every((day) => WEEKDAY_CODE.test(day))) ||
      (wkst !== undefined && !WEEKDAY_CODE.test(wkst)) ||
      (parts.has("COUNT") && until !== undefined)
    )
      fail(uid, "周重复规则仅支持 INTERVAL、COUNT 或 UNTIL、BYDAY 与 WKST。");
  }
  return uid;
}

/** Adds one occurrence when it overlaps the range; the shared checks and de-duplication apply. */
function addIcsOccurrence(ctx: FileContext, uid: string, event: ICAL.Component, start: number, end: number) {
  if (isCancelled(event)) return;
  // Callers pass NaN for an end that could not be worked out, and it is refused here together with
  // zero and negative lengths. This comes before the range test, so a broken event outside the
  // range still fails the file.
  if (!Number.isFinite(start) || !Number.isFinite(end) || end <= start)
    fail(uid, "结束时间必须晚于开始时间。");
  // The range is half-open: an event ending exactly at rangeStart or starting exactly at rangeEnd
  // is left out, while one that merely reaches into the range is kept whole.
  if (start >= ctx.rangeEnd || end <= ctx.rangeStart) return;
  // Location is passed on only if the event has the property, so a missing location stays distinct
  // from an empty one.
  const location = textOf(event, "location");
  const [occurrence] = checkCalendarEvents([
    {
      title: textOf(event, "summary") ?? undefined,
      startAt: new Date(start).toISOString(),
      endAt: new Date(end).toISOString(),
      ...(event.hasProperty("location") ? { location: location ?? "" } : {}),
    },
  ]).events as [TimetableEventInput];
  const key = eventKey(occurrence);
  if (ctx.seen.has(key)) {
    ctx.duplicateCount += 1;
    return;
  }
  ctx.seen.add(key);
  ctx.events.push(occurrence);
  // Tested after the push, so exactly the limit is accepted and one more throws away the whole
  // import.
  if (ctx.events.length > timetableEventLimit)
    throw new Error("导入区间展开后超过 500 条日程，请缩短区间；未导入任何日程。");
}

/** The end of a component from DTEND or DTSTART + DURATION; a date lasts a day, a date-time no time. */
function endOf(ctx: FileContext, event: ICAL.Component, start: IcsTime): IcsTime | null {
  const dtend = firstTime(ctx, event, "dtend");
  if (dtend) return dtend;
  const duration = event.getFirstProperty("duration")?.jCal[3];
  if (typeof duration === "string") {
    try {
      // The length is added to the wall time, so P1D ends at the same clock time on the next day
      // even if the offset changes in between.
      return { ...start, wall: start.wall + ICAL.Duration.fromString(duration).toSeconds() * 1000 };
    } catch {
      return null;
    }
  }
  // A timed event with neither DTEND nor DURATION gets zero length, which both users of this
  // result then refuse.
  return { ...start, wall: start.wall + (start.isDate ? DAY_MS : 0) };
}

/** Each step of the walk costs 1, or the weeks it jumps; the whole file shares the budget. */
function stepBudget(ctx: FileContext, cost = 1) {
  // Occurrences before the range are walked and charged as well: a weekly course that began 20
  // years before the range costs over 1,000 steps.
  ctx.steps += cost;
  if (ctx.steps > icsExpansionBudget)
    throw new Error("重复日程超过 20,000 次计算预算，请使用较新的课程起始日期或缩减源日历；未导入任何日程。");
}

const WEEK_MS = 7 * DAY_MS;
/**
 * Indexed by getUTCDay, where Sunday is 0.
 */
const WEEKDAY_CODES = ["SU", "MO", "TU", "WE", "TH", "FR", "SA"];

/**
 * The parser's iterator for DTSTART's weekly rule, or null when the rule adds nothing in the range.
 * DTSTART is the first occurrence and counts towards COUNT even when BYDAY leaves its weekday out.
 * The parser walks a jump of INTERVAL weeks day by day, so an interval that jumps past the range
 * end anyway is cut to the least one that still does; what the walk yields does not change.
 */
function ruleIterator(
  ctx: FileContext,
  uid: string,
  start: IcsTime,
  parts: Map<string, string>,
): { iterator: ICAL.RecurIterator; interval: number } | null {
  const startInstant = instantOf(start);
  if (startInstant >= ctx.rangeEnd) return null;
  const count = parts.get("COUNT");
  // The comparison with WEEKDAY_CODES works only in capitals, which capitaliseRules has already
  // ensured.
  const byday = parts.get("BYDAY")?.split(",");
  if (
    count !== undefined &&
    byday &&
    !byday.includes(WEEKDAY_CODES[new Date(start.wall).getUTCDay()] as string)
  ) {
    if (Number(count) <= 1) return null;
    // DTSTART uses up one of the count without coming from the rule. A Wednesday start with
    // BYDAY=MO;COUNT=5 leaves four Mondays for the iterator; with COUNT=1 nothing is left.
    parts.set("COUNT", String(Number(count) - 1));
  }
  // With ten weeks left until the range end, reach is 13, so INTERVAL=5000 becomes 13. Even the
  // earliest weekday of the week 13 weeks on lies past the end, so the cut adds no occurrence.
  const reach = Math.floor((ctx.rangeEnd - startInstant) / WEEK_MS) + 3;
  const interval = Math.min(Number(parts.get("INTERVAL") ?? 1), reach);
  parts.set("INTERVAL", String(interval));
  const rule = [...parts].map(([key, value]) => `${key}=${value}`).join(";");
  // The iterator gets a floating start, so it steps in wall time and a class at 08:00 stays at
  // 08:00 when offsets change. The caller puts the zone back on each result.
  const iterator = parserStep(
    () => ICAL.Recur.fromString(rule).iterator(floatingTime(start.wall, start.isDate)),
    `日程 ${uid}：重复规则无法展开，请导出标准的每周重复日程。`,
  );
  return { iterator, interval };
}

/** The wall times of DTSTART's rule and RDATEs together, in time order, from the first one. */
function* occurrenceWalls(
  ctx: FileContext,
  uid: string,
  start: IcsTime,
  rule: string | undefined,
  rdates: IcsTime[],
): Generator<IcsTime> {
  const parts = rule === undefined ? null : ruleParts(rule);
  let walk: { iterator: ICAL.RecurIterator; interval: number } | null = null;
  let until: number | null = null;
  if (parts) {
    const untilText = parts.get("UNTIL");
    if (untilText !== undefined) {
      // The cast holds because checkEvent has run untilValue on the same text with the same date
      // type.
      const value = untilValue(untilText, start.isDate) as string;
      until = instantOf({ isDate: start.isDate, wall: wallOf(value), zone: zoneFor(ctx, undefined, value) });
      // UNTIL is taken out of the rule because pullRule compares instants itself. The floating
      // iterator could not weigh a UTC limit against local times.
      parts.delete("UNTIL");
    }
    walk = ruleIterator(ctx, uid, start, parts);
  }
  const extra = [...rdates].sort((a, b) => instantOf(a) - instantOf(b));
  let pulled = 0;
  const pullRule = () => {
    if (!walk) return null;
    // Charged before the parser moves, so an expensive jump is refused rather than carried out.
    // The first pull costs 1 and later ones the interval: 100 pulls at INTERVAL=2 cost 1 + 99 × 2
    // = 199.
    stepBudget(ctx, pulled === 0 ? 1 : walk.interval);
    pulled += 1;
    const iterator = walk.iterator;
    const next = parserStep(
      () => iterator.next(),
      `日程 ${uid}：重复规则无法展开，请导出标准的每周重复日程。`,
    );
    if (!next) {
      walk = null;
      return null;
    }
    const time: IcsTime = {
      isDate: start.isDate,
      wall: utcMillis(next.year, next.month, next.day, next.hour, next.minute, next.second),
      zone: start.zone,
    };
    // UNTIL is inclusive: an occurrence exactly at the limit is still returned. Clearing walk
    // makes every later pull return null.
    if (until !== null && instantOf(time) > until) {
      walk = null;
      return null;
    }
    return time;
  };
  let nextRule = pullRule();
  let rdateIndex = 0;
  for (;;) {
    const rdate = extra[rdateIndex];
    if (!nextRule && !rdate) return;
    // Merges two sorted sources, with the rule first on a tie. An RDATE equal to a rule date is
    // therefore yielded a second time, and expandGroup drops it by its key.
    if (nextRule && (!rdate || instantOf(nextRule) <= instantOf(rdate))) {
      yield nextRule;
      // Pulled only when the consumer asks for more. A rule without COUNT or UNTIL has no end, so
      // the caller's break at the range end is what stops the walk.
      nextRule = pullRule();
    } else {
      stepBudget(ctx);
      rdateIndex += 1;
      yield rdate as IcsTime;
    }
  }
}

/**
 * Adds the exceptions first, then DTSTART, then the remaining rule and RDATE occurrences. Returns
 * true if the master recurs, even when nothing falls in the range, and false for a single or
 * cancelled event.
 */
function expandGroup(
  ctx: FileContext,
  uid: string,
  master: ICAL.Component | undefined,
  exceptions: Map<string, ICAL.Component>,
  rawRule: string | undefined,
): boolean {
  if (!master) fail(uid, "RECURRENCE-ID 缺少对应的主事件。");
  // A cancelled master drops the whole group, its exceptions included.
  if (isCancelled(master)) return false;
  const start = firstTime(ctx, master, "dtstart");
  if (!start) fail(uid, "缺少 DTSTART。");
  const dtend = master.getFirstProperty("dtend");
  if (dtend && (dtend.type === "date") !== start.isDate) fail(uid, "DTSTART 与 DTEND 的日期类型必须一致。");
  const end = endOf(ctx, master, start);
  const startInstant = instantOf(start);
  const endInstant = end ? instantOf(end) : Number.NaN;
  // Written as a negated comparison so that NaN, for which every comparison is false, is refused
  // too.
  if (!end || !(endInstant > startInstant)) fail(uid, "请提供晚于开始时间的 DTEND 或正 DURATION。");

  for (const exception of exceptions.values()) {
    // A cancelled exception adds nothing, but its key stays in the map and still suppresses the
    // occurrence it replaces.
    if (isCancelled(exception)) continue;
    const own = firstTime(ctx, exception, "dtstart");
    if (!own) throw new Error(`日程 ${uid} 的例外缺少 DTSTART。`);
    const ownEnd = endOf(ctx, exception, own);
    // An exception stands on its own start, end, title and location. It may move into the range
    // from outside, and nothing is inherited from the master.
    addIcsOccurrence(ctx, uid, exception, instantOf(own), ownEnd ? instantOf(ownEnd) : Number.NaN);
  }

  const rdates = master.getAllProperties("rdate").flatMap((prop) => timesOf(ctx, prop));
  const startKey = icsOccurrenceKey(start);
  if (rawRule === undefined && rdates.length === 0) {
    if (!exceptions.has(startKey)) addIcsOccurrence(ctx, uid, master, startInstant, endInstant);
    return false;
  }

  const exdates = new Set<string>();
  for (const prop of master.getAllProperties("exdate")) {
    if ((prop.type === "date") !== start.isDate) fail(uid, "EXDATE 必须与 DTSTART 使用相同日期类型。");
    for (const time of timesOf(ctx, prop)) exdates.add(icsOccurrenceKey(time));
  }
  // All-day lengths are counted in calendar days, so a start on 2 March with DTEND on 4 March
  // gives 2. A fixed number of milliseconds would miss midnight where a day lasts 23 or 25 hours.
  const allDayDays = Math.round((end.wall - start.wall) / DAY_MS);
  const duration = endInstant - startInstant;
  const occurrenceEnd = (occurrence: IcsTime, instant: number) =>
    start.isDate
      ? instantOf({
          ...occurrence,
          isDate: true,
          wall: Math.floor(occurrence.wall / DAY_MS) * DAY_MS + allDayDays * DAY_MS,
        })
      : instant + duration;

  // Occurrences of this event already handled. DTSTART goes in up front and the rule usually
  // yields it again; skipping it here keeps it out of duplicateCount, which ctx.seen would raise.
  const added = new Set<string>();
  if (!exdates.has(startKey) && !exceptions.has(startKey)) {
    added.add(startKey);
    addIcsOccurrence(ctx, uid, master, startInstant, endInstant);
  }
  for (const occurrence of occurrenceWalls(ctx, uid, start, rawRule, rdates)) {
    const instant = instantOf(occurrence);
    // Breaking is correct only because occurrenceWalls yields in time order.
    if (instant >= ctx.rangeEnd) break;
    const key = icsOccurrenceKey(occurrence);
    if (added.has(key) || exdates.has(key) || exceptions.has(key)) continue;
    added.add(key);
    addIcsOccurrence(ctx, uid, master, instant, occurrenceEnd(occurrence, instant));
  }
  return true;
}

/** The latest year any date or date-time of the events names: zone rules are expanded that far. */
function latestEventYear(events: readonly ICAL.Component[]): number {
  let latest = 0;
  for (const event of events) {
    for (const prop of event.getAllProperties()) {
      if (prop.type !== "date" && prop.type !== "date-time") continue;
      for (const value of prop.jCal.slice(3)) {
        // Runs before checkEvent has validated the values, so text that does not start with a
        // number is passed over.
        const year = Number(String(value).slice(0, 4));
        if (Number.isInteger(year) && year > latest) latest = year;
      }
    }
  }
  return latest;
}

/**
 * Checks every zone rule on its raw text and registers the zones by TZID. It must run before the
 * events are checked, since checkEvent and zoneFor look zones up in ctx.zones.
 */
function readZones(ctx: FileContext, root: ICAL.Component, raw: RawComponent, latestYear: number) {
  const rawZones = raw.children.filter((child) => child.name === "vtimezone");
  let budget = 0;
  root.getAllSubcomponents("vtimezone").forEach((zone, index) => {
    const tzid = zone.getFirstPropertyValue("tzid");
    if (typeof tzid !== "string" || tzid.trim() === "" || ctx.zones.has(tzid))
      throw new Error("VTIMEZONE 缺少唯一的 TZID。");
    const subcomponents = zone.getAllSubcomponents();
    if (subcomponents.some((sub) => sub.name !== "standard" && sub.name !== "daylight"))
      throw new Error(`时区 ${tzid} 包含不支持的定义。`);
    // Raw and parsed components are paired by position, which relies on both being read from the
    // same text in the same order.
    const rawSubs = rawZones[index]?.children ?? [];
    subcomponents.forEach((sub, subIndex) => {
      for (const rule of rawSubs[subIndex]?.rrules ?? []) {
        const parts = ruleParts(rule);
        if (parts?.get("FREQ")?.toUpperCase() !== "YEARLY")
          throw new Error(`时区 ${tzid} 仅支持年度夏令时规则。`);
        const by = [...parts.keys()].filter((key) => key.startsWith("BY"));
        const byday = parts.get("BYDAY");
        const interval = parts.get("INTERVAL");
        // Leaves one change a year per rule: a single month, with either one weekday or one day of
        // the month, and no interval other than 1.
        if (
          (interval !== undefined && interval !== "1") ||
          by.some((key) => !["BYMONTH", "BYDAY", "BYMONTHDAY"].includes(key)) ||
          (parts.has("BYDAY") && parts.has("BYMONTHDAY")) ||
          by.some((key) => (parts.get(key) ?? "").split(",").length !== 1) ||
          (byday !== undefined && !ZONE_BYDAY.test(byday))
        )
          throw new Error(`时区 ${tzid} 的年度规则过于复杂，请导出带完整时区定义的标准日历。`);
        const dtstart = sub.getFirstProperty("dtstart")?.jCal[3];
        const year = Number(String(dtstart ?? "").slice(0, 4));
        if (dtstart === undefined || !Number.isInteger(year)) throw new Error(`时区 ${tzid} 缺少 DTSTART。`);
        // A rule costs one unit for each year from its DTSTART to five years past the latest year.
        // From 1970 with 2026 as the latest, that is 61. A start beyond that point costs nothing.
        budget += Math.max(0, latestYear + 5 - year);
        if (budget > icsExpansionBudget) throw new Error("时区定义超过计算预算，请缩减源日历。");
      }
    });
    ctx.zones.set(tzid, new ICAL.Timezone({ component: zone, tzid }));
  });
}

function parseRoot(text: string): ICAL.Component {
  let jcal: unknown;
  try {
    jcal = ICAL.parse(text);
  } catch {
    throw new Error("ICS 格式无效，请选择完整的 iCalendar 文件。");
  }
  // several top-level components come back as a list of them
  const single = Array.isArray(jcal) && typeof jcal[0] === "string";
  // A list of components leaves root null, which then fails the VCALENDAR test below with the same
  // message as a wrong version.
  const root = single ? new ICAL.Component(jcal as unknown[]) : null;
  if (root?.name !== "vcalendar" || root.getFirstPropertyValue("version") !== "2.0")
    throw new Error("文件必须是 VERSION:2.0 的 VCALENDAR。");
  const method = root.getFirstPropertyValue("method");
  if (typeof method === "string" && method.toUpperCase() === "CANCEL")
    throw new Error("不支持 METHOD:CANCEL 通知文件，请导出完整日历。");
  return root;
}

interface KeptEvent {
  event: ICAL.Component;
  uid: string;
  /** The occurrence key of its RECURRENCE-ID; null for the master. */
  recurrence: string | null;
  /**
   * The raw RRULE text, or undefined for an event without one.
   */
  rule: string | undefined;
}

interface UidGroup {
  /**
   * Absent when the file holds only exceptions for this UID; expandGroup refuses such a group.
   */
  master?: KeptEvent;
  exceptions: Map<string, ICAL.Component>;
}

const sequenceOf = (event: ICAL.Component) => {
  // A missing SEQUENCE becomes 0 through Number(null), and an unreadable one is set to 0 as well.
  const value = Number(event.getFirstPropertyValue("sequence"));
  return Number.isFinite(value) ? value : 0;
};

/**
 * Checks the range, parses the text, reads the zones, keeps one revision per component and then
 * expands each UID group into a shared context. Every failure throws, so the caller gets the
 * complete result or none.
 */
export function expandIcsCalendar(text: string, range: { rangeStart: string; rangeEnd: string }): IcsResult {
  if (!range.rangeStart.endsWith("Z") || !range.rangeEnd.endsWith("Z"))
    throw new Error("导入区间必须使用 UTC Z 日期时间。");
  // The range is passed through the event checks as if it were an event, so its dates meet the
  // same rules as imported ones.
  const [window] = checkCalendarEvents([
    { title: "导入区间", startAt: range.rangeStart, endAt: range.rangeEnd },
  ]).events as [TimetableEventInput];
  const rangeStart = Date.parse(window.startAt);
  const rangeEnd = Date.parse(window.endAt);
  if (rangeEnd - rangeStart > MAX_RANGE_MS) throw new Error("导入区间不能超过 366 天。");

  // The parser and the raw scan must both read this one text, as their components are matched by
  // index. A leading byte order mark is removed first.
  const source = capitaliseRules(text.replace(/^\uFEFF/, ""));
  const root = parseRoot(source);
  const raw = scanRawComponents(source).children.find((child) => child.name === "vcalendar") ?? {
    name: "vcalendar",
    rrules: [],
    children: [],
  };
  const ctx: FileContext = {
    zones: new Map(),
    rangeStart,
    rangeEnd,
    steps: 0,
    events: [],
    seen: new Set(),
    duplicateCount: 0,
  };
  const events = root.getAllSubcomponents("vevent");
  const rawEvents = raw.children.filter((child) => child.name === "vevent");
  const latestYear = Math.max(
    new Date(rangeEnd).getUTCFullYear(),
    new Date().getUTCFullYear(),
    latestEventYear(events),
  );
  readZones(ctx, root, raw, latestYear);

  // revisions: one component per (UID, RECURRENCE-ID); a later SEQUENCE or DTSTAMP wins
  const kept = new Map<string, KeptEvent>();
  events.forEach((event, index) => {
    const rules = rawEvents[index]?.rrules ?? [];
    const uid = checkEvent(ctx, event, rules);
    const recurrenceId = firstTime(ctx, event, "recurrence-id");
    const recurrence = recurrenceId ? icsOccurrenceKey(recurrenceId) : null;
    // JSON quoting keeps any UID from running into the second part. "master" cannot clash with an
    // occurrence key, because those start with "date:" or "time:".
    const identity = JSON.stringify([uid, recurrence ?? "master"]);
    const existing = kept.get(identity);
    const entry = { event, uid, recurrence, rule: rules[0] };
    if (!existing) {
      kept.set(identity, entry);
      return;
    }
    // Counted whichever revision wins, identical copies included.
    ctx.duplicateCount += 1;
    const stamp = (component: ICAL.Component) => {
      const time = firstTime(ctx, component, "dtstamp");
      return time ? instantOf(time) : 0;
    };
    // DTSTAMP matters only when the sequences are equal: SEQUENCE 2 beats 1 whatever the stamps
    // say. A missing stamp counts as 0 and so loses to any stamp after 1970.
    const order = sequenceOf(event) - sequenceOf(existing.event) || stamp(event) - stamp(existing.event);
    if (order > 0) kept.set(identity, entry);
    else if (order === 0 && event.toString() !== existing.event.toString())
      throw new Error(`日程 ${uid}：同一 UID 和修订版本存在冲突，请保留最新完整日历。`);
  });

  const groups = new Map<string, UidGroup>();
  // Grouping waits until all revisions are settled, so a replaced master or exception never
  // reaches expandGroup.
  for (const entry of kept.values()) {
    const group: UidGroup = groups.get(entry.uid) ?? { exceptions: new Map() };
    groups.set(entry.uid, group);
    if (entry.recurrence === null) group.master = entry;
    else group.exceptions.set(entry.recurrence, entry.event);
  }
  let recurringCount = 0;
  for (const [uid, group] of groups) {
    if (expandGroup(ctx, uid, group.master?.event, group.exceptions, group.master?.rule)) recurringCount += 1;
  }
  const collator = new Intl.Collator("zh-CN");
  // Events that start together are ordered by title under Chinese collation rules.
  ctx.events.sort((a, b) =>
    a.startAt < b.startAt ? -1 : a.startAt > b.startAt ? 1 : collator.compare(a.title, b.title),
  );
  // sourceEventCount covers every VEVENT in the file, including replaced, cancelled and
  // out-of-range ones, so it need not match the number of events returned.
  return {
    events: ctx.events,
    duplicateCount: ctx.duplicateCount,
    sourceEventCount: events.length,
    recurringCount,
  };
}
