// A sheet's grid: the extent of its content, merges over it, text running on over empty cells, and
// rows drawn in blocks as they near the view, so a large sheet costs what its first screen costs.
import { Slicer } from "../shared/slicer.ts";
import { fitGeneralNumbers, renderXlsxCell } from "./cells.ts";
import {
  columnLetters,
  columnWidths,
  parseCellRef,
  type SheetCell,
  type SheetModel,
  type XlsxWorkbook,
} from "./model.ts";
import { holdsValue, runOver, SPILL_COLUMNS, spillAlign, spillNeed } from "./spill.ts";

export const ROW_WINDOW = 3000;
export const COLUMN_WINDOW = 200;
const ROW_HEAD_WIDTH = 44;
/** Grid slots drawn at most: past it fewer rows are drawn, so a sheet with two far-apart cells stays light. */
const MAX_GRID_SLOTS = 50_000;

/** The corners of a range as written ("A1:D3", or one cell for both), or null when unreadable. */
function rangeCorners(range: string) {
  const [first, second] = range.split(":");
  const a = parseCellRef(first ?? "");
  const b = second === undefined ? a : parseCellRef(second);
  return a && b ? { a, b } : null;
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
  const spans: { row: number; rowSpan: number; colSpan: number }[] = [];
  let looks = 0;
  const maxLooks = 2 * slots.length + 4096;
  let dropped = 0;
  for (const [index, range] of merges.entries()) {
    if (looks > maxLooks) {
      dropped += merges.length - index;
      break;
    }
    const corners = rangeCorners(range);
    if (!corners) continue;
    const { a, b } = corners;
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
    spans.push({ row: r1, rowSpan: r2 - r1 + 1, colSpan: c2 - c1 + 1 });
    slots[r1 * cols + c1] = spans.length;
  }
  return { slots, spans, dropped };
}

export function notice(parent: HTMLElement, text: string): void {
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
/** Height of a row the sheet says nothing about, as the stylesheet draws it. */
const DEFAULT_ROW_PX = 20;
/** Rows are drawn in blocks of about this many slots (and at most BLOCK_ROWS rows), each when it nears the view. */
const BLOCK_SLOTS = 1000;
const BLOCK_ROWS = 30;
/** Drawn before the rendering resolves: a screen's worth at the smallest zoom. */
const FIRST_PX = 1000;
/** How far from the view a block is drawn ahead. */
const AHEAD_PX = 1500;

/** A drawn sheet: what it drew at first, and the stop of its drawing ahead of scrolling. */
export interface DrawnSheet {
  stop(): void;
}

interface Block {
  start: number;
  end: number;
  height: number;
  gap: HTMLTableRowElement | null;
}

/** The nearest scrolling ancestor, whose view the blocks are drawn ahead of; null for the page's. */
function scrollerOf(el: HTMLElement): HTMLElement | null {
  for (let at = el.parentElement; at; at = at.parentElement) {
    const { overflowY } = getComputedStyle(at);
    if (overflowY === "auto" || overflowY === "scroll") return at;
  }
  return null;
}

/**
 * Draws a sheet's grid in blocks of rows: the first screen's worth in short slices before it answers,
 * the others as spacers of their height, each drawn when it comes near the view. A block never ends
 * inside a merge, so merged cells span only drawn rows.
 */
export async function drawSheet(
  el: HTMLElement,
  model: SheetModel,
  workbook: XlsxWorkbook,
  slicer: Slicer,
): Promise<DrawnSheet> {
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
    const corners = rangeCorners(range);
    if (!corners) continue;
    const { a, b } = corners;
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

  // Put in place once its first screen is drawn, so no one sees (or measures) half of it.
  const scroll = doc.createElement("div");
  scroll.className = "xl-scroll";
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

  let stopped = false;
  /** A sheet switched away from, or a rendering destroyed, draws no further. */
  const halted = () => stopped || !el.isConnected;

  const rowPx = (r: number) => {
    const row = model.rows.get(r);
    if (row?.hidden) return 0;
    return row ? Math.round((row.ht * 4) / 3) : DEFAULT_ROW_PX;
  };

  /** Draws rows [start, end) into `into`; answers the General numbers to fit once laid out. */
  const drawRows = async (
    start: number,
    end: number,
    into: Node,
    fit: [HTMLElement, number][],
    ticks: Slicer,
  ) => {
    for (let r = start; r < end && !halted(); r += 1) {
      const row = model.rows.get(r);
      if (row?.hidden) continue;
      const tr = doc.createElement("tr");
      const height = row ? `${rowPx(r)}px` : null;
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
          if (renderXlsxCell(td, cell, model, workbook)) fit.push([td, cell.value as number]);
          if (!span) spill(td, cell, c);
        }
        tr.appendChild(td);
      }
      into.appendChild(tr);
      await ticks.tick();
    }
  };

  // Blocks end only where no merge runs on into the next row.
  const crossing = new Int32Array(lastRow + 2);
  for (const span of merged.spans) {
    if (span.rowSpan < 2) continue;
    crossing[span.row + 1]! += 1;
    crossing[span.row + span.rowSpan]! -= 1;
  }
  const blocks: Block[] = [];
  let open: Block = { start: 0, end: 0, height: 0, gap: null };
  let inside = 0;
  for (let r = 0; r <= lastRow; r += 1) {
    inside += crossing[r]!;
    const size = open.end - open.start;
    if (size > 0 && inside === 0 && (size >= BLOCK_ROWS || size * (cols + 1) >= BLOCK_SLOTS)) {
      blocks.push(open);
      open = { start: r, end: r, height: 0, gap: null };
    }
    open.end = r + 1;
    open.height += rowPx(r);
  }
  if (open.end > open.start) blocks.push(open);

  const fitLaidOut = (fit: [HTMLElement, number][]) =>
    fitGeneralNumbers(
      fit.map(([td]) => td),
      fit.map(([, value]) => value),
    );

  // The first screen's worth, drawn in place.
  const first: [HTMLElement, number][] = [];
  let drawn = 0;
  let shown = 0;
  while (drawn < blocks.length && shown < FIRST_PX) {
    const block = blocks[drawn]!;
    await drawRows(block.start, block.end, table, first, slicer);
    shown += block.height;
    drawn += 1;
  }
  for (const block of blocks.slice(drawn)) {
    const gap = doc.createElement("tr");
    gap.className = "xl-gap";
    const filler = doc.createElement("td");
    filler.colSpan = cols + 1;
    filler.style.height = `${block.height}px`;
    gap.appendChild(filler);
    table.appendChild(gap);
    block.gap = gap;
  }
  el.appendChild(scroll);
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
  fitLaidOut(first);

  const waiting = blocks.slice(drawn);
  if (!waiting.length || typeof IntersectionObserver === "undefined") return { stop() {} };
  const queue: Block[] = [];
  let pumping = false;
  // Drawn one block after the other, in slices of their own, whatever the rendering's signal does.
  const ahead = new Slicer(undefined);
  const pump = async () => {
    pumping = true;
    for (let block = queue.shift(); block && !halted(); block = queue.shift()) {
      const gap = block.gap;
      if (!gap?.isConnected) continue;
      const rowsOf = doc.createDocumentFragment();
      const fit: [HTMLElement, number][] = [];
      await drawRows(block.start, block.end, rowsOf, fit, ahead);
      if (halted()) break;
      gap.replaceWith(rowsOf);
      block.gap = null;
      fitLaidOut(fit);
      await ahead.tick();
    }
    pumping = false;
  };
  const byGap = new Map(waiting.map((block) => [block.gap!, block]));
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const block = byGap.get(entry.target as HTMLTableRowElement);
        if (!block) continue;
        observer.unobserve(entry.target);
        byGap.delete(block.gap!);
        queue.push(block);
      }
      if (queue.length && !pumping) pump().catch(() => {});
    },
    { root: scrollerOf(el), rootMargin: `${AHEAD_PX}px 0px` },
  );
  for (const gap of byGap.keys()) observer.observe(gap);
  return {
    stop() {
      stopped = true;
      observer.disconnect();
    },
  };
}
