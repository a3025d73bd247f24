// Slide tables: a fixed-layout HTML table in a positioned frame, cells styled by themselves and then
// by the table style's parts for their position, text drawn by the paragraph renderer.
import {
  attr,
  childPath,
  childrenNamed,
  firstChildNamed,
  firstDescendantNamed,
  numAttr,
} from "../package/xml.ts";
import { messageOf, stopsRendering } from "../shared/abort.ts";
import { colorCss, parseColor } from "./color.ts";
import { scheduleFit } from "./fits.ts";
import { EMU, type GroupMapping, readShapeBox, type SlideRenderContext } from "./model.ts";
import { tablePasses } from "./passes.ts";
import { type DrawContext, placeBox } from "./shape-style.ts";
import { type TableFlags, type TableStyle, tableStyleForCell } from "./table-styles.ts";
import { parseTextBody } from "./text-body.ts";
import { renderTextParagraphs } from "./text-layout.ts";

/**
 * r and c are zero-based slots of the grid and R and C its size, so the last row is the one where
 * r equals R - 1.
 */
export interface CellPosition {
  style: TableStyle | null;
  flags: TableFlags;
  r: number;
  c: number;
  R: number;
  C: number;
}

/**
 * tc may be undefined because the span-counting loops below look one cell past the end of a row or
 * of the table.
 */
const isMergeContinuation = (tc: Element | undefined, name: "hMerge" | "vMerge") => {
  const value = attr(tc ?? null, name);
  return value === "1" || value === "true";
};

/**
 * Works in three steps: mark the slots covered by merges, give each remaining cell a grid slot and
 * a span, then draw row by row from those slots.
 */
export function renderTableFrame(
  frame: Element,
  parent: HTMLElement,
  draw: DrawContext,
  mapping?: GroupMapping | null,
): void {
  const tbl = firstDescendantNamed(frame, "tbl");
  if (!tbl) {
    draw.warnings.push("跳过不支持的 graphicFrame（图表等）");
    return;
  }
  const doc = parent.ownerDocument;
  const el = doc.createElement("div");
  el.className = "pl-frame";
  parent.appendChild(el);
  const box = readShapeBox(firstChildNamed(frame, "xfrm"), mapping);
  if (box) placeBox(el, box);
  else {
    el.style.left = "0";
    el.style.top = "0";
    draw.warnings.push("表格缺少位置信息，按 (0,0) 放置");
  }
  const table = doc.createElement("table");
  table.className = "pl-table";
  table.style.tableLayout = "fixed";
  table.style.borderCollapse = "collapse";
  el.appendChild(table);
  const group = doc.createElement("colgroup");
  for (const col of childrenNamed(firstChildNamed(tbl, "tblGrid"), "gridCol")) {
    const c = doc.createElement("col");
    // A missing w counts as 914400 EMU, one inch, while an explicit 0 stays 0.
    c.style.width = `${(attr(col, "w") === null ? 914400 : numAttr(col, "w")) / EMU}px`;
    group.appendChild(c);
  }
  table.appendChild(group);

  const tblPr = firstChildNamed(tbl, "tblPr");
  const { tableStyles } = draw.ctx.pkg;
  const named = firstChildNamed(tblPr, "tableStyleId")?.textContent?.trim() ?? "";
  // An id that is absent or not found falls back to the package's default style, and then to null.
  const style =
    (named ? tableStyles.styles.get(named) : undefined) ??
    (tableStyles.def ? tableStyles.styles.get(tableStyles.def) : undefined) ??
    null;
  const flag = (name: string) => {
    const value = attr(tblPr, name);
    return value === "1" || value === "true";
  };
  const flags: TableFlags = {
    firstRow: flag("firstRow"),
    lastRow: flag("lastRow"),
    firstCol: flag("firstCol"),
    lastCol: flag("lastCol"),
    bandRow: flag("bandRow"),
    bandCol: flag("bandCol"),
  };

  const rows = childrenNamed(tbl, "tr");
  const cells = rows.map((row) => childrenNamed(row, "tc"));
  const R = rows.length;
  // The grid is as wide as the row with the most tc elements, covered ones included. The leading 0
  // keeps the result finite for a table without rows.
  const C = Math.max(0, ...cells.map((row) => row.length));
  // True means the slot is covered. Continuation cells are marked before any cell is placed, and
  // each placed cell then marks its whole span.
  const taken = Array.from({ length: R }, () => new Array<boolean>(C).fill(false));
  for (const [r, row] of cells.entries()) {
    for (const [c, tc] of row.entries()) {
      if (isMergeContinuation(tc, "hMerge") || isMergeContinuation(tc, "vMerge")) taken[r]![c] = true;
    }
  }

  // Maps "row,column" to the cell that starts there; the drawing step finds its cells by this key
  // alone.
  const origins = new Map<string, { tc: Element; rowSpan: number; colSpan: number }>();
  cells.forEach((row, r) => {
    let pointer = 0;
    for (const tc of row) {
      if (isMergeContinuation(tc, "hMerge") || isMergeContinuation(tc, "vMerge")) continue;
      // For a row of gridSpan 2, hMerge and a plain cell, the first takes slots 0 and 1, the
      // hMerge cell is skipped and the plain one lands in slot 2.
      while (pointer < C && taken[r]![pointer]) pointer += 1;
      if (pointer >= C) break;
      let colSpan = Math.max(1, numAttr(tc, "gridSpan", 1));
      let rowSpan = Math.max(1, numAttr(tc, "rowSpan", 1));
      // Spans are counted from the continuation cells only when neither attribute gives one: a
      // cell in slot 0 followed by two hMerge cells gets colSpan 3.
      if (colSpan === 1 && rowSpan === 1) {
        while (isMergeContinuation(row[pointer + colSpan], "hMerge")) colSpan += 1;
        const index = row.indexOf(tc);
        while (isMergeContinuation(cells[r + rowSpan]?.[index], "vMerge")) rowSpan += 1;
      }
      // Spans are cut at the grid's edge, since marking a row beyond R would throw. With R = 4, a
      // rowSpan of 5 in row 2 becomes 2.
      colSpan = Math.min(colSpan, C - pointer);
      rowSpan = Math.min(rowSpan, R - r);
      origins.set(`${r},${pointer}`, { tc, rowSpan, colSpan });
      for (let dr = 0; dr < rowSpan; dr += 1) {
        for (let dc = 0; dc < colSpan; dc += 1) taken[r + dr]![pointer + dc] = true;
      }
      pointer += colSpan;
    }
  });

  rows.forEach((row, r) => {
    const tr = doc.createElement("tr");
    tr.style.height = `${numAttr(row, "h") / EMU}px`;
    table.appendChild(tr);
    for (let c = 0; c < C; c += 1) {
      const origin = origins.get(`${r},${c}`);
      // Slots without an origin, such as those under a span, get no td; one there would push the
      // rest of the row to the right.
      if (!origin) continue;
      const td = doc.createElement("td");
      if (origin.colSpan > 1) td.colSpan = origin.colSpan;
      if (origin.rowSpan > 1) td.rowSpan = origin.rowSpan;
      tr.appendChild(td);
      // A cell that fails costs a warning and leaves its td in place, so its neighbours keep their
      // columns. Errors that must stop the rendering are passed on.
      try {
        renderTableCell(origin.tc, td, draw.ctx, { style, flags, r, c, R, C });
      } catch (error) {
        if (stopsRendering(error)) throw error;
        draw.warnings.push(`单元格渲染失败: ${messageOf(error)}`);
      }
    }
  });
  scheduleFit(el, () => tablePasses(el));
}

/**
 * Returns whether a border was drawn. On false the td is untouched, which lets the caller turn to
 * the table style for that side.
 */
function solidBorder(td: HTMLElement, side: string, ln: Element, ctx: SlideRenderContext): boolean {
  if (firstChildNamed(ln, "noFill")) return false;
  const fill = firstChildNamed(ln, "solidFill");
  const color = colorCss(parseColor(fill, ctx));
  if (!color) return false;
  // A missing w counts as 12700 EMU, one point, and thinner lines are raised to 1 px.
  const width = Math.max((attr(ln, "w") === null ? 12700 : numAttr(ln, "w")) / EMU, 1);
  td.style.setProperty(`border-${side}-width`, `${width}px`);
  td.style.setProperty(`border-${side}-style`, "solid");
  td.style.setProperty(`border-${side}-color`, color);
  return true;
}

const SIDES = [
  ["left", "lnL"],
  ["right", "lnR"],
  ["top", "lnT"],
  ["bottom", "lnB"],
] as const;

/**
 * The cell's own properties come first, and background, fillSuppressed and settled record what
 * they decided; the table style then fills in only what is left open.
 */
export function renderTableCell(
  tc: Element,
  td: HTMLElement,
  ctx: SlideRenderContext,
  pos: CellPosition,
): void {
  const { style } = td;
  style.verticalAlign = "top";
  const tcPr = firstChildNamed(tc, "tcPr");
  // The fallbacks are 0.1 inch at the sides and 0.05 inch above and below. They apply only when
  // the attribute is absent, so a margin of 0 is kept.
  const margin = (name: string, fallback: number) =>
    (attr(tcPr, name) === null ? fallback : numAttr(tcPr, name)) / EMU;
  style.paddingTop = `${margin("marT", 45720)}px`;
  style.paddingRight = `${margin("marR", 91440)}px`;
  style.paddingBottom = `${margin("marB", 45720)}px`;
  style.paddingLeft = `${margin("marL", 91440)}px`;
  let background = false;
  let fillSuppressed = false;
  const settled = new Set<string>();
  if (tcPr) {
    const anchor = attr(tcPr, "anchor");
    if (anchor === "ctr") style.verticalAlign = "middle";
    else if (anchor === "b") style.verticalAlign = "bottom";
    // noFill is a decision too: it keeps the table style's fill out of the cell.
    if (firstChildNamed(tcPr, "noFill")) fillSuppressed = true;
    const fill = colorCss(parseColor(firstChildNamed(tcPr, "solidFill"), ctx));
    if (fill) {
      style.backgroundColor = fill;
      background = true;
    }
    for (const [side, name] of SIDES) {
      const ln = firstChildNamed(tcPr, name);
      if (!ln) continue;
      // A side with noFill is settled without a border, so the style cannot draw one there. A line
      // whose colour does not resolve leaves the side open.
      if (firstChildNamed(ln, "noFill")) settled.add(side);
      else if (solidBorder(td, side, ln, ctx)) settled.add(side);
    }
  }
  const part = tableStyleForCell(pos.style, pos.flags, pos.r, pos.c, pos.R, pos.C);
  if (part) {
    if (!background && !fillSuppressed) {
      const fill = colorCss(parseColor(part.fill, ctx));
      if (fill) style.backgroundColor = fill;
    }
    // A side is inside when the grid goes on beyond it: in a row of three, the first cell has only
    // its right side inside, the middle one both.
    const inside: Record<string, boolean> = {
      left: pos.c > 0,
      right: pos.c < pos.C - 1,
      top: pos.r > 0,
      bottom: pos.r < pos.R - 1,
    };
    for (const [side] of SIDES) {
      if (settled.has(side)) continue;
      const fallback = side === "top" || side === "bottom" ? "insideH" : "insideV";
      // insideH and insideV stand in only between cells; the table's outer edges need a border of
      // their own side.
      const border = part.borders.get(side) ?? (inside[side] ? part.borders.get(fallback) : undefined);
      const ln = firstChildNamed(border ?? null, "ln");
      if (ln) solidBorder(td, side, ln, ctx);
    }
    // null means the style says nothing, while false writes a normal weight. Set on the td, these
    // values reach the runs by CSS inheritance unless a run has its own.
    if (part.b !== null) style.fontWeight = part.b ? "700" : "400";
    if (part.i !== null) style.fontStyle = part.i ? "italic" : "normal";
    const color = colorCss(parseColor(part.color, ctx));
    if (color) style.color = color;
  }
  const body = parseTextBody(childPath(tc, "txBody"));
  if (!body) return;
  const wrap = td.ownerDocument.createElement("div");
  wrap.className = "pl-para-wrap";
  td.appendChild(wrap);
  // With noPhStyle the text looks only at the cell's own list style, not at placeholder or master
  // styles.
  renderTextParagraphs(wrap, body, { noPhStyle: true }, ctx);
}
