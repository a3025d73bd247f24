// Text wider than its cell runs on over the empty cells beside it, as spreadsheets draw it: left-aligned
// text to the right, right-aligned to the left, centred text both ways evenly. Numbers, dates, errors,
// wrapped and shrink-to-fit cells keep to their own cell.
import type { SheetCell, XlsxWorkbook } from "./model.ts";

/** Empty columns a cell's text may run over on each side, at most. */
export const SPILL_COLUMNS = 64;

/** Cell types that hold text. */
const TEXT_TYPES = new Set(["s", "str", "inlineStr"]);

export type SpillAlign = "left" | "right" | "center";

/** Whether a neighbour stops text running on: any value or formula does, a fill or border alone does not. */
export const holdsValue = (cell: SheetCell | undefined): boolean =>
  !!cell && (cell.value !== null || cell.formula !== null || cell.richInline !== null);

/** Which way a cell's text runs on, or null for a cell that keeps its text to itself. */
export function spillAlign(cell: SheetCell, workbook: XlsxWorkbook): SpillAlign | null {
  if (!TEXT_TYPES.has(cell.t) || typeof cell.value !== "string" || cell.value === "") return null;
  const xf = workbook.styles?.xfs[Math.max(0, cell.s)];
  if (xf?.wrap || xf?.shrink) return null;
  const align = xf?.align ?? "general";
  if (align === "general" || align === "left") return "left";
  if (align === "right") return "right";
  if (align === "center" || align === "centerContinuous") return "center";
  // Fill, justify and distributed text is laid out inside its cell.
  return null;
}

/** The largest font size of a cell's text in px. */
function fontPx(cell: SheetCell, workbook: XlsxWorkbook): number {
  const styles = workbook.styles;
  const xf = styles?.xfs[Math.max(0, cell.s)];
  let pt = (xf ? styles?.fonts[xf.fontId]?.sz : undefined) ?? 9;
  const runs = cell.richInline ?? (cell.isRef >= 0 ? workbook.shared[cell.isRef]?.runs : undefined);
  for (const run of runs ?? []) pt = Math.max(pt, run.sz ?? 0);
  return (pt * 4) / 3;
}

/**
 * How many px a cell's text needs past its own width (with its padding), from a generous bound of
 * its drawn width: wide letters (CJK and the like) a full em, others three quarters. The bound only
 * says how far to look along the row; the browser clips the text where it really ends. Counting
 * stops at `most`.
 */
export function spillNeed(
  cell: SheetCell,
  workbook: XlsxWorkbook,
  ownWidth: number,
  padding: number,
  most: number,
): number {
  const px = fontPx(cell, workbook);
  const limit = ownWidth + most;
  let width = padding;
  for (const letter of cell.value as string) {
    width += (letter.codePointAt(0)! >= 0x1100 ? 1 : 0.75) * px;
    if (width > limit) break;
  }
  return width - ownWidth;
}

/**
 * The empty cells text runs on over from column `c`, one step at a time (+1 right, -1 left), until
 * `need` px are covered, a blocked column comes, or the bound is reached: how many and their width.
 */
export function runOver(
  need: number,
  c: number,
  step: 1 | -1,
  widths: readonly number[],
  blocked: (column: number) => boolean,
): { columns: number; px: number } {
  let columns = 0;
  let px = 0;
  for (let next = c + step; px < need && columns < SPILL_COLUMNS; next += step) {
    if (next < 0 || next >= widths.length || blocked(next)) break;
    px += widths[next]!;
    columns += 1;
  }
  return { columns, px };
}
