// Timetable files are parsed off the back end's one thread: while a hostile calendar is worked
// through, other calls answer, and the calendar ends with the budget's message. Both the sources
// (as the tests run them) and the bundle `npm start` runs start the parse worker. A burst of large
// imports waits for a few workers instead of starting one apiece.
import { readFileSync } from "node:fs";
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

const september = { rangeStart: "2026-08-31T16:00:00.000Z", rangeEnd: "2026-09-30T16:00:00.000Z" };

/** A calendar of about 2 MB: a term's worth of old lessons, one in a hundred of them in September. */
function largeCalendar(seed: number): { text: string; inSeptember: number } {
  const lines = ["BEGIN:VCALENDAR", "VERSION:2.0"];
  let size = 0;
  let inSeptember = 0;
  for (let index = 0; size < 2_000_000; index++) {
    const inRange = index % 100 === 0;
    const event = [
      "BEGIN:VEVENT",
      `UID:${seed}-${index}@timetable.test`,
      "DTSTAMP:20260801T000000Z",
      `DTSTART:${inRange ? "202609" : "202401"}${String(1 + (index % 28)).padStart(2, "0")}T000000Z`,
      "DURATION:PT1H",
      `SUMMARY:高等数学与线性代数 ${seed}-${index}`,
      `LOCATION:第${index % 9}教学楼 ${index % 40} 教室`,
      `DESCRIPTION:${"课程说明".repeat(10)}`,
      "END:VEVENT",
    ];
    size += event.join("\r\n").length + 2;
    lines.push(...event);
    if (inRange) inSeptember += 1;
  }
  lines.push("END:VCALENDAR");
  return { text: lines.join("\r\n"), inSeptember };
}

const residentMb = (pid: number) =>
  Number(readFileSync(`/proc/${pid}/status`, "utf8").match(/^VmRSS:\s+(\d+) kB/m)?.[1] ?? 0) / 1024;

describe("sixteen large imports at once", () => {
  it("all get their previews, while the back end grows by less than 300 MB", async () => {
    // the bundle, as `npm start` runs it: a worker from the sources carries a TypeScript loader too
    app = await startApp({ bundle: true });
    const pid = app.child.pid as number;
    const client = await connectContract(app.launchUrl);
    await client.call("keva-timetable:list", september);
    const idle = residentMb(pid);
    const calendars = Array.from({ length: 16 }, (_, seed) => largeCalendar(seed));
    let peak = idle;
    const sampling = setInterval(() => {
      peak = Math.max(peak, residentMb(pid));
    }, 50);
    const previews = await Promise.all(
      calendars.map(({ text }) =>
        client.call<{ events: unknown[] }>("keva-timetable:calendar", {
          format: "ics",
          text,
          range: september,
        }),
      ),
    ).finally(() => clearInterval(sampling));
    peak = Math.max(peak, residentMb(pid));
    expect(previews.map((preview) => preview.events.length)).toEqual(
      calendars.map(({ inSeptember }) => inSeptember),
    );
    expect(peak - idle).toBeLessThan(300);
    client.close();
  });
});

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
