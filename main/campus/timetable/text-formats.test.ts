/*
 * Pins down how pasted timetable text and JSON calendars become events, from the small readers for
 * dates, weeks and clocks up to the two whole-input parsers. Text parsing is tolerant: an unusable
 * line becomes an issue with its line number and the other rows survive, but a bad semester start
 * or an exceeded size limit throws. JSON parsing is strict: the first broken element throws and
 * nothing is returned. Both trim fields, write times in UTC and count repeats instead of returning
 * them.
 */
import { describe, expect, it } from "vitest";
import { describeInZones } from "../../../test/support/time-zones.ts";
import {
  parseClockTime,
  parseJsonCalendar,
  parseStrictDateTime,
  parseTableDate,
  parseTimetableText,
  parseWeekList,
} from "./text-formats.ts";

describe("parseStrictDateTime", () => {
  // Seconds and a zone are both required, and a date must exist: 2024 has a 29 February, 2025 has
  // none. The year 0050 row guards against Date.UTC, which maps years 0–99 to 1900–1999. An offset
  // is subtracted to reach UTC, so 08:00 at -05:30 becomes 13:30.
  it.each([
    ["2026-11-03T08:00+08:00", null],
    ["2026-11-03T08:00:00", null],
    ["2026-11-03T24:00:00Z", null],
    ["2025-02-29T08:00:00Z", null],
    ["2026-11-03T08:00:00+24:00", null],
    ["2026-13-03T08:00:00Z", null],
    ["2026-11-03 08:00:00Z", null],
    [20261103, null],
    ["2024-02-29T08:00:00.5+08:00", "2024-02-29T00:00:00.500Z"],
    [" 2026-11-03T08:00:00-05:30 ", "2026-11-03T13:30:00.000Z"],
    ["0050-01-01T00:00:00Z", "0050-01-01T00:00:00.000Z"],
  ])("%s → %s", (value, expected) => {
    expect(parseStrictDateTime(value)).toBe(expected);
  });
});

describe("week lists, table dates and clocks", () => {
  // The odd or even mark filters the expanded range. Overlapping parts merge, so "4至6，4" holds
  // week 4 once.
  it.each([
    ["1-16周(单)", [1, 3, 5, 7, 9, 11, 13, 15]],
    ["第2-8周（双）", [2, 4, 6, 8]],
    ["1,3,5周", [1, 3, 5]],
    ["1～3、5 周", [1, 2, 3, 5]],
    ["4至6，4", [4, 5, 6]],
  ])("parseWeekList(%s)", (text, weeks) => {
    expect(parseWeekList(text)).toEqual(weeks);
  });

  // The last case is well formed and in range, yet fails because the odd filter removes week 2 and
  // leaves nothing. An empty list is an error and does not mean every week.
  it.each([
    ["1-16周(单双)", "周次不能同时指定单周和双周。"],
    ["0-3", "周次须在 1–53 内且范围递增。"],
    ["5-3", "周次须在 1–53 内且范围递增。"],
    ["54", "周次须在 1–53 内且范围递增。"],
    ["", "周次须明确填写，如 1-16周、1,3,5周或 1-16周(单)。"],
    ["全学期", "周次须明确填写，如 1-16周、1,3,5周或 1-16周(单)。"],
    ["1-3-5", "周次须明确填写，如 1-16周、1,3,5周或 1-16周(单)。"],
    ["2周(单)", "周次没有包含任何上课周。"],
  ])("parseWeekList(%s) fails", (text, message) => {
    expect(() => parseWeekList(text)).toThrow(message);
  });

  // The separators may be mixed within one date, as in 2026年09-07, but the year needs four digits
  // and nothing may follow the day.
  it.each([
    ["2026/9/7", "2026-09-07"],
    [" 2026年9月7日 ", "2026-09-07"],
    ["2026.09.07", "2026-09-07"],
    ["2026年09-07", "2026-09-07"],
    ["2024-02-29", "2024-02-29"],
    ["2026-02-30", null],
    ["26-9-7", null],
    ["2026-9-7 周一", null],
  ])("parseTableDate(%s)", (text, date) => {
    expect(parseTableDate(text)).toBe(date);
  });

  // Hours may have one digit and are padded on output; minutes need two, so "8:5" is refused. The
  // full-width colon counts as a colon.
  it("reads clocks of one or two hour digits and refuses the rest", () => {
    expect(parseClockTime("8:00")).toBe("08:00");
    expect(parseClockTime(" 21：05 ")).toBe("21:05");
    for (const bad of ["24:00", "8:5", "8:60", "第1节", ""])
      expect(() => parseClockTime(bad)).toThrow(
        "时间须为 00:00–23:59 的钟点；仅有“第几节”时请先按本校区实际时段补全。",
      );
  });
});

// The expected times are fixed UTC instants, so they hold only if clocks are read at +08:00 and
// not in the zone of the running process.
describeInZones("parseTimetableText", () => {
  const table = [
    "| 课程 | 星期 | 时间 | 周次 | 地点 |",
    "| --- | :-: | --- | --- | --- |",
    "| 高等数学 | 3 | 08:00-09:40 | 1-16周(单) | A101 |",
  ].join("\n");

  it("reads the example free line at +08:00", () => {
    const preview = parseTimetableText("2026-09-07 08:00–09:40 课程名称 @ 教室");
    expect(preview).toEqual({
      events: [
        {
          title: "课程名称",
          startAt: "2026-09-07T00:00:00.000Z",
          endAt: "2026-09-07T01:40:00.000Z",
          location: "教室",
        },
      ],
      duplicateCount: 0,
      issues: [],
      recognizedRowCount: 1,
    });
  });

  it("expands a weekly Markdown table row from the Monday of week 1", () => {
    const preview = parseTimetableText(table, { semesterStart: "2026-09-07" });
    // Weekday 3 of week 1 is 7 + 2 = 9 September. Odd weeks lie 14 days apart, so week 15 falls 98
    // days later, on 16 December.
    expect(preview.events.map((event) => event.startAt.slice(0, 10))).toEqual([
      "2026-09-09",
      "2026-09-23",
      "2026-10-07",
      "2026-10-21",
      "2026-11-04",
      "2026-11-18",
      "2026-12-02",
      "2026-12-16",
    ]);
    expect(preview.events[0]).toMatchObject({
      startAt: "2026-09-09T00:00:00.000Z",
      endAt: "2026-09-09T01:40:00.000Z",
    });
    expect(preview.events.every((event) => event.title === "高等数学" && event.location === "A101")).toBe(
      true,
    );
    // Rows are counted before expansion: one row produced all eight events.
    expect(preview.recognizedRowCount).toBe(1);
  });

  it("never guesses the semester: weekly rows without it become issues", () => {
    const preview = parseTimetableText(table);
    expect(preview.events).toEqual([]);
    expect(preview.issues).toEqual([
      {
        line: 3,
        text: "| 高等数学 | 3 | 08:00-09:40 | 1-16周(单) | A101 |",
        message: "每周课程需要先填写“第一周周一”，不会猜测开学日期。",
      },
    ]);
  });

  // 8 September 2026 is a Tuesday. A bad start date would misplace all weekly rows, so it throws
  // instead of becoming an issue per row.
  it.each(["2026-09-08", "2026-02-30", "2026-9-7 周一"])(
    "refuses the whole text for semester start %s",
    (start) => {
      expect(() => parseTimetableText(table, { semesterStart: start })).toThrow(
        "第一周周一须为真实的周一日期，格式为 YYYY-MM-DD。",
      );
    },
  );

  it("finds headers by their synonyms, in any case and spacing, and ignores other columns", () => {
    const text = [
      "课程名称\t上课日期\t开始时间\t结束时间\t上课地点\t备注",
      "线性代数\t2026年9月8日\t10:00\t11:40\t B203 \t带计算器",
      "Ti tle | DATE | Time",
      "**英语** | 2026.09.09 | 13:30～15:05",
      "![示意图](a.png)",
      "Activity<br/>名称 | 日期",
    ].join("\r\n");
    const preview = parseTimetableText(text);
    expect(preview.events).toEqual([
      {
        title: "线性代数",
        startAt: "2026-09-08T02:00:00.000Z",
        endAt: "2026-09-08T03:40:00.000Z",
        location: "B203",
      },
      { title: "英语", startAt: "2026-09-09T05:30:00.000Z", endAt: "2026-09-09T07:05:00.000Z" },
    ]);
    // the last line is no header (no synonym for "activity 名称") and no lesson either
    expect(preview.issues.map((issue) => issue.line)).toEqual([6]);
  });

  it("reports each unusable line with its message and keeps the good rows", () => {
    const text = [
      "课程 | 日期 | 时间 | 地点",
      "数学 | 2026-09-07 | 08:00-09:40",
      "数学 | 2026-09-07 | 8点到10点 | A1",
      "数学 | 2026-02-30 | 08:00-09:40 | A1",
      "数学 | 2026-09-07 | 09:40-08:00 | A1",
      `${"长".repeat(121)} | 2026-09-07 | 08:00-09:40 | A1`,
      "物理 | 2026-09-07 | 10:00-11:40 | A2",
      "课程 | 星期 | 节次",
      "数学 | 周八 | 1-2",
      "数学 | 周一 | 1-2",
      "2026-09-07 2026-09-08 08:00-09:40 数学",
      "2026-09-07 数学 全天",
      "课程 | 开始 | 结束 | 星期 | 周次",
      "化学 | 8:00 | 9:40 | 星期天 | 1",
    ].join("\n");
    const preview = parseTimetableText(text, { semesterStart: "2026-09-07" });
    expect(preview.issues.map(({ line, message }) => [line, message])).toEqual([
      [2, "表格列数与表头不一致，请修正提取文字后重新识别。"],
      [3, "时间列须明确填写 HH:mm-HH:mm。"],
      [4, "日期无效，请填写含四位年份的真实日期。"],
      [5, "结束钟点须晚于开始钟点；跨日课程请拆成明确日期的两条记录。"],
      [6, "第 1 行，第 1 条：title 必须是 1–120 字的事件名称。"],
      [9, "时间须为 00:00–23:59 的钟点；仅有“第几节”时请先按本校区实际时段补全。"],
      [10, "时间须为 00:00–23:59 的钟点；仅有“第几节”时请先按本校区实际时段补全。"],
      [11, "未识别为带明确日期和起止钟点的行，或带表头的课程表。"],
      [12, "未识别为带明确日期和起止钟点的行，或带表头的课程表。"],
    ]);
    // Sunday closes the week that began on Monday, so week 1 gives 7 + 6 = 13 September.
    expect(preview.events.map((event) => [event.title, event.startAt])).toEqual([
      ["物理", "2026-09-07T02:00:00.000Z"],
      ["化学", "2026-09-13T00:00:00.000Z"],
    ]);
    expect(preview.recognizedRowCount).toBe(2);
  });

  it("checks the weekday cell before asking for a semester start", () => {
    // No semester start is passed, so both complaints would apply; the weekday one has to win.
    const preview = parseTimetableText("课程\t星期\t时间\n数学\t周八\t08:00-09:40");
    expect(preview.issues[0]?.message).toBe("星期须明确填写周一至周日（或 1–7）。");
  });

  // An @ splits off the location when spaces surround it; without them, as in 高数@A1, it stays part
  // of the title.
  it.each([
    ["2026-09-07 08:00-09:40 高数 地点：A101", { title: "高数", location: "A101" }],
    ["2026-09-07\t08:00-09:40\t高数\tA 101", { title: "高数", location: "A 101" }],
    ["| 2026年9月7日 | 08：00 ~ 09：40 | 高数 @ 东区 |", { title: "高数", location: "东区" }],
    ["高数 2026-09-07 08:00-09:40 教室: B2", { title: "高数", location: "B2" }],
    ["2026-09-07 08:00-09:40 高数@A1", { title: "高数@A1" }],
  ])("splits the free line %s", (line, expected) => {
    const [event] = parseTimetableText(line).events;
    // The undefined default makes a case that names no location assert that none was found.
    expect({ title: event?.title, location: event?.location }).toEqual({ location: undefined, ...expected });
    expect(event?.startAt).toBe("2026-09-07T00:00:00.000Z");
  });

  it("drops repeats across rows and counts them", () => {
    const line = "2026-09-07 08:00-09:40 数学 @ A1";
    // A different location makes a different lesson, so A2 is kept. The row count of 3 includes
    // the repeat.
    const preview = parseTimetableText([line, line, "2026-09-07 08:00-09:40 数学 @ A2"].join("\n"));
    expect(preview.events).toHaveLength(2);
    expect(preview.duplicateCount).toBe(1);
    expect(preview.recognizedRowCount).toBe(3);
  });

  it("ends the whole parse at the row that makes the 501st lesson", () => {
    const rows = Array.from(
      { length: 10 },
      (_, index) => `课${index} | ${(index % 7) + 1} | 08:00-09:00 | 1-53`,
    );
    expect(() =>
      parseTimetableText(["课程 | 星期 | 时间 | 周次", ...rows].join("\n"), { semesterStart: "2026-09-07" }),
    ).toThrow("第 11 行：展开后超过 500 条日程，请缩小周次或拆分文档。");
    // nine rows make 477 and pass
    const nine = parseTimetableText(["课程 | 星期 | 时间 | 周次", ...rows.slice(0, 9)].join("\n"), {
      semesterStart: "2026-09-07",
    });
    expect(nine.events).toHaveLength(477);
  });

  it("refuses a text over 200 000 characters", () => {
    expect(() => parseTimetableText("x".repeat(200_001))).toThrow("提取文字不能超过 20 万字，请拆分文档。");
  });
});

describe("parseJsonCalendar", () => {
  const event = (fields: Record<string, unknown>) =>
    JSON.stringify({
      title: "课",
      startAt: "2026-11-03T08:00:00+08:00",
      endAt: "2026-11-03T09:00:00+08:00",
      ...fields,
    });

  it("names the line and position of the first broken element", () => {
    const text = [
      "[",
      `  ${event({})},`,
      "  {",
      '    "title": "多行\\"引号,[不算]",',
      `    "startAt": "2026-11-03T08:00:00+08:00", "endAt": "2026-11-03T09:00:00+08:00"`,
      "  },",
      `  ${event({ endAt: "2026-11-03T08:00:00+08:00" })}`,
      "]",
    ].join("\n");
    expect(() => parseJsonCalendar(text)).toThrow("第 7 行，第 3 条：endAt 必须晚于 startAt。");
  });

  // Location may be left out but not be null, a title of blanks is empty once trimmed, and 31
  // November does not exist. An array is refused as an element although JavaScript calls it an
  // object.
  it.each([
    [event({ location: null }), "location 必须是不超过 120 字的地点。"],
    [event({ location: "x".repeat(121) }), "location 必须是不超过 120 字的地点。"],
    [event({ title: "  " }), "title 必须是 1–120 字的事件名称。"],
    [
      event({ startAt: "2026-11-03T08:00:00" }),
      "startAt 必须是有效且带时区的日期时间，例如 2026-11-03T08:00:00+08:00。",
    ],
    [
      event({ endAt: "2026-11-31T08:00:00Z" }),
      "endAt 必须是有效且带时区的日期时间，例如 2026-11-03T09:00:00+08:00。",
    ],
    [
      event({ color: "red" }),
      "color 必须是以下颜色之一：rose、peach、sand、sage、teal、blue、lilac、slate。",
    ],
    ["null", "日历事件必须是对象。"],
    ["[]", "日历事件必须是对象。"],
  ])("refuses %s", (element, message) => {
    expect(() => parseJsonCalendar(`[${element}]`)).toThrow(`第 1 行，第 1 条：${message}`);
  });

  it("keeps trimmed fields, the colour, drops other keys and counts repeats", () => {
    // The leading byte order mark is skipped. After trimming, the second element equals the first
    // in title, times and location, so it counts as a repeat despite having no colour, and the
    // first one's colour stays. An empty location is dropped from the event.
    const text = `\uFEFF[${event({ title: " 课 ", location: " A1 ", color: "teal", teacher: "王" })},${event({ location: "A1" })},${event({ location: "" })}]`;
    expect(parseJsonCalendar(text)).toEqual({
      events: [
        {
          title: "课",
          startAt: "2026-11-03T00:00:00.000Z",
          endAt: "2026-11-03T01:00:00.000Z",
          location: "A1",
          color: "teal",
        },
        { title: "课", startAt: "2026-11-03T00:00:00.000Z", endAt: "2026-11-03T01:00:00.000Z" },
      ],
      duplicateCount: 1,
    });
  });

  it("reports syntax errors on the line the parser names, else the last line", () => {
    expect(() => parseJsonCalendar('[\n{"a":1}\n{"b":2}\n]')).toThrow(
      "第 3 行：JSON 格式无效，请检查引号、逗号和括号。",
    );
    expect(() => parseJsonCalendar("[\n1,\n\n")).toThrow("第 4 行：JSON 格式无效");
  });

  it("refuses what is no array, more than 500 elements and more than 2 MB", () => {
    expect(() => parseJsonCalendar('{"events": []}')).toThrow("第 1 行：日历文件必须是 JSON 数组。");
    expect(() => parseJsonCalendar(`[${Array(501).fill(event({})).join(",")}]`)).toThrow(
      "每次最多导入 500 条日程。",
    );
    // Blank text is invalid JSON too, so this message shows that the size is checked before
    // parsing.
    expect(() => parseJsonCalendar(" ".repeat(2_097_153))).toThrow("日程文件不能超过 2 MB。");
  });
});
