/*
 * Drives the timetable module through its IPC procedures against a database set up anew for every
 * test, then reads rows back to check what was stored. Bad items are refused before they reach the
 * store, which has no checks of its own, so a refusal shows as a message and an unchanged table.
 * The paging test calls the agent command directly, on lessons saved through IPC. Row ids start at
 * 1 in a fresh table, which the first save and the removal test rely on.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type {
  TimetableEvent,
  TimetablePreview,
  TimetableSaveResult,
} from "../../../contracts/keva-timetable.ts";
import { installTestHost, type TestHost } from "../../../test/support/host/test-host.ts";
import { timetableCapability } from "./capability.ts";
import { kevaTimetableModule } from "./module.ts";
import { kevaTimetableTables, listAllTimetableEvents } from "./store.ts";

let host: TestHost;
// The host has to be installed before the tables are created on its database. They come from the
// module's own schema, so the tests run against the real unique key and defaults.
beforeEach(() => {
  host = installTestHost();
  for (const statement of kevaTimetableTables.tables) host.db.exec(statement);
});
afterEach(() => host.dispose());

const call = async <T>(procedure: string, input: unknown) =>
  (await kevaTimetableModule.ipc?.call(procedure, input)) as T;
/**
 * Gives null when the call succeeds, so a refusal that never comes fails the assertion instead of
 * passing unnoticed.
 */
const failure = async (procedure: string, input: unknown) => {
  try {
    await call(procedure, input);
    return null;
  } catch (error) {
    return (error as Error).message;
  }
};
/**
 * 08:00 at +08:00 is 00:00 UTC on the same day. The overrides are spread last, so they can replace
 * a default title or time.
 */
const lesson = (day: number, fields: Record<string, unknown> = {}) => ({
  title: "高等数学",
  startAt: `2026-09-${String(day).padStart(2, "0")}T08:00:00+08:00`,
  endAt: `2026-09-${String(day).padStart(2, "0")}T09:40:00+08:00`,
  ...fields,
});
/**
 * Midnight on 7 September to midnight on 14 September at +08:00, written in UTC: seven whole days.
 */
const week = { rangeStart: "2026-09-06T16:00:00.000Z", rangeEnd: "2026-09-13T16:00:00.000Z" };

describe("saving lessons", () => {
  it("stores canonical UTC times, and a second save of the same preview stores nothing", async () => {
    const items = [lesson(7, { location: " A101 ", teacher: "王老师", color: "teal" }), lesson(8)];
    expect(await call<TimetableSaveResult>("save", items)).toEqual({ imported: 2, skipped: 0 });
    expect(await call<TimetableSaveResult>("save", items)).toEqual({ imported: 0, skipped: 2 });
    expect(listAllTimetableEvents()).toEqual([
      {
        id: 1,
        title: "高等数学",
        startAt: "2026-09-07T00:00:00.000Z",
        endAt: "2026-09-07T01:40:00.000Z",
        location: "A101",
        teacher: "王老师",
        color: "teal",
      },
      expect.objectContaining({
        id: 2,
        startAt: "2026-09-08T00:00:00.000Z",
        location: "",
        teacher: "",
        color: null,
      }),
    ]);
  });

  it("skips a lesson that differs only in teacher or colour, and the second of two equal items", async () => {
    await call("save", [lesson(7, { teacher: "王老师", color: "rose" })]);
    // The unique key is start, end, title and location, so a new teacher and colour still conflict
    // with the stored row. The first lesson(9) goes in and the second meets it within the same
    // transaction: 3 items less 1 insert makes 2 skipped.
    expect(
      await call("save", [lesson(7, { teacher: "李老师", color: "blue" }), lesson(9), lesson(9)]),
    ).toEqual({
      imported: 1,
      skipped: 2,
    });
    expect(listAllTimetableEvents()[0]).toMatchObject({ teacher: "王老师", color: "rose" });
  });

  it("refuses the whole call for one bad item, and rolls back a failing database", async () => {
    expect(await failure("save", [lesson(7), lesson(8, { endAt: "2026-09-08T08:00:00+08:00" })])).toContain(
      "结束时间须晚于开始时间",
    );
    expect(await failure("save", [lesson(7), lesson(8, { color: "red" })])).toContain("颜色无效");
    expect(await failure("save", [lesson(7, { title: "x".repeat(121) })])).toContain(
      "课程名称不能超过 120 个字",
    );
    expect(await failure("save", [])).toContain("没有可导入的课程");
    expect(listAllTimetableEvents()).toEqual([]);

    // The trigger lets the first insert through and aborts the second, so an empty table
    // afterwards proves that the transaction undid a row already written.
    host.db.exec(`CREATE TEMP TRIGGER refuse BEFORE INSERT ON keva_timetable_events WHEN NEW.title = '坏'
BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    expect(await failure("save", [lesson(7), lesson(8, { title: "坏" })])).toBe("disk full");
    expect(listAllTimetableEvents()).toEqual([]);
  });
});

describe("listing and removing", () => {
  it("lists the lessons overlapping the half-open range, ordered by start, end and title", async () => {
    await call("save", [
      lesson(7, { title: "乙" }),
      lesson(7, { title: "甲" }),
      // ends exactly at the range start, starts exactly at its end
      { title: "前", startAt: "2026-09-06T15:00:00.000Z", endAt: "2026-09-06T16:00:00.000Z" },
      { title: "后", startAt: "2026-09-13T16:00:00.000Z", endAt: "2026-09-13T17:00:00.000Z" },
      { title: "跨", startAt: "2026-09-06T15:00:00.000Z", endAt: "2026-09-06T16:00:00.001Z" },
    ]);
    const listed = await call<TimetableEvent[]>("list", week);
    // 跨 is listed because it ends one millisecond after the range starts. 乙 and 甲 share both
    // times, so the title decides by code point: U+4E59 sorts before U+7532.
    expect(listed.map((event) => event.title)).toEqual(["跨", "乙", "甲"]);
    expect(await failure("list", { rangeStart: week.rangeStart, rangeEnd: week.rangeStart })).toContain(
      "结束时间须晚于开始时间",
    );
    expect(
      await call("list", { rangeStart: "2026-09-07T00:00:00+08:00", rangeEnd: "2026-09-08T00:00:00+08:00" }),
    ).toHaveLength(3);
  });

  it("removes a lesson, and a second removal is no error", async () => {
    await call("save", [lesson(7), lesson(8)]);
    await call("remove", 1);
    await call("remove", 1);
    expect(listAllTimetableEvents().map((event) => event.id)).toEqual([2]);
    expect(await failure("remove", 0)).toContain("课程 ID 无效");
  });
});

describe("the import procedures", () => {
  it("asks ICS files for a range and counts a JSON file's events", async () => {
    expect(await failure("calendar", { format: "ics", text: "BEGIN:VCALENDAR" })).toBe(
      "请填写 ICS 导入区间。",
    );
    const json = JSON.stringify([lesson(7), lesson(7)]);
    // For JSON the row count is the number of events kept, so two equal lessons give 1 row and 1
    // duplicate.
    const preview = await call<TimetablePreview>("calendar", { format: "json", text: json });
    expect(preview).toMatchObject({ recognizedRowCount: 1, duplicateCount: 1, issues: [] });
  });

  it("takes Word bytes of 1 byte up to 2 MiB", async () => {
    expect(await failure("word", { bytes: new Uint8Array(0) })).toContain(
      "课表文件须大于 0 字节且不超过 2 MB",
    );
    // 2 MiB is 2 × 1024 × 1024 = 2,097,152 bytes, so this array is one byte over.
    expect(await failure("word", { bytes: new Uint8Array(2_097_153) })).toContain(
      "课表文件须大于 0 字节且不超过 2 MB",
    );
    expect(await failure("word", { bytes: [1, 2, 3] })).toContain("课表文件须大于 0 字节且不超过 2 MB");
    expect(await failure("word", { bytes: new TextEncoder().encode("课表") })).toBe(
      "请选择澄岫教务系统导出的 Word 课表或 DOCX。旧版二进制 DOC 请先另存为 DOCX。",
    );
  });
});

describe("query_lessons", () => {
  it("pages the lessons of a range", async () => {
    // All 45 lessons share both times, so their order rests on the title. Zero padding makes text
    // order match number order, which puts 课30 at offset 30.
    const items = Array.from({ length: 45 }, (_, index) => ({
      title: `课${String(index).padStart(2, "0")}`,
      startAt: "2026-09-07T00:00:00.000Z",
      endAt: "2026-09-07T01:00:00.000Z",
    }));
    await call("save", items);
    const query = timetableCapability.commands.query_lessons;
    const first = (await query?.execute(week)) as {
      items: TimetableEvent[];
      total: number;
      nextOffset: number | null;
    };
    expect({ count: first.items.length, total: first.total, nextOffset: first.nextOffset }).toEqual({
      count: 30,
      total: 45,
      nextOffset: 30,
    });
    const second = (await query?.execute({ ...week, offset: 30, limit: 30 })) as typeof first;
    expect({ count: second.items.length, total: second.total, nextOffset: second.nextOffset }).toEqual({
      count: 15,
      total: 45,
      nextOffset: null,
    });
    expect(second.items[0]?.title).toBe("课30");
    // The limit has to be refused synchronously: a rejected promise would not satisfy toThrow
    // here.
    expect(() => query?.execute({ ...week, limit: 101 })).toThrow();
  });
});
