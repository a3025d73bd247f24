import { afterAll, describe, expect, it, vi } from "vitest";
import type { TodoItem, TodoTime } from "../../../contracts/todo.ts";
import { formatClockTime, formatLocalDate } from "../../lib/calendar.ts";
import {
  buildTodoInput,
  editorTimeError,
  editorTimeValue,
  initialEditorTime,
  type TodoEditorTime,
  withEnd,
  withKind,
  withStart,
} from "./editor-time.ts";

// Berlin has daylight saving (2026-03-29), so moves across it are exercised.
vi.stubEnv("TZ", "Europe/Berlin");
// Puts TZ back, so that code run later in the same process does not inherit Berlin time.
afterAll(() => {
  vi.unstubAllEnvs();
});

/**
 * Has to match the schema's message character for character: editorTimeError hands on the first
 * issue's message unchanged.
 */
const SPAN_RULE = "时段的结束须晚于开始且在同一天，跨天请用全天";
/**
 * Prints both ends for every kind, so an end that was wrongly left behind shows up even for "due"
 * and "none".
 */
const show = (time: TodoEditorTime) =>
  `${time.kind} ${formatLocalDate(time.start)} ${formatClockTime(time.start)}–${formatLocalDate(time.end)} ${formatClockTime(time.end)}`;
/**
 * A local time in March 2026 (month index 2); at(6, 0) is the midnight that ends 5 March.
 */
const at = (d: number, h: number, m = 0) => new Date(2026, 2, d, h, m);
const item = (time: TodoTime, fields: Partial<TodoItem> = {}): TodoItem => ({
  id: "6f7f1c4e-3d1a-4f65-8d5b-2b1e0f9a7c10",
  source: "personal",
  title: "组会",
  notes: "",
  time,
  status: "open",
  completedAt: null,
  readAt: null,
  ...fields,
});

describe("the time an editor opens with", () => {
  // Passed in place of the default, which reads the real clock; otherwise the expected dates would
  // change daily.
  const today = new Date(2026, 2, 5);
  it.each([
    ["a new item: a deadline today at 23:59", undefined, undefined, "due 2026-03-05 23:59–2026-03-05 23:59"],
    [
      "a day of the month view",
      undefined,
      { first: at(9, 0), last: at(9, 0) },
      "due 2026-03-09 23:59–2026-03-09 23:59",
    ],
    [
      "a dragged range",
      undefined,
      { first: at(3, 0), last: at(5, 0) },
      "allDay 2026-03-03 00:00–2026-03-05 00:00",
    ],
    ["an item without time", item(null), undefined, "none 2026-03-05 23:59–2026-03-05 23:59"],
    [
      "a deadline, cut to the minute",
      item({ kind: "due", at: new Date(2026, 2, 7, 18, 30, 45, 500).toISOString() }),
      undefined,
      "due 2026-03-07 18:30–2026-03-07 18:30",
    ],
    [
      "an all-day item",
      item({ kind: "allDay", startDate: "2026-03-28", endDate: "2026-03-30" }),
      undefined,
      "allDay 2026-03-28 00:00–2026-03-30 00:00",
    ],
  ])("%s", (_, source, draft, shown) => {
    // An item wins over a draft, which is read only when there is no item. Equal first and last
    // days give a deadline, different ones an all-day range: 3 and 5 March become allDay from the
    // 3rd to the 5th.
    expect(show(initialEditorTime(source, draft, today))).toBe(shown);
  });
});

describe("editing the time", () => {
  // 09:00–10:00 on 5 March, shared by the tests below, which rely on the edits leaving it as it
  // is.
  const span = initialEditorTime(
    item({ kind: "span", start: at(5, 9).toISOString(), end: at(5, 10).toISOString() }),
    undefined,
  );

  it("carries the end with a new start and moves the end alone", () => {
    // The start moves by 0 days and 570 − 540 = 30 minutes, so the end goes from 10:00 to 10:30.
    const later = withStart(span, at(5, 9, 30));
    expect(show(later)).toBe("span 2026-03-05 09:30–2026-03-05 10:30");
    expect(show(withEnd(later, at(5, 9, 45)))).toBe("span 2026-03-05 09:30–2026-03-05 09:45");
  });

  it("refuses a span the kept length carries past midnight until the start moves back", () => {
    // 23:30 is 870 minutes after 09:00; added to 10:00 that makes minute 1470, which rolls over to
    // 00:30 on the 6th.
    const late = withStart(span, at(5, 23, 30));
    expect(show(late)).toBe("span 2026-03-05 23:30–2026-03-06 00:30");
    expect(editorTimeError(late)).toBe(SPAN_RULE);
    // From 23:30 back to 22:00 is −90 minutes, so the end returns from 00:30 to 23:00 on the 5th
    // and the span is valid again.
    expect(editorTimeError(withStart(late, at(5, 22, 0)))).toBeNull();
    // An end equal to the start is refused too: a span needs some length.
    expect(editorTimeError(withEnd(span, at(5, 9)))).toBe(SPAN_RULE);
    // ending exactly at the next midnight is allowed
    expect(editorTimeError(withEnd(span, at(6, 0)))).toBeNull();
  });

  it("keeps the wall-clock length when the start moves across a daylight-saving change", () => {
    // The clocks change in the night before 09:00 on the 29th. Days and minutes are shifted
    // separately, here by 24 days and 0 minutes, so the end stays at 10:00.
    const moved = withStart(span, at(29, 9));
    expect(show(moved)).toBe("span 2026-03-29 09:00–2026-03-29 10:00");
    const allDay = withKind(span, "allDay");
    expect(show(withStart(withEnd(allDay, at(6, 0)), at(28, 0)))).toBe(
      "allDay 2026-03-28 00:00–2026-03-29 00:00",
    );
  });

  it("starts a chosen kind afresh on the start's day", () => {
    expect(show(withKind(span, "allDay"))).toBe("allDay 2026-03-05 00:00–2026-03-05 00:00");
    expect(show(withKind(span, "due"))).toBe("due 2026-03-05 23:59–2026-03-05 23:59");
    // 09:00–10:00 is the default span, not the earlier one remembered: the step through "due" had
    // already dropped those times.
    expect(show(withKind(withKind(span, "due"), "span"))).toBe("span 2026-03-05 09:00–2026-03-05 10:00");
    const allDay = withKind(span, "allDay");
    expect(editorTimeError(withEnd(allDay, at(4, 0)))).toBe("结束日期不能早于开始日期");
    // endDate is the last day itself, not the day after, so this item covers three days.
    expect(editorTimeValue(withEnd(allDay, at(7, 0)))).toEqual({
      kind: "allDay",
      startDate: "2026-03-05",
      endDate: "2026-03-07",
    });
    // The state still holds two dates under "none"; only the saved value is null.
    expect(editorTimeValue(withKind(span, "none"))).toBeNull();
  });
});

describe("the save input", () => {
  const project = "0b3f5d1e-7a2c-4e8b-9f61-3c5d7e9a1b2c";
  const values = (projectChoice: string | null) => ({
    title: "  组会  ",
    notes: "带电脑",
    time: initialEditorTime(undefined, undefined, new Date(2026, 2, 5)),
    color: "teal" as const,
    project: projectChoice,
  });
  it.each([
    ["a new item without project sends no projectId", undefined, null, undefined, false],
    ["a new item with a project", undefined, project, project, true],
    ["an item whose project was taken away sends null", item(null, { projectId: project }), null, null, true],
    [
      "an item keeping a removed project sends it again",
      item(null, { projectId: project }),
      project,
      project,
      true,
    ],
    ["an item that had none and has none sends none", item(null), null, undefined, false],
  ])("%s", (_, source, choice, projectId, present) => {
    // An absent projectId and a null one mean different things: null takes the project away,
    // absence says nothing about it.
    const input = buildTodoInput(source, values(choice));
    // Needed beside the next check, which could not tell a missing key from one set to undefined.
    expect("projectId" in input).toBe(present);
    expect(input.projectId).toBe(projectId);
    expect(input.id).toBe(source?.id);
    expect(input.title).toBe("  组会  ");
    expect(input.time).toEqual({ kind: "due", at: new Date(2026, 2, 5, 23, 59).toISOString() });
  });
});
