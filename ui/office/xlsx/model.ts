// The workbook model: sheet list and date system from XML trees; cells, sizes, merges, links and
// conditional rules of each sheet from a string scanner, lazily and within fixed caps.
import { parseRelationships, type Relationships } from "../package/relationships.ts";
import { parseTheme } from "../package/theme.ts";
import { attr, childrenNamed, firstChildNamed, parseXml } from "../package/xml.ts";
import { openZip, type ZipPackage } from "../package/zip.ts";
import { messageOf, stopsRendering } from "../shared/abort.ts";
import { isHex6 } from "../shared/css.ts";
import { Slicer } from "../shared/slicer.ts";
import { decodeXmlEntities, elementText, findOpenTag, findTagEnd, scanElement } from "./scanner.ts";

/**
 * Sheets beyond this count are cut from the list with a warning, so a workbook's `sheets` array
 * holds at most 200 entries.
 */
export const MAX_SHEETS = 200;
/**
 * Counts row elements read, not row numbers: a sheet with rows 1 and 90000 uses two of the 3000.
 * The sheet's cells share one budget of `CELL_CAP`, whatever row they sit in.
 */
export const ROW_CAP = 3000;
export const CELL_CAP = 12_000;
export const RULE_CAP = 5000;

/**
 * A string is a finished "#RRGGBB" colour. The two object forms are references that
 * `resolveSheetColour` turns into a colour once the workbook's theme is known.
 */
export type ColourRef = string | { theme: number; tint: number } | { indexed: number };

export interface FontStyle {
  sz: number;
  b: boolean;
  i: boolean;
  strike: boolean;
  u: string | null;
  color: ColourRef | null;
  name: string | null;
}

export interface FillStyle {
  pattern: string;
  fg: ColourRef | null;
  bg: ColourRef | null;
}

export type BorderStyle = Partial<
  Record<"left" | "right" | "top" | "bottom", { style: string; color: ColourRef | null }>
>;

/**
 * `fontId`, `fillId` and `borderId` are positions in the `fonts`, `fills` and `borders` arrays of
 * `XlsxStyles`, while `numFmtId` is a key of its `numFmts` map. A missing or unreadable id becomes
 * 0.
 */
export interface CellFormat {
  numFmtId: number;
  fontId: number;
  fillId: number;
  borderId: number;
  align: string | null;
  valign: string | null;
  wrap: boolean;
  indent: number;
  shrink: boolean;
}

/**
 * A partial format for conditional rules: null means that the entry says nothing about that
 * property, which differs from `b: false`, where a font is given without bold.
 */
export interface DiffFormat {
  color: ColourRef | null;
  b: boolean | null;
  fill: ColourRef | null;
}

/**
 * The arrays keep the order of the styles part because cells, formats and rules refer to their
 * entries by position. Dropping or sorting an entry would shift the ones after it to the wrong
 * cells.
 */
export interface XlsxStyles {
  numFmts: Map<number, string>;
  fonts: FontStyle[];
  /**
   * A fill without a `patternFill` is stored as null and not skipped, so the later fill ids still
   * match.
   */
  fills: (FillStyle | null)[];
  borders: BorderStyle[];
  xfs: CellFormat[];
  dxfs: DiffFormat[];
  theme?: Map<string, string>;
}

export interface SheetTextRun {
  text: string;
  b: boolean | null;
  i: boolean | null;
  sz: number | null;
  color: ColourRef | null;
  font: string | null;
}

/**
 * `text` is present in both forms. With `runs`, it is the run texts joined, so code that needs no
 * formatting can ignore the runs.
 */
export interface SharedString {
  text: string;
  runs?: SheetTextRun[];
}

/**
 * One parsed cell, with `r` and `c` counted from 0. `t` keeps the type attribute as written, or
 * "n" when the cell has none.
 */
export interface SheetCell {
  r: number;
  c: number;
  t: string;
  /**
   * Position in `XlsxStyles.xfs`, or -1 when the cell names no style.
   */
  s: number;
  value: number | string | boolean | null;
  /**
   * Position in the shared string list for cells of type "s", which leads back to the formatted
   * runs; -1 for the other types and for an "s" cell without a value.
   */
  isRef: number;
  richInline: SheetTextRun[] | null;
  formula: string | null;
}

export interface SheetRow {
  ht: number;
  hidden: boolean;
  /**
   * Keyed by the 0-based column, so gaps cost nothing and a second cell for the same column
   * replaces the first.
   */
  cells: Map<number, SheetCell>;
}

/**
 * A link starts with what the sheet itself says, `rid` and `location`. `loadSheet` later looks up
 * `rid` in the sheet's relationships and fills in `url` for external targets.
 */
export interface CellLink {
  rid: string | null;
  location: string | null;
  url: string | null;
}

/**
 * The rule kinds kept from a sheet. `dxfId` is a position in `XlsxStyles.dxfs`, or -1 when the
 * rule has none. The sheet parse stores `sqref` as text and leaves `ranges` unset.
 */
export type CondRule =
  | { sqref: string; type: "cellIs"; op: string; formulas: string[]; dxfId: number; ranges?: CellRange[] }
  | { sqref: string; type: "containsText"; text: string; dxfId: number; ranges?: CellRange[] };

/**
 * Two inclusive corners, 0-based. They stay in the order written, so `a` is not certain to be the
 * top left one.
 */
export interface CellRange {
  a: { r: number; c: number };
  b: { r: number; c: number };
}

export interface ColumnSpan {
  first: number;
  last: number;
  width: number;
  hidden: boolean;
}

/** Column entries read at most: a real sheet has a few dozen, a hostile one may repeat them without end. */
const MAX_COLUMN_ENTRIES = 16384;

/** The widths (in characters) of the first `count` columns: the entries that cover them, else the default. */
export function columnWidths(model: SheetModel, count: number): number[] {
  const widths = new Array<number>(count).fill(model.defaultColWidth);
  for (const span of model.cols) {
    // Stopping at `count - 1` keeps the array at its length: an entry for columns 2 to 16383 with
    // a `count` of 10 writes positions 2 to 9. Entries are applied in file order, so the later one
    // overwrites.
    for (let c = span.first; c <= Math.min(span.last, count - 1); c += 1) widths[c] = span.width;
  }
  return widths;
}

export interface SheetModel {
  showGridLines: boolean;
  /** Column entries as the file gives them (0-based, inclusive); a later entry wins where they overlap. */
  cols: ColumnSpan[];
  defaultColWidth: number;
  defaultRowHeight: number;
  /**
   * Keyed by the 0-based row index; rows that the sheet does not list are absent.
   */
  rows: Map<number, SheetRow>;
  merges: string[];
  /**
   * Keyed by the `ref` text as written, so a link over a range has a key such as "A1:B2" and not
   * one key per cell.
   */
  hyperlinks: Map<string, CellLink>;
  cond: CondRule[];
  chartOnly: boolean;
  /** Charts, pictures or shapes drawn over the cells, which the preview leaves out. */
  drawing: boolean;
  /** When the row or cell cap stopped the parse: the 1-based number of the sheet's last row. */
  rowsBeyond?: number;
}

export interface SheetEntry {
  name: string;
  state: string;
  path: string | null;
  loaded: boolean;
  model: SheetModel | null;
}

/**
 * The opened workbook. `parseXlsxWorkbook` fills in the sheet list and date system; `styles`,
 * `shared` and the sheet models stay empty until the first `loadSheet` calls need them.
 */
export interface XlsxWorkbook {
  zip: ZipPackage;
  date1904: boolean;
  styles?: XlsxStyles;
  shared: SharedString[];
  sharedLoaded: boolean;
  numFmtsCustom: Map<number, string>;
  sheets: SheetEntry[];
  /**
   * One list for the whole workbook: opening it and loading each sheet append here, so it can grow
   * after the workbook is returned.
   */
  warnings: string[];
  loadSheet(index: number): Promise<SheetModel | null>;
}

/**
 * Builds new collections on each call because the parser fills them in place. It is also what
 * `loadSheet` returns for a sheet whose part is missing or fails to parse.
 */
export function emptySheetModel(): SheetModel {
  return {
    showGridLines: true,
    cols: [],
    defaultColWidth: 8.43,
    defaultRowHeight: 15,
    rows: new Map(),
    merges: [],
    hyperlinks: new Map(),
    cond: [],
    chartOnly: false,
    drawing: false,
  };
}

/**
 * Accepts plain upper-case references only; "$A$1", "a1" or a bare column gives null. Letters are
 * read as base 26 with A as 1: "AA10" gives 1 * 26 + 1 = 27, so column 26 and row 9 counted from
 * 0.
 */
export function parseCellRef(text: string): { r: number; c: number } | null {
  const match = /^([A-Z]+)([0-9]+)$/.exec(text);
  if (!match) return null;
  let column = 0;
  for (const letter of match[1]!) column = column * 26 + (letter.charCodeAt(0) - 64);
  return { r: Number(match[2]) - 1, c: column - 1 };
}

/**
 * The inverse of the letter part of `parseCellRef`. There is no zero digit, hence the `n - 1` in
 * both steps: index 27 starts with n = 28, takes rest 1 ("B"), then n = 1 takes rest 0 ("A"),
 * giving "AB".
 */
export function columnLetters(index: number): string {
  let n = index + 1;
  let out = "";
  while (n > 0) {
    const rest = (n - 1) % 26;
    out = String.fromCharCode(65 + rest) + out;
    n = Math.floor((n - 1) / 26);
  }
  return out;
}

/**
 * Reads a space-separated list: "A1:B3 D5" gives two ranges, the second with D5 as both corners. A
 * piece with an unreadable corner is dropped and the others are kept.
 */
export function parseSqref(text: string): CellRange[] {
  const out: CellRange[] = [];
  for (const piece of text.split(/\s+/)) {
    if (!piece) continue;
    const [first, second] = piece.split(":");
    const a = parseCellRef(first ?? "");
    const b = second === undefined ? a : parseCellRef(second);
    if (a && b) out.push({ a, b });
  }
  return out;
}

function colourFromAttributes(get: (name: string) => string | null): ColourRef | null {
  const rgb = get("rgb");
  if (rgb !== null) {
    // The last six digits drop a leading alpha pair: "FF4472C4" becomes "#4472C4". If they are not
    // hex the result is null, and the theme and index attributes are not tried.
    const six = rgb.slice(-6);
    return isHex6(six) ? `#${six}` : null;
  }
  const theme = get("theme");
  // A tint that is absent or not a number becomes 0, which leaves the theme colour unchanged in
  // `applySheetTint`.
  if (theme !== null) return { theme: Number(theme) || 0, tint: Number(get("tint") ?? 0) || 0 };
  const indexed = get("idx") ?? get("indexed");
  if (indexed !== null) return { indexed: Number(indexed) };
  return null;
}

const colourOf = (el: Element | null) => (el ? colourFromAttributes((name) => attr(el, name)) : null);

export function emptyStyles(): XlsxStyles {
  return { numFmts: new Map(), fonts: [], fills: [], borders: [], xfs: [], dxfs: [] };
}

/**
 * Null text gives empty styles, while text that cannot be parsed is left to the caller:
 * `loadStyles` catches the error and falls back to `emptyStyles`.
 */
export function parseXlsxStyles(text: string | null): XlsxStyles {
  const styles = emptyStyles();
  if (text === null) return styles;
  const root = parseXml(text);
  for (const fmt of childrenNamed(firstChildNamed(root, "numFmts"), "numFmt")) {
    const id = Number(attr(fmt, "numFmtId"));
    const code = attr(fmt, "formatCode");
    // Ids must be whole and not negative, and codes non-empty and at most 255 characters long;
    // other entries are left out. Skipping is harmless to the rest here because formats are found
    // by id and not by position.
    if (Number.isInteger(id) && id >= 0 && code && code.length <= 255) styles.numFmts.set(id, code);
  }
  for (const font of childrenNamed(firstChildNamed(root, "fonts"), "font")) {
    const u = firstChildNamed(font, "u");
    styles.fonts.push({
      sz: Number(attr(firstChildNamed(font, "sz"), "val") ?? 11) || 11,
      b: !!firstChildNamed(font, "b"),
      i: !!firstChildNamed(font, "i"),
      strike: !!firstChildNamed(font, "strike"),
      u: u ? (attr(u, "val") ?? "single") : null,
      color: colourOf(firstChildNamed(font, "color")),
      name: attr(firstChildNamed(font, "name"), "val"),
    });
  }
  for (const fill of childrenNamed(firstChildNamed(root, "fills"), "fill")) {
    const pattern = firstChildNamed(fill, "patternFill");
    styles.fills.push(
      pattern
        ? {
            pattern: attr(pattern, "patternType", "none"),
            fg: colourOf(firstChildNamed(pattern, "fgColor")),
            bg: colourOf(firstChildNamed(pattern, "bgColor")),
          }
        : null,
    );
  }
  for (const border of childrenNamed(firstChildNamed(root, "borders"), "border")) {
    const set: BorderStyle = {};
    for (const side of ["left", "right", "top", "bottom"] as const) {
      const el = firstChildNamed(border, side);
      const style = attr(el, "style");
      if (style && style !== "none") set[side] = { style, color: colourOf(firstChildNamed(el, "color")) };
    }
    // Pushed even when no side has a style, so that `borderId` keeps pointing at the right entry.
    styles.borders.push(set);
  }
  for (const xf of childrenNamed(firstChildNamed(root, "cellXfs"), "xf")) {
    const alignment = firstChildNamed(xf, "alignment");
    const int = (name: string) => Number(attr(xf, name) ?? 0) || 0;
    styles.xfs.push({
      numFmtId: int("numFmtId"),
      fontId: int("fontId"),
      fillId: int("fillId"),
      borderId: int("borderId"),
      align: attr(alignment, "horizontal"),
      valign: attr(alignment, "vertical"),
      wrap: attr(alignment, "wrapText") === "1",
      indent: Number(attr(alignment, "indent") ?? 0) || 0,
      shrink: attr(alignment, "shrinkToFit") === "1",
    });
  }
  for (const dxf of childrenNamed(firstChildNamed(root, "dxfs"), "dxf")) {
    const font = firstChildNamed(dxf, "font");
    const pattern = firstChildNamed(firstChildNamed(dxf, "fill"), "patternFill");
    styles.dxfs.push({
      color: colourOf(firstChildNamed(font, "color")),
      b: font ? !!firstChildNamed(font, "b") : null,
      fill: colourOf(firstChildNamed(pattern, "fgColor")) ?? colourOf(firstChildNamed(pattern, "bgColor")),
    });
  }
  return styles;
}

/**
 * Returns the strings in file order, one for each `si`, since cells refer to them by position. An
 * `si` without text still gives an entry with an empty string.
 */
export function parseSharedStrings(text: string | null): SharedString[] {
  if (text === null) return [];
  const out: SharedString[] = [];
  for (const si of childrenNamed(parseXml(text), "si")) {
    const runs = childrenNamed(si, "r");
    if (runs.length) {
      const parsed = runs.map((r): SheetTextRun => {
        const rPr = firstChildNamed(r, "rPr");
        const sz = attr(firstChildNamed(rPr, "sz"), "val");
        return {
          text: firstChildNamed(r, "t")?.textContent ?? "",
          b: rPr ? !!firstChildNamed(rPr, "b") : null,
          i: rPr ? !!firstChildNamed(rPr, "i") : null,
          sz: sz === null ? null : Number(sz) || null,
          color: colourOf(firstChildNamed(rPr, "color")),
          font: attr(firstChildNamed(rPr, "rFont"), "val"),
        };
      });
      out.push({ text: parsed.map((run) => run.text).join(""), runs: parsed });
    } else {
      out.push({ text: firstChildNamed(si, "t")?.textContent ?? "" });
    }
  }
  return out;
}

/** Shared strings parsed a piece at a time (so many characters of `si` elements), giving the page back between pieces. */
const SHARED_PIECE = 40_000;

/**
 * `parseSharedStrings` of a large part in pieces: each piece is whole `si` elements under a copy of
 * the root's start tag, so one parse never holds the page for long. A piece that does not parse
 * fails the whole part, as one parse would.
 */
export async function readSharedStrings(text: string | null, slicer: Slicer): Promise<SharedString[]> {
  if (text === null) return [];
  // Finds the root's whole start tag, stepping over quoted values so that a ">" inside an
  // attribute does not end it, and captures a namespace prefix if there is one. The closing tags
  // are built from that prefix.
  const root = /<([\w.-]+:)?sst\b(?:"[^"]*"|'[^']*'|[^>"'])*>/.exec(text);
  // Small parts, a self-closing root and text without a recognisable root go through one plain
  // parse.
  if (!root || text.length <= SHARED_PIECE || root[0].endsWith("/>")) return parseSharedStrings(text);
  const prefix = root[1] ?? "";
  const open = root[0];
  const close = `</${prefix}sst>`;
  const siClose = `</${prefix}si>`;
  const end = text.lastIndexOf(close);
  if (end < 0) return parseSharedStrings(text);
  const out: SharedString[] = [];
  for (let at = root.index + open.length; at < end; ) {
    // Looks for the first `si` end tag at least 40,000 characters on, so a piece can be longer
    // than that but does not split a string. With 40,000 characters or fewer left, the rest is the
    // last piece.
    const next = at + SHARED_PIECE >= end ? -1 : text.indexOf(siClose, at + SHARED_PIECE);
    const cut = next < 0 || next >= end ? end : next + siClose.length;
    // Repeating the root's start tag keeps its namespace declarations in force for the piece. The
    // strings are appended in order, so their positions match those of a single parse.
    for (const string of parseSharedStrings(open + text.slice(at, cut) + close)) out.push(string);
    at = cut;
    await slicer.tick();
  }
  return out;
}

export const readXlsxRelationships = (text: string | null): Relationships => parseRelationships(text);

/**
 * Reads the runs of an inline string straight from the sheet text between two offsets, without
 * building a tree. Size and font name are left null here, unlike in `parseSharedStrings`.
 */
export function parseInlineRuns(text: string, from: number, end: number): SheetTextRun[] {
  const runs: SheetTextRun[] = [];
  let at = from;
  for (;;) {
    const run = scanElement(text, "r", at, end);
    if (!run) break;
    const inner = run.contentEnd;
    const colorTag = run.selfClosing ? null : scanElement(text, "color", run.contentStart, inner);
    const color = colorTag ? colourFromAttributes((name) => colorTag.attrs[name] ?? null) : null;
    runs.push({
      text: run.selfClosing ? "" : (elementText(text, "t", run.contentStart, inner) ?? ""),
      b: !run.selfClosing && findOpenTag(text, "b", run.contentStart, inner) >= 0,
      i: !run.selfClosing && findOpenTag(text, "i", run.contentStart, inner) >= 0,
      sz: null,
      color,
      font: null,
    });
    at = run.next;
  }
  return runs;
}

function cellValue(
  type: string,
  raw: string | null,
  shared: SharedString[],
): Pick<SheetCell, "value" | "isRef"> {
  switch (type) {
    case "s": {
      if (raw === null) return { value: null, isRef: -1 };
      const index = Number(raw);
      // An index outside the list, or any index when the shared strings could not be read, gives
      // an empty text and not an error.
      return { value: shared[index]?.text ?? "", isRef: index };
    }
    case "str":
      return { value: raw ?? "", isRef: -1 };
    case "b":
      return { value: raw === "1", isRef: -1 };
    case "e":
      return { value: raw ?? "#VALUE!", isRef: -1 };
    case "d":
      return { value: raw, isRef: -1 };
    default: {
      if (raw === null || raw === "") return { value: null, isRef: -1 };
      const n = Number(raw);
      // Text that is no finite number is kept as it stands: "12.5" becomes 12.5, while "1e999"
      // stays a string. The `trim` test is needed because `Number` turns blanks into 0.
      return { value: Number.isFinite(n) && raw.trim() !== "" ? n : raw, isRef: -1 };
    }
  }
}

/**
 * Runs the same generator as `parseSheetInSlices` to its end without a pause, so both give the
 * same model. The generator's return value arrives with `done`.
 */
export function parseXlsxSheet(
  text: string,
  shared: SharedString[],
  styles: XlsxStyles | undefined,
  warnings: string[],
): SheetModel {
  const steps = sheetSteps(text, shared, styles, warnings);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** `parseXlsxSheet` giving the page back between rows whenever a slice is used up. */
async function parseSheetInSlices(
  text: string,
  shared: SharedString[],
  styles: XlsxStyles | undefined,
  warnings: string[],
  slicer: Slicer,
): Promise<SheetModel> {
  const steps = sheetSteps(text, shared, styles, warnings);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    // The generator stops after each row, but control goes back to the page only when the slice is
    // used up, which spares an await per row.
    if (slicer.due) await slicer.tick();
  }
}

/** The sheet parse, pausing after each row. */
function* sheetSteps(
  text: string,
  shared: SharedString[],
  _styles: XlsxStyles | undefined,
  warnings: string[],
): Generator<void, SheetModel> {
  const model = emptySheetModel();
  const end = text.length;
  const view = scanElement(text, "sheetView", 0, end);
  if (view?.attrs.showGridLines === "0") model.showGridLines = false;
  // Read before the columns and rows, since both fall back on the default width and height set
  // here.
  const format = scanElement(text, "sheetFormatPr", 0, end);
  if (format) {
    const width = Number(format.attrs.defaultColWidth);
    const height = Number(format.attrs.defaultRowHeight);
    if (format.attrs.defaultColWidth !== undefined && Number.isFinite(width)) model.defaultColWidth = width;
    if (format.attrs.defaultRowHeight !== undefined && Number.isFinite(height))
      model.defaultRowHeight = height;
  }
  const cols = scanElement(text, "cols", 0, end);
  if (cols) {
    let at = cols.contentStart;
    for (;;) {
      const col = scanElement(text, "col", at, cols.contentEnd);
      if (!col) break;
      // Moving on before the checks below lets `continue` skip an entry without reading it again
      // for ever.
      at = col.next;
      const min = Number(col.attrs.min);
      const max = col.attrs.max === undefined ? min : Number(col.attrs.max);
      // The file counts columns from 1: min="2" max="5" becomes 1 to 4. 16383 is the last column a
      // sheet can have, so an entry that runs further is cut there.
      const first = Math.max(0, min - 1);
      const last = Math.min(max - 1, 16383);
      // Written as a negation so that NaN from a missing or unreadable `min` or `max` is skipped
      // too; `last < first` would let it through.
      if (!(last >= first)) continue;
      const width = col.attrs.width === undefined ? model.defaultColWidth : Number(col.attrs.width);
      if (model.cols.length === MAX_COLUMN_ENTRIES) {
        warnings.push(`列宽定义超过 ${MAX_COLUMN_ENTRIES} 条，其余已忽略`);
        break;
      }
      model.cols.push({
        first,
        last,
        width: Number.isFinite(width) && width > 0 ? width : model.defaultColWidth,
        hidden: col.attrs.hidden === "1",
      });
    }
  }

  const dataStart = findOpenTag(text, "sheetData", 0, end);
  if (dataStart < 0) {
    // A part without `sheetData` holds no cells; a drawing or a chart sheet tag then marks it as a
    // sheet that shows only a chart.
    model.chartOnly = text.includes("<drawing") || text.includes("<chartsheet");
  } else {
    yield* readRows(text, dataStart, model, shared, warnings);
    model.drawing = findOpenTag(text, "drawing", 0, end) >= 0;
  }

  const merges = scanElement(text, "mergeCells", 0, end);
  if (merges) {
    let at = merges.contentStart;
    for (;;) {
      const merge = scanElement(text, "mergeCell", at, merges.contentEnd);
      if (!merge) break;
      at = merge.next;
      if (merge.attrs.ref) model.merges.push(merge.attrs.ref);
    }
  }
  const links = scanElement(text, "hyperlinks", 0, end);
  if (links) {
    let at = links.contentStart;
    for (;;) {
      const link = scanElement(text, "hyperlink", at, links.contentEnd);
      if (!link) break;
      at = link.next;
      if (link.attrs.ref === undefined) continue;
      model.hyperlinks.set(link.attrs.ref, {
        rid: link.attrs["r:id"] ?? link.attrs.id ?? null,
        location: link.attrs.location ?? null,
        url: null,
      });
    }
  }
  readConditionalFormats(text, model, warnings);
  return model;
}

/**
 * Fills `model.rows` from the `sheetData` element and yields after each finished row. Both caps
 * end the reading with a warning and set `rowsBeyond`, and what was read until then stays in the
 * model.
 */
function* readRows(
  text: string,
  dataStart: number,
  model: SheetModel,
  shared: SharedString[],
  warnings: string[],
) {
  const gt = findTagEnd(text, dataStart, text.length);
  if (gt < 0) return;
  // Bounds the search so that the scan does not run past the cell data; if the end tag is missing,
  // the rest of the text is searched.
  const close = text.indexOf("</sheetData>", gt);
  const end = close < 0 ? text.length : close;
  let at = gt + 1;
  let rowsRead = 0;
  let cellsRead = 0;
  for (;;) {
    const row = scanElement(text, "row", at, end);
    if (!row) break;
    // Checked when a further row is found, so a sheet of exactly 3000 rows gives no warning.
    if (rowsRead >= ROW_CAP) {
      warnings.push(`工作表超过 ${ROW_CAP} 行，仅解析前 ${ROW_CAP} 行用于预览`);
      model.rowsBeyond = lastRowNumber(text, row.start, end, model.rows.size + 1);
      break;
    }
    at = row.next;
    rowsRead += 1;
    const index = row.attrs.r === undefined ? model.rows.size : Number(row.attrs.r) - 1;
    const ht = Number(row.attrs.ht);
    const sheetRow: SheetRow = {
      ht: row.attrs.ht !== undefined && Number.isFinite(ht) ? ht : model.defaultRowHeight,
      hidden: row.attrs.hidden === "1" || row.attrs.hidden === "true",
      cells: new Map(),
    };
    // The row is stored before its cells are read and filled afterwards, so a row cut short by the
    // cell cap keeps the cells it already has.
    if (Number.isInteger(index) && index >= 0) model.rows.set(index, sheetRow);
    let capped = false;
    let cellAt = row.contentStart;
    let previousColumn = -1;
    while (!row.selfClosing) {
      const cell = scanElement(text, "c", cellAt, row.contentEnd);
      if (!cell) break;
      cellAt = cell.next;
      cellsRead += 1;
      // `cellsRead` runs on across rows, and the cell that exceeds the cap is not stored. Cells
      // with an unreadable reference count as well, which bounds the work and not just the result.
      if (cellsRead > CELL_CAP) {
        warnings.push(`工作表单元格超过 ${CELL_CAP} 个，超出部分未解析（预览范围之外）`);
        capped = true;
        break;
      }
      let position: { r: number; c: number } | null;
      if (cell.attrs.r !== undefined) position = parseCellRef(cell.attrs.r);
      else position = { r: index, c: previousColumn + 1 };
      if (!position) continue;
      previousColumn = position.c;
      const type = cell.attrs.t ?? "n";
      const inner = cell.contentEnd;
      const formula = cell.selfClosing ? null : elementText(text, "f", cell.contentStart, inner);
      const raw = cell.selfClosing ? null : elementText(text, "v", cell.contentStart, inner);
      let value: Pick<SheetCell, "value" | "isRef">;
      let richInline: SheetTextRun[] | null = null;
      if (type === "inlineStr") {
        const is = cell.selfClosing ? null : scanElement(text, "is", cell.contentStart, inner);
        const runs = is ? parseInlineRuns(text, is.contentStart, is.contentEnd) : [];
        // An inline string has either formatted runs or a single plain `t`; the plain text is
        // looked up only when no run is found.
        if (runs.length) {
          richInline = runs;
          value = { value: runs.map((run) => run.text).join(""), isRef: -1 };
        } else {
          value = {
            value: is ? (elementText(text, "t", is.contentStart, is.contentEnd) ?? "") : "",
            isRef: -1,
          };
        }
      } else {
        value = cellValue(type, raw, shared);
      }
      sheetRow.cells.set(position.c, {
        r: position.r,
        c: position.c,
        t: type,
        s: cell.attrs.s === undefined ? -1 : Number(cell.attrs.s),
        ...value,
        richInline,
        formula,
      });
    }
    if (capped) {
      model.rowsBeyond = lastRowNumber(text, row.start, end, index + 1);
      break;
    }
    yield;
  }
}

/** The number of the sheet's last row element, found from the end; `fallback` when it has none. */
function lastRowNumber(text: string, from: number, end: number, fallback: number): number {
  // Searching backwards avoids scanning all the rows beyond the cap just to learn the last number.
  let at = text.lastIndexOf("<row", end);
  while (at >= from) {
    const row = scanElement(text, "row", at, end);
    // The text "<row" may also begin a longer tag name, so the match counts only if the scanner
    // finds a row element at that very place; otherwise the search goes on further back.
    if (row && row.start === at) {
      const r = Number(row.attrs.r);
      // The result is at least `fallback`: if the last row says r="50000" and the fallback is
      // 3001, it is 50000. Without a usable number the fallback stands.
      return Number.isInteger(r) && r > 0 ? Math.max(r, fallback) : fallback;
    }
    at = text.lastIndexOf("<row", at - 1);
  }
  return fallback;
}

function readConditionalFormats(text: string, model: SheetModel, warnings: string[]) {
  let at = 0;
  let capWarned = false;
  let warnedUnsupported = false;
  for (;;) {
    const block = scanElement(text, "conditionalFormatting", at, text.length);
    if (!block) break;
    at = block.next;
    // Once the cap has been reported, the remaining blocks are stepped over without reading their
    // rules.
    if (model.cond.length >= RULE_CAP && capWarned) continue;
    const sqref = block.attrs.sqref ?? "";
    let ruleAt = block.contentStart;
    for (;;) {
      const rule = scanElement(text, "cfRule", ruleAt, block.contentEnd);
      if (!rule) break;
      ruleAt = rule.next;
      if (model.cond.length >= RULE_CAP) {
        if (!capWarned) warnings.push(`条件格式规则超过 ${RULE_CAP} 条，超出部分忽略`);
        capWarned = true;
        break;
      }
      const type = rule.attrs.type ?? "";
      const dxfId = rule.attrs.dxfId === undefined ? -1 : Number(rule.attrs.dxfId);
      const formulas: string[] = [];
      let formulaAt = rule.contentStart;
      while (!rule.selfClosing) {
        const formula = scanElement(text, "formula", formulaAt, rule.contentEnd);
        if (!formula) break;
        formulaAt = formula.next;
        // The scanner gives raw text, so entities must be decoded: "A1&lt;5" becomes "A1<5".
        formulas.push(decodeXmlEntities(text.slice(formula.contentStart, formula.contentEnd)));
      }
      if (type === "cellIs") {
        model.cond.push({ sqref, type, op: rule.attrs.operator ?? "greaterThan", formulas, dxfId });
      } else if (type === "containsText") {
        // The rule's own `text` comes first, then its first formula, then an empty string.
        model.cond.push({ sqref, type, text: rule.attrs.text ?? formulas[0] ?? "", dxfId });
      } else if (type === "colorScale" || type === "dataBar" || type === "iconSet") {
        // These kinds share one flag, so the warning appears once per sheet and names the kind met
        // first. Other kinds not handled here are dropped without a warning.
        if (!warnedUnsupported) {
          warnings.push(`条件格式 ${type}（色阶/数据条/图标集）暂不支持渲染，已忽略`);
          warnedUnsupported = true;
        }
      }
    }
  }
}

/**
 * Turns a relationship target into a zip path: "worksheets/sheet1.xml" and
 * "/xl/worksheets/sheet1.xml" both become "xl/worksheets/sheet1.xml".
 */
const sheetPath = (target: string) => {
  const path = target.startsWith("/") ? target.slice(1) : target;
  return path.startsWith("xl/") ? path : `xl/${path}`;
};

/**
 * Reads just the workbook part and its relationships, so opening stays cheap however large the
 * sheets are. A package passed as `opened` is used in place of `bytes`. A missing workbook part
 * throws, as nothing can be shown without it.
 */
export async function parseXlsxWorkbook(
  bytes: ArrayBuffer | Uint8Array | Blob,
  opened?: ZipPackage,
): Promise<XlsxWorkbook> {
  const zip = opened ?? (await openZip(bytes));
  const text = await zip.text("xl/workbook.xml");
  if (text === null) throw new Error("缺少 xl/workbook.xml，不是有效的 xlsx");
  const root = parseXml(text);
  const rels = readXlsxRelationships(await zip.text("xl/_rels/workbook.xml.rels"));
  const workbookPr = firstChildNamed(root, "workbookPr");
  const flag = (name: string) => {
    const value = attr(workbookPr, name);
    return value === "1" || value === "true";
  };
  const warnings: string[] = [];
  let sheetElements = childrenNamed(firstChildNamed(root, "sheets"), "sheet");
  if (sheetElements.length > MAX_SHEETS) {
    warnings.push(`工作表数量超过 ${MAX_SHEETS}，仅显示前 ${MAX_SHEETS} 个`);
    sheetElements = sheetElements.slice(0, MAX_SHEETS);
  }
  const sheets: SheetEntry[] = sheetElements.map((sheet, i) => {
    const rel = rels.get(attr(sheet, "id") ?? "");
    return {
      name: attr(sheet, "name") ?? `Sheet${i + 1}`,
      state: attr(sheet, "state") ?? "visible",
      path: rel && !rel.external ? sheetPath(rel.target) : null,
      loaded: false,
      model: null,
    };
  });
  const workbook: XlsxWorkbook = {
    zip,
    date1904: flag("date1904") || flag("dateCompatibility"),
    shared: [],
    sharedLoaded: false,
    numFmtsCustom: new Map(),
    sheets,
    warnings,
    loadSheet: (index) => loadSheet(workbook, index),
  };
  return workbook;
}

/**
 * Sets `workbook.styles` in all cases but one: an error that `stopsRendering` recognises is passed
 * on and leaves it unset. Other failures end in a warning and default styles, so the sheet can
 * still be shown.
 */
async function loadStyles(workbook: XlsxWorkbook): Promise<void> {
  const { zip, warnings } = workbook;
  try {
    const text = await zip.text("xl/styles.xml");
    if (text === null) warnings.push("缺少 xl/styles.xml，样式退回默认");
    workbook.styles = parseXlsxStyles(text);
  } catch (error) {
    if (stopsRendering(error)) throw error;
    warnings.push(`styles.xml 解析失败: ${messageOf(error)}`);
    workbook.styles = emptyStyles();
  }
  // Ids below 164 are reserved for built-in number formats, so only those from 164 up count as the
  // workbook's own.
  for (const [id, code] of workbook.styles.numFmts) if (id >= 164) workbook.numFmtsCustom.set(id, code);
  try {
    const theme = await zip.text("xl/theme/theme1.xml");
    if (theme !== null) workbook.styles.theme = parseTheme(parseXml(theme)).colors;
  } catch {
    // Without a readable theme the default scheme colours serve.
  }
}

/**
 * Returns the stored model on later calls. The first load reads styles and shared strings if they
 * are not there yet, then the sheet, then the link targets. A missing or broken sheet part ends in
 * a warning and an empty model.
 */
async function loadSheet(workbook: XlsxWorkbook, index: number): Promise<SheetModel | null> {
  const entry = workbook.sheets[index];
  if (!entry || entry.path === null) return null;
  if (entry.loaded && entry.model) return entry.model;
  const { zip, warnings } = workbook;
  // Large parts are read in slices: the page keeps its turns while a sheet opens.
  const slicer = new Slicer(undefined);
  if (!workbook.styles) await loadStyles(workbook);
  if (!workbook.sharedLoaded) {
    workbook.sharedLoaded = true;
    try {
      // Must come before the sheet parse, because `cellValue` copies the shared text into each
      // cell as it is read.
      workbook.shared = await readSharedStrings(
        await zip.text("xl/sharedStrings.xml"),
        new Slicer(undefined),
      );
    } catch (error) {
      if (stopsRendering(error)) throw error;
      warnings.push(`sharedStrings.xml 解析失败，共享文本缺失: ${messageOf(error)}`);
    }
  }
  let text: string | null = null;
  try {
    text = await zip.text(entry.path);
  } catch {
    text = null;
  }
  let model: SheetModel;
  if (text === null) {
    warnings.push(`工作表部件缺失: ${entry.path}`);
    model = emptySheetModel();
  } else {
    try {
      model = await parseSheetInSlices(text, workbook.shared, workbook.styles, warnings, slicer);
    } catch (error) {
      warnings.push(`工作表「${entry.name}」解析失败: ${messageOf(error)}`);
      model = emptySheetModel();
    }
  }
  if (model.hyperlinks.size) {
    try {
      // A part's relationships lie in a `_rels` folder beside it: "xl/worksheets/sheet1.xml" leads
      // to "xl/worksheets/_rels/sheet1.xml.rels".
      const relsPath = `${entry.path.replace("worksheets/", "worksheets/_rels/")}.rels`;
      const rels = readXlsxRelationships(await zip.text(relsPath));
      for (const link of model.hyperlinks.values()) {
        const rel = link.rid === null ? undefined : rels.get(link.rid);
        if (!rel) continue;
        link.url = rel.external ? rel.target : null;
        // A target inside the package serves as the location, but does not replace one that the
        // sheet itself gave.
        if (!rel.external && link.location === null) link.location = rel.target;
      }
    } catch (error) {
      warnings.push(`工作表超链接关系解析失败，链接不可点击: ${messageOf(error)}`);
    }
  }
  entry.loaded = true;
  entry.model = model;
  return model;
}

/**
 * Position in this list is the theme number that a colour reference carries. Spreadsheets count
 * the light colour of each light and dark pair first, so 0 is `lt1` and 1 is `dk1`; reordering the
 * list would swap text and background colours.
 */
const THEME_ORDER = [
  "lt1",
  "dk1",
  "lt2",
  "dk2",
  "accent1",
  "accent2",
  "accent3",
  "accent4",
  "accent5",
  "accent6",
  "hlink",
  "folHlink",
];

/**
 * Serves slot by slot, so a theme that lacks one colour or has an unreadable one still supplies
 * the others.
 */
const DEFAULT_THEME: Record<string, string> = {
  lt1: "FFFFFF",
  dk1: "000000",
  lt2: "E7E6E6",
  dk2: "44546A",
  accent1: "4472C4",
  accent2: "ED7D31",
  accent3: "A5A5A5",
  accent4: "FFC000",
  accent5: "5B9BD5",
  accent6: "70AD47",
  hlink: "0563C1",
  folHlink: "954F72",
};

// The default palette of indexed colours (0–63).
const INDEXED = (
  "000000 FFFFFF FF0000 00FF00 0000FF FFFF00 FF00FF 00FFFF 000000 FFFFFF FF0000 00FF00 0000FF FFFF00 FF00FF 00FFFF " +
  "800000 008000 000080 808000 800080 008080 C0C0C0 808080 9999FF 993366 FFFFCC CCFFFF 660066 FF8080 0066CC CCCCFF " +
  "000080 FF00FF FFFF00 00FFFF 800080 800000 008080 0000FF 00CCFF CCFFFF CCFFCC FFFF99 99CCFF FF99CC CC99FF FFCC99 " +
  "3366FF 33CCCC 99CC00 FFCC00 FF9900 FF6600 666699 969696 003366 339966 003300 333300 993300 993366 333399 333333"
).split(" ");

/**
 * Expects six hex digits without "#". A negative tint scales towards black, a positive one moves
 * towards white: 4472C4 with 0.4 turns 68 into 68 * 0.6 + 255 * 0.4 = 142.8, rounded to 143 or
 * "8f", and gives "#8faadc". The clamp keeps tints outside -1 to 1 within two digits per channel.
 */
export function applySheetTint(hex: string, tint: number): string {
  const channels = [0, 2, 4].map((i) => Number.parseInt(hex.slice(i, i + 2), 16) || 0);
  return `#${channels
    .map((c) => (tint < 0 ? c * (1 + tint) : c * (1 - tint) + 255 * tint))
    .map((c) =>
      Math.min(255, Math.max(0, Math.floor(c + 0.5)))
        .toString(16)
        .padStart(2, "0"),
    )
    .join("")}`;
}

/**
 * Null stays null, so the caller can tell "no colour" from black. A string is already resolved and
 * is returned unchanged.
 */
export function resolveSheetColour(ref: ColourRef | null, styles: XlsxStyles | undefined): string | null {
  if (ref === null) return null;
  if (typeof ref === "string") return ref;
  if ("theme" in ref) {
    // A theme number outside the list falls back to `dk1`, and the colour is then taken from the
    // workbook's theme or, failing that, from the defaults.
    const slot = THEME_ORDER[ref.theme] ?? "dk1";
    const fromTheme = styles?.theme?.get(slot);
    const base = isHex6(fromTheme) ? fromTheme : (DEFAULT_THEME[slot] ?? "000000");
    return applySheetTint(base, ref.tint);
  }
  // 64 and 65 lie just past the palette, which ends at 63, so they need their own answers before
  // the lookup.
  if (ref.indexed === 64) return "#000000";
  if (ref.indexed === 65) return "#FFFFFF";
  const indexed = INDEXED[ref.indexed];
  // An index without an entry, including NaN from an unreadable attribute, gives a middle grey.
  return indexed ? `#${indexed}` : "#808080";
}
