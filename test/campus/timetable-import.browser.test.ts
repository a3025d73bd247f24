// Timetable files are parsed off the back end's one thread: while a hostile calendar is worked
// through, other calls answer, and the calendar ends with the budget's message. Both the sources
// (as the tests run them) and the bundle `npm start` runs start the parse worker.
import { afterEach, describe, expect, it } from "vitest";
import { type RunningApp, startApp } from "../support/app-harness.ts";
import { connectContract } from "../support/contract-client.ts";

let app: RunningApp | undefined;
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

const budgetMessage =
  "重复日程超过 20,000 次计算预算，请使用较新的课程起始日期或缩减源日历；未导入任何日程。";

/** A long weekly walk from 1700 first, then a rule whose INTERVAL the parser would walk day by day. */
function hostileCalendar(): string {
  const event = (uid: string, start: string, rule: string) => [
    "BEGIN:VEVENT",
    `UID:${uid}`,
    "SUMMARY:课",
    "DTSTAMP:20260801T000000Z",
    `DTSTART:${start}`,
    "DURATION:PT1H",
    `RRULE:${rule}`,
    "END:VEVENT",
  ];
  return [
    "BEGIN:VCALENDAR",
    "VERSION:2.0",
    ...event("walk", "17000104T080000", "FREQ=WEEKLY"),
    ...event("huge", "10000101T080000", "FREQ=WEEKLY;INTERVAL=100000000000000000000"),
    "END:VCALENDAR",
  ].join("\r\n");
}

describe.each([
  ["the sources", false],
  ["the bundle", true],
])("parsing timetables with %s", (_name, bundle) => {
  it("answers another call while a hostile calendar is parsed, which ends with the budget message", async () => {
    app = await startApp({ bundle });
    const client = await connectContract(app.launchUrl);
    let settled = false;
    const importing = client
      .failure("keva-timetable:calendar", {
        format: "ics",
        text: hostileCalendar(),
        range: { rangeStart: "2026-08-31T16:00:00.000Z", rangeEnd: "2026-09-30T16:00:00.000Z" },
      })
      .finally(() => {
        settled = true;
      });
    const listed = await client.call("keva-timetable:list", {
      rangeStart: "2026-08-31T16:00:00.000Z",
      rangeEnd: "2026-09-30T16:00:00.000Z",
    });
    expect({ listed, settled }).toEqual({ listed: [], settled: false });
    expect(await importing).toBe(budgetMessage);

    // a file within bounds gets its preview from the worker as before
    const preview = await client.call<{ events: unknown[] }>("keva-timetable:text", {
      text: "2026-09-07 08:00–09:40 课程名称 @ 教室",
    });
    expect(preview.events).toHaveLength(1);
    client.close();
  });
});
