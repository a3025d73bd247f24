import { afterAll, describe, expect, it, vi } from "vitest";
import type { TodoItem, TodoTime } from "../../../contracts/todo.ts";
import {
  groupTodosByDate,
  shownTodos,
  sourceChipCounts,
  todoChipColor,
  todoChipTime,
  todoDateKeys,
} from "./model.ts";

// A zone away from the machine's UTC, so local dates and UTC dates differ.
vi.stubEnv("TZ", "Asia/Shanghai");
// Restores TZ, so that later code in the same process does not run in Shanghai time.
afterAll(() => {
  vi.unstubAllEnvs();
});

/**
 * Takes the month from 1, unlike Date, and returns UTC text as items store it: local(2026, 3, 6,
 * 0, 30) gives 2026-03-05T16:30:00.000Z.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) =>
  new Date(y, m - 1, d, h, min).toISOString();

/**
 * Not reset between tests, so default ids and titles stay distinct across them.
 */
let next = 0;
/**
 * Makes a new open personal item per call. The time must be given, even as null, and the given
 * fields come last, so they override the defaults.
 */
function todo(fields: Partial<TodoItem> & { time: TodoTime }): TodoItem {
  next += 1;
  return {
    id: `t${next}`,
    source: "personal",
    title: `待办 ${next}`,
    notes: "",
    status: "open",
    completedAt: null,
    readAt: null,
    ...fields,
  };
}

describe("calendar placement", () => {
  it.each([
    [
      "an all-day item over a month end",
      { kind: "allDay", startDate: "2026-03-30", endDate: "2026-04-02" },
      ["2026-03-30", "2026-03-31", "2026-04-01", "2026-04-02"],
    ],
    [
      "a span to the next midnight, on its start day only",
      { kind: "span", start: local(2026, 3, 5, 23), end: local(2026, 3, 6) },
      ["2026-03-05"],
    ],
    // 00:30 local is the previous day in UTC
    [
      "a deadline just after midnight, on its own date",
      { kind: "due", at: local(2026, 3, 6, 0, 30) },
      ["2026-03-06"],
    ],
    ["no time", null, []],
  ] as const)("%s", (_, time, keys) => {
    // Without a range, all days are listed, the last included. The cast is needed because "as
    // const" makes the table's values readonly literals.
    expect(todoDateKeys(time as TodoTime)).toEqual(keys);
  });

  it("lists only the days of a long all-day item that lie in the shown range", () => {
    // The item starts before the range and ends after it, so both ends are clipped: the later
    // first day and the earlier last day are used.
    const time: TodoTime = { kind: "allDay", startDate: "2025-09-01", endDate: "2027-01-31" };
    expect(todoDateKeys(time, { first: "2026-11-30", last: "2026-12-02" })).toEqual([
      "2026-11-30",
      "2026-12-01",
      "2026-12-02",
    ]);
  });

  it("orders a day by start then title, with an item begun on an earlier day first", () => {
    const span = todo({
      title: "组会",
      time: { kind: "span", start: local(2026, 3, 5, 9), end: local(2026, 3, 5, 10) },
    });
    // Starts at 08:00, so it comes before the 09:00 meeting but after the all-day items, which
    // start at midnight.
    const due = todo({ title: "交作业", time: { kind: "due", at: local(2026, 3, 5, 8) } });
    // Its start lies on the 4th, so it leads the list of the 5th without a special rule.
    const trip = todo({
      title: "出行",
      time: { kind: "allDay", startDate: "2026-03-04", endDate: "2026-03-05" },
    });
    const sameDayB = todo({
      title: "b 全天",
      time: { kind: "allDay", startDate: "2026-03-05", endDate: "2026-03-05" },
    });
    // Starts at the same moment as the "b" item, so only the title can order the two.
    const sameDayA = todo({
      title: "a 全天",
      time: { kind: "allDay", startDate: "2026-03-05", endDate: "2026-03-05" },
    });
    const untimed = todo({ time: null });
    // The input is out of order, with "b" before "a", so the expected list cannot come from
    // insertion order.
    const byDate = groupTodosByDate([span, due, sameDayB, untimed, trip, sameDayA]);
    expect(byDate.get("2026-03-05")?.map((item) => item.title)).toEqual([
      "出行",
      "a 全天",
      "b 全天",
      "交作业",
      "组会",
    ]);
    // The same item is listed under each of its days.
    expect(byDate.get("2026-03-04")?.map((item) => item.title)).toEqual(["出行"]);
    // Looks through all days at once, since an item without time has no date key to look under.
    expect([...byDate.values()].flat()).not.toContain(untimed);
  });

  it("shows a deadline's time and a span's start on chips, nothing for all-day items", () => {
    expect(todoChipTime({ kind: "due", at: local(2026, 3, 5, 23, 59) })).toBe("23:59");
    expect(todoChipTime({ kind: "span", start: local(2026, 3, 5, 9, 5), end: local(2026, 3, 5, 10) })).toBe(
      "09:05",
    );
    // Empty rather than "00:00", so the chip leaves the time out.
    expect(todoChipTime({ kind: "allDay", startDate: "2026-03-05", endDate: "2026-03-05" })).toBe("");
    expect(todoChipTime(null)).toBe("");
  });

  it("colours personal items by their own colour or slate, a source's items by their group", () => {
    expect(todoChipColor(todo({ time: null }))).toBe("slate");
    expect(todoChipColor(todo({ time: null, color: "teal" }))).toBe("teal");
    // Only source and group id enter the colour; the label is the same text here just to fill the
    // field.
    const course = (id: string) => todo({ time: null, source: "canvas", group: { id, label: id } });
    // Two separate objects with equal keys must agree: the colour comes from the text
    // "canvas:CS101", not from the object.
    expect(todoChipColor(course("CS101"))).toBe(todoChipColor(course("CS101")));
    // "canvas:CS101:week-3" hashes to teal, "canvas:" alone to sand
    expect(todoChipColor(course("CS101:week-3"))).toBe("teal");
    expect(todoChipColor(todo({ time: null, source: "canvas" }))).toBe("sand");
  });
});

describe("filters and counts", () => {
  // Noon on 5 March: the meeting ended a minute earlier, at 11:59, and the deadline passed the
  // evening before.
  const now = new Date(2026, 2, 5, 12).getTime();
  const project = "8d3c2f36-5a7e-4a55-9a83-6f1f0a6f0d11";
  // Four items share the project and one has none. The meeting is still "open" by status, so only
  // its end time can make it finished.
  const items = [
    todo({
      title: "已结束的组会",
      projectId: project,
      time: { kind: "span", start: local(2026, 3, 5, 10), end: local(2026, 3, 5, 11, 59) },
    }),
    todo({ title: "逾期作业", projectId: project, time: { kind: "due", at: local(2026, 3, 4, 23, 59) } }),
    todo({ title: "已完成", projectId: project, status: "done", completedAt: local(2026, 3, 1), time: null }),
    todo({ title: "别的项目", time: null }),
    todo({ title: "课程作业", source: "canvas", projectId: project, time: null }),
  ];
  const chips = ["all", "canvas", "personal"] as const;

  it("hides finished items unless asked, keeping overdue deadlines, and counts alike either way", () => {
    const titles = (showCompleted: boolean) =>
      shownTodos(items, { source: "all", project, showCompleted }, now).map((item) => item.title);
    expect(titles(true)).toEqual(["已结束的组会", "逾期作业", "已完成", "课程作业"]);
    // The ended meeting and the done item drop out. The missed deadline stays, because passing its
    // time does not finish it.
    expect(titles(false)).toEqual(["逾期作业", "课程作业"]);
    // Of the project's four items two are unfinished, one per source. No showCompleted is passed,
    // so the switch cannot alter the counts.
    expect(Object.fromEntries(sourceChipCounts(items, project, chips, now))).toEqual({
      all: 2,
      canvas: 1,
      personal: 1,
    });
    // With every project the unassigned personal item joins in: personal rises from 1 to 2 and all
    // from 2 to 3.
    expect(Object.fromEntries(sourceChipCounts(items, "all", chips, now))).toEqual({
      all: 3,
      canvas: 1,
      personal: 2,
    });
  });

  it("filters by source, and keeps the items of a project id no longer in the workspace", () => {
    // Finished items are included, so that source and project alone decide the result.
    const shown = (source: string, projectFilter: string) =>
      shownTodos(items, { source, project: projectFilter, showCompleted: true }, now).map(
        (item) => item.title,
      );
    expect(shown("canvas", "all")).toEqual(["课程作业"]);
    expect(shown("personal", project)).toEqual(["已结束的组会", "逾期作业", "已完成"]);
    // Project ids are compared as they are, with no look-up in a list of projects, so an id that
    // no item carries gives an empty list rather than an error.
    expect(shown("all", "0e0f3f2a-0000-4000-8000-000000000000")).toEqual([]);
  });
});
