// Table styles of a deck (ppt/tableStyles.xml): the parts a cell takes by its position.
import {
  attr,
  childPath,
  childrenNamed,
  firstChildNamed,
  firstDescendantNamed,
  parseXml,
} from "../package/xml.ts";

/**
 * Null in a field means the part says nothing about it, which lets a weaker part's value show
 * through in tableStyleForCell. False is a real setting and overrides an earlier true.
 */
export interface TableStylePart {
  tcBdr: Element | null;
  fill: Element | null;
  b: boolean | null;
  i: boolean | null;
  color: Element | null;
}

export type TableStyle = Map<string, TableStylePart>;

export interface TableStyleSet {
  def: string | null;
  styles: Map<string, TableStyle>;
}

const PART_NAMES = [
  "wholeTbl",
  "band1H",
  "band2H",
  "band1V",
  "band2V",
  "firstRow",
  "lastRow",
  "firstCol",
  "lastCol",
];

/**
 * Keeps three states apart: a missing attribute stays null, the listed words give true, and any
 * other value that is present gives false.
 */
const onOff = (value: string | null) =>
  value === null ? null : value === "1" || value === "true" || value === "on";

export function parseTableStyles(text: string | null): TableStyleSet {
  const set: TableStyleSet = { def: null, styles: new Map() };
  if (text === null) return set;
  try {
    const root = parseXml(text);
    set.def = attr(root, "def");
    for (const style of childrenNamed(root, "tblStyle")) {
      const id = attr(style, "styleId");
      if (id === null) continue;
      const parts: TableStyle = new Map();
      for (const name of PART_NAMES) {
        const part = firstChildNamed(style, name);
        if (!part) continue;
        const tcBdr = childPath(part, "tcStyle", "tcBdr");
        const tx = firstChildNamed(part, "tcTxStyle");
        parts.set(name, {
          tcBdr: tcBdr?.firstElementChild ? tcBdr : null,
          fill: childPath(part, "tcStyle", "fill", "solidFill"),
          b: onOff(attr(tx, "b")),
          i: onOff(attr(tx, "i")),
          color:
            tx && ["srgbClr", "sysClr", "schemeClr"].some((name) => firstDescendantNamed(tx, name))
              ? tx
              : null,
        });
      }
      set.styles.set(id, parts);
    }
  } catch {
    // What was read before the failure serves.
  }
  return set;
}

export interface TableFlags {
  firstRow: boolean;
  lastRow: boolean;
  firstCol: boolean;
  lastCol: boolean;
  bandRow: boolean;
  bandCol: boolean;
}

/** The merged border elements per side, fill, weight, slant and text colour of the parts that apply. */
export interface MergedTablePart {
  borders: Map<string, Element>;
  fill: Element | null;
  b: boolean | null;
  i: boolean | null;
  color: Element | null;
}

/**
 * Row r and column c count from 0, while R and C are the table's totals. Names are collected from
 * weakest to strongest, and the merge below lets later ones win, so the order of the pushes is the
 * precedence: in the top left corner firstRow beats firstCol.
 */
export function tableStyleForCell(
  style: TableStyle | null,
  flags: TableFlags,
  r: number,
  c: number,
  R: number,
  C: number,
): MergedTablePart | null {
  if (!style) return null;
  const names: string[] = ["wholeTbl"];
  // Banding starts after a header row or column. With firstRow set, row 1 is band1H and row 2 is
  // band2H; without it, row 0 is band1H.
  const f = flags.firstRow ? 1 : 0;
  const g = flags.firstCol ? 1 : 0;
  if (flags.bandRow && r >= f) names.push((r - f) % 2 === 0 ? "band1H" : "band2H");
  if (flags.bandCol && c >= g) names.push((c - g) % 2 === 0 ? "band1V" : "band2V");
  if (flags.lastCol && c === C - 1) names.push("lastCol");
  if (flags.firstCol && c === 0) names.push("firstCol");
  if (flags.lastRow && r === R - 1) names.push("lastRow");
  if (flags.firstRow && r === 0) names.push("firstRow");
  const parts = names.map((name) => style.get(name)).filter((part): part is TableStylePart => !!part);
  if (!parts.length) return null;
  const merged: MergedTablePart = { borders: new Map(), fill: null, b: null, i: null, color: null };
  // Merging goes field by field and border by border, so a firstRow part that sets only bold keeps
  // the fill from wholeTbl. The insideH and insideV borders stay under their own names and are not
  // assigned to a side of the cell here.
  for (const part of parts) {
    for (const side of ["left", "right", "top", "bottom", "insideH", "insideV"]) {
      const el = firstChildNamed(part.tcBdr, side);
      if (el) merged.borders.set(side, el);
    }
    if (part.fill) merged.fill = part.fill;
    if (part.b !== null) merged.b = part.b;
    if (part.i !== null) merged.i = part.i;
    if (part.color) merged.color = part.color;
  }
  return merged;
}
