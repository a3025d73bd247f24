// Word timetables made at test time: the academic system's grid (weekday header, numbered period rows
// with clock times, five-field course lines, vertical merges) as DOCX, Word XML or flat OPC.
import { writeZip } from "../office/zip-writer.ts";

export const WORD_NS = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
const FLAT_OPC_NS = "http://schemas.microsoft.com/office/2006/xmlPackage";

export interface WordCellSpec {
  /** One paragraph per line. */
  lines?: string[];
  span?: number;
  merge?: "restart" | "continue";
}

const escapeXml = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

const paragraph = (text: string) =>
  `<w:p><w:r><w:t xml:space="preserve">${escapeXml(text)}</w:t></w:r></w:p>`;

export function wordCell({ lines = [], span, merge }: WordCellSpec): string {
  const properties = [
    span === undefined ? "" : `<w:gridSpan w:val="${span}"/>`,
    merge === undefined ? "" : merge === "restart" ? '<w:vMerge w:val="restart"/>' : "<w:vMerge/>",
  ].join("");
  return `<w:tc>${properties ? `<w:tcPr>${properties}</w:tcPr>` : ""}${(lines.length ? lines : [""]).map(paragraph).join("")}</w:tc>`;
}

export function wordTable(rows: WordCellSpec[][], gridColumns?: number): string {
  const grid =
    gridColumns === undefined
      ? ""
      : `<w:tblGrid>${'<w:gridCol w:w="1000"/>'.repeat(gridColumns)}</w:tblGrid>`;
  return `<w:tbl>${grid}${rows.map((row) => `<w:tr>${row.map(wordCell).join("")}</w:tr>`).join("")}</w:tbl>`;
}

export const weekdayHeaders = ["星期一", "星期二", "星期三", "星期四", "星期五", "星期六", "星期日"];

export const defaultPeriods: Array<[string, string]> = [
  ["08:00", "08:45"],
  ["08:55", "09:40"],
  ["10:00", "10:45"],
  ["10:55", "11:40"],
];

export interface GridCourse {
  /** 1-based period of the first row. */
  period: number;
  /** 1 = the first weekday column. */
  day: number;
  lines: string[];
  /** Periods the cell spans (a vertical merge). */
  periods?: number;
}

/** The grid's rows: a header of weekdays, then one row per period with the courses placed in it. */
export function timetableGridRows(
  courses: GridCourse[],
  { headers = weekdayHeaders, periods = defaultPeriods } = {},
): WordCellSpec[][] {
  const rows: WordCellSpec[][] = [[{ lines: ["节次"] }, ...headers.map((header) => ({ lines: [header] }))]];
  periods.forEach(([start, end], index) => {
    const period = index + 1;
    const row: WordCellSpec[] = [{ lines: [`第${period}节`, `${start}-${end}`] }];
    for (let day = 1; day <= headers.length; day++) {
      const starting = courses.find((course) => course.period === period && course.day === day);
      const covering = courses.find(
        (course) =>
          course.day === day && course.period < period && period < course.period + (course.periods ?? 1),
      );
      if (starting)
        row.push({ lines: starting.lines, ...((starting.periods ?? 1) > 1 ? { merge: "restart" } : {}) });
      else if (covering) row.push({ merge: "continue" });
      else row.push({});
    }
    rows.push(row);
  });
  return rows;
}

export function wordDocumentXml(body: string, namespace = WORD_NS): string {
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="${namespace}"><w:body>${body}</w:body></w:document>`;
}

export function docxBytes(body: string, extraParts: Record<string, string> = {}): Uint8Array {
  return writeZip([
    { name: "[Content_Types].xml", data: '<?xml version="1.0"?><Types/>' },
    { name: "word/document.xml", data: wordDocumentXml(body) },
    ...Object.entries(extraParts).map(([name, data]) => ({ name, data })),
  ]);
}

/** The single-file package Word saves as XML, with the document part inside. */
export function flatOpcXml(body: string, partName = "/word/document.xml"): string {
  const document = wordDocumentXml(body).replace(/^<\?xml[^>]*\?>/, "");
  return `<?xml version="1.0" encoding="UTF-8"?><pkg:package xmlns:pkg="${FLAT_OPC_NS}"><pkg:part pkg:name="/_rels/.rels"><pkg:xmlData><Relationships/></pkg:xmlData></pkg:part><pkg:part pkg:name="${partName}"><pkg:xmlData>${document}</pkg:xmlData></pkg:part></pkg:package>`;
}

/** A timetable DOCX of the academic system's kind, ready to pick in the import dialog. */
export function sampleTimetableDocx(): Uint8Array {
  return docxBytes(
    wordTable(
      timetableGridRows([
        { period: 1, day: 1, lines: ["1-2每周/本(主修)高等数学/王老师/A101/60人"], periods: 2 },
        { period: 3, day: 3, lines: ["1单周/本(选修)大学英语/李老师/B203/40人"] },
      ]),
      8,
    ),
  );
}
