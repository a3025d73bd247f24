// Sheets as read-only grids: column letters and row numbers that stay in view, sizes, merges, fills,
// borders, fonts, number formats, simple conditional formats and safe links; one sheet at a time.
import { openZip } from "../package/zip.ts";
import { messageOf, stopsRendering, throwIfAborted } from "../shared/abort.ts";
import { injectStylesheet, safeLinkTarget, unsafeLinkWarning } from "../shared/css.ts";
import { CJK_FIRST, officeFontList } from "../shared/fonts.ts";
import {
  type ColourRef,
  columnLetters,
  columnWidths,
  parseCellRef,
  parseSqref,
  parseXlsxWorkbook,
  resolveSheetColour,
  type SheetCell,
  type SheetModel,
  type SheetTextRun,
  type XlsxWorkbook,
} from "./model.ts";
import { applyNumberFormat, numberFormatCode } from "./number-format.ts";
import { holdsValue, runOver, SPILL_COLUMNS, spillAlign, spillNeed } from "./spill.ts";

export interface XlsxRendering {
  readonly sheetNames: string[];
  readonly sheetIndex: number;
  readonly warnings: string[];
  setSheet(index: number): void;
  destroy(): void;
}

const ROW_WINDOW = 3000;
const COLUMN_WINDOW = 200;
const TEXT_CAP = 32768;
const ROW_HEAD_WIDTH = 44;
/** Grid slots drawn at most: past it fewer rows are drawn, so a sheet with two far-apart cells stays light. */
const MAX_GRID_SLOTS = 50_000;

export const safeCellLink = safeLinkTarget;

const BORDER_CSS: Record<string, [string, string]> = {
  thin: ["1px", "solid"],
  medium: ["2px", "solid"],
  thick: ["3px", "solid"],
  double: ["3px", "double"],
  hair: ["1px", "solid"],
  dotted: ["1px", "dotted"],
  dashed: ["1px", "dashed"],
  dashDot: ["1px", "dashed"],
  mediumDashed: ["2px", "dashed"],
  slantDashDot: ["2px", "dashed"],
  mediumDashDot: ["2px", "dashed"],
  dashDotDot: ["1px", "dashed"],
};

const STYLESHEET = `
.xl-root{background:#fff;color:#000;font-size:12px;font-family:${CJK_FIRST},Calibri,"Microsoft YaHei",system-ui,sans-serif}
.xl-grid{border-collapse:separate;border-spacing:0;table-layout:fixed;font-variant-numeric:tabular-nums}
.xl-grid td,.xl-grid th{height:20px;white-space:nowrap;overflow:hidden;box-sizing:border-box;padding:0 3px;line-height:1.2}
.xl-grid td{border-right:1px solid #e1e1e1;border-bottom:1px solid #e1e1e1;vertical-align:bottom}
.xl-grid th{background:#f3f3f3;color:#666;font-weight:400;text-align:center;user-select:none;border-right:1px solid #d4d4d4;border-bottom:1px solid #d4d4d4}
.xl-grid tr.xl-head th{position:sticky;top:0;z-index:2}
.xl-grid tr.xl-head th.xl-corner{left:0;z-index:3}
.xl-grid th.rowhead{position:sticky;left:0;z-index:1}
.xl-grid td.xl-spill{overflow:visible}
.xl-spill>.xl-spill-text{display:flex;overflow-x:clip}
.xl-spill-text>span{flex:none}
.xl-grid td a{text-decoration:underline;cursor:pointer}
.xl-err{color:#c00000}
.xl-novalue{color:#8a8a8a}
.xl-trunc{background:#fff4d6;color:#6b4e00;padding:6px 10px;font-size:12px;border-top:1px solid #f0dca0}
`;

export function injectXlsxStylesheet(doc: Document): void {
  injectStylesheet(doc, "tesmar-xlsx-style", STYLESHEET);
}

/** What a grid slot holds: free, covered by a merge, or the top-left cell of merge `n - 1`. */
const FREE = 0;
const COVERED = -1;

/**
 * Merges over the drawn grid (`rows` × `cols`), in file order, a merge that overlaps an earlier one
 * left out as spreadsheets do. Slots are looked at a bounded number of times in all, so thousands of
 * whole-sheet merges cost no more than one grid; answers the slots, the spans and what was left out.
 */
export function mergeGrid(merges: readonly string[], rows: number, cols: number) {
  const slots = new Int32Array(Math.max(0, rows * cols));
  const spans: { rowSpan: number; colSpan: number }[] = [];
  let looks = 0;
  const maxLooks = 2 * slots.length + 4096;
  let dropped = 0;
  for (const [index, range] of merges.entries()) {
    if (looks > maxLooks) {
      dropped += merges.length - index;
      break;
    }
    const [first, second] = range.split(":");
    const a = parseCellRef(first ?? "");
    const b = second === undefined ? a : parseCellRef(second);
    if (!a || !b) continue;
    const r1 = Math.min(a.r, b.r);
    const c1 = Math.min(a.c, b.c);
    if (r1 >= rows || c1 >= cols) continue;
    const r2 = Math.min(rows - 1, Math.max(a.r, b.r));
    const c2 = Math.min(cols - 1, Math.max(a.c, b.c));
    if (r1 === r2 && c1 === c2) continue;
    let free = true;
    for (let r = r1; r <= r2 && free && looks <= maxLooks; r += 1) {
      for (let c = c1; c <= c2; c += 1) {
        looks += 1;
        if (slots[r * cols + c] !== FREE) {
          free = false;
          break;
        }
      }
    }
    if (!free || looks > maxLooks) {
      dropped += 1;
      continue;
    }
    for (let r = r1; r <= r2; r += 1) slots.fill(COVERED, r * cols + c1, r * cols + c2 + 1);
    spans.push({ rowSpan: r2 - r1 + 1, colSpan: c2 - c1 + 1 });
    slots[r1 * cols + c1] = spans.length;
  }
  return { slots, spans, dropped };
}

const colour = (ref: ColourRef | null, workbook: XlsxWorkbook) => resolveSheetColour(ref, workbook.styles);

export function applyConditionalFormat(
  td: HTMLElement,
  cell: SheetCell,
  model: SheetModel,
  workbook: XlsxWorkbook,
): void {
  if (!model.cond.length || cell.value === null || typeof cell.value === "boolean") return;
  const isNumber = typeof cell.value === "number";
  for (const rule of model.cond) {
    rule.ranges ??= parseSqref(rule.sqref);
    const inside = rule.ranges.some(
      ({ a, b }) => cell.r >= a.r && cell.r <= b.r && cell.c >= a.c && cell.c <= b.c,
    );
    if (!inside) continue;
    const dxf = workbook.styles?.dxfs[rule.dxfId];
    if (!dxf) continue;
    let matches = false;
    if (rule.type === "cellIs") {
      if (!isNumber) continue;
      const value = cell.value as number;
      const first = Number(rule.formulas[0]);
      if (rule.formulas[0] === undefined || !Number.isFinite(first)) continue;
      const second = Number(rule.formulas[1]);
      switch (rule.op) {
        case "greaterThan":
          matches = value > first;
          break;
        case "greaterThanOrEqual":
          matches = value >= first;
          break;
        case "lessThan":
          matches = value < first;
          break;
        case "lessThanOrEqual":
          matches = value <= first;
          break;
        case "equal":
          matches = value === first;
          break;
        case "notEqual":
          matches = value !== first;
          break;
        case "between":
          matches = value >= Math.min(first, second) && value <= Math.max(first, second);
          break;
        default:
          matches = false;
      }
    } else {
      matches = rule.text !== "" && String(cell.value).toLowerCase().includes(rule.text.toLowerCase());
    }
    if (!matches) continue;
    const fill = colour(dxf.fill, workbook);
    if (fill) td.style.backgroundColor = fill;
    const text = colour(dxf.color, workbook);
    if (text) td.style.color = text;
    if (dxf.b) td.style.fontWeight = "700";
    return;
  }
}

function runSpans(td: HTMLElement, runs: SheetTextRun[], workbook: XlsxWorkbook): void {
  for (const run of runs) {
    const span = td.ownerDocument.createElement("span");
    span.textContent = run.text;
    if (run.b) span.style.fontWeight = "700";
    if (run.i) span.style.fontStyle = "italic";
    if (run.sz) span.style.fontSize = `${(run.sz * 4) / 3}px`;
    const c = colour(run.color, workbook);
    if (c) span.style.color = c;
    td.appendChild(span);
  }
}

export function renderXlsxCell(
  td: HTMLElement,
  cell: SheetCell,
  model: SheetModel,
  workbook: XlsxWorkbook,
): void {
  const styles = workbook.styles;
  // A cell without a style index has the workbook's default format, the first one.
  const xf = styles?.xfs[Math.max(0, cell.s)];
  const font = xf ? styles?.fonts[xf.fontId] : undefined;
  const fill = xf ? styles?.fills[xf.fillId] : undefined;
  const border = xf ? styles?.borders[xf.borderId] : undefined;
  const { style } = td;
  applyConditionalFormat(td, cell, model, workbook);
  if (fill?.pattern === "solid") {
    const background = colour(fill.fg, workbook) ?? colour(fill.bg, workbook);
    if (background) style.backgroundColor = background;
  }
  for (const side of ["top", "left", "bottom", "right"] as const) {
    const line = border?.[side];
    if (!line) continue;
    const [width, kind] = BORDER_CSS[line.style] ?? ["1px", "solid"];
    style.setProperty(`border-${side}-width`, width);
    style.setProperty(`border-${side}-style`, kind);
    style.setProperty(`border-${side}-color`, colour(line.color, workbook) ?? "#000000");
  }
  if (font) {
    style.fontSize = `${(font.sz * 4) / 3}px`;
    if (font.b) style.fontWeight = "700";
    if (font.i) style.fontStyle = "italic";
    const lines = [font.u ? "underline" : "", font.strike ? "line-through" : ""].filter(Boolean);
    if (lines.length) style.textDecorationLine = lines.join(" ");
    const c = colour(font.color, workbook);
    if (c) style.color = c;
    const family = font.name ? officeFontList([font.name.replace(/"/g, ""), "Microsoft YaHei"]) : null;
    if (family) style.fontFamily = family;
  }
  // "general" is no alignment of its own: text keeps left, numbers right, as for a cell without one.
  const align = xf?.align === "centerContinuous" ? "center" : xf?.align === "general" ? null : xf?.align;
  if (align === "center" || align === "right" || align === "left") style.textAlign = align;
  const valign = xf?.valign;
  if (valign === "center") style.verticalAlign = "middle";
  else if (valign === "top" || valign === "bottom") style.verticalAlign = valign;
  if (xf?.wrap) {
    style.whiteSpace = "pre-wrap";
    style.overflowWrap = "anywhere";
  }
  if (xf?.indent) style.paddingLeft = `${8 * xf.indent + 3}px`;

  let text = "";
  let rich: SheetTextRun[] | null = null;
  const { value } = cell;
  if (cell.t === "e") {
    text = String(value ?? "#VALUE!");
    td.classList.add("xl-err");
  } else if (typeof value === "boolean") {
    text = value ? "TRUE" : "FALSE";
    if (!align) style.textAlign = "center";
  } else if (typeof value === "number") {
    const code = xf ? numberFormatCode(xf.numFmtId, workbook.numFmtsCustom) : null;
    try {
      const formatted = applyNumberFormat(value, code ?? "General", { date1904: workbook.date1904 });
      if (typeof formatted === "string") text = formatted;
      else {
        text = formatted.text;
        style.color = formatted.color;
      }
    } catch {
      text = String(value);
    }
    // Numbers keep to the right, formatted or not, as spreadsheets show them.
    if (!align) style.textAlign = "right";
  } else if (cell.richInline) {
    rich = cell.richInline;
  } else if (cell.isRef >= 0 && workbook.shared[cell.isRef]?.runs) {
    rich = workbook.shared[cell.isRef]!.runs!;
  } else if (value !== null) {
    text = String(value);
  } else if (cell.formula !== null) {
    const span = td.ownerDocument.createElement("span");
    span.className = "xl-novalue";
    span.textContent = `=${cell.formula}`;
    td.appendChild(span);
    return;
  }
  if (rich) {
    runSpans(td, rich, workbook);
    return;
  }
  if (text.length > TEXT_CAP) text = `${text.slice(0, TEXT_CAP)}…`;
  const link =
    text && model.hyperlinks.size ? model.hyperlinks.get(`${columnLetters(cell.c)}${cell.r + 1}`) : undefined;
  if (link && (link.url !== null || link.location !== null)) {
    const safe = link.url === null ? null : safeCellLink(link.url);
    if (link.url !== null && !safe) workbook.warnings.push(unsafeLinkWarning(link.url));
    if (safe || link.location !== null) {
      const a = td.ownerDocument.createElement("a");
      a.textContent = text;
      a.style.color = "#0563C1";
      if (safe) {
        a.href = safe;
        a.target = "_blank";
        a.rel = "noreferrer noopener";
      } else {
        a.href = `#${link.location}`;
      }
      td.appendChild(a);
      return;
    }
  }
  td.textContent = text;
}

function notice(parent: HTMLElement, text: string): void {
  const el = parent.ownerDocument.createElement("div");
  el.className = "xl-trunc";
  el.textContent = text;
  parent.appendChild(el);
}

function hasContent(cell: SheetCell, workbook: XlsxWorkbook): boolean {
  if (cell.value !== null || cell.formula !== null || cell.richInline) return true;
  const styles = workbook.styles;
  const xf = cell.s >= 0 ? styles?.xfs[cell.s] : undefined;
  if (!xf) return false;
  if (styles?.fills[xf.fillId]?.pattern === "solid") return true;
  const border = styles?.borders[xf.borderId];
  return !!border && Object.keys(border).length > 0;
}

const columnPx = (width: number) => Math.round(width * 7 + 5);
/** Columns a sheet may have: a key of one cell of it. */
const SHEET_COLUMNS = 16384;

function drawSheetInto(el: HTMLElement, model: SheetModel, workbook: XlsxWorkbook): void {
  const doc = el.ownerDocument;
  let lastRow = -1;
  let lastCol = -1;
  let largestRow = -1;
  let visibleBeyond = false;
  for (const [r, row] of model.rows) {
    largestRow = Math.max(largestRow, r);
    if (row.hidden) continue;
    if (r >= ROW_WINDOW) visibleBeyond = true;
    for (const cell of row.cells.values()) {
      if (!hasContent(cell, workbook)) continue;
      lastRow = Math.max(lastRow, r);
      lastCol = Math.max(lastCol, cell.c);
    }
  }
  /** Top-left cells of merges (row × SHEET_COLUMNS + column), whose text stays inside the merge. */
  const anchors = new Set<number>();
  for (const range of model.merges) {
    const [first, second] = range.split(":");
    const a = parseCellRef(first ?? "");
    const b = second === undefined ? a : parseCellRef(second);
    if (!a || !b) continue;
    const top = Math.min(a.r, b.r);
    const left = Math.min(a.c, b.c);
    anchors.add(top * SHEET_COLUMNS + left);
    const overlaps = lastRow >= 0 && top <= lastRow && left <= lastCol;
    const anchor = model.rows.get(top)?.cells.get(left);
    if (overlaps || (anchor && hasContent(anchor, workbook))) {
      lastRow = Math.max(lastRow, a.r, b.r);
      lastCol = Math.max(lastCol, a.c, b.c);
    }
  }
  lastRow = Math.min(lastRow, ROW_WINDOW - 1);
  lastCol = Math.min(lastCol, COLUMN_WINDOW - 1);
  const windowWidths = columnWidths(model, COLUMN_WINDOW).map(columnPx);
  /** Past this many px no text is measured further: it is more than any run-on can cover. */
  const most = SPILL_COLUMNS * 2 * Math.max(...windowWidths);
  // Text in the last columns with content runs on over empty ones past them: the grid goes on that far.
  let reach = lastCol;
  for (const [r, row] of model.rows) {
    if (r > lastRow || row.hidden) continue;
    for (const cell of row.cells.values()) {
      const align = cell.c <= lastCol ? spillAlign(cell, workbook) : null;
      if ((align !== "left" && align !== "center") || anchors.has(r * SHEET_COLUMNS + cell.c)) continue;
      const need = spillNeed(cell, workbook, windowWidths[cell.c]!, 6, most);
      if (need <= 0) continue;
      const share = align === "center" ? need / 2 : need;
      const blocked = (next: number) => next <= lastCol && holdsValue(row.cells.get(next));
      reach = Math.max(reach, cell.c + runOver(share, cell.c, 1, windowWidths, blocked).columns);
    }
  }
  lastCol = reach;
  const cols = lastCol + 1;
  const fullRows = lastRow + 1;
  lastRow = Math.min(lastRow, Math.floor(MAX_GRID_SLOTS / Math.max(1, cols)) - 1);
  // A parse stopped at its cap still knows how far the sheet goes.
  const rows = Math.max(largestRow + 1, model.rowsBeyond ?? 0);
  const due = rows > ROW_WINDOW || visibleBeyond || lastRow + 1 < fullRows;
  const merged = mergeGrid(model.merges, lastRow + 1, cols);
  const widths = windowWidths.slice(0, cols);

  const scroll = doc.createElement("div");
  scroll.className = "xl-scroll";
  el.appendChild(scroll);
  const table = doc.createElement("table");
  table.className = "xl-grid";
  scroll.appendChild(table);
  const group = doc.createElement("colgroup");
  const head = doc.createElement("col");
  head.style.width = `${ROW_HEAD_WIDTH}px`;
  group.appendChild(head);
  let tableWidth = ROW_HEAD_WIDTH;
  for (const width of widths) {
    const col = doc.createElement("col");
    col.style.width = `${width}px`;
    group.appendChild(col);
    tableWidth += width;
  }
  table.appendChild(group);
  table.style.width = `${tableWidth}px`;

  const header = doc.createElement("tr");
  header.className = "xl-head";
  const corner = doc.createElement("th");
  corner.className = "xl-corner";
  header.appendChild(corner);
  for (let c = 0; c <= lastCol; c += 1) {
    const th = doc.createElement("th");
    th.textContent = columnLetters(c);
    header.appendChild(th);
  }
  table.appendChild(header);

  /**
   * Text too long for its cell runs on over the empty cells beside it: a box as wide as those cells
   * clips it, the cell's own content box aligns it, and the cells under it keep their fills and borders.
   */
  const spill = (td: HTMLElement, cell: SheetCell, c: number) => {
    const align = spillAlign(cell, workbook);
    if (!align || !td.firstChild) return;
    const padLeft = Number.parseFloat(td.style.paddingLeft) || 3;
    const padRight = 3;
    const need = spillNeed(cell, workbook, widths[c]!, padLeft + padRight, most);
    if (need <= 0) return;
    const row = model.rows.get(cell.r);
    const blocked = (next: number) =>
      merged.slots[cell.r * cols + next] !== FREE || holdsValue(row?.cells.get(next));
    const share = align === "center" ? need / 2 : need;
    const left = align === "left" ? 0 : runOver(share, c, -1, widths, blocked).px;
    const right = align === "right" ? 0 : runOver(share, c, 1, widths, blocked).px;
    if (!left && !right) return;
    const box = doc.createElement("span");
    box.className = "xl-spill-text";
    box.style.margin = `0 ${-(right + padRight)}px 0 ${-(left + padLeft)}px`;
    box.style.padding = `0 ${right + padRight}px 0 ${left + padLeft}px`;
    box.style.justifyContent = align === "left" ? "flex-start" : align === "right" ? "flex-end" : "center";
    const text = doc.createElement("span");
    text.append(...Array.from(td.childNodes));
    box.appendChild(text);
    td.appendChild(box);
    td.classList.add("xl-spill");
  };

  for (let r = 0; r <= lastRow; r += 1) {
    const row = model.rows.get(r);
    if (row?.hidden) continue;
    const tr = doc.createElement("tr");
    const height = row ? `${Math.round((row.ht * 4) / 3)}px` : null;
    const rowHead = doc.createElement("th");
    rowHead.className = "rowhead";
    rowHead.textContent = String(r + 1);
    if (height) rowHead.style.height = height;
    tr.appendChild(rowHead);
    for (let c = 0; c <= lastCol; c += 1) {
      const slot = merged.slots[r * cols + c]!;
      if (slot < 0) continue;
      const span = slot > 0 ? merged.spans[slot - 1]! : null;
      const td = doc.createElement("td");
      if (span && span.colSpan > 1) td.colSpan = span.colSpan;
      if (span && span.rowSpan > 1) td.rowSpan = span.rowSpan;
      if (height) td.style.height = height;
      const cell = row?.cells.get(c);
      if (cell) {
        renderXlsxCell(td, cell, model, workbook);
        if (!span) spill(td, cell, c);
      }
      tr.appendChild(td);
    }
    table.appendChild(tr);
  }
  if (merged.dropped) notice(el, `有 ${merged.dropped} 处合并单元格相互重叠或数量过多，预览中未合并`);
  if (model.drawing) notice(el, "工作表中的图表、图片或形状未在预览中显示，可用 Excel 打开查看");
  if (due) {
    notice(
      el,
      lastRow + 1 < fullRows
        ? `工作表很大，预览只渲染前 ${lastRow + 1} 行 × ${cols} 列（完整数据仍在文件里，可用 Excel 打开）`
        : `工作表共 ${rows} 行 / ${cols} 列，预览最多渲染 ${ROW_WINDOW} 行 × ${COLUMN_WINDOW} 列（完整数据仍在文件里，可用 Excel 打开）`,
    );
  }
}

export async function renderXlsx(
  container: HTMLElement,
  bytes: ArrayBuffer | Uint8Array | Blob,
  options: { signal?: AbortSignal; sheet?: number } = {},
): Promise<XlsxRendering> {
  const { signal } = options;
  throwIfAborted(signal);
  const doc = container.ownerDocument;
  injectXlsxStylesheet(doc);
  const zip = await openZip(bytes);
  const workbook = await parseXlsxWorkbook(bytes, zip);
  const root = doc.createElement("div");
  root.className = "xl-root";
  const body = doc.createElement("div");
  body.className = "xl-body";
  root.appendChild(body);
  container.appendChild(root);

  const count = workbook.sheets.length;
  const clamp = (index: number) => Math.min(Math.max(0, count - 1), Math.max(0, Math.trunc(index) || 0));
  let current = clamp(options.sheet ?? 0);
  let inst: HTMLElement | null = null;
  let destroyed = false;
  let renderGen = 0;

  const draw = async (index: number) => {
    if (destroyed) return;
    renderGen += 1;
    const gen = renderGen;
    inst?.remove();
    inst = null;
    throwIfAborted(signal);
    const entry = workbook.sheets[index];
    let model: SheetModel | null = null;
    let failure: unknown = null;
    try {
      model = await workbook.loadSheet(index);
    } catch (error) {
      if (stopsRendering(error)) throw error;
      failure = error;
    }
    if (gen !== renderGen || destroyed) return;
    const el = doc.createElement("div");
    el.className = "xl-sheet";
    body.appendChild(el);
    inst = el;
    const name = entry?.name ?? "";
    try {
      if (failure) throw failure;
      if (!entry) notice(el, "工作表缺失");
      else if (!model || model.chartOnly) notice(el, `工作表「${name}」是图表页或空表，暂不支持渲染图表`);
      else drawSheetInto(el, model, workbook);
    } catch (error) {
      // A sheet that cannot be drawn says so where it would stand.
      el.replaceChildren();
      notice(el, `工作表「${name}」无法显示：${messageOf(error)}`);
    }
  };

  try {
    await draw(current);
  } catch (error) {
    root.remove();
    throw error;
  }
  return {
    sheetNames: workbook.sheets.map((sheet) => sheet.name),
    get sheetIndex() {
      return current;
    },
    warnings: workbook.warnings,
    setSheet(index) {
      if (destroyed) return;
      current = clamp(index);
      draw(current).catch(() => {});
    },
    destroy() {
      destroyed = true;
      inst?.remove();
      inst = null;
      root.remove();
    },
  };
}
