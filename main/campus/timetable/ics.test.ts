/*
 * Pins down how calendar text becomes dated lessons: which occurrences fall in a range, which UTC
 * instants they get, and which files are refused with which message. Small builders assemble
 * iCalendar text in memory, `expand` runs it over one autumn term unless a test passes its own
 * range, and `starts` reduces the result to start times. The main group goes through
 * `describeInZones`, as its expected instants are fixed UTC values that must hold whatever zone
 * the process runs in. Later groups cover refusals, calculation budgets, range limits and the
 * Shanghai offset itself.
 */
import { describe, expect, it } from "vitest";
import { describeInZones } from "../../../test/support/time-zones.ts";
import { expandIcsCalendar, shanghaiUtcOffset } from "./ics.ts";

/**
 * Parts go in as whole blocks or single property lines, joined by the CRLF that iCalendar
 * prescribes. Called without parts it gives a valid calendar with no events, which the range
 * checks use.
 */
const calendar = (...parts: string[]) =>
  ["BEGIN:VCALENDAR", "VERSION:2.0", "PRODID:-//test//EN", ...parts, "END:VCALENDAR"].join("\r\n");
const vevent = (...lines: string[]) => ["BEGIN:VEVENT", ...lines, "END:VEVENT"].join("\r\n");
/**
 * Summary and DTSTAMP are fixed, so two lessons with one UID differ just in the lines passed.
 * Tests rely on this to build a series with its exception, or two rival revisions of one event.
 */
const lesson = (uid: string, ...lines: string[]) =>
  vevent(`UID:${uid}`, "SUMMARY:高等数学", "DTSTAMP:20260801T000000Z", ...lines);

/**
 * Both bounds are midnights in Shanghai: 31 August 2026 and 1 February 2027 at +08:00.
 */
const autumn = { rangeStart: "2026-08-30T16:00:00.000Z", rangeEnd: "2027-01-31T16:00:00.000Z" };
const expand = (text: string, range = autumn) => expandIcsCalendar(text, range);
const starts = (text: string, range = autumn) => expand(text, range).events.map((event) => event.startAt);

/**
 * Summer time starts on the last Sunday of March and ends on the last Sunday of October. Later
 * tests derive variants by replacing the TZID line or the March rule as exact strings, so a
 * changed spelling here would turn those replacements into silent no-ops.
 */
const berlin = [
  "BEGIN:VTIMEZONE",
  "TZID:Europe/Berlin",
  "BEGIN:DAYLIGHT",
  "TZOFFSETFROM:+0100",
  "TZOFFSETTO:+0200",
  "DTSTART:19810329T020000",
  "RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU",
  "END:DAYLIGHT",
  "BEGIN:STANDARD",
  "TZOFFSETFROM:+0200",
  "TZOFFSETTO:+0100",
  "DTSTART:19961027T030000",
  "RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU",
  "END:STANDARD",
  "END:VTIMEZONE",
].join("\r\n");

describeInZones("expandIcsCalendar", () => {
  // COUNT=4 yields 7, 14, 21 and 28 September. The EXDATE takes away the 14th without adding a
  // week at the end, so 5 October stays out. RECURRENCE-ID names the slot being replaced (the 21st
  // at 08:00), while its DTSTART gives the new time, 10:00 or 02:00Z. The source count is 2
  // because the exception is a VEVENT too.
  it("leaves out an EXDATE week and moves a RECURRENCE-ID week", () => {
    const text = calendar(
      lesson(
        "math",
        "DTSTART:20260907T080000",
        "DTEND:20260907T094000",
        "LOCATION:A101",
        "RRULE:FREQ=WEEKLY;COUNT=4",
        "EXDATE:20260914T080000",
      ),
      lesson(
        "math",
        "RECURRENCE-ID:20260921T080000",
        "DTSTART:20260921T100000",
        "DTEND:20260921T114000",
        "LOCATION:B2",
      ),
    );
    expect(expand(text)).toEqual({
      events: [
        {
          title: "高等数学",
          startAt: "2026-09-07T00:00:00.000Z",
          endAt: "2026-09-07T01:40:00.000Z",
          location: "A101",
        },
        {
          title: "高等数学",
          startAt: "2026-09-21T02:00:00.000Z",
          endAt: "2026-09-21T03:40:00.000Z",
          location: "B2",
        },
        {
          title: "高等数学",
          startAt: "2026-09-28T00:00:00.000Z",
          endAt: "2026-09-28T01:40:00.000Z",
          location: "A101",
        },
      ],
      duplicateCount: 0,
      sourceEventCount: 2,
      recurringCount: 1,
    });
  });

  // Asia/Shanghai needs no VTIMEZONE in the file, whereas Berlin is read from the definition
  // supplied. The two Berlin lessons at 08:00 lie on either side of the October change: 06:00Z in
  // September at +02:00, 07:00Z in November at +01:00.
  it("reads floating and Asia/Shanghai times at +08:00, Z as UTC, and file zones by their rules", () => {
    const text = calendar(
      berlin,
      lesson("a", "DTSTART:20260907T080000", "DURATION:PT1H"),
      lesson("b", "DTSTART;TZID=Asia/Shanghai:20260908T080000", "DTEND;TZID=Asia/Shanghai:20260908T090000"),
      lesson("c", "DTSTART:20260909T000000Z", "DTEND:20260909T010000Z"),
      lesson("d", "DTSTART;TZID=Europe/Berlin:20260910T080000", "DURATION:PT1H"),
      lesson("e", "DTSTART;TZID=Europe/Berlin:20261110T080000", "DURATION:PT1H"),
    );
    expect(starts(text)).toEqual([
      "2026-09-07T00:00:00.000Z",
      "2026-09-08T00:00:00.000Z",
      "2026-09-09T00:00:00.000Z",
      "2026-09-10T06:00:00.000Z",
      "2026-11-10T07:00:00.000Z",
    ]);
  });

  // An all-day DTEND is exclusive, so 7 to 8 September is one day, 16:00Z to 16:00Z. A date-only
  // UNTIL is inclusive, which keeps the occurrence on the 14th.
  it("gives weekly all-day events the whole Shanghai day", () => {
    const text = calendar(
      lesson(
        "day",
        "DTSTART;VALUE=DATE:20260907",
        "DTEND;VALUE=DATE:20260908",
        "RRULE:FREQ=WEEKLY;UNTIL=20260914",
      ),
    );
    expect(expand(text).events.map(({ startAt, endAt }) => [startAt, endAt])).toEqual([
      ["2026-09-06T16:00:00.000Z", "2026-09-07T16:00:00.000Z"],
      ["2026-09-13T16:00:00.000Z", "2026-09-14T16:00:00.000Z"],
    ]);
  });

  // With INTERVAL=2 the active weeks begin on 31 August and 14 September, giving 31 August and 3
  // September before UNTIL. The RDATEs are not bound by UNTIL: 2 September is sorted in between
  // and 30 September still appears.
  it("walks BYDAY, INTERVAL, UNTIL in UTC and RDATEs in time order, only inside the range", () => {
    const text = calendar(
      lesson(
        "walk",
        "DTSTART:20260831T080000",
        "DTEND:20260831T090000",
        "RRULE:FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,TH;UNTIL=20260913T235959Z;WKST=MO",
        "RDATE:20260902T080000,20260930T080000",
      ),
    );
    // the Monday of 09-14 (00:00 UTC) comes after UNTIL
    expect(starts(text)).toEqual([
      "2026-08-31T00:00:00.000Z",
      "2026-09-02T00:00:00.000Z",
      "2026-09-03T00:00:00.000Z",
      "2026-09-30T00:00:00.000Z",
    ]);
    // Touching a bound is not overlapping: the lesson of 2 September ends exactly at this
    // rangeStart, and that of 3 September starts exactly at rangeEnd.
    expect(
      starts(text, { rangeStart: "2026-09-02T01:00:00.000Z", rangeEnd: "2026-09-03T00:00:00.000Z" }),
    ).toEqual([]);
  });

  // All three rules start on Monday 7 September. With BYDAY=TU that Monday uses up one of the
  // COUNT, leaving two Tuesdays out of three, or none when COUNT is 1.
  it("counts DTSTART as the first occurrence of COUNT even when BYDAY leaves its weekday out", () => {
    const monday = (rule: string) =>
      calendar(lesson("count", "DTSTART:20260907T080000", "DURATION:PT1H", `RRULE:${rule}`));
    expect(starts(monday("FREQ=WEEKLY;COUNT=3;BYDAY=TU"))).toEqual([
      "2026-09-07T00:00:00.000Z",
      "2026-09-08T00:00:00.000Z",
      "2026-09-15T00:00:00.000Z",
    ]);
    expect(starts(monday("FREQ=WEEKLY;COUNT=1;BYDAY=TU"))).toEqual(["2026-09-07T00:00:00.000Z"]);
    // A DTSTART that also matches BYDAY must not be counted twice, so this gives Monday and
    // Tuesday.
    expect(starts(monday("FREQ=WEEKLY;COUNT=2;BYDAY=MO,TU"))).toHaveLength(2);
  });

  // The Berlin rule is lowered as well as the lesson's. A start of 06:00Z shows that the March
  // rule was understood; under the winter offset it would be 07:00Z.
  it("reads rule parts and values in any case, as the standard allows", () => {
    const text = calendar(
      berlin.replace("RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU", "RRULE:freq=yearly;bymonth=3;byday=-1su"),
      lesson(
        "lower",
        "DTSTART;TZID=Europe/Berlin:20260907T080000",
        "DURATION:PT1H",
        "RRULE:freq=weekly;count=2;byday=mo;wkst=mo",
      ),
    );
    expect(starts(text)).toEqual(["2026-09-07T06:00:00.000Z", "2026-09-14T06:00:00.000Z"]);
  });

  // The interval is far beyond the integers a number holds exactly, so stepping must end by
  // comparing with the range, not by reaching a next date. From the year 1000 to this range there
  // are roughly 53,500 weeks, well over the 20,000 steps allowed.
  it("walks a huge INTERVAL no further than the range, and a rule starting after it not at all", () => {
    const huge = (start: string) =>
      calendar(
        lesson(
          "huge",
          `DTSTART:${start}`,
          "DURATION:PT1H",
          "RRULE:FREQ=WEEKLY;INTERVAL=100000000000000000000",
        ),
      );
    expect(starts(huge("20260907T080000"))).toEqual(["2026-09-07T00:00:00.000Z"]);
    expect(starts(huge("20270907T080000"))).toEqual([]);
    // a jump of more weeks than the budget holds, from a start long before the range
    expect(() => expand(huge("10000101T080000"))).toThrow(
      "重复日程超过 20,000 次计算预算，请使用较新的课程起始日期或缩减源日历；未导入任何日程。",
    );
  });

  // The exception of `gone` has to disappear with its cancelled master, otherwise it would be
  // refused as an exception without a main event. For `kept` the cancelled exception removes just
  // 14 September from the three weeks.
  it("drops cancelled masters with their exceptions, and cancelled exceptions' weeks", () => {
    const text = calendar(
      lesson(
        "gone",
        "STATUS:CANCELLED",
        "DTSTART:20260907T080000",
        "DURATION:PT1H",
        "RRULE:FREQ=WEEKLY;COUNT=3",
      ),
      lesson("gone", "RECURRENCE-ID:20260914T080000", "DTSTART:20260914T100000", "DURATION:PT1H"),
      lesson("kept", "DTSTART:20260907T100000", "DURATION:PT1H", "RRULE:FREQ=WEEKLY;COUNT=3"),
      lesson(
        "kept",
        "RECURRENCE-ID:20260914T100000",
        "STATUS:CANCELLED",
        "DTSTART:20260914T100000",
        "DURATION:PT1H",
      ),
    );
    expect(starts(text)).toEqual(["2026-09-07T02:00:00.000Z", "2026-09-21T02:00:00.000Z"]);
  });

  // An identical repeat is dropped but still counts as a source event, hence 2 sources and 1
  // duplicate.
  it("counts a repeated VEVENT once, lets a higher SEQUENCE win and refuses a conflicting revision", () => {
    const event = lesson("same", "DTSTART:20260907T080000", "DURATION:PT1H");
    const twice = expand(calendar(event, event));
    expect(twice.events).toHaveLength(1);
    expect(twice.duplicateCount).toBe(1);
    expect(twice.sourceEventCount).toBe(2);

    // Tried in both file orders, so the revision decides and not the position; an event without
    // SEQUENCE ranks below 2.
    const newer = lesson("same", "SEQUENCE:2", "DTSTART:20260908T080000", "DURATION:PT1H");
    expect(starts(calendar(newer, event))).toEqual(["2026-09-08T00:00:00.000Z"]);
    expect(starts(calendar(event, newer))).toEqual(["2026-09-08T00:00:00.000Z"]);

    // Same UID and same revision with another start time: nothing tells which is right, so the
    // whole import is refused instead of picking one.
    const rival = lesson("same", "DTSTART:20260907T090000", "DURATION:PT1H");
    expect(() => expand(calendar(event, rival))).toThrow(
      "日程 same：同一 UID 和修订版本存在冲突，请保留最新完整日历。",
    );
  });

  // The expected order is the reverse of the file's, so unsorted output would fail. Physics and
  // chemistry start together and are separated by title.
  it("sorts by start, then title", () => {
    const text = calendar(
      vevent("UID:2", "SUMMARY:物理", "DTSTART:20260907T080000", "DURATION:PT1H"),
      vevent("UID:1", "SUMMARY:化学", "DTSTART:20260907T080000", "DURATION:PT1H"),
      vevent("UID:0", "SUMMARY:数学", "DTSTART:20260906T080000", "DURATION:PT1H"),
    );
    expect(expand(text).events.map((event) => event.title)).toEqual(["数学", "化学", "物理"]);
  });
});

// A refusal is thrown for the file as a whole, so one bad event yields no partial list. The
// messages are in Chinese and name the event by UID where there is one, here `x`.
describe("expandIcsCalendar refuses what lies outside its profile", () => {
  const one = (...lines: string[]) => calendar(lesson("x", ...lines));
  const weekly = (rule: string) => one("DTSTART:20260907T080000", "DURATION:PT1H", `RRULE:${rule}`);
  // Some rows look valid at first sight. 30 February and second 60 must be refused and not rolled
  // over to the next date or minute. In Shanghai 02:30 on 17 April 1988 never existed, as clocks
  // went from 02:00 to 03:00. A timed event without DTEND or DURATION has no length and is refused
  // too.
  it.each([
    [weekly("FREQ=DAILY"), "日程 x：当前仅支持 FREQ=WEEKLY 的重复日程。"],
    [weekly("FREQ=WEEKLY;BYDAY=1MO"), "日程 x：周重复规则仅支持 INTERVAL、COUNT 或 UNTIL、BYDAY 与 WKST。"],
    [
      weekly("FREQ=WEEKLY;COUNT=3;UNTIL=20261231T000000Z"),
      "日程 x：周重复规则仅支持 INTERVAL、COUNT 或 UNTIL、BYDAY 与 WKST。",
    ],
    [
      weekly("FREQ=WEEKLY;INTERVAL=0"),
      "日程 x：周重复规则仅支持有效的 INTERVAL、COUNT 或 UNTIL、BYDAY 与 WKST。",
    ],
    [
      weekly("FREQ=WEEKLY;BYMONTH=9"),
      "日程 x：周重复规则仅支持有效的 INTERVAL、COUNT 或 UNTIL、BYDAY 与 WKST。",
    ],
    [weekly("FREQ=WEEKLY;UNTIL=20260230"), "日程 x：RRULE UNTIL 日期无效。"],
    [
      one("DTSTART:20260907T080000", "DURATION:PT1H", "RRULE:FREQ=WEEKLY", "RRULE:FREQ=WEEKLY;COUNT=2"),
      "日程 x：每个事件只支持一条 RRULE。",
    ],
    [
      one("DTSTART:20260907T080000", "DURATION:PT1H", "EXRULE:FREQ=WEEKLY"),
      "日程 x：不支持 EXRULE，请使用 EXDATE。",
    ],
    [
      one("RECURRENCE-ID;RANGE=THISANDFUTURE:20260907T080000", "DTSTART:20260907T080000"),
      "日程 x：不支持 RANGE=THISANDFUTURE，请导出逐次例外。",
    ],
    [
      one("DTSTART:20260907T080000", "DTEND:20260907T090000", "DURATION:PT1H"),
      "日程 x：DTEND 与 DURATION 不能同时出现。",
    ],
    [
      one("DTSTART:20260907T080000", "DURATION:PT1H", "RDATE;VALUE=PERIOD:20260908T080000Z/PT1H"),
      "日程 x：不支持 RDATE;VALUE=PERIOD，请改用独立事件。",
    ],
    [one("DTSTART;VALUE=DATE;TZID=Asia/Shanghai:20260907"), "日程 x：全日 DATE 不能带 TZID。"],
    [
      one("DTSTART;TZID=Europe/Berlin:20260907T080000", "DURATION:PT1H"),
      "日程 x：TZID Europe/Berlin 缺少 VTIMEZONE 定义。",
    ],
    [one("DTSTART;TZID=Asia/Shanghai:20260907T080000Z"), "日程 x：UTC Z 时间不能同时带 TZID。"],
    [one("DTSTART:20260230T080000", "DURATION:PT1H"), "日程 x：DTSTART 日期无效。"],
    [one("DTSTART:20260907T080060", "DURATION:PT1H"), "日程 x：DTSTART 日期无效。"],
    [one("DTSTART:20260907T080000", "EXDATE:00990101T000000"), "日程 x：EXDATE 日期无效。"],
    [
      one("DTSTART:20260907T080000", "DTEND;VALUE=DATE:20260908"),
      "日程 x：DTSTART 与 DTEND 的日期类型必须一致。",
    ],
    [
      one("DTSTART:20260907T080000", "DTEND:20260907T070000"),
      "日程 x：请提供晚于开始时间的 DTEND 或正 DURATION。",
    ],
    [one("DTSTART:20260907T080000"), "日程 x：请提供晚于开始时间的 DTEND 或正 DURATION。"],
    [one("DURATION:PT1H"), "日程 x：缺少 DTSTART。"],
    [
      one("RECURRENCE-ID:20260907T080000", "DTSTART:20260907T080000", "DURATION:PT1H"),
      "日程 x：RECURRENCE-ID 缺少对应的主事件。",
    ],
    [
      one(
        "DTSTART:20260907T080000",
        "DURATION:PT1H",
        "RRULE:FREQ=WEEKLY;COUNT=2",
        "EXDATE;VALUE=DATE:20260914",
      ),
      "日程 x：EXDATE 必须与 DTSTART 使用相同日期类型。",
    ],
    [
      calendar(vevent("UID:y", "DTSTART:20260907T080000", "DURATION:PT1H")),
      "第 1 行，第 1 条：title 必须是 1–120 字的事件名称。",
    ],
    [
      calendar(vevent("SUMMARY:课", "DTSTART:20260907T080000", "DURATION:PT1H")),
      "VEVENT 缺少 UID，无法可靠去重。",
    ],
    [
      one("DTSTART:19880417T023000", "DURATION:PT1H"),
      "Asia/Shanghai 日期时间落在夏令时跳过的时段，请检查源日程。",
    ],
    [
      calendar("METHOD:CANCEL", lesson("x", "DTSTART:20260907T080000", "DURATION:PT1H")),
      "不支持 METHOD:CANCEL 通知文件，请导出完整日历。",
    ],
    ["BEGIN:VCALENDAR\r\nVERSION:1.0\r\nEND:VCALENDAR", "文件必须是 VERSION:2.0 的 VCALENDAR。"],
    ["BEGIN:VTODO\r\nEND:VTODO", "文件必须是 VERSION:2.0 的 VCALENDAR。"],
    ["课程表", "ICS 格式无效，请选择完整的 iCalendar 文件。"],
    [
      "BEGIN:VCALENDAR\r\nVERSION:2.0\r\nBEGIN:VEVENT\r\nEND:VCALENDAR",
      "ICS 格式无效，请选择完整的 iCalendar 文件。",
    ],
  ])("%#", (text, message) => {
    // `toThrow` with a string looks for a substring, which is why some expected texts can stop
    // before the end of the message.
    expect(() => expand(text)).toThrow(message);
  });

  // Takes the whole TZID line, not just the name, so that a case can put another property in its
  // place.
  const zone = (tzid: string, ...sub: string[]) =>
    ["BEGIN:VTIMEZONE", tzid, ...sub, "END:VTIMEZONE"].join("\r\n");
  const standard = (...lines: string[]) =>
    ["BEGIN:STANDARD", "TZOFFSETFROM:+0200", "TZOFFSETTO:+0100", ...lines, "END:STANDARD"].join("\r\n");
  // The last row spreads the load over eleven zones: a yearly rule from the year 100 makes about
  // 1,900 changes up to 2026, some 21,000 together, so the budget must be shared by the zones of a
  // file.
  it.each([
    [zone("X-NAME:none", standard("DTSTART:19961027T030000")), "VTIMEZONE 缺少唯一的 TZID。"],
    [[berlin, berlin].join("\r\n"), "VTIMEZONE 缺少唯一的 TZID。"],
    [zone("TZID:Z1", "BEGIN:X-RULE\r\nEND:X-RULE"), "时区 Z1 包含不支持的定义。"],
    [
      zone("TZID:Z1", standard("DTSTART:19961027T030000", "RRULE:FREQ=MONTHLY")),
      "时区 Z1 仅支持年度夏令时规则。",
    ],
    [
      zone(
        "TZID:Z1",
        standard("DTSTART:19961027T030000", "RRULE:FREQ=YEARLY;BYMONTH=10;BYMONTHDAY=1;BYDAY=SU"),
      ),
      "时区 Z1 的年度规则过于复杂，请导出带完整时区定义的标准日历。",
    ],
    [
      zone("TZID:Z1", standard("DTSTART:19961027T030000", "RRULE:FREQ=YEARLY;BYMONTH=3,10;BYDAY=-1SU")),
      "时区 Z1 的年度规则过于复杂",
    ],
    [
      zone("TZID:Z1", standard("DTSTART:19961027T030000", "RRULE:FREQ=YEARLY;BYDAY=6SU")),
      "时区 Z1 的年度规则过于复杂",
    ],
    [
      zone("TZID:Z1", standard("DTSTART:19961027T030000", "RRULE:FREQ=YEARLY;BYWEEKNO=1")),
      "时区 Z1 的年度规则过于复杂",
    ],
    // the parser's own failure for a jump this large was an English text
    [
      zone("TZID:Z1", standard("DTSTART:19961027T030000", "RRULE:FREQ=YEARLY;INTERVAL=1000000;BYMONTH=10")),
      "时区 Z1 的年度规则过于复杂，请导出带完整时区定义的标准日历。",
    ],
    [zone("TZID:Z1", standard("RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU")), "时区 Z1 缺少 DTSTART。"],
    [
      Array.from({ length: 11 }, (_, index) =>
        zone(
          `TZID:Z${index}`,
          standard("DTSTART:01001027T030000", "RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU"),
        ),
      ).join("\r\n"),
      "时区定义超过计算预算，请缩减源日历。",
    ],
  ])("zones %#", (zones, message) => {
    // No lesson is added here: a faulty zone definition is refused even when no event refers to
    // it.
    expect(() => expand(calendar(zones))).toThrow(message);
  });

  // Each zone has two yearly rules, from 1981 and 1996. Up to 2026 they make 77 changes, up to
  // 9999 about 16,000, and the file carries two such zones. Swapping just the lesson's date shows
  // that the far year alone causes the refusal.
  it("counts far-future times against the zone budget, so they cannot make the rules expand without bound", () => {
    const text = calendar(
      berlin,
      berlin.replace("TZID:Europe/Berlin", "TZID:Europe/Paris"),
      lesson("far", "DTSTART;TZID=Europe/Berlin:99991231T080000", "DURATION:PT1H"),
    );
    // the same zones with this year's lessons stay far below the budget
    expect(() => expand(text.replace("99991231", "20260907"))).not.toThrow();
    expect(() => expand(text)).toThrow("时区定义超过计算预算，请缩减源日历。");
  });

  // A weekly rule from January 1700 needs about 17,000 steps to pass the autumn range, which fits
  // the budget once. Two such events need about 34,000, so the second check fails if each event
  // gets a budget of its own.
  it("stops at 20 000 recurrence steps shared by the file's events", () => {
    const old = (uid: string) => lesson(uid, "DTSTART:17000104T080000", "DURATION:PT1H", "RRULE:FREQ=WEEKLY");
    // The default range spans 22 weeks, so a walk cut short before its end would show up as too
    // few lessons.
    expect(starts(calendar(old("one"))).length).toBeGreaterThan(20);
    expect(() => expand(calendar(old("one"), old("two")))).toThrow(
      "重复日程超过 20,000 次计算预算，请使用较新的课程起始日期或缩减源日历；未导入任何日程。",
    );
  });

  // Seven weekdays under FREQ=WEEKLY stand in for a daily rule, since FREQ=DAILY is refused. One
  // series gives 365 lessons in 2026 and passes; two give 730, so the limit of 500 applies to
  // their sum.
  it("refuses more than 500 occurrences in the range", () => {
    const daily = (uid: string) =>
      vevent(
        `UID:${uid}`,
        `SUMMARY:${uid}`,
        "DTSTART:20260101T080000",
        "DURATION:PT1H",
        "RRULE:FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR,SA,SU",
      );
    const year = { rangeStart: "2026-01-01T00:00:00.000Z", rangeEnd: "2027-01-01T00:00:00.000Z" };
    expect(starts(calendar(daily("a")), year)).toHaveLength(365);
    expect(() => expand(calendar(daily("a"), daily("b")), year)).toThrow(
      "导入区间展开后超过 500 条日程，请缩短区间；未导入任何日程。",
    );
  });

  // The calendar is empty, so these errors come from the range alone. An offset such as +08:00 is
  // refused even though it names a clear instant, and equal bounds count as a wrong order.
  it("checks the import range", () => {
    const text = calendar();
    expect(() =>
      expand(text, { rangeStart: "2026-09-01T00:00:00+08:00", rangeEnd: "2026-10-01T00:00:00Z" }),
    ).toThrow("导入区间必须使用 UTC Z 日期时间。");
    expect(() =>
      expand(text, { rangeStart: "2026-09-01T00:00:00Z", rangeEnd: "2026-09-01T00:00:00Z" }),
    ).toThrow("第 1 行，第 1 条：endAt 必须晚于 startAt。");
    // From 1 January 2026 to 3 January 2027 is 367 days, one too many; the check after it ends on
    // 2 January, exactly 366 days, and passes.
    expect(() =>
      expand(text, { rangeStart: "2026-01-01T00:00:00Z", rangeEnd: "2027-01-03T00:00:00Z" }),
    ).toThrow("导入区间不能超过 366 天。");
    expect(
      expand(text, { rangeStart: "2026-01-01T00:00:00Z", rangeEnd: "2027-01-02T00:00:00Z" }).events,
    ).toEqual([]);
  });
});

describe("shanghaiUtcOffset", () => {
  // The argument is a Shanghai wall-clock time packed with `Date.UTC`, not a real UTC instant, and
  // the result is the offset in seconds: 28,800 for 08:00 on 7 September 2026.
  it("follows the zone's history: +09:00 in the summers of 1986–1991, the earlier instant when a time repeats", () => {
    expect(shanghaiUtcOffset(Date.UTC(2026, 8, 7, 8))).toBe(8 * 3600);
    expect(shanghaiUtcOffset(Date.UTC(1988, 6, 1, 8))).toBe(9 * 3600);
    // On 11 September 1988 clocks went back from 02:00 to 01:00, so 01:30 came twice. Offset
    // +09:00 means 16:30Z on the 10th, an hour before the +08:00 reading.
    expect(shanghaiUtcOffset(Date.UTC(1988, 8, 11, 1, 30))).toBe(9 * 3600);
    expect(() => shanghaiUtcOffset(Date.UTC(1988, 3, 17, 2, 30))).toThrow("夏令时跳过的时段");
  });
});
