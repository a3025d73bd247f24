import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  compareTodoItems,
  formatTodoTime,
  getOldestTodoSync,
  isTodoFinished,
  isTodoOverdue,
  joinTodoSourceErrors,
  TodoInputSchema,
  type TodoItem,
  type TodoSourceStatus,
  type TodoTime,
  TodoTimeSchema,
  todoStatusLabel,
  todoTimeMatches,
  todoTimeRange,
} from "./todo.ts";

/** A local wall-clock time of the zone under test, as the UTC text the channels carry. */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) =>
  new Date(y, mo - 1, d, h, mi).toISOString();
/**
 * The same moment as a number, for comparing with ranges and for passing as the current time. The
 * month counts from 1 here, whereas Date counts it from 0.
 */
const localMs = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

/**
 * Leaves the kind typed as a plain string, which is enough for the schema tests, as they take
 * unknown input.
 */
const span = (start: string, end: string) => ({ kind: "span", start, end });
const allDay = (startDate: string, endDate: string) => ({ kind: "allDay", startDate, endDate });

/**
 * Gives null when the time is accepted and the first issue's message when it is refused. A refusal
 * without an issue would give an empty string, so null always means accepted.
 */
function firstMessage(time: unknown): string | null {
  const result = TodoTimeSchema.safeParse(time);
  return result.success ? null : (result.error.issues[0]?.message ?? "");
}

/**
 * The title doubles as the id, and the extra fields are spread last so that a test can override
 * any default, such as the status.
 */
const item = (title: string, time: TodoTime, extra: Partial<TodoItem> = {}): TodoItem => ({
  id: title,
  source: "personal",
  title,
  notes: "",
  time,
  status: "open",
  completedAt: null,
  readAt: null,
  ...extra,
});

// Tables build their times inside the test, after the zone is set.
// New York changes to summer time on 2026-03-08 (that day has 23 hours) and back on 2026-11-01.
describe.each(["Asia/Shanghai", "America/New_York", "Europe/London", "Pacific/Auckland"])("in %s", (zone) => {
  // Dates read the zone from the environment, so it has to be set before a test builds its first
  // local time. The stub lasts for the whole group of one zone.
  beforeAll(() => {
    vi.stubEnv("TZ", zone);
  });
  // Restores the zone, so that later tests do not inherit it.
  afterAll(() => {
    vi.unstubAllEnvs();
  });

  const SPAN = "时段的结束须晚于开始且在同一天，跨天请用全天";
  // Each time is a function because the table itself is evaluated while tests are collected,
  // before the zone hook runs. The 23½-hour span shows why the rule needs the next local midnight
  // and not 24 hours: in New York it ends at 00:30 on 9 March and is refused, elsewhere it ends at
  // 23:30 on the same day and passes.
  it.each<[string, () => unknown, string | null]>([
    ["a deadline", () => ({ kind: "due", at: local(2026, 3, 5, 23, 59) }), null],
    ["a span to the next midnight", () => span(local(2026, 3, 5, 23), local(2026, 3, 6)), null],
    ["a span one minute past midnight", () => span(local(2026, 3, 5, 23), local(2026, 3, 6, 0, 1)), SPAN],
    ["a span that ends where it starts", () => span(local(2026, 3, 5, 9), local(2026, 3, 5, 9)), SPAN],
    ["a span over the whole short day", () => span(local(2026, 3, 8), local(2026, 3, 9)), null],
    [
      "a span 23½ hours after midnight of the short day",
      () => span(local(2026, 3, 8), new Date(localMs(2026, 3, 8) + 23.5 * 3_600_000).toISOString()),
      zone === "America/New_York" ? SPAN : null,
    ],
    ["whole days", () => allDay("2026-03-05", "2026-03-07"), null],
    ["a leap day that exists", () => allDay("2028-02-29", "2028-02-29"), null],
    ["a leap day that does not", () => allDay("2026-02-29", "2026-03-01"), "日期不存在"],
    ["the 30th of February", () => allDay("2026-02-28", "2026-02-30"), "日期不存在"],
    ["month 13", () => allDay("2026-13-01", "2026-13-01"), "日期不存在"],
    // years 0–99 are themselves, not 1900–1999: the year 0 has a leap day, 1900 and the year 100 have none
    ["the leap day of the year 0", () => allDay("0000-02-29", "0000-02-29"), null],
    ["a leap day the year 100 lacks", () => allDay("0100-02-29", "0100-02-29"), "日期不存在"],
    ["an end before the start", () => allDay("2026-03-07", "2026-03-05"), "结束日期不能早于开始日期"],
  ])("%s", (_name, time, message) => {
    expect(firstMessage(time())).toBe(message);
  });

  // The Date constructor maps the years 0 to 99 to 1900 to 1999, so a range built with it directly
  // would land in the wrong century.
  it("keeps a year of the first century in ranges and labels", () => {
    const [start, end] = todoTimeRange({ kind: "allDay", startDate: "0050-03-05", endDate: "0099-12-31" });
    expect([new Date(start).getFullYear(), new Date(start).getMonth(), new Date(start).getDate()]).toEqual([
      50, 2, 5,
    ]);
    // The end is exclusive: the day after 31 December 99 is 1 January 100, which also carries the
    // range over the edge of the two-digit years.
    expect([new Date(end).getFullYear(), new Date(end).getMonth(), new Date(end).getDate()]).toEqual([
      100, 0, 1,
    ]);
  });

  // The all-day item starts at midnight and so comes before the deadline at 08:00 and the meeting
  // at 09:00. Untimed items share an infinite start, so their titles decide.
  it("gives each kind its range and sorts by start, untimed last by title", () => {
    const deadline = item("交报告", { kind: "due", at: local(2026, 3, 5, 8) });
    const meeting = item("组会", { kind: "span", start: local(2026, 3, 5, 9), end: local(2026, 3, 5, 10) });
    const trip = item("出行", { kind: "allDay", startDate: "2026-03-05", endDate: "2026-03-05" });
    const shortDay = item("换时", { kind: "allDay", startDate: "2026-03-08", endDate: "2026-03-08" });
    expect(trip.time && todoTimeRange(trip.time)).toEqual([localMs(2026, 3, 5), localMs(2026, 3, 6)]);
    // In New York this day has 23 hours. Adding 24 hours to its midnight would end the range at
    // 01:00 on 9 March instead of 00:00.
    expect(shortDay.time && todoTimeRange(shortDay.time)).toEqual([localMs(2026, 3, 8), localMs(2026, 3, 9)]);
    const sorted = [item("b 未定", null), meeting, item("a 未定", null), deadline, trip].sort(
      compareTodoItems,
    );
    expect(sorted.map((todo) => todo.title)).toEqual(["出行", "交报告", "组会", "a 未定", "b 未定"]);
  });

  // Hours and minutes are padded to two digits, month and day are not. A range of one date shows
  // that date once.
  it("labels the time in local time", () => {
    expect(
      [
        null,
        { kind: "due", at: local(2026, 3, 5, 23, 59) },
        { kind: "span", start: local(2026, 3, 5, 9, 5), end: local(2026, 3, 5, 10) },
        { kind: "allDay", startDate: "2026-03-05", endDate: "2026-03-05" },
        { kind: "allDay", startDate: "2026-03-05", endDate: "2026-03-07" },
      ].map((time) => formatTodoTime(time as TodoTime)),
    ).toEqual(["未设时间", "截止 3月5日 23:59", "3月5日 09:05–10:00", "3月5日 全天", "3月5日 – 3月7日 全天"]);
  });

  it("matches a range: a deadline on its start does, a span ending there does not", () => {
    const startAt = local(2026, 3, 5, 10);
    const endAt = local(2026, 3, 6);
    // Each row holds a time, the two optional bounds and the expected answer. The upper bound is
    // exclusive: the all-day item of 6 March starts exactly on endAt and does not match.
    const cases: Array<[TodoTime, string | undefined, string | undefined, boolean]> = [
      [null, undefined, undefined, true],
      [null, startAt, undefined, false],
      [{ kind: "due", at: startAt }, startAt, undefined, true],
      [{ kind: "span", start: local(2026, 3, 5, 9), end: startAt }, startAt, undefined, false],
      [{ kind: "span", start: local(2026, 3, 5, 9), end: local(2026, 3, 5, 11) }, startAt, undefined, true],
      [{ kind: "allDay", startDate: "2026-03-05", endDate: "2026-03-05" }, startAt, endAt, true],
      [{ kind: "allDay", startDate: "2026-03-06", endDate: "2026-03-06" }, startAt, endAt, false],
      [{ kind: "due", at: local(2026, 3, 5, 9) }, undefined, startAt, true],
    ];
    expect(cases.map(([time, from, to]) => todoTimeMatches(time, from, to))).toEqual(
      cases.map(([, , , matches]) => matches),
    );
  });

  it("finishes spans and all-day items by time, deadlines only by status", () => {
    // Noon lies after the deadline at 08:00 and the end of the meeting at 10:00, but before the
    // midnight that ends the all-day item.
    const now = localMs(2026, 3, 5, 12);
    const past = item("过去的截止", { kind: "due", at: local(2026, 3, 5, 8) });
    const pastSpan = item("上午的会", {
      kind: "span",
      start: local(2026, 3, 5, 9),
      end: local(2026, 3, 5, 10),
    });
    const today = item("今天全天", { kind: "allDay", startDate: "2026-03-05", endDate: "2026-03-05" });
    // Pairs of overdue and finished. A missed deadline stays unfinished, while a span that is over
    // is finished without ever being overdue.
    expect(
      [past, pastSpan, today].map((todo) => [isTodoOverdue(todo, now), isTodoFinished(todo, now)]),
    ).toEqual([
      [true, false],
      [false, true],
      [false, false],
    ]);
    // The end of the range counts as passed, so the item finishes at midnight itself and not a
    // moment later.
    expect(isTodoFinished(today, localMs(2026, 3, 6))).toBe(true);
    expect(isTodoOverdue({ ...past, status: "done" }, now)).toBe(false);
  });
});

describe("todo records", () => {
  // Strict objects refuse an undeclared key instead of dropping it, so a deadline with an end
  // fails as a whole.
  it("refuses keys a kind or the input does not declare", () => {
    expect(
      firstMessage({ kind: "due", at: "2026-03-05T15:59:00.000Z", end: "2026-03-05T16:00:00.000Z" }),
    ).not.toBe(null);
    expect(firstMessage({ kind: "later" })).not.toBeNull();
    // A valid moment, but written with an offset: only the form ending in Z is accepted.
    expect(firstMessage({ kind: "due", at: "2026-03-05T23:59:00+08:00" })).not.toBeNull();
    // Trimming comes before the length check, so a title of blanks counts as empty.
    expect(TodoInputSchema.safeParse({ title: "  ", time: null }).success).toBe(false);
    expect(TodoInputSchema.safeParse({ title: "读论文", updatedAt: "x" }).success).toBe(false);
    // Fields left out stay out, while an explicit null for the project survives parsing.
    expect(TodoInputSchema.parse({ title: "  读论文 ", projectId: null })).toEqual({
      title: "读论文",
      projectId: null,
    });
  });

  it("labels the status, the source's own word first", () => {
    expect(
      [
        item("a", null),
        item("b", null, { status: "done" }),
        item("c", null, { status: "unknown" }),
        item("d", null, { status: "done", statusLabel: "已批改" }),
      ].map(todoStatusLabel),
    ).toEqual(["未完成", "已完成", "待确认", "已批改"]);
  });

  it("reports the oldest sync of the connected sources and their errors", () => {
    // Checked with satisfies, so a field added to the source status as required makes this helper
    // fail to compile.
    const source = (id: string, connected: boolean, syncedAt: string | null, error: string | null = null) =>
      ({ id, label: id, openLabel: "打开", connected, syncedAt, error }) satisfies TodoSourceStatus;
    expect(getOldestTodoSync({ sources: [] })).toBeNull();
    expect(
      getOldestTodoSync({
        sources: [
          source("a", true, "2026-03-05T10:00:00.000Z"),
          source("b", true, "2026-03-04T10:00:00.000Z"),
        ],
      }),
    ).toBe("2026-03-04T10:00:00.000Z");
    // One connected source that never synced makes the whole answer null, whatever the others
    // report.
    expect(
      getOldestTodoSync({
        sources: [source("a", true, "2026-03-05T10:00:00.000Z"), source("b", true, null)],
      }),
    ).toBeNull();
    // A disconnected source is ignored, so its null does not count. The "x" comes back as it is
    // because sync times are compared as text, which orders UTC date-times of one format
    // correctly.
    expect(getOldestTodoSync({ sources: [source("a", false, null), source("b", true, "x")] })).toBe("x");
    expect(
      joinTodoSourceErrors({ sources: [source("a", true, null, "课程一：超时"), source("b", true, null)] }),
    ).toBe("课程一：超时");
    // Errors are gathered from disconnected sources too, in the order of the sources, one per
    // line.
    expect(
      joinTodoSourceErrors({ sources: [source("a", true, null, "一"), source("b", false, null, "二")] }),
    ).toBe("一\n二");
    expect(joinTodoSourceErrors({ sources: [source("a", true, null)] })).toBeNull();
  });
});
