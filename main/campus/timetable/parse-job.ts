// The three import procedures as one job for the parse worker: every parser is a pure function of
// its input, so the job carries all it needs and the answer is the preview.
import type { TimetablePreview, TimetableRange } from "../../../contracts/keva-timetable.ts";
import { parseJsonCalendar, parseTimetableText } from "./text-formats.ts";

export type TimetableParseJob =
  | { kind: "word"; bytes: Uint8Array; semesterStart?: string | undefined }
  | { kind: "text"; text: string; semesterStart?: string | undefined }
  | { kind: "calendar"; format: "ics" | "json"; text: string; range?: TimetableRange | undefined };

/** An ICS file needs the range to expand it in; a JSON file is read whole. Nothing is stored. */
export async function parseCalendarFile(
  format: "ics" | "json",
  text: string,
  range: TimetableRange | undefined,
): Promise<TimetablePreview> {
  if (format === "ics") {
    if (!range) throw new Error("请填写 ICS 导入区间。");
    const { expandIcsCalendar } = await import("./ics.ts");
    const result = expandIcsCalendar(text, range);
    return { ...result, recognizedRowCount: result.sourceEventCount, issues: [] };
  }
  const result = parseJsonCalendar(text);
  return { ...result, recognizedRowCount: result.events.length, issues: [] };
}

/** The ICS and Word readers (and their parsers) load only for a job that needs them. */
export async function runTimetableParse(job: TimetableParseJob): Promise<TimetablePreview> {
  if (job.kind === "word")
    return (await import("./word.ts")).importWordTimetable(job.bytes, job.semesterStart);
  if (job.kind === "text") return parseTimetableText(job.text, { semesterStart: job.semesterStart });
  return parseCalendarFile(job.format, job.text, job.range);
}
