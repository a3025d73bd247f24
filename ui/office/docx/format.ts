// Effective formatting of Word paragraphs and runs: style chains, merged property sets, theme colours
// and fonts, borders and page geometry; and the rendering context that carries them.
import type { Relationships } from "../package/relationships.ts";
import type { ThemeInfo } from "../package/theme.ts";
import { attr, childElements, firstChildNamed, numAttr } from "../package/xml.ts";
import { hexColor, isHex6 } from "../shared/css.ts";
import { officeFontList } from "../shared/fonts.ts";
import type { DocxPackageModel, DocxStyle, SectionInfo } from "./model.ts";

export type FieldMode = "none" | "instruction" | "result";

/** The block renderers a rendering hands in, so that paragraphs and tables can hold each other. */
export interface DocxRenderers {
  paragraph(container: HTMLElement, p: Element, ctx: DocxRenderContext, signal?: AbortSignal): HTMLElement;
  contentControl(container: HTMLElement, sdt: Element, ctx: DocxRenderContext, signal?: AbortSignal): void;
  table(
    container: HTMLElement,
    tbl: Element,
    ctx: DocxRenderContext,
    signal: AbortSignal | undefined,
    depth: number,
  ): HTMLTableElement | null;
}

export interface DocxRenderContext {
  pkg: DocxPackageModel;
  theme: ThemeInfo;
  warnings: string[];
  blobUrls: string[];
  imageMap: Map<string, string>;
  /** Footnote marks handed out so far, with the element that shows each in the text. */
  footnotes: { id: string; mark: number; el?: HTMLElement }[];
  numCounters: Map<string, number[]>;
  fldMode: FieldMode;
  /** Instruction text of the complex field being read, to show page numbers in headers and footers. */
  fldInstr: string;
  /** The PAGE or NUMPAGES field whose stored result is being replaced. */
  fldPage: PageField | null;
  styleMerged: Map<string, Map<string, Element>>;
  sdtDepth: number;
  txbxDepth: number;
  hfRels: Relationships | null;
  /** The style of the table whose cells are being drawn: its paragraph and run properties come before the defaults. */
  tableStyle?: string | null;
  /** Prefix of bookmark ids, unique per rendering so two documents in one page never collide. */
  idPrefix: string;
  /** 1-based number of the page whose header or footer is being drawn, 0 in the body. */
  pageNumber: number;
  /** The pitch of the line grid the body's lines keep, in px; none in headers, footers and notes. */
  linePitch?: number | null;
  render: DocxRenderers;
}

export interface PageField {
  kind: "page" | "numpages";
  shown: boolean;
}

export interface PageGeometry {
  w: number;
  h: number;
  mt: number;
  mr: number;
  mb: number;
  ml: number;
  header: number;
  footer: number;
  contentH: number;
}

export interface BorderSide {
  style: string;
  width: number;
  color: string;
}

export type BorderSideName = "top" | "left" | "bottom" | "right" | "insideH" | "insideV";
export type BorderSet = Partial<Record<BorderSideName, BorderSide>>;

export const twips = (v: number) => v / 15;
export const halfPoints = (v: number) => (v * 2) / 3;
export const emu = (v: number) => v / 9525;

export function styleChain(
  styles: Map<string, DocxStyle>,
  id: string | null,
  visited = new Set<string>(),
): DocxStyle[] {
  const chain: DocxStyle[] = [];
  let at = id;
  while (at !== null && chain.length < 64) {
    const style = styles.get(at);
    if (!style || visited.has(at)) break;
    visited.add(at);
    chain.push(style);
    at = style.basedOn;
  }
  return chain;
}

function mergeInto(set: Map<string, Element>, props: Element | null): void {
  for (const child of childElements(props)) if (!set.has(child.localName)) set.set(child.localName, child);
}

function mergedSet(ctx: DocxRenderContext, key: string, build: (set: Map<string, Element>) => void) {
  let set = ctx.styleMerged.get(key);
  if (!set) {
    set = new Map();
    build(set);
    ctx.styleMerged.set(key, set);
  }
  return set;
}

/**
 * The style an element takes: its own when that names a style, else the default style of the type
 * (Word's "Normal", "Default Paragraph Font", "Normal Table"), or none.
 */
export function effectiveStyleId(
  ctx: DocxRenderContext,
  id: string | null,
  type: "paragraph" | "character" | "table",
): string | null {
  const { styles, defaultIds } = ctx.pkg.styles;
  if (id !== null && styles.has(id)) return id;
  return defaultIds.get(type) ?? id;
}

/** The paragraph style of a paragraph with these properties. */
export const paragraphStyleOf = (ctx: DocxRenderContext, pPr: Element | null) =>
  effectiveStyleId(ctx, attr(firstChildNamed(pPr, "pStyle"), "val"), "paragraph");

export function resolveParagraphProperty(
  ctx: DocxRenderContext,
  pPr: Element | null,
  styleId: string | null,
  name: string,
): Element | null {
  const own = firstChildNamed(pPr, name);
  if (own) return own;
  const { styles } = ctx.pkg;
  const paraStyle = effectiveStyleId(ctx, styleId, "paragraph");
  const tableStyle = ctx.tableStyle ?? null;
  const set = mergedSet(ctx, `p|${paraStyle ?? ""}|${tableStyle ?? ""}`, (s) => {
    for (const style of styleChain(styles.styles, paraStyle)) mergeInto(s, style.pPr);
    for (const style of styleChain(styles.styles, tableStyle)) mergeInto(s, style.pPr);
    mergeInto(s, styles.defaults.pPr);
  });
  return set.get(name) ?? null;
}

export function resolveRunProperty(
  ctx: DocxRenderContext,
  rPr: Element | null,
  charStyleId: string | null,
  paraStyleId: string | null,
  name: string,
): Element | null {
  const own = firstChildNamed(rPr, name);
  if (own) return own;
  const { styles } = ctx.pkg;
  const charStyle = effectiveStyleId(ctx, charStyleId, "character");
  const paraStyle = effectiveStyleId(ctx, paraStyleId, "paragraph");
  const tableStyle = ctx.tableStyle ?? null;
  const set = mergedSet(ctx, `r|${charStyle ?? ""}|${paraStyle ?? ""}|${tableStyle ?? ""}`, (s) => {
    for (const style of styleChain(styles.styles, charStyle))
      if (style.type === "character") mergeInto(s, style.rPr);
    for (const style of styleChain(styles.styles, paraStyle)) mergeInto(s, style.rPr);
    for (const style of styleChain(styles.styles, tableStyle)) mergeInto(s, style.rPr);
    mergeInto(s, styles.defaults.rPr);
  });
  return set.get(name) ?? null;
}

const THEME_SLOTS: Record<string, string> = {
  dark1: "dk1",
  light1: "lt1",
  dark2: "dk2",
  light2: "lt2",
  text1: "tx1",
  background1: "bg1",
  text2: "tx2",
  background2: "bg2",
  hyperlink: "hlink",
  followedHyperlink: "folHlink",
};

export const DEFAULT_SLOT_COLORS: Record<string, string> = {
  dk1: "000000",
  tx1: "000000",
  lt1: "FFFFFF",
  bg1: "FFFFFF",
  dk2: "44546A",
  tx2: "44546A",
  lt2: "E7E6E6",
  bg2: "E7E6E6",
  accent1: "4472C4",
  accent2: "ED7D31",
  accent3: "A5A5A5",
  accent4: "FFC000",
  accent5: "5B9BD5",
  accent6: "70AD47",
  hlink: "0563C1",
  folHlink: "954F72",
};

const HEX2 = /^[0-9a-fA-F]{2}$/;
const round = (n: number) => Math.floor(n + 0.5);
const hex2 = (n: number) => Math.min(255, Math.max(0, n)).toString(16).padStart(2, "0");

export function applyTintShade(hex: string, tint: string | null, shade: string | null): string {
  let channels = [0, 2, 4].map((i) => Number.parseInt(hex.slice(i, i + 2), 16) || 0);
  if (tint !== null && HEX2.test(tint)) {
    const f = Number.parseInt(tint, 16) / 255;
    channels = channels.map((c) => round(c * f + 255 * (1 - f)));
  }
  if (shade !== null && HEX2.test(shade)) {
    const f = Number.parseInt(shade, 16) / 255;
    channels = channels.map((c) => round(c * f));
  }
  return `#${channels.map(hex2).join("")}`;
}

export function resolveColor(el: Element | null, ctx: DocxRenderContext): string | null {
  if (!el) return null;
  const themeColor = attr(el, "themeColor");
  if (themeColor !== null) {
    const slot = THEME_SLOTS[themeColor] ?? themeColor;
    const fromTheme = ctx.theme.colors.get(slot);
    const base = isHex6(fromTheme) ? fromTheme : (DEFAULT_SLOT_COLORS[slot] ?? "000000");
    return applyTintShade(base, attr(el, "themeTint"), attr(el, "themeShade"));
  }
  const val = attr(el, "val");
  if (val === null || val === "auto") return null;
  return hexColor(val);
}

/** The Latin and the East Asian face an `rFonts` element names, theme fonts resolved. */
export function fontNames(rFonts: Element | null, ctx: DocxRenderContext): [string | null, string | null] {
  if (!rFonts) return [null, null];
  const { fonts } = ctx.theme;
  const asciiTheme = attr(rFonts, "asciiTheme");
  const eaTheme = attr(rFonts, "eastAsiaTheme");
  const latin =
    attr(rFonts, "ascii") ||
    (asciiTheme ? (asciiTheme.startsWith("major") ? fonts.major : fonts.minor) : null);
  const eastAsian =
    attr(rFonts, "eastAsia") ||
    (eaTheme ? (eaTheme.startsWith("major") ? fonts.majorEA : fonts.minorEA) : null);
  return [latin || null, eastAsian || null];
}

export function resolveFontFamily(rFonts: Element | null, ctx: DocxRenderContext): string | null {
  return rFonts ? officeFontList(fontNames(rFonts, ctx)) : null;
}

const BORDER_STYLES: Record<string, string> = {
  single: "solid",
  thick: "solid",
  double: "double",
  dotted: "dotted",
  dashSmallGap: "dashed",
  dashed: "dashed",
  dotDash: "dashed",
  dotDotDash: "dashed",
  triple: "double",
  wave: "solid",
};

const SIDES: BorderSideName[] = ["top", "left", "bottom", "right", "insideH", "insideV"];
/** Newer files name the left and right sides by writing direction. */
const SIDE_ALIASES: Partial<Record<BorderSideName, string>> = { left: "start", right: "end" };

export function parseBorders(el: Element | null, ctx: DocxRenderContext): BorderSet | null {
  if (!el) return null;
  const set: BorderSet = {};
  let any = false;
  for (const side of SIDES) {
    const alias = SIDE_ALIASES[side];
    const border = firstChildNamed(el, side) ?? (alias ? firstChildNamed(el, alias) : null);
    if (!border) continue;
    const val = attr(border, "val");
    if (val === "none" || val === "nil") continue;
    const color = attr(border, "color");
    set[side] = {
      style: BORDER_STYLES[val ?? ""] ?? "solid",
      width: Math.max(0.5, ((numAttr(border, "sz", 4) || 4) / 8) * (4 / 3)),
      color:
        (color && color !== "auto" ? hexColor(color) : null) ??
        (attr(border, "themeColor") !== null ? resolveColor(border, ctx) : null) ??
        "#000",
    };
    any = true;
  }
  return any ? set : null;
}

export const borderCss = (side: BorderSide) =>
  `${Number(side.width.toFixed(2))}px ${side.style} ${side.color}`;

export function applyBorders(style: CSSStyleDeclaration, set: BorderSet | null): void {
  if (!set) return;
  for (const side of ["top", "left", "bottom", "right"] as const) {
    const border = set[side];
    if (!border) continue;
    style.setProperty(`border-${side}-width`, `${Number(border.width.toFixed(2))}px`);
    style.setProperty(`border-${side}-style`, border.style);
    style.setProperty(`border-${side}-color`, border.color);
  }
}

export function docxPageGeometry(section: SectionInfo | null): PageGeometry {
  const size = section?.pgSz ?? null;
  const margins = section?.pgMar ?? null;
  const read = (el: Element | null, name: string, fallback: number) => twips(numAttr(el, name, fallback));
  const h = read(size, "h", 16838);
  const mt = read(margins, "top", 1440);
  const mb = read(margins, "bottom", 1440);
  return {
    w: read(size, "w", 11906),
    h,
    mt,
    mr: read(margins, "right", 1440),
    mb,
    ml: read(margins, "left", 1440),
    header: read(margins, "header", 720),
    footer: read(margins, "footer", 720),
    contentH: Math.max(1, h - mt - mb),
  };
}
