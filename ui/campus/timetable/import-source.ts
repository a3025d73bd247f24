// What the import dialog sends for each kind of source, and how it names what came back.
import { type TimetablePreview, timetableFileLimit } from "../../../contracts/keva-timetable.ts";
import { shanghaiDatePlusDays, shanghaiDayStart } from "./shanghai.ts";

export type SourceKind = "text" | "word" | "ics" | "json";

export interface ImportSource {
  kind: SourceKind;
  text: string;
  bytes: Uint8Array<ArrayBuffer> | null;
  name: string;
}

export const emptySource: ImportSource = { kind: "text", text: "", bytes: null, name: "" };

export const FILE_ACCEPT = ".doc,.docx,.pdf,.ics,.json,.txt,.tsv";
export const FILE_SIZE_MESSAGE = "请选择 2 MB 以内的非空课表文件。";

/** How a picked file is read, by the text after its name's last dot. */
export function fileReading(name: string): "ics" | "json" | "text" | "pdf" | "word" {
  const dot = name.lastIndexOf(".");
  const extension = dot === -1 ? "" : name.slice(dot + 1).toLowerCase();
  if (extension === "ics" || extension === "json") return extension;
  if (extension === "txt" || extension === "tsv") return "text";
  if (extension === "pdf") return "pdf";
  return "word";
}

export const fileSizeAccepted = (size: number) => size > 0 && size <= timetableFileLimit;

/** From the first date 00:00 to the day after the end date 00:00 (Shanghai), or null when invalid. */
export function icsRange(first: string, end: string): { rangeStart: string; rangeEnd: string } | null {
  if (
    !first ||
    !end ||
    end < first ||
    Number.isNaN(shanghaiDayStart(first)) ||
    Number.isNaN(shanghaiDayStart(end))
  )
    return null;
  return {
    rangeStart: new Date(shanghaiDayStart(first)).toISOString(),
    rangeEnd: new Date(shanghaiDayStart(shanghaiDatePlusDays(end, 1))).toISOString(),
  };
}

export function previewHeading(preview: TimetablePreview): string {
  const merged = preview.duplicateCount > 0 ? `，合并 ${preview.duplicateCount} 条重复项` : "";
  return `${preview.events.length} 堂课待导入${merged}`;
}

export const savedStatus = ({ imported, skipped }: { imported: number; skipped: number }) =>
  `已导入 ${imported} 堂课，跳过 ${skipped} 条已存在的课程。`;
