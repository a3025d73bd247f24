// Imported timetables are parsed in a worker thread: a hostile file must not stall the back end's one
// thread that answers every other call. The parsers' budgets end such files first; the heap limit and
// the deadline (generous, for a loaded machine) catch whatever they miss.
import type { TimetablePreview } from "../../../contracts/keva-timetable.ts";
import { runWorkerJob } from "../../core/platform/worker-job.ts";
import type { TimetableParseJob } from "./parse-job.ts";

/** The name of the worker's entry in the back end's bundle (scripts/lib.mjs builds it). */
export const timetableParseWorkerEntry = "timetable-parse-worker";

const PARSE_DEADLINE_MS = 60_000;
const PARSE_HEAP_MB = 512;

const overLimit: Record<TimetableParseJob["kind"], string> = {
  calendar: "日历文件过于复杂，超出计算预算，请缩减源日历后重试；未导入任何日程。",
  word: "Word 课表过于复杂，超出计算预算，请拆分文档或从教务系统重新导出。",
  text: "课表文字过于复杂，超出计算预算，请拆分后重新识别。",
};

export function parseTimetableOffThread(job: TimetableParseJob): Promise<TimetablePreview> {
  return runWorkerJob<TimetablePreview>(job, {
    source: new URL("./parse-worker.ts", import.meta.url),
    bundled: timetableParseWorkerEntry,
    deadlineMs: PARSE_DEADLINE_MS,
    heapMb: PARSE_HEAP_MB,
    overLimit: overLimit[job.kind],
  });
}
