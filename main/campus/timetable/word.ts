// The Word timetable the academic system exports: one grid with a header row of the seven weekdays,
// one row per numbered period with its clock times, and each course on a line of five fields. The
// reader never guesses; a Word file without such a grid goes to the text reader instead.
import { DOMParser, type Document, type Element, type Node, onWarningStopParsing } from "@xmldom/xmldom";
import type { TimetableEventInput, TimetablePreview } from "../../../contracts/keva-timetable.ts";
import { timetableEventLimit, timetableFileLimit } from "../../../contracts/keva-timetable.ts";
import { readZipEntry } from "../../core/platform/safe-zip.ts";
import {
  canonicalText,
  expandWeekItems,
  isoWeekday,
  parseTableDate,
  parseTimetableText,
  shanghaiDateTime,
  teachingDate,
  weekdayChars,
} from "./text-formats.ts";

/** The cap on the unpacked document part and on the decoded XML text. */
export const wordDocumentCap = timetableFileLimit;
/**
 * Both Word namespaces are accepted; the one found on the document element is then used for every
 * lookup in that file.
 */
export const wordMainNamespace = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
/** Strict Office Open XML, which the academic system's Word XML export also uses. */
export const wordAltNamespace = "http://purl.oclc.org/ooxml/wordprocessingml/main";
export const flatOpcNamespace = "http://schemas.microsoft.com/office/2006/xmlPackage";

/** A DOCX holds a few dozen parts; far more is no document this reader should walk. */
const WORD_ZIP_LIMITS = { maxEntries: 4096, maxBytes: wordDocumentCap };
/**
 * Checked before a row is read, so an oversized table fails early.
 */
const MAX_TABLE_ROWS = 200;
/**
 * Highest column a cell may end at. It bounds gridBefore and gridSpan, which are plain numbers
 * taken from the file.
 */
const MAX_GRID_POSITION = 512;
/**
 * Bounds the coverage array in readGrid. The row and position caps alone would allow 200 × 512 =
 * 102,400 slots, and the declared column count has no cap of its own.
 */
const MAX_GRID_CELLS = 100_000;
/** Tables in tables stay a few levels deep; far deeper nesting is no export of the academic system. */
const MAX_XML_DEPTH = 256;

/**
 * A cell placed on the table's column grid. Row and column count from 0, and column is a grid
 * position, not the cell's index within its row: after a cell spanning three columns the next one
 * starts three further on.
 */
export interface WordCell {
  row: number;
  column: number;
  /**
   * Starts at 1 and grows while readTable meets the continuation cells in later rows.
   */
  rowSpan: number;
  columnSpan: number;
  /**
   * Trimmed texts of the cell's direct paragraphs; blank ones are dropped.
   */
  paragraphs: string[];
}

/**
 * Continuation cells of a vertical merge have no entry in cells; they only lengthen the rowSpan of
 * the cell that opened the merge.
 */
export interface WordTable {
  rowCount: number;
  columnCount: number;
  cells: WordCell[];
}

/**
 * One course at one time and place, with all its weeks. Periods count from 1 and endPeriod is
 * inclusive. Times are zero-padded HH:MM, so they can be compared as strings.
 */
export interface WordTimetableLesson {
  title: string;
  weekday: number;
  startPeriod: number;
  endPeriod: number;
  startTime: string;
  endTime: string;
  weeks: number[];
  teacher: string;
  location: string;
}

export interface TimetableGrid {
  lessons: WordTimetableLesson[];
  warnings: string[];
  /**
   * Counts course lines before equal lessons are merged, so it can exceed the number of lessons.
   */
  sourceBlockCount: number;
}

/**
 * The 2 MB and 500 in these texts are written out, while the checks use the imported limits;
 * change them together.
 */
const MESSAGES = {
  damaged: "Word 文档无法读取，可能已损坏、加密或正文超过 2 MB。",
  declaration: "Word 课表正文过大或含不支持的 XML 声明，请重新导出。",
  xml: "Word 课表 XML 结构无效，请从教务系统重新导出。",
  depth: "Word 课表的表格或段落嵌套过深，请从教务系统重新导出。",
  body: "Word 课表没有正文，请重新导出。",
  rows: "Word 课表行数过多，请拆分文档后重试。",
  spans: "Word 课表列宽或合并单元格无效，请重新导出。",
  vMerge: "Word 课表纵向合并不完整，请重新导出文件。",
  notWord: "请选择澄岫教务系统导出的 Word 课表或 DOCX。旧版二进制 DOC 请先另存为 DOCX。",
  semester: "请填写本学期第一周的周一。",
  tooMany: "每次最多导入 500 堂课，请拆分课表。",
  headers: "澄岫课表须有同一行的完整星期日到星期六表头，不能猜测缺失列。",
  gridSize: "澄岫课表网格不完整或超过支持范围。",
  outside: "澄岫课表合并单元格超出网格范围，请重新导出文件。",
  overlap: "澄岫课表合并单元格互相覆盖，请重新导出文件。",
  missing: "澄岫课表存在缺失单元格，不能猜测星期或节次。",
  periods: "澄岫课表每一节须按顺序注明节次和明确起止钟点，不使用预设校区时间。",
  periodOrder: "澄岫课表节次钟点顺序或范围无效，请对照原表核对。",
  crossing: "澄岫课表的课程跨越星期边界，不能猜测归属。",
  clock: "澄岫课表的节次钟点无效，请对照原表核对。",
} as const;

// ── XML ──────────────────────────────────────────────────────────────────────────────────────────

const isElement = (node: Node): node is Element => node.nodeType === 1;

/** The direct child elements with that namespace and local name, in document order. */
export function childElements(node: Node, namespace: string, localName: string): Element[] {
  const found: Element[] = [];
  // Matching the namespace instead of the prefix keeps this working whatever prefix the file binds
  // to it.
  for (let child = node.firstChild; child; child = child.nextSibling) {
    if (isElement(child) && child.namespaceURI === namespace && child.localName === localName)
      found.push(child);
  }
  return found;
}

function descendants(node: Node, namespace: string, localName: string): Element[] {
  const found: Element[] = [];
  const visit = (parent: Node) => {
    for (let child = parent.firstChild; child; child = child.nextSibling) {
      if (!isElement(child)) continue;
      // The match is added before its children are visited, so an outer table comes before the
      // tables nested in it, and those are found too.
      if (child.namespaceURI === namespace && child.localName === localName) found.push(child);
      visit(child);
    }
  };
  visit(node);
  return found;
}

function decodeText(bytes: Uint8Array): string | null {
  const [a, b] = bytes;
  // Without a byte-order mark, and for empty input, this falls to UTF-8. Fatal decoding then turns
  // malformed bytes into null instead of replacement characters.
  const encoding = a === 0xff && b === 0xfe ? "utf-16le" : a === 0xfe && b === 0xff ? "utf-16be" : "utf-8";
  try {
    // the decoder drops the byte-order mark of its own encoding
    return new TextDecoder(encoding, { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** Whether no element lies deeper than the limit below the node; walked without recursion. */
function depthWithin(node: Node, limit: number): boolean {
  // The number of elements currently entered. Childless elements are never entered and add no
  // level.
  let depth = 0;
  let current: Node | null = node.firstChild;
  while (current) {
    if (isElement(current) && current.firstChild) {
      depth += 1;
      if (depth > limit) return false;
      current = current.firstChild;
      continue;
    }
    // Climbs until an ancestor has a next sibling, giving back one level per step. At depth 0
    // there is nothing left to climb to, so the walk ends when the siblings run out.
    while (current && !current.nextSibling && depth > 0) {
      current = current.parentNode;
      depth -= 1;
    }
    current = current?.nextSibling ?? null;
  }
  return true;
}

function parseXml(text: string): Document {
  // Runs before the parser sees the text, so no document type or entity declaration is ever
  // processed. The pattern also matches inside comments and CDATA, which refuses such a file as
  // well.
  if (text.length > wordDocumentCap || /<!(?:DOCTYPE|ENTITY)/i.test(text))
    throw new Error(MESSAGES.declaration);
  let document: Document;
  try {
    // Stops at the first warning too, so flawed markup is refused and not repaired into a tree
    // that might misplace cells.
    document = new DOMParser({ onError: onWarningStopParsing }).parseFromString(text, "text/xml");
  } catch {
    throw new Error(MESSAGES.xml);
  }
  // the readers below walk the tree by recursion
  if (!depthWithin(document, MAX_XML_DEPTH)) throw new Error(MESSAGES.depth);
  return document;
}

/** The `document` element: the root itself, or the one inside a flat OPC package's document part. */
function documentElement(root: Element | null): Element | null {
  if (!root) return null;
  if (root.namespaceURI === flatOpcNamespace && root.localName === "package") {
    // A flat OPC file keeps all parts of the package in one XML file. The part's name is itself a
    // namespaced attribute, hence getAttributeNS.
    const part = childElements(root, flatOpcNamespace, "part").find(
      (candidate) => candidate.getAttributeNS(flatOpcNamespace, "name") === "/word/document.xml",
    );
    const data = part ? childElements(part, flatOpcNamespace, "xmlData")[0] : undefined;
    if (!data) return null;
    for (let child = data.firstChild; child; child = child.nextSibling) {
      if (isElement(child) && child.localName === "document" && isWordNamespace(child.namespaceURI))
        return child;
    }
    return null;
  }
  return root.localName === "document" && isWordNamespace(root.namespaceURI) ? root : null;
}

const isWordNamespace = (namespace: string | null) =>
  namespace === wordMainNamespace || namespace === wordAltNamespace;

// ── Tables ───────────────────────────────────────────────────────────────────────────────────────

function readTable(table: Element, ns: string): WordTable {
  const child = (node: Node, name: string) => childElements(node, ns, name);
  const paragraphText = (paragraph: Element) =>
    descendants(paragraph, ns, "t")
      .map((text) => text.textContent ?? "")
      .join("");
  /** The last such element inside the property elements. */
  const lastOf = (holders: Element[], name: string): Element | undefined =>
    holders.flatMap((holder) => child(holder, name)).at(-1);
  // Reads a whole number from the val attribute. An absent element gives the fallback, but an
  // element whose val is missing, negative or fractional throws, since a guessed width would shift
  // every later cell in the row.
  const whole = (element: Element | undefined, fallback: number) => {
    if (!element) return fallback;
    const value = element.getAttributeNS(ns, "val") ?? "";
    if (!/^\d+$/.test(value)) throw new Error(MESSAGES.spans);
    return Number(value);
  };

  const rows = child(table, "tr");
  if (rows.length > MAX_TABLE_ROWS) throw new Error(MESSAGES.rows);
  const grid = child(table, "tblGrid")[0];
  const gridColumns = grid ? child(grid, "gridCol").length : 0;
  const cells: WordCell[] = [];
  // Vertical merges that the previous row left open, keyed by position and width.
  let open = new Map<string, WordCell>();
  let reached = 0;
  rows.forEach((row, rowIndex) => {
    // A row may begin after some skipped grid columns; its first cell then starts at that
    // position, not at 0.
    let position = whole(lastOf(child(row, "trPr"), "gridBefore"), 0);
    const next = new Map<string, WordCell>();
    for (const cell of child(row, "tc")) {
      const properties = child(cell, "tcPr");
      const span = whole(lastOf(properties, "gridSpan"), 1);
      if (span < 1 || position + span > MAX_GRID_POSITION) throw new Error(MESSAGES.spans);
      const merge = lastOf(properties, "vMerge");
      const paragraphs = child(cell, "p")
        .map((paragraph) => paragraphText(paragraph).trim())
        .filter((text) => text !== "");
      // A cell at position 2 spanning 3 columns has the key 2:3, so a continuation must match the
      // cell above in both place and width.
      const key = `${position}:${span}`;
      // A vMerge without a val continues the merge above; "restart" opens a new one.
      if (merge && merge.getAttributeNS(ns, "val") !== "restart") {
        const above = open.get(key);
        // Text in a continuation cell would be lost, because the cell gets no entry of its own, so
        // it is refused.
        if (!above || paragraphs.length > 0) throw new Error(MESSAGES.vMerge);
        above.rowSpan += 1;
        // Carries the same object on, so a merge over three rows ends with rowSpan 3 on its first
        // cell.
        next.set(key, above);
      } else {
        const added: WordCell = { row: rowIndex, column: position, rowSpan: 1, columnSpan: span, paragraphs };
        cells.push(added);
        if (merge) next.set(key, added);
      }
      position += span;
    }
    reached = Math.max(reached, position);
    // Replaces the map instead of adding to it: a merge not continued in this row is closed and
    // cannot resume further down.
    open = next;
  });
  // Takes the wider of the declared and the reached width. Columns declared but not filled stay
  // uncovered, which readGrid reports as missing cells.
  return { rowCount: rows.length, columnCount: Math.max(gridColumns, reached), cells };
}

/**
 * Plain text for the fallback reader: one line per paragraph and one tab-separated line per table
 * row. Paragraphs within a cell are joined by a space, as a line break would split the row.
 */
function documentText(body: Element, ns: string): string {
  const paragraphText = (paragraph: Element) =>
    descendants(paragraph, ns, "t")
      .map((text) => text.textContent ?? "")
      .join("");
  const lines: string[] = [];
  for (let node = body.firstChild; node; node = node.nextSibling) {
    if (!isElement(node) || node.namespaceURI !== ns) continue;
    if (node.localName === "p") lines.push(paragraphText(node));
    else if (node.localName === "tbl") {
      for (const row of childElements(node, ns, "tr")) {
        lines.push(
          childElements(row, ns, "tc")
            .map((cell) => childElements(cell, ns, "p").map(paragraphText).join(" "))
            .join("\t"),
        );
      }
    }
  }
  return lines.join("\n");
}

/** The tables and text of a DOCX, Word XML or flat OPC file; null when the bytes are none of them. */
export async function readWordTables(
  bytes: Uint8Array,
): Promise<{ tables: WordTable[]; text: string } | null> {
  let text: string | null;
  // The bytes of "PK", with which ZIP files and so DOCX files begin.
  if (bytes[0] === 0x50 && bytes[1] === 0x4b) {
    let part: Buffer | null;
    try {
      // Wraps the same memory without copying. The offset and length matter because the bytes may
      // be a view into a larger buffer.
      part = await readZipEntry(
        Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
        "word/document.xml",
        WORD_ZIP_LIMITS,
      );
    } catch {
      throw new Error(MESSAGES.damaged);
    }
    if (part === null) return null;
    try {
      text = new TextDecoder("utf-8", { fatal: true }).decode(part);
    } catch {
      throw new Error(MESSAGES.damaged);
    }
  } else {
    text = decodeText(bytes);
    // Anything that does not start like XML is reported as not Word, which gives a clearer message
    // than an XML error.
    if (text === null || !/^\s*</.test(text)) return null;
  }
  const document = documentElement(parseXml(text).documentElement);
  if (!document) return null;
  // The cast holds because documentElement only returns elements in one of the two Word
  // namespaces.
  const ns = document.namespaceURI as string;
  const body = childElements(document, ns, "body")[0];
  if (!body) throw new Error(MESSAGES.body);
  return {
    tables: descendants(body, ns, "tbl").map((table) => readTable(table, ns)),
    text: documentText(body, ns),
  };
}

// ── The grid ─────────────────────────────────────────────────────────────────────────────────────

export const gridCellText = (cell: WordCell) => cell.paragraphs.join("\n").trim();

const GRID_CLOCK = /^(\d{1,2})[:：](\d{2})$/;

/**
 * Pads the hour, so 8:00 becomes 08:00 and string order equals time order; readGrid and the clash
 * check rely on that. An hour of 24 is refused.
 */
export function parseGridClockTime(text: string): string {
  const match = GRID_CLOCK.exec(text);
  if (!match || Number(match[1]) > 23 || Number(match[2]) > 59) throw new Error(MESSAGES.clock);
  return `${match[1]?.padStart(2, "0")}:${match[2]}`;
}

const WORD_WEEKS = /^(\d+(?:-\d+)?(?:[,，、]\d+(?:-\d+)?)*)(每周|单周|双周)$/;

/**
 * Expands the week list, then keeps the odd weeks for 单周 or the even ones for 双周. Of weeks 1, 2,
 * 3, 4 and 7, 单周 keeps 1, 3 and 7.
 */
export function parseWordWeeks(text: string): number[] {
  const match = WORD_WEEKS.exec(text);
  if (!match) throw new Error(`澄岫课表的周次“${text}”无法识别，请对照原表核对。`);
  const kind = match[2];
  const weeks = expandWeekItems(match[1] as string, "澄岫课表的周次须在1–53内且范围递增。").filter(
    (week) => kind === "每周" || (kind === "单周" ? week % 2 === 1 : week % 2 === 0),
  );
  // Reached when the parity removes everything, as for week 2 alone marked 单周.
  if (weeks.length === 0) throw new Error("澄岫课表的周次没有包含上课周。");
  return weeks;
}

const WEEKDAY_HEADER = /^星期([一二三四五六日天])$/;
/**
 * Looser than PERIOD_ROW on purpose of its use: it only decides whether a table is a timetable at
 * all, so a label with faulty times leads to an error and not to a silently skipped table.
 */
const PERIOD_LABEL = /^第\s*\d+\s*节/;
/**
 * The \s* parts also match line breaks, so the number and the times may stand in separate
 * paragraphs: 第1节 above 8:00~8:45 gives 1, 8:00 and 8:45.
 */
const PERIOD_ROW = /^第\s*(\d+)\s*节\s*(\d{1,2}[:：]\d{2})\s*[~～–—至-]\s*(\d{1,2}[:：]\d{2})$/;
/**
 * For 1-16每周/本(必修)高等数学/甲/A101/60人 the groups are 1-16每周, 高等数学, 甲 and A101. No field may contain a
 * slash. Teacher and location may be empty.
 */
const COURSE_LINE = /^([^/]*)\/\s*本\s*[(（][^)）]*[)）]([^/]*)\/([^/]*)\/([^/]*)\/\s*\d+\s*人$/;

const squash = (text: string) => text.trim().replace(/\s+/g, " ");

interface Period {
  start: string;
  end: string;
}

/** Reads one table as the grid; null when it does not look like one. */
function readGrid(
  table: WordTable,
  lessons: Map<string, WordTimetableLesson>,
  flags: { overlap: boolean },
): number | null {
  const headers = table.cells.flatMap((cell) => {
    const match = WEEKDAY_HEADER.exec(gridCellText(cell));
    if (!match) return [];
    const char = match[1] === "天" ? "日" : (match[1] as string);
    return [{ cell, weekday: weekdayChars.indexOf(char) + 1 }];
  });
  // The only way to null. Once a table has a weekday header and a period label, every later defect
  // throws.
  if (headers.length === 0 || !table.cells.some((cell) => PERIOD_LABEL.test(gridCellText(cell)))) return null;
  const headerRow = headers[0]?.cell.row ?? 0;
  if (
    headers.length !== 7 ||
    new Set(headers.map((header) => header.weekday)).size !== 7 ||
    headers.some(({ cell }) => cell.row !== headerRow || cell.rowSpan !== 1 || cell.column === 0)
  )
    throw new Error(MESSAGES.headers);
  const { rowCount, columnCount } = table;
  // Needs at least one row below the header, and eight columns: the period labels plus seven
  // weekdays.
  if (rowCount <= headerRow + 1 || columnCount < 8 || rowCount * columnCount > MAX_GRID_CELLS)
    throw new Error(MESSAGES.gridSize);

  // One byte per grid slot, row after row. With 8 columns, row 2 and column 3 is slot 19.
  const covered = new Uint8Array(rowCount * columnCount);
  for (const cell of table.cells) {
    if (
      cell.row < 0 ||
      cell.column < 0 ||
      cell.rowSpan < 1 ||
      cell.columnSpan < 1 ||
      cell.row + cell.rowSpan > rowCount ||
      cell.column + cell.columnSpan > columnCount
    )
      throw new Error(MESSAGES.outside);
    for (let row = cell.row; row < cell.row + cell.rowSpan; row++)
      for (let column = cell.column; column < cell.column + cell.columnSpan; column++) {
        const at = row * columnCount + column;
        if (covered[at]) throw new Error(MESSAGES.overlap);
        covered[at] = 1;
      }
  }
  // Rows above the header, such as a title line, may have gaps; from the header down every slot
  // must be covered.
  if (covered.subarray(headerRow * columnCount).includes(0)) throw new Error(MESSAGES.missing);

  const periods: Period[] = [];
  for (let row = headerRow + 1; row < rowCount; row++) {
    const label = table.cells.find((cell) => cell.row === row && cell.column === 0);
    const match =
      label && label.rowSpan === 1 && label.columnSpan === 1 ? PERIOD_ROW.exec(gridCellText(label)) : null;
    // The number must equal the row's distance from the header: with the header in row 1, row 3
    // must be 第2节. The course loop below relies on this to turn rows into periods.
    if (!match || Number(match[1]) !== row - headerRow) throw new Error(MESSAGES.periods);
    const period = {
      start: parseGridClockTime(match[2] as string),
      end: parseGridClockTime(match[3] as string),
    };
    const previous = periods.at(-1);
    // A period may start exactly when the previous one ends.
    if (period.end <= period.start || (previous && period.start < previous.end))
      throw new Error(MESSAGES.periodOrder);
    periods.push(period);
  }

  let lines = 0;
  // The filter returns a new array, so sorting leaves the table's own cells alone. The order
  // decides how lessons and warnings are listed.
  const courses = table.cells
    .filter((cell) => cell.row > headerRow && cell.column !== 0 && gridCellText(cell) !== "")
    .sort((a, b) => a.row - b.row || a.column - b.column);
  for (const cell of courses) {
    // A weekday header can span several columns, with courses side by side beneath it. A course
    // must fit inside one header: under a header on columns 1–2, a cell at column 2 spanning 2 is
    // refused.
    const header = headers.find(
      ({ cell: head }) =>
        head.column <= cell.column && cell.column + cell.columnSpan <= head.column + head.columnSpan,
    );
    if (!header) throw new Error(MESSAGES.crossing);
    const startPeriod = cell.row - headerRow;
    // With the header in row 0, a cell in row 3 spanning 2 rows covers periods 3 to 4. The
    // coverage check has kept it within the rows, so both lookups in periods succeed.
    const endPeriod = cell.row + cell.rowSpan - 1 - headerRow;
    for (const line of gridCellText(cell).split("\n")) {
      if (line.trim() === "") continue;
      const match = COURSE_LINE.exec(line.trim());
      if (!match) throw new Error(`澄岫课表第${cell.row + 1}行课程内容无法识别，请保留原文核对。`);
      lines += 1;
      const lesson: WordTimetableLesson = {
        title: squash(match[2] as string),
        weekday: header.weekday,
        startPeriod,
        endPeriod,
        startTime: (periods[startPeriod - 1] as Period).start,
        endTime: (periods[endPeriod - 1] as Period).end,
        weeks: parseWordWeeks((match[1] as string).trim()),
        teacher: squash(match[3] as string),
        location: squash(match[4] as string),
      };
      const { weeks, ...fields } = lesson;
      // Everything but the weeks identifies a lesson, so the same course listed on two lines, or
      // in two tables, becomes one entry.
      const key = JSON.stringify(fields);
      const same = lessons.get(key);
      if (!same) lessons.set(key, lesson);
      else {
        // Must run before the merge below, after which every week would look repeated. Weeks 1, 3
        // and 3, 5 set the flag and merge to 1, 3, 5.
        if (weeks.some((week) => same.weeks.includes(week))) flags.overlap = true;
        same.weeks = [...new Set([...same.weeks, ...weeks])].sort((a, b) => a - b);
      }
    }
  }
  return lines;
}

/**
 * Gathers the lessons of all timetable tables into one shared map and adds warnings. Null means no
 * table was a grid; a grid without courses still gives a result, with an empty list.
 */
export function parseWordTimetableGrid(tables: readonly WordTable[]): TimetableGrid | null {
  const lessons = new Map<string, WordTimetableLesson>();
  const flags = { overlap: false };
  let found = false;
  let sourceBlockCount = 0;
  for (const table of tables) {
    const lines = readGrid(table, lessons, flags);
    if (lines === null) continue;
    found = true;
    sourceBlockCount += lines;
  }
  if (!found) return null;
  const list = [...lessons.values()];
  const warnings: string[] = [];
  if (flags.overlap) warnings.push("相同课程、教师、地点和时段的重复周次已合并，请对照原表核对。");
  const unplaced = list.filter((lesson) => lesson.location === "").length;
  if (unplaced > 0) warnings.push(`${unplaced}组课程未注明地点，已保留为空，不猜测教室。`);
  list.forEach((first, index) => {
    // Starting after the current index compares each pair once.
    for (const second of list.slice(index + 1)) {
      if (first.weekday !== second.weekday) continue;
      // Touching times do not clash: a lesson ending at 09:40 and one starting at 09:40 pass.
      if (!(first.startTime < second.endTime && second.startTime < first.endTime)) continue;
      const shared = first.weeks.filter((week) => second.weeks.includes(week));
      if (shared.length === 0) continue;
      warnings.push(
        `周${weekdayChars[first.weekday - 1]}第${shared.join("、")}周存在时间重叠：“${first.title}”与“${second.title}”。两项均保留，请核对。`,
      );
    }
  });
  return { lessons: list, warnings, sourceBlockCount };
}

export async function importWordTimetable(
  bytes: Uint8Array,
  semesterStart?: string,
): Promise<TimetablePreview> {
  const read = await readWordTables(bytes);
  if (!read) throw new Error(MESSAGES.notWord);
  const grid = parseWordTimetableGrid(read.tables);
  // The fallback receives semesterStart unchecked; only the grid path below demands a Monday here.
  if (!grid) return parseTimetableText(read.text, { semesterStart });
  const monday = semesterStart === undefined ? null : parseTableDate(semesterStart);
  if (!monday || isoWeekday(monday) !== 1) throw new Error(MESSAGES.semester);
  // Counts one event per lesson and week before any is built: a lesson in weeks 1, 3 and 5 counts
  // as three.
  if (grid.lessons.reduce((sum, lesson) => sum + lesson.weeks.length, 0) > timetableEventLimit)
    throw new Error(MESSAGES.tooMany);
  const instant = (date: string, clock: string) =>
    canonicalText(Date.parse(shanghaiDateTime(date, clock))) as string;
  const events: TimetableEventInput[] = grid.lessons.flatMap((lesson) =>
    lesson.weeks.map((week) => {
      const date = teachingDate(monday, week, lesson.weekday);
      return {
        title: lesson.title,
        startAt: instant(date, lesson.startTime),
        endAt: instant(date, lesson.endTime),
        location: lesson.location,
        teacher: lesson.teacher,
      };
    }),
  );
  // a stable sort: equal starts keep the grid's order
  events.sort((a, b) => (a.startAt < b.startAt ? -1 : a.startAt > b.startAt ? 1 : 0));
  // Repeated lessons were already merged and are reported through the warnings, so duplicateCount
  // stays 0. The recognised rows are course lines, not events.
  return {
    events,
    duplicateCount: 0,
    recognizedRowCount: grid.sourceBlockCount,
    warnings: grid.warnings,
    issues: [],
  };
}
