// Word tables: grid, widths, cell margins, borders from the table or its style chain, merges, shading.
import { attr, childElements, childrenNamed, firstChildNamed, numAttr } from "../package/xml.ts";
import { hexColor, px2 } from "../shared/css.ts";
import type { RowSource } from "./body-scan.ts";
import {
  applyBorders,
  type BorderSet,
  borderCss,
  type DocxRenderContext,
  effectiveStyleId,
  parseBorders,
  styleChain,
  twips,
} from "./format.ts";

/**
 * Depth counts from 0, so with this limit tables at depths 0 to 32 are drawn and depth 33 is
 * replaced by a note.
 */
const MAX_DEPTH = 32;
const MAX_COLUMNS = 1024;
const MAX_ROWS = 20_000;

/**
 * Turns a width element into a CSS length. "dxa" counts twips, and "pct" counts fiftieths of a
 * percent, so 2500 becomes 50%. A missing or zero width, or another type, gives null, and callers
 * then leave the CSS width unset.
 */
function widthOf(el: Element | null): string | null {
  const type = attr(el, "type");
  const w = numAttr(el, "w");
  if (type === "dxa" && w) return px2(twips(w));
  if (type === "pct" && w) return `${w / 50}%`;
  return null;
}

/**
 * Cell margins in twips; renderRow converts them to px only when it sets the padding.
 */
interface Margins {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/**
 * Sides are looked up separately, so a cell that sets only its left margin keeps the table's other
 * three. The left and right names win over their start and end aliases.
 */
function marginsOf(mar: Element | null, fallback: Margins): Margins {
  const side = (name: string, alias: string, value: number) => {
    const el = firstChildNamed(mar, name) ?? firstChildNamed(mar, alias);
    return el ? numAttr(el, "w", value) : value;
  };
  return {
    top: side("top", "top", fallback.top),
    right: side("right", "end", fallback.right),
    bottom: side("bottom", "bottom", fallback.bottom),
    left: side("left", "start", fallback.left),
  };
}

/**
 * 108 twips is 0.075 inch, or 7.2px at 96px to the inch.
 */
const DEFAULT_MARGINS: Margins = { top: 0, right: 108, bottom: 0, left: 108 };

/** Rows, or cells, that content controls wrap when the element has none of its own. */
function ownOrWrapped(el: Element, name: string): Element[] {
  const own = childrenNamed(el, name);
  if (own.length) return own;
  return childrenNamed(el, "sdt").flatMap((sdt) => childrenNamed(firstChildNamed(sdt, "sdtContent"), name));
}

/**
 * An own set with a top border is taken whole. Otherwise the first style in the chain that has
 * borders supplies the four outer sides, while the inside lines come from the own set whenever
 * there is one. An own set holding only insideH thus keeps that line, takes its frame from the
 * style and has no insideV. Without such a style the own set is returned as it is.
 */
function tableBorders(
  tblPr: Element | null,
  styleId: string | null,
  ctx: DocxRenderContext,
): BorderSet | null {
  const own = parseBorders(firstChildNamed(tblPr, "tblBorders"), ctx);
  if (own?.top) return own;
  for (const style of styleChain(ctx.pkg.styles.styles, styleId)) {
    const fromStyle = parseBorders(firstChildNamed(style.tblPr, "tblBorders"), ctx);
    if (!fromStyle) continue;
    const merged: BorderSet = {
      top: fromStyle.top,
      left: fromStyle.left,
      bottom: fromStyle.bottom,
      right: fromStyle.right,
      insideH: own ? own.insideH : fromStyle.insideH,
      insideV: own ? own.insideV : fromStyle.insideV,
    };
    // Sides without a border were copied as undefined keys; removing them leaves only keys that
    // hold a border.
    for (const key of Object.keys(merged) as (keyof BorderSet)[]) if (!merged[key]) delete merged[key];
    return merged;
  }
  return own;
}

/** A table drawn row by row: the pagination places rows one at a time and splits between them. */
export interface TableBuilder {
  /** The table element, appended to the container. */
  table: HTMLTableElement;
  /**
   * Capped at MAX_ROWS, so it can be less than the number of rows in the file. Indexes given to
   * renderRow must stay below it.
   */
  rowCount: number;
  /** Leading rows marked to repeat at the top of every piece. */
  headerRows: number;
  /** Draws row `index` (of the whole table) into `piece` (the table unless given). */
  renderRow(index: number, piece?: HTMLTableElement, signal?: AbortSignal): HTMLTableRowElement;
  /** An empty piece of the same table (its column group, no rows), not attached. */
  newPiece(): HTMLTableElement;
}

/** The table's rows: parsed apart for long tables, else its own or those its content controls wrap. */
function rowsOf(tbl: Element, ctx: DocxRenderContext): RowSource {
  const parsed = ctx.pkg.tableRows?.get(tbl);
  if (parsed) return parsed;
  const own = ownOrWrapped(tbl, "tr");
  // The assertion relies on callers keeping the index below length, which rowCount guarantees.
  return { length: own.length, at: (index) => own[index]! };
}

/** Sides of a cell border set that the file turns off ("nil" or "none"). */
function offSides(el: Element | null): string[] {
  const sides: string[] = [];
  for (const [side, alias] of [
    ["top", "top"],
    ["left", "start"],
    ["bottom", "bottom"],
    ["right", "end"],
  ] as const) {
    // Whichever name the file uses, the side is reported as left or right, since the result is put
    // into a CSS property name such as border-left-style.
    const border = firstChildNamed(el, side) ?? firstChildNamed(el, alias);
    const val = attr(border, "val");
    if (val === "nil" || val === "none") sides.push(side);
  }
  return sides;
}

/**
 * Builds and attaches the table shell with its width, position, borders and column group, but
 * draws no rows. The returned functions share the cell and column caches made here. Beyond the
 * depth limit it leaves a note in the container and returns null, which callers must handle.
 */
export function beginDocxTable(
  container: HTMLElement,
  tbl: Element,
  ctx: DocxRenderContext,
  depth: number,
): TableBuilder | null {
  const doc = container.ownerDocument;
  // Bounds the recursion in which renderRow draws a nested table through renderDocxTable, which
  // comes back here with depth + 1.
  if (depth > MAX_DEPTH) {
    const note = doc.createElement("div");
    note.className = "dl-p";
    note.textContent = "（表格嵌套过深（>32 层），已停止展开）";
    container.appendChild(note);
    ctx.warnings.push("表格嵌套超过 32 层，已截断");
    return null;
  }
  const tblPr = firstChildNamed(tbl, "tblPr");
  const styleId = effectiveStyleId(ctx, attr(firstChildNamed(tblPr, "tblStyle"), "val"), "table");
  const table = doc.createElement("table");
  table.className = "dl-tbl";
  container.appendChild(table);
  if (depth > 0) {
    table.style.marginTop = "4px";
    table.style.marginBottom = "4px";
  }
  const width = widthOf(firstChildNamed(tblPr, "tblW"));
  if (width) table.style.width = width;
  const tableMar = firstChildNamed(tblPr, "tblCellMar");
  const margins = marginsOf(tableMar, DEFAULT_MARGINS);
  const jc = attr(firstChildNamed(tblPr, "jc"), "val");
  if (jc === "center") {
    table.style.marginLeft = "auto";
    table.style.marginRight = "auto";
  } else if (jc === "right") {
    table.style.marginLeft = "auto";
  } else if (depth === 0) {
    // Moves the table left by its left cell margin, so that the text of the first column, not the
    // cell edge, stands at the indent. With no indent and the default margin this is 0 - 108
    // twips, or -7.2px.
    table.style.marginLeft = px2(twips(numAttr(firstChildNamed(tblPr, "tblInd"), "w", 0) - margins.left));
  }

  // A table with no borders of its own or from its style draws none: grid lines are not printed.
  const borders = tableBorders(tblPr, styleId, ctx);
  const inside = borders?.insideH ?? borders?.insideV;
  applyBorders(table.style, borders);
  // Set even when there are no inside lines: custom properties inherit, so a nested table would
  // otherwise pick up the value of the table around it.
  table.style.setProperty("--dl-cell-border", inside ? borderCss(inside) : "0 none transparent");
  const insideHHalf = borders?.insideH ? borders.insideH.width / 2 : 0;

  const gridCols = childrenNamed(firstChildNamed(tbl, "tblGrid"), "gridCol");
  if (gridCols.length > MAX_COLUMNS) ctx.warnings.push("表格列数超过 1024，仅渲染前 1024 列");
  if (gridCols.length) {
    const group = doc.createElement("colgroup");
    for (const col of gridCols.slice(0, MAX_COLUMNS)) {
      const c = doc.createElement("col");
      const w = numAttr(col, "w");
      // A column without a width still gets its col element, so the later ones keep their grid
      // positions.
      if (w) c.style.width = px2(twips(w));
      group.appendChild(c);
    }
    table.appendChild(group);
  }

  const rows = rowsOf(tbl, ctx);
  if (rows.length > MAX_ROWS) ctx.warnings.push("表格行数超过 20000，仅渲染前 20000 行");
  const rowCount = Math.min(rows.length, MAX_ROWS);
  const cellLists = new Map<number, Element[]>();
  const cellsOf = (index: number) => {
    let cells = cellLists.get(index);
    if (!cells) {
      // An index past the last drawn row gives no cells, so merge lookups there find nothing.
      cells = index < rowCount ? ownOrWrapped(rows.at(index), "tc") : [];
      cellLists.set(index, cells);
    }
    return cells;
  };

  // A zero span counts as 1, and the result stays within 1 to MAX_COLUMNS. Only drawing passes
  // warn as true; the column lookup reads the same cells and would repeat the warning.
  const spanOf = (tc: Element, warn: boolean) => {
    const span = numAttr(firstChildNamed(firstChildNamed(tc, "tcPr"), "gridSpan"), "val", 1) || 1;
    if (warn && span > MAX_COLUMNS) ctx.warnings.push(`gridSpan=${span} 超过上限，按 1024 处理`);
    return Math.min(Math.max(1, span), MAX_COLUMNS);
  };
  const vMergeOf = (tc: Element | undefined) => {
    const merge = firstChildNamed(firstChildNamed(tc ?? null, "tcPr"), "vMerge");
    // A vMerge without a value means "continue"; null means that the cell takes no part in a
    // vertical merge.
    return merge ? (attr(merge, "val") ?? "continue") : null;
  };
  /** The cell of a row that starts at a grid column, found by the spans before it. */
  const columnMaps = new Map<number, Map<number, Element>>();
  const cellAt = (rowIndex: number, column: number) => {
    let byColumn = columnMaps.get(rowIndex);
    if (!byColumn) {
      byColumn = new Map();
      let at = 0;
      // Cells spanning 2, 1 and 3 columns are stored at 0, 2 and 3. Asking for column 1 gives
      // null, because no cell starts there.
      for (const tc of cellsOf(rowIndex)) {
        byColumn.set(at, tc);
        at += spanOf(tc, false);
      }
      columnMaps.set(rowIndex, byColumn);
    }
    return byColumn.get(column) ?? null;
  };
  // Continuation cells are matched by grid column, not by their index in the row: rows of a form
  // whose cells span columns differently still merge down the same column.
  const mergedAway = (rowIndex: number, column: number) =>
    rowIndex > 0 &&
    vMergeOf(cellAt(rowIndex, column) ?? undefined) === "continue" &&
    vMergeOf(cellAt(rowIndex - 1, column) ?? undefined) !== null;

  // The chain runs from the style itself to its bases, so the nearest real fill wins; "auto"
  // counts as none and the search goes on.
  const tableShading = styleChain(ctx.pkg.styles.styles, styleId)
    .map((style) => attr(firstChildNamed(style.tcPr, "shd"), "fill"))
    .find((fill) => fill && fill !== "auto");

  let headerRows = 0;
  // Stops at the first row that is not a header, so a marked row further down is not counted. A
  // tblHeader without a value counts as on.
  while (headerRows < rowCount) {
    const header = firstChildNamed(firstChildNamed(rows.at(headerRows), "trPr"), "tblHeader");
    const val = attr(header, "val");
    if (!header || val === "0" || val === "false") break;
    headerRows += 1;
  }

  const renderRow = (rowIndex: number, piece = table, signal?: AbortSignal) => {
    const row = rows.at(rowIndex);
    const tr = doc.createElement("tr");
    tr.dataset.row = String(rowIndex);
    piece.appendChild(tr);
    const height = numAttr(firstChildNamed(firstChildNamed(row, "trPr"), "trHeight"), "val");
    if (height) tr.style.height = px2(twips(height));
    let column = 0;
    for (const tc of cellsOf(rowIndex)) {
      const span = spanOf(tc, true);
      const at = column;
      // Advances before the merge check, so a skipped cell still takes up its columns. After a
      // skipped cell of span 2 at column 0, the next one is still at column 2.
      column += span;
      // A "continue" cell with no merging cell above it, as in row 0, is not skipped but drawn as
      // an ordinary cell.
      if (mergedAway(rowIndex, at)) continue;
      const td = doc.createElement("td");
      td.className = "dl-tc";
      td.dataset.col = String(at);
      tr.appendChild(td);
      if (span > 1) td.colSpan = span;
      if (vMergeOf(tc) === "restart") {
        let rowSpan = 1;
        // With a restart in row 4, continuations in rows 5 and 6 and none in row 7, the span grows
        // from 1 to 3. The rowCount bound keeps it within the rows that are drawn.
        while (rowIndex + rowSpan < rowCount && mergedAway(rowIndex + rowSpan, at)) rowSpan += 1;
        if (rowSpan > 1) td.rowSpan = rowSpan;
      }
      const tcPr = firstChildNamed(tc, "tcPr");
      const cellMar = firstChildNamed(tcPr, "tcMar");
      const pad = cellMar ? marginsOf(cellMar, margins) : margins;
      const { style } = td;
      // Half of the inside horizontal line comes off the top and bottom padding. The clamp matters
      // with the default margin of 0, where the result would be negative and not valid CSS.
      style.paddingTop = px2(Math.max(0, twips(pad.top) - insideHHalf));
      style.paddingRight = px2(twips(pad.right));
      style.paddingBottom = px2(Math.max(0, twips(pad.bottom) - insideHHalf));
      style.paddingLeft = px2(twips(pad.left));
      const cellWidth = widthOf(firstChildNamed(tcPr, "tcW"));
      if (cellWidth) style.width = cellWidth;
      const tcBorders = firstChildNamed(tcPr, "tcBorders");
      applyBorders(style, parseBorders(tcBorders, ctx));
      // Must follow applyBorders, so that a side turned off by the file ends up with no line
      // whatever was set before.
      for (const side of offSides(tcBorders)) style.setProperty(`border-${side}-style`, "none");
      const ownFill = attr(firstChildNamed(tcPr, "shd"), "fill");
      const fill = ownFill && ownFill !== "auto" ? ownFill : tableShading;
      const background = hexColor(fill);
      if (background) style.backgroundColor = background;
      const vAlign = attr(firstChildNamed(tcPr, "vAlign"), "val");
      style.verticalAlign = vAlign === "center" ? "middle" : vAlign === "bottom" ? "bottom" : "top";
      // The table style's paragraph and run properties hold for its cells, below their own styles.
      const outer = ctx.tableStyle;
      // Content renderers read the table style from the shared context, and a nested table
      // replaces it while its own cells are drawn.
      ctx.tableStyle = styleId;
      try {
        for (const child of childElements(tc)) {
          // On abort the partly filled row stays in the piece and is returned; the finally block
          // still runs.
          if (signal?.aborted) return tr;
          if (child.localName === "p") ctx.render.paragraph(td, child, ctx, signal);
          else if (child.localName === "sdt") ctx.render.contentControl(td, child, ctx, signal);
          else if (child.localName === "tbl") renderDocxTable(td, child, ctx, signal, depth + 1);
        }
      } finally {
        // Restores the surrounding table's style after an abort or an exception too, so that later
        // content is not drawn with this one.
        ctx.tableStyle = outer;
      }
    }
    return tr;
  };

  const newPiece = () => {
    // The shallow clone carries over the class and inline styles, and with them the width, the
    // borders and the cell border property.
    const piece = table.cloneNode(false) as HTMLTableElement;
    // The :scope selector limits the match to this table's own column group, not that of a table
    // nested in a cell.
    const group = table.querySelector(":scope > colgroup");
    if (group) piece.appendChild(group.cloneNode(true));
    return piece;
  };

  return { table, rowCount, headerRows, renderRow, newPiece };
}

/**
 * Draws the whole table in one go. After an abort the table stays attached with the rows drawn so
 * far and is still returned; null means only that the depth limit was passed.
 */
export function renderDocxTable(
  container: HTMLElement,
  tbl: Element,
  ctx: DocxRenderContext,
  signal: AbortSignal | undefined,
  depth: number,
): HTMLTableElement | null {
  const builder = beginDocxTable(container, tbl, ctx, depth);
  if (!builder) return null;
  for (let index = 0; index < builder.rowCount; index += 1) {
    if (signal?.aborted) break;
    builder.renderRow(index, builder.table, signal);
  }
  return builder.table;
}
