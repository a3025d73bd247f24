// The timetable's ICS import over a 366-day range of a calendar with 200 weekly lessons (each walked
// from a start 50 weeks before the range, as a year-old export is), against the same walk with the
// iCalendar parser's own event iterator alone (no profile checks, no Shanghai offsets, no budgets).
// Run with: node --import tsx bench/timetable-ics.ts
import ICAL from "ical.js";
import { expandIcsCalendar } from "../main/campus/timetable/ics.ts";

const EVENTS = Number(process.env.BENCH_EVENTS ?? 200);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const range = { rangeStart: "2026-01-01T00:00:00.000Z", rangeEnd: "2027-01-02T00:00:00.000Z" };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const fmt = (n: number) => n.toFixed(1);
const basic = (date: Date) => date.toISOString().replace(/[-:]/g, "").slice(0, 15);

function calendar(): string {
  const lines = ["BEGIN:VCALENDAR", "VERSION:2.0", "PRODID:-//bench//EN"];
  const first = Date.parse(range.rangeStart) - 50 * 7 * 86_400_000;
  for (let index = 0; index < EVENTS; index++) {
    const start = new Date(first + (index % 7) * 86_400_000 + (index % 10) * 3_600_000);
    lines.push(
      "BEGIN:VEVENT",
      `UID:lesson-${index}@bench`,
      `SUMMARY:课程 ${index}`,
      `LOCATION:教学楼 ${index % 40}`,
      "DTSTAMP:20250101T000000Z",
      `DTSTART:${basic(start)}`,
      `DTEND:${basic(new Date(start.getTime() + 6_000_000))}`,
      "RRULE:FREQ=WEEKLY;COUNT=52",
      "END:VEVENT",
    );
  }
  lines.push("END:VCALENDAR");
  return lines.join("\r\n");
}

/** The parser's own iterator: every occurrence up to the range end, those in the range kept. */
function iteratorAlone(text: string): number {
  const root = new ICAL.Component(ICAL.parse(text));
  const end = Date.parse(range.rangeEnd);
  const start = Date.parse(range.rangeStart);
  let kept = 0;
  for (const vevent of root.getAllSubcomponents("vevent")) {
    const event = new ICAL.Event(vevent);
    const iterator = event.iterator();
    for (let next = iterator.next(); next; next = iterator.next()) {
      const at = next.toJSDate().getTime();
      if (at >= end) break;
      if (at >= start) kept += 1;
    }
  }
  return kept;
}

const text = calendar();
const quor: number[] = [];
const plain: number[] = [];
let occurrences = 0;
let plainOccurrences = 0;
for (let run = 0; run < RUNS; run++) {
  let began = performance.now();
  occurrences = expandIcsCalendar(text, range).events.length;
  quor.push(performance.now() - began);
  began = performance.now();
  plainOccurrences = iteratorAlone(text);
  plain.push(performance.now() - began);
}
const ours = median(quor);
const theirs = median(plain);
console.log(
  `ICS expansion of ${EVENTS} weekly events over 366 days (${occurrences} lessons in range, ${plainOccurrences} by the iterator)`,
);
console.log(`  timetable import: ${fmt(ours)} ms (median of ${RUNS})`);
console.log(`  iterator alone:   ${fmt(theirs)} ms`);
console.log(`  ratio: ${(ours / theirs).toFixed(2)}x`);
