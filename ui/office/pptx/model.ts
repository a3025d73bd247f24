// The slide deck model: slide size, slides with their shape trees, the layout and master each slide
// inherits from, placeholder matching and styles, backgrounds and the theme.
import {
  findRelationshipTarget,
  type Relationships,
  readRelationships,
  relationshipsPathOf,
  relationshipTarget,
} from "../package/relationships.ts";
import {
  attr,
  childElements,
  childPath,
  childrenNamed,
  firstChildNamed,
  firstDescendantNamed,
  numAttr,
  parseXml,
} from "../package/xml.ts";
import { openZip, type ZipPackage } from "../package/zip.ts";
import { messageOf, stopsRendering } from "../shared/abort.ts";
import { isBudgetError, type Slicer } from "../shared/slicer.ts";
import { type SchemeResolver, schemeDefault } from "./color.ts";
import { parseTableStyles, type TableStyleSet } from "./table-styles.ts";
import { isEmptyLevel, type ListStyle, mergeLevelStyle, parseListStyle, readLevels } from "./text-body.ts";
import { capBodyText, TEXT_CUT_WARNING } from "./text-cap.ts";

/**
 * Colours are keyed by theme slot name, such as accent1, and held in upper case without "#".
 */
export interface SlideTheme {
  colors: Map<string, string>;
  fonts: { major: string; majorEA: string; minor: string; minorEA: string };
}

/**
 * A solid fill keeps its XML element rather than a colour, since a scheme colour can be resolved
 * only with the slide's colour map.
 */
export type SlideBackground = { type: "solid"; ref: Element } | { type: "image"; target: string };

export interface PlaceholderRef {
  type: string;
  idx: string;
}

/**
 * Keys come from placeholderKey; lookups must build them the same way.
 */
export type PlaceholderMap = Map<string, Element>;

export interface MasterTextStyles {
  titleStyle?: ListStyle;
  bodyStyle?: ListStyle;
  otherStyle?: ListStyle;
}

/**
 * The layout and master fields point to objects shared by every slide that uses the same part, so
 * changing one of those trees or maps changes it for the others too. The spTree, rels and phStyles
 * belong to the slide alone.
 */
export interface SlideRecord {
  path: string;
  spTree: Element | null;
  rels: Relationships;
  bg: SlideBackground | null;
  clrMap: Record<string, string> | null;
  layoutEl: Element | null;
  layoutRels: Relationships;
  layoutPh: PlaceholderMap;
  masterSpTree: Element | null;
  masterRels: Relationships;
  masterPh: PlaceholderMap;
  masterClrMap: Record<string, string>;
  masterTxStyles: MasterTextStyles | null;
  masterBg: SlideBackground | null;
  phStyles: Map<string, ListStyle>;
}

export interface SlideDeck {
  warnings: string[];
  slideW: number;
  slideH: number;
  slides: SlideRecord[];
  theme: SlideTheme;
  tableStyles: TableStyleSet;
  /** Slides left unread where reading stopped at the preview's budget. */
  unread: number;
}

export interface SlideRenderContext extends SchemeResolver {
  pkg: SlideDeck;
  slide: SlideRecord;
  theme: SlideTheme;
}

/**
 * Position and size are in CSS pixels, rotation in degrees.
 */
export interface ShapeBox {
  x: number;
  y: number;
  cx: number;
  cy: number;
  rot: number;
  flipH: boolean;
  flipV: boolean;
}

/**
 * Where a group sits (x, y, extW, extH) and the coordinate space its children are written in (chX,
 * chY, chExtW, chExtH). All of these must be in pixels, because readShapeBox converts a child's
 * own values before mapping them.
 */
export interface GroupMapping {
  x: number;
  y: number;
  extW: number;
  extH: number;
  chX: number;
  chY: number;
  chExtW: number;
  chExtH: number;
}

/**
 * English Metric Units per CSS pixel: 914400 to the inch divided by 96.
 */
export const EMU = 9525;
/**
 * "ppt/slides/slide1.xml" gives "ppt/slides". A path without a slash gives "", because the -1 from
 * lastIndexOf is raised to 0.
 */
export const folderOf = (path: string) => path.slice(0, Math.max(0, path.lastIndexOf("/")));

export function emptyTheme(): SlideTheme {
  return { colors: new Map(), fonts: { major: "", majorEA: "", minor: "", minorEA: "" } };
}

export function blankSlide(path: string): SlideRecord {
  return {
    path,
    spTree: null,
    rels: new Map(),
    bg: null,
    clrMap: null,
    layoutEl: null,
    layoutRels: new Map(),
    layoutPh: new Map(),
    masterSpTree: null,
    masterRels: new Map(),
    masterPh: new Map(),
    masterClrMap: {},
    masterTxStyles: null,
    masterBg: null,
    phStyles: new Map(),
  };
}

export async function readPresentationInput(input: unknown): Promise<ArrayBuffer> {
  if (typeof input === "string") {
    const response = await fetch(input);
    if (!response.ok) throw new Error(`加载失败: HTTP ${response.status} (${input})`);
    return response.arrayBuffer();
  }
  if (input instanceof Blob) return input.arrayBuffer();
  if (input instanceof ArrayBuffer) return input;
  // null is tested first because it has no constructor to read; undefined falls through the
  // optional chain to typeof.
  const name = input === null ? "null" : ((input as object)?.constructor?.name ?? typeof input);
  throw new Error(`不支持的输入类型: ${name}（支持 URL 字符串 / Blob / ArrayBuffer）`);
}

export function parseSlideTheme(root: Element): SlideTheme {
  // The "+mj-lt" style names are theme font references, kept when the theme lacks the matching
  // element. An element present without a typeface gives "" instead.
  const theme: SlideTheme = {
    colors: new Map(),
    fonts: { major: "+mj-lt", majorEA: "+mj-ea", minor: "+mn-lt", minorEA: "+mn-ea" },
  };
  const scheme =
    firstChildNamed(firstDescendantNamed(root, "themeElements"), "clrScheme") ??
    firstDescendantNamed(root, "clrScheme");
  for (const slot of childElements(scheme)) {
    const srgb = firstChildNamed(slot, "srgbClr");
    const sys = firstChildNamed(slot, "sysClr");
    // An explicit RGB value wins. For a system colour, lastClr is the value last saved with the
    // file, since the real one depends on the machine. Slots with neither stay out of the map,
    // leaving resolveScheme to use its default.
    const value = srgb ? attr(srgb, "val") : sys ? attr(sys, "lastClr") : null;
    if (value !== null) theme.colors.set(slot.localName, value.replace(/#/g, "").toUpperCase());
  }
  const fonts = firstDescendantNamed(root, "fontScheme");
  const major = firstChildNamed(fonts, "majorFont");
  const minor = firstChildNamed(fonts, "minorFont");
  const face = (el: Element | null, fallback: string) => (el ? attr(el, "typeface", "") : fallback);
  theme.fonts = {
    major: face(firstChildNamed(major, "latin"), theme.fonts.major),
    majorEA: face(firstChildNamed(major, "ea"), theme.fonts.majorEA),
    minor: face(firstChildNamed(minor, "latin"), theme.fonts.minor),
    minorEA: face(firstChildNamed(minor, "ea"), theme.fonts.minorEA),
  };
  return theme;
}

/**
 * Ordinary shapes keep their placeholder under nvSpPr/nvPr; for elements without that path the
 * whole subtree is searched. Null means the shape is no placeholder, whereas a ph without a type
 * counts as "body".
 */
export function placeholderOf(shape: Element): PlaceholderRef | null {
  const nvPr = childPath(shape, "nvSpPr", "nvPr");
  const ph = nvPr ? firstChildNamed(nvPr, "ph") : firstDescendantNamed(shape, "ph");
  if (!ph) return null;
  return { type: attr(ph, "type") ?? "body", idx: attr(ph, "idx") ?? "" };
}

/**
 * Type "body" with idx "1" gives "body#1", and a title without an idx gives just "title".
 */
export const placeholderKey = (ref: PlaceholderRef) => (ref.idx === "" ? ref.type : `${ref.type}#${ref.idx}`);

/** The direct shapes of a tree, looking into the first choice (or the fallback) of alternate content. */
export function topLevelShapes(tree: Element | null): Element[] {
  const out: Element[] = [];
  // Groups are not entered and pictures or tables are passed over, so placeholders inside a group
  // reach neither the maps nor the styles.
  for (const child of childElements(tree)) {
    if (child.localName === "sp") out.push(child);
    else if (child.localName === "AlternateContent") {
      const branch = firstChildNamed(child, "Choice") ?? firstChildNamed(child, "Fallback");
      out.push(...childrenNamed(branch, "sp"));
    }
  }
  return out;
}

export function placeholderMap(tree: Element | null): PlaceholderMap {
  const map: PlaceholderMap = new Map();
  for (const shape of topLevelShapes(tree)) {
    const ref = placeholderOf(shape);
    if (!ref) continue;
    const key = placeholderKey(ref);
    // With duplicate keys the first shape in document order wins.
    if (!map.has(key)) map.set(key, shape);
  }
  return map;
}

/**
 * Types to try when a placeholder without an idx has no exact match, in order of preference.
 */
const FALLBACK_TYPES: Record<string, string[]> = { ctrTitle: ["title", "body"], subTitle: ["body"] };

/**
 * Looks for the exact key first. A ctrTitle without an idx then tries "title" and "body", but one
 * with an idx gets no such substitutes.
 */
export function findPlaceholder(
  ref: PlaceholderRef,
  map: PlaceholderMap,
  label: "layout" | "master",
): { el: Element; from: "layout" | "master" } | null {
  const keys = [placeholderKey(ref)];
  if (ref.idx === "")
    for (const type of FALLBACK_TYPES[ref.type] ?? []) if (type !== ref.type) keys.push(type);
  for (const key of keys) {
    const el = map.get(key);
    if (el) return { el, from: label };
  }
  // Number, footer and date placeholders may carry different idx values on slide and layout, so
  // type alone is enough: "sldNum#4" can match "sldNum#12". Map order makes the first one in the
  // document win.
  if (ref.type === "sldNum" || ref.type === "ftr" || ref.type === "dt") {
    for (const [key, el] of map) if (key.startsWith(`${ref.type}#`)) return { el, from: label };
  }
  return null;
}

/**
 * The master is consulted only when the layout has no match at all; the two are not merged here.
 */
export function findInheritedPlaceholder(
  ref: PlaceholderRef,
  layout: PlaceholderMap,
  master: PlaceholderMap,
) {
  return findPlaceholder(ref, layout, "layout") ?? findPlaceholder(ref, master, "master");
}

/**
 * A shape that is no placeholder has a null ref and lands in otherStyle, as do types such as
 * footers and dates.
 */
export function masterStyleOf(
  styles: MasterTextStyles | null,
  ref: PlaceholderRef | null,
): ListStyle | undefined {
  if (!styles) return undefined;
  const type = ref?.type ?? "";
  if (type === "title" || type === "ctrTitle") return styles.titleStyle;
  if (type === "body" || type === "subTitle") return styles.bodyStyle;
  return styles.otherStyle;
}

/**
 * Computes the effective list style of each placeholder on the slide, keyed like the placeholder
 * maps. It reads spTree, both placeholder maps and masterTxStyles, so these must be filled in
 * beforehand.
 */
export function buildPlaceholderStyles(record: SlideRecord): Map<string, ListStyle> {
  const styles = new Map<string, ListStyle>();
  for (const shape of topLevelShapes(record.spTree)) {
    const ref = placeholderOf(shape);
    if (!ref) continue;
    const key = placeholderKey(ref);
    if (styles.has(key)) continue;
    // An idx this large skips the master's general text styles, though matching layout and master
    // placeholders still apply. An idx that isn't numeric becomes NaN, compares false and keeps
    // them.
    const noMaster = ref.idx !== "" && Number(ref.idx) >= 2147483647;
    const master = noMaster ? undefined : masterStyleOf(record.masterTxStyles, ref);
    const masterPh = findPlaceholder(ref, record.masterPh, "master");
    const layoutPh = findPlaceholder(ref, record.layoutPh, "layout");
    // Order matters, from general to specific: master placeholder, layout placeholder, then the
    // shape's own list style, each laid over the result so far.
    const layers = [
      masterPh ? parseListStyle(firstChildNamed(masterPh.el, "txBody")) : null,
      layoutPh ? parseListStyle(firstChildNamed(layoutPh.el, "txBody")) : null,
      parseListStyle(firstChildNamed(shape, "txBody")),
    ];
    // Nine list levels, with index 0 for the first. A level missing from one layer leaves what the
    // earlier layers gave, and an empty result is stored as null.
    const levels = Array.from({ length: 9 }, (_, n) => {
      let level = master?.levels[n] ?? null;
      for (const layer of layers) {
        const overlay = layer?.levels[n] ?? null;
        if (overlay) level = mergeLevelStyle(level, overlay);
      }
      return isEmptyLevel(level) ? null : level;
    });
    styles.set(key, { levels });
  }
  return styles;
}

/**
 * Reads only explicit background properties: a solid fill first, then a picture. Gradients and
 * theme style references give null. The rels must be those of the part holding the element,
 * because relationship ids are local to a part.
 */
export function parseBackground(
  bg: Element | null,
  part: { path: string; rels: Relationships },
): SlideBackground | null {
  const bgPr = firstChildNamed(bg, "bgPr");
  if (!bgPr) return null;
  const solid = firstChildNamed(bgPr, "solidFill");
  if (solid) return { type: "solid", ref: solid };
  const blip = firstDescendantNamed(firstDescendantNamed(bgPr, "blipFill"), "blip");
  if (!blip) return null;
  const target = relationshipTarget(
    part.rels,
    attr(blip, "embed") ?? attr(blip, "link"),
    folderOf(part.path),
  );
  return target ? { type: "image", target } : null;
}

export function createRenderContext(deck: SlideDeck, slide: SlideRecord): SlideRenderContext {
  // A slide's override replaces the master's map as a whole; the two are not merged.
  const map = slide.clrMap ?? slide.masterClrMap;
  return {
    pkg: deck,
    slide,
    theme: deck.theme,
    // Names are mapped before lookup: with bg1 mapped to lt1, "bg1" returns the theme's lt1
    // colour. An unmapped name is used as it is, and a slot missing from the theme gets the
    // default.
    resolveScheme(name) {
      const mapped = map[name] ?? name;
      return deck.theme.colors.get(mapped) ?? schemeDefault(mapped);
    },
  };
}

/**
 * Returns null unless both offset and extent are present, which leaves the caller to find an
 * inherited position.
 */
export function readShapeBox(xfrm: Element | null, mapping?: GroupMapping | null): ShapeBox | null {
  const off = firstChildNamed(xfrm, "off");
  const ext = firstChildNamed(xfrm, "ext");
  if (!off || !ext) return null;
  let x = numAttr(off, "x") / EMU;
  let y = numAttr(off, "y") / EMU;
  let cx = numAttr(ext, "cx") / EMU;
  let cy = numAttr(ext, "cy") / EMU;
  // Maps child coordinates into the group's box. With chX 100, chExtW 400, x 50 and extW 200, a
  // child at 300 lands at 50 + (200 / 400) × 200 = 150. A zero child extent in either direction
  // skips the mapping, avoiding division by zero.
  if (mapping?.chExtW && mapping.chExtH) {
    x = mapping.x + ((x - mapping.chX) / mapping.chExtW) * mapping.extW;
    y = mapping.y + ((y - mapping.chY) / mapping.chExtH) * mapping.extH;
    cx = (cx / mapping.chExtW) * mapping.extW;
    cy = (cy / mapping.chExtH) * mapping.extH;
  }
  const flag = (name: string) => {
    const value = attr(xfrm, name);
    return value === "1" || value === "true";
  };
  // Rotation is stored in 60000ths of a degree, so 5400000 gives 90.
  return { x, y, cx, cy, rot: numAttr(xfrm, "rot") / 60000, flipH: flag("flipH"), flipV: flag("flipV") };
}

/**
 * Local names drop any prefix, so a clrMap element becomes a plain record such as { bg1: "lt1" }.
 */
const attributesOf = (el: Element | null): Record<string, string> =>
  Object.fromEntries(Array.from(el?.attributes ?? []).map((a) => [a.localName, a.value]));

interface LayoutPart {
  el: Element | null;
  ph: PlaceholderMap;
  masterPath: string | null;
  rels: Relationships;
}

/**
 * An unreadable part leaves el null rather than failing, so slides using it simply inherit nothing
 * from its tree.
 */
export async function readLayoutPart(pkg: ZipPackage, path: string): Promise<LayoutPart> {
  const text = await pkg.text(path);
  const el = text ? parseXml(text) : null;
  const rels = await readRelationships(pkg, relationshipsPathOf(path));
  return {
    el,
    ph: placeholderMap(firstDescendantNamed(el, "spTree")),
    masterPath: findRelationshipTarget(rels, "slideMaster", folderOf(path)),
    rels,
  };
}

interface MasterPart {
  el: Element | null;
  spTree: Element | null;
  ph: PlaceholderMap;
  themePath: string | null;
  clrMap: Record<string, string>;
  txStyles: MasterTextStyles | null;
  bg: SlideBackground | null;
  rels: Relationships;
}

export async function readSlideMaster(pkg: ZipPackage, path: string): Promise<MasterPart> {
  const text = await pkg.text(path);
  const el = text ? parseXml(text) : null;
  const rels = await readRelationships(pkg, relationshipsPathOf(path));
  const spTree = firstDescendantNamed(el, "spTree");
  const txStylesEl = firstChildNamed(el, "txStyles");
  let txStyles: MasterTextStyles | null = null;
  // Stays null when the master has no txStyles, while an empty object means the element exists
  // without any of the three styles.
  if (txStylesEl) {
    txStyles = {};
    for (const name of ["titleStyle", "bodyStyle", "otherStyle"] as const) {
      const style = firstChildNamed(txStylesEl, name);
      if (style) txStyles[name] = { levels: readLevels(style) };
    }
  }
  return {
    el,
    spTree,
    ph: placeholderMap(spTree),
    themePath: findRelationshipTarget(rels, "theme", folderOf(path)),
    clrMap: attributesOf(firstChildNamed(el, "clrMap")),
    txStyles,
    bg: parseBackground(childPath(el, "cSld", "bg"), { path, rels }),
    rels,
  };
}

/**
 * State shared by all slides of one read. The maps cache promises, so each layout or master is
 * parsed once, and a part that fails to parse rejects again for every slide that uses it.
 */
interface SlideReading {
  pkg: ZipPackage;
  deck: SlideDeck;
  layouts: Map<string, Promise<LayoutPart>>;
  masters: Map<string, Promise<MasterPart>>;
  themeTaken: boolean;
}

/** One slide's record (a blank one when it is missing or fails), or null for a hidden slide. */
async function readSlide(reading: SlideReading, path: string): Promise<SlideRecord | null> {
  const { pkg, deck, layouts, masters } = reading;
  try {
    const text = await pkg.text(path);
    if (text === null) {
      deck.warnings.push(`幻灯片缺失: ${path}`);
      return blankSlide(path);
    }
    const slideRoot = parseXml(text);
    // Checked before relationships and layout are read, so a hidden slide costs little and adds no
    // warnings from its parts.
    if (attr(slideRoot, "show") === "0") return null;
    const record = blankSlide(path);
    record.rels = await readRelationships(pkg, relationshipsPathOf(path));
    record.spTree = firstDescendantNamed(slideRoot, "spTree");
    record.bg = parseBackground(childPath(slideRoot, "cSld", "bg"), { path, rels: record.rels });
    const override = childPath(slideRoot, "clrMapOvr", "overrideClrMapping");
    if (override) record.clrMap = attributesOf(override);
    const layoutPath = findRelationshipTarget(record.rels, "slideLayout", folderOf(path));
    if (layoutPath) {
      // The cached result also keeps element identity: parsePresentation counts decoration text
      // per tree and relies on slides sharing the same one.
      if (!layouts.has(layoutPath)) layouts.set(layoutPath, readLayoutPart(pkg, layoutPath));
      const layout = await layouts.get(layoutPath)!;
      record.layoutEl = layout.el;
      record.layoutRels = layout.rels;
      record.layoutPh = layout.ph;
      if (layout.masterPath) {
        if (!masters.has(layout.masterPath))
          masters.set(layout.masterPath, readSlideMaster(pkg, layout.masterPath));
        const master = await masters.get(layout.masterPath)!;
        record.masterSpTree = master.spTree;
        record.masterRels = master.rels;
        record.masterPh = master.ph;
        record.masterClrMap = master.clrMap;
        record.masterTxStyles = master.txStyles;
        record.masterBg = master.bg;
        // The deck has a single theme, taken from the first slide whose master leads to one. If
        // parsing throws, the flag stays false, so a later slide can try again.
        if (!reading.themeTaken && master.themePath) {
          try {
            const themeText = await pkg.text(master.themePath);
            if (themeText) deck.theme = parseSlideTheme(parseXml(themeText));
            reading.themeTaken = true;
          } catch (error) {
            if (stopsRendering(error)) throw error;
            deck.warnings.push(`主题解析失败: ${messageOf(error)}`);
          }
        }
      }
    }
    // Comes last because it merges the layout and master data assigned above; earlier, those
    // layers would still be empty.
    record.phStyles = buildPlaceholderStyles(record);
    return record;
  } catch (error) {
    // Errors that must stop rendering go up to the caller. Any other error costs only this slide:
    // the half-filled record is dropped for a blank one, so the slide count stays right.
    if (stopsRendering(error)) throw error;
    deck.warnings.push(`幻灯片 ${path} 解析失败: ${messageOf(error)}`);
    return blankSlide(path);
  }
}

// A text box (or a table frame) is laid out and measured on its own: it costs about what eight runs or
// paragraphs of it do.
const HOST_WORK = 8;
const LINE_WORK = new Set(["p", "r", "br", "fld"]);

/**
 * The text a shape tree gives the measuring passes: its text boxes and tables, weighted, and their
 * paragraphs and runs (line breaks and fields included). Of a layout or master only the shapes drawn
 * count, those without a placeholder.
 */
function textWork(tree: Element | null, decorationOnly: boolean): number {
  let units = 0;
  for (const top of childElements(tree)) {
    // The search covers the whole subtree, so a group holding one placeholder is left out
    // entirely.
    if (decorationOnly && firstDescendantNamed(top, "ph")) continue;
    const all = top.getElementsByTagName("*");
    for (let i = 0; i < all.length; i += 1) {
      const el = all[i]!;
      const name = el.localName;
      // A text box with one paragraph of two runs weighs 8 + 1 + 2 = 11. Cell bodies add no host
      // weight because the table has already been charged once, but their paragraphs and runs
      // still count.
      if (LINE_WORK.has(name)) units += 1;
      else if (name === "tbl" || (name === "txBody" && el.parentElement?.localName !== "tc"))
        units += HOST_WORK;
    }
  }
  return units;
}

/**
 * Reads the presentation part, picks the requested slides and reads them in order until the list
 * or the budget ends. When opened is given, bytes is not read. A missing presentation part throws,
 * while trouble in single slides or themes becomes a warning.
 */
export async function parsePresentation(
  bytes: ArrayBuffer | Uint8Array | Blob,
  opened?: ZipPackage,
  pages?: { from?: number; to?: number },
  slicer?: Slicer,
): Promise<SlideDeck> {
  const pkg = opened ?? (await openZip(bytes));
  const deck: SlideDeck = {
    warnings: [],
    slideW: 960,
    slideH: 540,
    slides: [],
    theme: emptyTheme(),
    tableStyles: parseTableStyles(await pkg.text("ppt/tableStyles.xml")),
    unread: 0,
  };
  const presentation = await pkg.text("ppt/presentation.xml");
  if (presentation === null) throw new Error("缺少 ppt/presentation.xml，不是有效的 pptx");
  const root = parseXml(presentation);
  const size = firstChildNamed(root, "sldSz");
  // Without a size element the deck stays at 960 × 540 pixels. The fallbacks for a missing
  // attribute are 12192000 / 9525 = 1280 and 6858000 / 9525 = 720.
  if (size) {
    deck.slideW = numAttr(size, "cx", 12192000) / EMU;
    deck.slideH = numAttr(size, "cy", 6858000) / EMU;
  }
  const rels = await readRelationships(pkg, "ppt/_rels/presentation.xml.rels");
  let list = childrenNamed(firstChildNamed(root, "sldIdLst"), "sldId").map((sldId) => {
    // sldId carries two id attributes, its own plain number and the relationship id; only the
    // latter has a namespace.
    const id =
      Array.from(sldId.attributes).find((a) => a.localName === "id" && a.namespaceURI)?.value ?? null;
    return relationshipTarget(rels, id, "ppt");
  });
  if (pages?.from !== undefined || pages?.to !== undefined) {
    // Pages are one-based and inclusive: from 2 to 3 becomes slice(1, 3). The Math.max on the end
    // gives an empty list when to lies before from, and stops a negative end from counting
    // backwards.
    const from = Math.max(1, pages.from ?? 1);
    const to = Math.min(list.length, pages.to ?? list.length);
    list = list.slice(from - 1, Math.max(from - 1, to));
  }
  // Unresolved entries are dropped only after slicing, so page numbers still refer to positions in
  // the deck's own list.
  const paths = list.filter((path): path is string => path !== null);

  const reading: SlideReading = { pkg, deck, layouts: new Map(), masters: new Map(), themeTaken: false };
  // The text a layout or master draws under every slide that uses it, counted once per part.
  const decorationText = new Map<Element, number>();
  let textCut = false;
  // Caps and weighs a layout or master tree on first use, then returns the stored weight, which is
  // still charged to every slide drawn over it.
  const decoration = (tree: Element | null) => {
    if (!tree) return 0;
    if (!decorationText.has(tree)) {
      // The call must stand left of `||`; the other way round, once textCut was true no further
      // tree would be capped.
      textCut = capBodyText(tree) || textCut;
      decorationText.set(tree, textWork(tree, true));
    }
    return decorationText.get(tree)!;
  };
  let hidden = 0;
  for (const [index, path] of paths.entries()) {
    // a slide read at a time, giving the page back between slices
    await slicer?.tick();
    const record = await readSlide(reading, path);
    // A hidden slide is skipped before any budget is spent on it.
    if (!record) {
      hidden += 1;
      continue;
    }
    textCut = capBodyText(record.spTree) || textCut;
    try {
      // Slides past the budget are not read on: they would never be drawn.
      slicer?.spendPage();
      slicer?.spendText(
        textWork(record.spTree, false) +
          decoration(firstDescendantNamed(record.layoutEl, "spTree")) +
          decoration(record.masterSpTree),
      );
    } catch (error) {
      if (!isBudgetError(error)) throw error;
      // Includes the slide that broke the budget, as it isn't added to the deck: stopping at index
      // 7 of 10 leaves 3 unread.
      deck.unread = paths.length - index;
      break;
    }
    deck.slides.push(record);
  }
  if (textCut) deck.warnings.push(TEXT_CUT_WARNING);
  if (hidden) deck.warnings.push(`已跳过 ${hidden} 张隐藏幻灯片（show="0"，放映与打印默认不显示）`);
  // Reached when no slide supplied a theme, for instance in a deck without slides. If this fails
  // too, the empty theme stays and colours come from the scheme defaults.
  if (!reading.themeTaken && pkg.exists("ppt/theme/theme1.xml")) {
    try {
      const themeText = await pkg.text("ppt/theme/theme1.xml");
      if (themeText) deck.theme = parseSlideTheme(parseXml(themeText));
    } catch (error) {
      if (stopsRendering(error)) throw error;
      deck.warnings.push(`默认主题解析失败: ${messageOf(error)}`);
    }
  }
  return deck;
}
