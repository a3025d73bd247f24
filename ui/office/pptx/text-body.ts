// Text bodies of slide shapes: paragraphs with their properties, runs, fields, breaks, tabs and math.
import {
  attr,
  childElements,
  childrenNamed,
  firstChildNamed,
  firstDescendantNamed,
  numAttr,
} from "../package/xml.ts";
import { mapBulletChar } from "../shared/symbols.ts";
import { type Fraction, flattenEquation } from "./math.ts";

/**
 * A pct value is a fraction, 1 being 100 %, and a pts value is in points.
 */
export type SpacingValue = { type: "pct"; value: number } | { type: "pts"; value: number };

/**
 * "none" is an explicit statement and hides an inherited bullet, whereas a null BulletSpec lets
 * the inherited one through.
 */
export type BulletSpec =
  | "none"
  | { char: string; colorRef: Element | null }
  | { autoNum: string; colorRef: Element | null; startAt: number };

/**
 * null means "not stated" in every field; merging and the emptiness test depend on it. sz and spc
 * are in points, marL and indent in EMU.
 */
export interface LevelStyle {
  sz: number | null;
  b: boolean | null;
  i: boolean | null;
  spc: number | null;
  color: Element | null;
  bullet: BulletSpec | null;
  marL: number | null;
  indent: number | null;
  algn: string | null;
  lineSpacing: SpacingValue | null;
  spaceBefore: SpacingValue | null;
  spaceAfter: SpacingValue | null;
}

export interface ListStyle {
  /**
   * Zero-based like a paragraph's lvl: index 0 holds lvl1pPr.
   */
  levels: (LevelStyle | null)[];
}

/**
 * Here 0 in sz or spc means "not stated", and the drawing code then takes the level's value. base
 * is in thousandths of a percent, negative for subscripts.
 */
export interface TextRun {
  text: string;
  sz: number;
  b: boolean | null;
  i: boolean | null;
  u: string | null;
  base: number;
  color: Element | null;
  hl: Element | null;
  font: string | null;
  ea: string | null;
  sym: string | null;
  spc: number;
  tab?: boolean;
  math?: boolean;
  op?: boolean;
  /**
   * A fraction run has an empty text, so tests for emptiness must look at frac as well.
   */
  frac?: Fraction;
}

export interface TextParagraph {
  align: string | null;
  marL: number | null;
  indent: number | null;
  lvl: number;
  lineSpacing: SpacingValue | null;
  spaceBefore: SpacingValue | null;
  spaceAfter: SpacingValue | null;
  tabStops: { pos: number; algn: string | null }[] | null;
  bullet: BulletSpec | null;
  runs: TextRun[];
  mathPara: boolean;
  endPr?: { sz: number; font: string | null; ea: string | null };
}

export interface TextBody {
  paras: TextParagraph[];
  bodyPr: Element | null;
  lstStyle: ListStyle | null;
}

/**
 * Three states: null for an absent attribute must stay apart from false, which overrides an
 * inherited true.
 */
const optionalBool = (el: Element | null, name: string): boolean | null => {
  const value = attr(el, name);
  return value === null ? null : value === "1" || value === "true";
};

const optionalNumber = (el: Element | null, name: string): number | null =>
  attr(el, name) === null ? null : numAttr(el, name);

/**
 * missingPct is the fraction used when spcPct has no val; callers pass 1 for line spacing and 0
 * for the space around paragraphs. A val of 150000 gives 1.5, and an spcPts val of 1200 gives 12
 * points.
 */
export function readSpacing(el: Element | null, missingPct: number): SpacingValue | null {
  if (!el) return null;
  const pct = firstChildNamed(el, "spcPct");
  if (pct)
    return { type: "pct", value: attr(pct, "val") === null ? missingPct : numAttr(pct, "val") / 100000 };
  const pts = firstChildNamed(el, "spcPts");
  if (pts) return { type: "pts", value: numAttr(pts, "val", 0) / 100 };
  return null;
}

/**
 * buNone wins over buChar, and buChar over buAutoNum. A buClr without any of them yields null, so
 * its colour is not kept.
 */
export function readBullet(pPr: Element | null): BulletSpec | null {
  if (!pPr) return null;
  if (firstChildNamed(pPr, "buNone")) return "none";
  const colorRef = firstChildNamed(pPr, "buClr");
  const char = firstChildNamed(pPr, "buChar");
  if (char) {
    const font = attr(firstChildNamed(pPr, "buFont"), "typeface");
    return { char: mapBulletChar(attr(char, "char") ?? "•", font), colorRef };
  }
  const auto = firstChildNamed(pPr, "buAutoNum");
  if (auto)
    return {
      autoNum: attr(auto, "type") ?? "arabicPeriod",
      colorRef,
      startAt: numAttr(auto, "startAt", 1) || 1,
    };
  return null;
}

/**
 * Character properties come from defRPr, paragraph properties and the bullet from the level
 * element itself. Sizes are stored in hundredths of a point: 1800 becomes 18.
 */
export function parseLevelStyle(level: Element | null): LevelStyle {
  const defRPr = firstChildNamed(level, "defRPr");
  const sz = optionalNumber(defRPr, "sz");
  const spc = optionalNumber(defRPr, "spc");
  return {
    sz: sz === null ? null : sz / 100,
    b: optionalBool(defRPr, "b"),
    i: optionalBool(defRPr, "i"),
    spc: spc === null ? null : spc / 100,
    color: firstChildNamed(defRPr, "solidFill"),
    bullet: readBullet(level),
    marL: optionalNumber(level, "marL"),
    indent: optionalNumber(level, "indent"),
    algn: attr(level, "algn"),
    lineSpacing: readSpacing(firstChildNamed(level, "lnSpc"), 1),
    spaceBefore: readSpacing(firstChildNamed(level, "spcBef"), 0),
    spaceAfter: readSpacing(firstChildNamed(level, "spcAft"), 0),
  };
}

/**
 * false and 0 count as statements, so a level that only switches bold off is not empty.
 */
export const isEmptyLevel = (level: LevelStyle | null | undefined): boolean =>
  !level || Object.values(level).every((value) => value === null);

/** The nine level elements of a list style element, as level styles (null where absent). */
export function readLevels(listStyle: Element | null): (LevelStyle | null)[] {
  const levels: (LevelStyle | null)[] = [];
  for (let n = 1; n <= 9; n += 1) {
    const el = firstChildNamed(listStyle, `lvl${n}pPr`);
    // The null keeps the index in step: lvl3pPr lands at index 2 even when levels 1 and 2 are
    // absent.
    levels.push(el ? parseLevelStyle(el) : null);
  }
  return levels;
}

export function parseListStyle(txBody: Element | null): ListStyle | null {
  const list = firstChildNamed(txBody, "lstStyle");
  if (!list) return null;
  const levels = readLevels(list);
  // A list style without level elements becomes null, so that a shape outside a placeholder falls
  // through to the master's styles instead of an empty list.
  return levels.some((level) => level !== null) ? { levels } : null;
}

/**
 * The overlay wins field by field, but only where it states something: a base of 18 pt bold under
 * an overlay with sz 24 and b null gives 24 pt bold. The base is copied, not changed.
 */
export function mergeLevelStyle(base: LevelStyle | null, overlay: LevelStyle | null): LevelStyle {
  const out = { ...(base ?? parseLevelStyle(null)) };
  if (overlay) {
    for (const key of Object.keys(overlay) as (keyof LevelStyle)[]) {
      const value = overlay[key];
      if (value !== null && value !== undefined) (out as Record<string, unknown>)[key] = value;
    }
  }
  return out;
}

/**
 * The ea typeface serves as the main font only when there is no latin element. Theme references
 * such as "+mn-lt" stay as they are and are resolved when the run is drawn.
 */
function textRun(rPr: Element | null, text: string): TextRun {
  const sz = optionalNumber(rPr, "sz");
  const latin = firstChildNamed(rPr, "latin");
  const ea = firstChildNamed(rPr, "ea");
  return {
    text,
    sz: sz === null ? 0 : sz / 100,
    b: optionalBool(rPr, "b"),
    i: optionalBool(rPr, "i"),
    u: attr(rPr, "u"),
    base: numAttr(rPr, "baseline", 0),
    color: firstChildNamed(rPr, "solidFill"),
    hl: firstChildNamed(rPr, "highlight"),
    font: latin ? attr(latin, "typeface") : attr(ea, "typeface"),
    ea: attr(ea, "typeface"),
    sym: attr(firstChildNamed(rPr, "sym"), "typeface"),
    spc: numAttr(rPr, "spc", 0) / 100,
  };
}

/**
 * Breaks, fields and tabs carry no properties of their own here, so they take those of the level.
 */
const plainRun = (text: string): TextRun => textRun(null, text);

/**
 * The whole equation shares one set of run properties, the rPr of the flattened equation, and
 * differs by segment only through what extra overrides.
 */
function mathRuns(equation: Element): TextRun[] {
  const flat = flattenEquation(equation);
  if (!flat) return [];
  const rPr = flat.rPr;
  const latin = attr(firstChildNamed(rPr, "latin"), "typeface");
  const ea = attr(firstChildNamed(rPr, "ea"), "typeface");
  const base = (text: string, extra: Partial<TextRun> = {}): TextRun => ({
    text,
    sz: numAttr(rPr, "sz", 0) / 100,
    b: null,
    i: null,
    u: attr(rPr, "u"),
    base: 0,
    color: firstChildNamed(rPr, "solidFill"),
    hl: null,
    font: latin ?? ea,
    ea,
    sym: null,
    spc: 0,
    math: true,
    ...extra,
  });
  const runs: TextRun[] = [];
  for (const segment of flat.segments) {
    if ("text" in segment) runs.push(base(segment.text, { op: segment.op }));
    else if ("frac" in segment) runs.push(base("", { frac: segment.frac }));
    else {
      const { base: b, sub, sup } = segment.subSup;
      const before = runs.length;
      if (b) runs.push(base(b));
      // Both offsets lie beyond the 8000 threshold in drawRun, so the scripts are drawn as real
      // sub- and superscripts at reduced size.
      if (sub) runs.push(base(sub, { base: -25000 }));
      if (sup) runs.push(base(sup, { base: 30000 }));
      // A segment with no base and no scripts still leaves one empty run.
      if (runs.length === before) runs.push(base(""));
    }
  }
  return runs;
}

/** The math element an `AlternateContent` carries for the a14 choice, or null. */
function mathChoice(alternate: Element): Element | null {
  for (const choice of childrenNamed(alternate, "Choice")) {
    // Requires is a list separated by white space, so it is split before the comparison. The first
    // a14 choice decides, even when it holds no math.
    const requires = (attr(choice, "Requires") ?? "").split(/\s+/);
    if (!requires.includes("a14")) continue;
    return (
      childElements(choice).find((child) => ["m", "oMath", "oMathPara"].includes(child.localName)) ?? null
    );
  }
  return null;
}

/**
 * Children are read in document order, since the order of runs is the order of drawing. Only a
 * missing txBody gives null; one without paragraphs gives an empty list.
 */
export function parseTextBody(txBody: Element | null): TextBody | null {
  if (!txBody) return null;
  const paras: TextParagraph[] = [];
  for (const p of childrenNamed(txBody, "p")) {
    const pPr = firstChildNamed(p, "pPr");
    const tabs = childrenNamed(firstChildNamed(pPr, "tabLst"), "tab").map((tab) => ({
      pos: numAttr(tab, "pos", 0),
      algn: attr(tab, "algn"),
    }));
    // With tab elements present, tab characters inside runs are dropped, or a tab could count
    // twice: "A" with a tab character, a tab element and "B" would make three segments instead of
    // two.
    const hasTabs = !!firstChildNamed(p, "tab");
    const para: TextParagraph = {
      align: attr(pPr, "algn"),
      marL: optionalNumber(pPr, "marL"),
      indent: optionalNumber(pPr, "indent"),
      lvl: numAttr(pPr, "lvl", 0),
      lineSpacing: readSpacing(firstChildNamed(pPr, "lnSpc"), 1),
      spaceBefore: readSpacing(firstChildNamed(pPr, "spcBef"), 0),
      spaceAfter: readSpacing(firstChildNamed(pPr, "spcAft"), 0),
      tabStops: tabs.length ? tabs : null,
      bullet: readBullet(pPr),
      runs: [],
      mathPara: false,
    };
    for (const child of childElements(p)) {
      let node: Element | null = child;
      // Without a usable math choice the whole element is skipped; its Fallback content is not
      // read.
      if (child.localName === "AlternateContent") node = mathChoice(child);
      if (!node) continue;
      switch (node.localName) {
        case "m":
        case "oMath":
        case "oMathPara": {
          // An m element is only a wrapper, so the equation inside it is taken; without one no run
          // is added.
          const inner =
            node.localName === "m"
              ? (firstChildNamed(node, "oMathPara") ?? firstChildNamed(node, "oMath"))
              : node;
          if (node.localName === "oMathPara" || firstDescendantNamed(node, "oMathPara")) para.mathPara = true;
          if (inner) para.runs.push(...mathRuns(inner));
          break;
        }
        case "r": {
          const text = firstChildNamed(node, "t")?.textContent ?? "";
          para.runs.push(textRun(firstChildNamed(node, "rPr"), hasTabs ? text.replace(/\t/g, "") : text));
          break;
        }
        case "br":
          // drawRun recognises a break by a text that is exactly one newline.
          para.runs.push(plainRun("\n"));
          break;
        case "fld":
          para.runs.push(plainRun(firstChildNamed(node, "t")?.textContent ?? ""));
          break;
        case "tab":
          para.runs.push({ ...plainRun("\t"), tab: true });
          break;
        default:
          break;
      }
    }
    // This has to wait until all runs are read. An equation alone in an otherwise unformatted
    // paragraph is centred; one that follows "Area:" keeps the paragraph's alignment, as does one
    // whose pPr states an alignment, a margin or any child element.
    if (para.mathPara) {
      const bare =
        !pPr || (para.align === null && para.marL === null && para.indent === null && !pPr.firstElementChild);
      const plainText = para.runs.some((run) => !run.math && run.text.trim() !== "");
      if (bare && !plainText) para.align = "ctr";
    }
    // The end properties matter when no run states a size: they then set the line height.
    const end = firstChildNamed(p, "endParaRPr");
    if (end) {
      para.endPr = {
        sz: numAttr(end, "sz", 0) / 100,
        font: attr(firstChildNamed(end, "latin"), "typeface"),
        ea: attr(firstChildNamed(end, "ea"), "typeface"),
      };
    }
    paras.push(para);
  }
  return { paras, bodyPr: firstChildNamed(txBody, "bodyPr"), lstStyle: parseListStyle(txBody) };
}
