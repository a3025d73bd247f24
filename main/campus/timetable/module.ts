import {
  kevaTimetableContract,
  type TimetablePreview,
  type TimetableRange,
} from "../../../contracts/keva-timetable.ts";
import { registerCapability } from "../../agent/kit/agent-kit.ts";
import { implementContract } from "../../core/ipc/contracts.ts";
import { defineModule } from "../../core/module/define-module.ts";
import { timetableCapability } from "./capability.ts";
import {
  kevaTimetableTables,
  listTimetableEvents,
  removeTimetableEvent,
  saveTimetableEvents,
} from "./store.ts";
import { parseJsonCalendar, parseTimetableText } from "./text-formats.ts";

/**
 * An ICS file needs the range to expand it in; a JSON file is read whole. Nothing is stored. The ICS
 * and Word readers (and their parsers) load on the first import, not at start.
 */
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

export const kevaTimetableModule = defineModule({
  id: "keva-timetable",
  schema: kevaTimetableTables,
  ipc: implementContract(kevaTimetableContract, {
    list: listTimetableEvents,
    word: async ({ bytes, semesterStart }) =>
      (await import("./word.ts")).importWordTimetable(bytes, semesterStart),
    text: ({ text, semesterStart }) => parseTimetableText(text, { semesterStart }),
    calendar: ({ format, text, range }) => parseCalendarFile(format, text, range),
    save: saveTimetableEvents,
    remove: removeTimetableEvent,
  }),
  register: () => registerCapability(timetableCapability),
});
