import { describe, expect, it } from "vitest";
import { courseRecord, importedMessages, todoDueAt, todoRecord } from "./transfer-records.ts";

const todo = (time: Parameters<typeof todoDueAt>[0], status: "open" | "done" = "open") => ({
  id: "t1",
  source: "personal",
  title: "交报告",
  notes: "第三章",
  time,
  status,
  completedAt: null,
  readAt: null,
});

describe("transferred records", () => {
  // No time gives an empty text, and a span counts as due at its end, not its start.
  it.each([
    [null, ""],
    [{ kind: "due" as const, at: "2026-03-01T10:00:00.000Z" }, "2026-03-01T10:00:00.000Z"],
    [
      { kind: "span" as const, start: "2026-03-01T01:00:00.000Z", end: "2026-03-01T03:00:00.000Z" },
      "2026-03-01T03:00:00.000Z",
    ],
  ])("a todo due %j is due at %j", (time, dueAt) => {
    expect(todoDueAt(time)).toBe(dueAt);
  });

  it("an all-day todo is due at the last second of its end date, with this zone's offset on that day", () => {
    const dueAt = todoDueAt({ kind: "allDay", startDate: "2026-02-27", endDate: "2026-03-01" });
    // The offset is left open so the test holds in any time zone; at +08:00 the text ends in
    // 23:59:59+08:00. The month in the Date below counts from zero, so 2 is March.
    expect(dueAt).toMatch(/^2026-03-01T23:59:59[+-]\d\d:\d\d$/);
    // the same instant as the local last second of that day
    expect(Date.parse(dueAt)).toBe(new Date(2026, 2, 1, 23, 59, 59).getTime());
    expect(todoRecord(todo(null, "done"))).toEqual({
      kind: "todo",
      id: "desktop.todo.t1",
      data: { title: "交报告", content: "第三章", completed: true, dueAt: "" },
    });
  });

  // Empty fields are dropped before joining, so no stray separator appears.
  it.each([
    [{ code: "", term: "", teacher: "" }, ""],
    [{ code: "", term: "2026 春", teacher: "" }, "2026 春"],
    [{ code: "MA101", term: "2026 春", teacher: "王老师" }, "MA101 · 2026 春 · 王老师"],
  ])("a course %j is described as %j", (fields, content) => {
    expect(courseRecord({ name: "线性代数", projectId: "p1", ...fields })).toEqual({
      kind: "course",
      id: "desktop.project.p1",
      data: { title: "线性代数", content },
    });
  });

  it("imports the non-blank messages of a session, each keeping its index among all", () => {
    // The third message holds only spaces and is skipped, but the later ones are not renumbered:
    // the ids end in 0, 1, 3 and 4.
    const messages = ["一", "二", "  ", "四", "五"].map((content, index) => ({
      role: index % 2 === 0 ? "user" : "assistant",
      content,
    }));
    const imported = importedMessages("s1", "长".repeat(130), messages);
    expect(imported.map((message) => message.id)).toEqual([
      "desktop.s1.0",
      "desktop.s1.1",
      "desktop.s1.3",
      "desktop.s1.4",
    ]);
    // The 130-character title is cut to 120.
    expect(imported[0]).toMatchObject({ session: "desktop.s1", role: "user", title: "长".repeat(120) });
  });
});
