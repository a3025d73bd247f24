// One sheet cell drawn into its table cell: fill, borders, font, alignment, the value as its number
// format shows it, rich text, safe links and simple conditional formats.
import { safeLinkTarget, unsafeLinkWarning } from "../shared/css.ts";
import { officeFontList } from "../shared/fonts.ts";
import {
  type ColourRef,
  columnLetters,
  parseSqref,
  resolveSheetColour,
  type SheetCell,
  type SheetModel,
  type SheetTextRun,
  type XlsxWorkbook,
} from "./model.ts";
import { applyNumberFormat, fitGeneral, numberFormatCode } from "./number-format.ts";

/**
 * Counted in UTF-16 units and applied to plain and link text; rich runs are drawn before the cut
 * is made.
 */
const TEXT_CAP = 32768;

/**
 * CSS has no dash-dot lines, so those styles become dashed ones of the same weight. A style not
 * listed here is drawn as 1px solid by renderXlsxCell. "double" needs 3px, the least that leaves
 * room for two lines and a gap.
 */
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

const colour = (ref: ColourRef | null, workbook: XlsxWorkbook) => resolveSheetColour(ref, workbook.styles);

/**
 * Rules are tried in the order of `model.cond`, and the first one that matches sets its styles and
 * ends the search. A rule that cannot be judged, because its range, its dxf or its operand does
 * not fit, is passed over and the next one tried.
 */
export function applyConditionalFormat(
  td: HTMLElement,
  cell: SheetCell,
  model: SheetModel,
  workbook: XlsxWorkbook,
): void {
  if (!model.cond.length || cell.value === null || typeof cell.value === "boolean") return;
  const isNumber = typeof cell.value === "number";
  for (const rule of model.cond) {
    // Parsed once and kept on the rule, because this runs for every drawn cell while the rules
    // belong to the whole sheet.
    rule.ranges ??= parseSqref(rule.sqref);
    // Both corners are included, so a one-cell reference, whose `a` equals `b`, still matches its
    // cell.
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
      // Only literal numbers are compared. A reference or expression such as "B2" becomes NaN and
      // the rule is skipped, not evaluated.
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
          // The bounds may come in either order: 10 and 1 accept 5 just as 1 and 10 do. A missing
          // second bound is NaN, which makes both comparisons false.
          matches = value >= Math.min(first, second) && value <= Math.max(first, second);
          break;
        default:
          matches = false;
      }
    } else {
      // Any other rule type is a case-insensitive "contains". Empty text is ruled out first, since
      // every string includes it. Numbers are searched in their raw form, not as their number
      // format shows them.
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

/**
 * Each run becomes its own span, and what a run leaves unset is inherited from the cell. Setting
 * `textContent` keeps markup in the file's text from becoming elements.
 */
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

/** Draws one cell; answers whether it shows a General number alone, which may need fitting to its width. */
export function renderXlsxCell(
  td: HTMLElement,
  cell: SheetCell,
  model: SheetModel,
  workbook: XlsxWorkbook,
): boolean {
  const styles = workbook.styles;
  // A cell without a style index has the workbook's default format, the first one.
  const xf = styles?.xfs[Math.max(0, cell.s)];
  // An xf holds only indexes into the font, fill and border tables; a missing table or entry
  // leaves that part of the cell unstyled.
  const font = xf ? styles?.fonts[xf.fontId] : undefined;
  const fill = xf ? styles?.fills[xf.fillId] : undefined;
  const border = xf ? styles?.borders[xf.borderId] : undefined;
  const { style } = td;
  applyConditionalFormat(td, cell, model, workbook);
  if (fill?.pattern === "solid") {
    // A solid pattern is painted in its foreground colour; the background one is only a fallback.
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
    // Font sizes are in points, and a CSS pixel is 3/4 of one: 12 pt gives 16px.
    style.fontSize = `${(font.sz * 4) / 3}px`;
    if (font.b) style.fontWeight = "700";
    if (font.i) style.fontStyle = "italic";
    // Joined into one value, because a second assignment to the property would replace the first
    // and lose the underline.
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
  // Two levels of indent give 8 × 2 + 3 = 19px. The grid's spill code reads this inline padding
  // back and assumes 3px when there is none, so the 3 here has to agree with it.
  if (xf?.indent) style.paddingLeft = `${8 * xf.indent + 3}px`;

  let text = "";
  let general = false;
  let rich: SheetTextRun[] | null = null;
  const { value } = cell;
  // The cell type is looked at before the value, so an error's text never goes through the
  // boolean, number or rich text branches.
  if (cell.t === "e") {
    text = String(value ?? "#VALUE!");
    td.classList.add("xl-err");
  } else if (typeof value === "boolean") {
    text = value ? "TRUE" : "FALSE";
    if (!align) style.textAlign = "center";
  } else if (typeof value === "number") {
    const code = xf ? numberFormatCode(xf.numFmtId, workbook.numFmtsCustom) : null;
    // Set only in the number branch, so an answer of true means `cell.value` is a number;
    // drawSheet relies on that when it queues the value for fitting.
    general = code === null || code === "General";
    // A format code the formatter throws on costs only the formatting: the plain number is shown
    // and the rest of the sheet still draws.
    try {
      const formatted = applyNumberFormat(value, code ?? "General", { date1904: workbook.date1904 });
      if (typeof formatted === "string") text = formatted;
      else {
        text = formatted.text;
        // Runs after the font colour was set, so a colour from the number format replaces it.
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
  }
  // A formula without a cached value (openpyxl writes none) shows as empty, the formula on hover.
  if (cell.formula !== null && (value === null || value === "")) td.title = `=${cell.formula}`;
  if (rich) {
    runSpans(td, rich, workbook);
    return false;
  }
  if (text.length > TEXT_CAP) text = `${text.slice(0, TEXT_CAP)}…`;
  const link =
    text && model.hyperlinks.size ? model.hyperlinks.get(`${columnLetters(cell.c)}${cell.r + 1}`) : undefined;
  if (link && (link.url !== null || link.location !== null)) {
    const safe = link.url === null ? null : safeLinkTarget(link.url);
    // A refused address is reported, and the cell falls back to the link's location if it has one,
    // otherwise to plain text.
    if (link.url !== null && !safe) workbook.warnings.push(unsafeLinkWarning(link.url));
    if (safe || link.location !== null) {
      const a = td.ownerDocument.createElement("a");
      a.textContent = text;
      a.style.color = "#0563C1";
      if (safe) {
        a.href = safe;
        a.target = "_blank";
        // Keeps the opened page from getting a handle on this window or its address as referrer.
        a.rel = "noreferrer noopener";
      } else {
        a.href = `#${link.location}`;
      }
      td.appendChild(a);
      return false;
    }
  }
  td.textContent = text;
  return general;
}

/**
 * General numbers wider than their cell are fitted to it as spreadsheets do: fewer decimals, then
 * scientific form, then "#" across the cell. Reads the laid-out cells first, then writes them all.
 */
export function fitGeneralNumbers(cells: readonly HTMLElement[], values: readonly number[]): void {
  // `cells` and `values` run in parallel by index. All measuring happens in this pass, because a
  // write between two reads would make the browser lay the table out again for each cell. Null
  // means leave alone: the text fits, or the cell has no layout, which would also make the
  // division below one by zero.
  const fits = cells.map((td) => {
    if (td.scrollWidth <= td.clientWidth || !td.offsetWidth) return null;
    const text = td.textContent ?? "";
    const range = td.ownerDocument.createRange();
    range.selectNodeContents(td);
    // The range measures the text itself; the cell's own rectangle would only give the column's
    // width.
    const used = range.getBoundingClientRect().width;
    const style = getComputedStyle(td);
    const padding = Number.parseFloat(style.paddingLeft) + Number.parseFloat(style.paddingRight);
    // in the units of the rectangles, which a zoomed preview scales
    const room = (td.getBoundingClientRect().width * (td.clientWidth - padding)) / td.offsetWidth;
    if (!text.length || used <= room + 0.5) return null;
    // Uses the average width of a character: 14 characters in 140 give 10 each, so a room of 108
    // holds floor(108.5 / 10) = 10. The half pixel absorbs rounding, and at least one character is
    // always asked for.
    return Math.max(1, Math.floor((room + 0.5) / (used / text.length)));
  });
  for (const [index, chars] of fits.entries()) {
    if (chars !== null) cells[index]!.textContent = fitGeneral(values[index]!, chars);
  }
}
