/*
 * Checks the timetable's date helpers against fixed UTC instants and Shanghai dates, then the ICS
 * range and the choice of reader by file name. The calendar cases run through describeInZones,
 * because their results must not depend on the machine's zone. Lessons come from one small factory
 * that fills in the fields these cases do not look at.
 */
import { expect, it } from "vitest";
import type { TimetableEvent } from "../../../contracts/keva-timetable.ts";
import { describeInZones } from "../../../test/support/time-zones.ts";
import { fileReading, icsRange } from "./import-source.ts";
import {
  laterLessonDay,
  lessonDateSpan,
  lessonMarks,
  shanghaiDateFormat,
  shanghaiTimeFormat,
  weekDays,
  weekRange,
  weekStart,
} from "./shanghai.ts";

/**
 * Shared by all cases, so ids differ within a list; lessonMarks keys its map by id, and equal ids
 * would overwrite each other's mark.
 */
let nextId = 1;
const lesson = (startAt: string, endAt: string, title = "课"): TimetableEvent => ({
  id: nextId++,
  title,
  startAt,
  endAt,
  location: "",
  teacher: "",
  color: null,
});

describeInZones("the timetable's Shanghai calendar", () => {
  it("shows a lesson stored for 08:00 +08:00 at 08:00 on its Shanghai date", () => {
    expect(shanghaiDateFormat("2026-09-07T00:00:00.000Z")).toBe("2026-09-07");
    expect(shanghaiTimeFormat("2026-09-07T00:00:00.000Z")).toBe("08:00");
    // 16:00 UTC is already midnight of the next day in Shanghai, and it must read 00:00, not
    // 24:00.
    expect(shanghaiDateFormat("2026-09-06T16:00:00.000Z")).toBe("2026-09-07");
    expect(shanghaiTimeFormat("2026-09-06T16:00:00.000Z")).toBe("00:00");
  });

  it("takes the week from the Monday on or before the chosen date", () => {
    // A Sunday has weekday index 6, so it goes back six days to the 7th and not forward to the
    // 14th.
    expect(weekStart("2026-09-13")).toBe("2026-09-07");
    expect(weekStart("2026-09-07")).toBe("2026-09-07");
    expect(weekStart("2027-01-02")).toBe("2026-12-28");
    expect(weekRange("2026-09-07")).toEqual({
      rangeStart: "2026-09-06T16:00:00.000Z",
      rangeEnd: "2026-09-13T16:00:00.000Z",
    });
  });

  it("shows a lesson across midnight on both days with its date span", () => {
    // 22:00 on the 8th to 01:00 on the 9th in Shanghai, hence one lesson each on Tuesday and
    // Wednesday.
    const late = lesson("2026-09-08T14:00:00.000Z", "2026-09-08T17:00:00.000Z");
    const days = weekDays("2026-09-07", [late]);
    expect(days.map((day) => day.lessons.length)).toEqual([0, 1, 1, 0, 0, 0, 0]);
    expect(lessonDateSpan(late)).toBe("2026-09-08 至 2026-09-09");
    // Ends exactly at Shanghai midnight; the span is taken one millisecond earlier, so it stays on
    // the 8th.
    expect(lessonDateSpan(lesson("2026-09-08T14:00:00.000Z", "2026-09-08T16:00:00.000Z"))).toBeNull();
  });

  it("marks the running lesson and the next one, and offers the next day with lessons", () => {
    const first = lesson("2026-09-07T00:00:00.000Z", "2026-09-07T01:40:00.000Z");
    const second = lesson("2026-09-07T02:00:00.000Z", "2026-09-07T03:40:00.000Z");
    const third = lesson("2026-09-07T06:00:00.000Z", "2026-09-07T07:40:00.000Z");
    const at = (text: string) => Date.parse(text);
    expect(Object.fromEntries(lessonMarks([first, second, third], at("2026-09-07T00:30:00Z")))).toEqual({
      [first.id]: "current",
      [second.id]: "next",
    });
    expect(Object.fromEntries(lessonMarks([first, second, third], at("2026-09-07T01:50:00Z")))).toEqual({
      [second.id]: "next",
    });
    // The end is exclusive: at 01:40 the lesson is no longer running, and nothing starts later.
    expect(lessonMarks([first], at("2026-09-07T01:40:00Z")).size).toBe(0);

    const days = weekDays("2026-09-07", [lesson("2026-09-10T00:00:00.000Z", "2026-09-10T01:00:00.000Z")]);
    expect(laterLessonDay(days, "2026-09-08")?.date).toBe("2026-09-10");
    expect(laterLessonDay(days, "2026-09-11")).toBeNull();
  });

  it("asks ICS imports for the first date 00:00 to the day after the end date, Shanghai time", () => {
    expect(icsRange("2026-09-01", "2026-09-30")).toEqual({
      rangeStart: "2026-08-31T16:00:00.000Z",
      rangeEnd: "2026-09-30T16:00:00.000Z",
    });
    // A single day is a valid range, since the end moves to the following midnight.
    expect(icsRange("2026-09-01", "2026-09-01")).not.toBeNull();
    expect(icsRange("2026-09-02", "2026-09-01")).toBeNull();
    expect(icsRange("", "2026-09-01")).toBeNull();
  });
});

it.each([
  ["课表.ICS", "ics"],
  ["a.json", "json"],
  ["a.txt", "text"],
  ["b.tsv", "text"],
  ["c.Pdf", "pdf"],
  ["d.docx", "word"],
  ["e.doc", "word"],
  ["无扩展名", "word"],
])("reads %s as %s", (name, reading) => {
  expect(fileReading(name)).toBe(reading);
});
