// Slide text: the text layer with insets, anchoring, wrapping and autofit, and paragraphs with their
// inherited level style, line height, spacing, bullets, numbering, tab segments and runs.
import { attr, childPath, firstChildNamed, firstDescendantNamed, numAttr } from "../package/xml.ts";
import { px2 } from "../shared/css.ts";
import { officeFontList } from "../shared/fonts.ts";
import { romanNumeral } from "../shared/roman.ts";
import { mapSymbolText } from "../shared/symbols.ts";
import { colorCss, parseColor } from "./color.ts";
import { scheduleFit } from "./fits.ts";
import { EMU, masterStyleOf, placeholderKey, type SlideRenderContext } from "./model.ts";
import { textBoxPasses } from "./passes.ts";
import {
  type BulletSpec,
  isEmptyLevel,
  type LevelStyle,
  type ListStyle,
  parseTextBody,
  type SpacingValue,
  type TextBody,
  type TextRun,
} from "./text-body.ts";

/**
 * CSS pixels per point: 18 pt is 24 px.
 */
const PT = 96 / 72;
const NBSP = "\u00a0";

/**
 * node is the shape searched for a placeholder and a font reference. host, when given, receives
 * the paragraphs in place of the container.
 */
export interface TextOptions {
  fontScale?: number;
  noPhStyle?: boolean;
  node?: Element | null;
  host?: HTMLElement;
  /** The text layer writes vertically: no downward nudges. */
  vertical?: boolean;
}

/**
 * index counts from zero, so index 2 in alphaUcParenR gives "C)". Schemes not listed here fall
 * back to a number with a period.
 */
export function autoNumberLabel(scheme: string, index: number): string {
  const n = index + 1;
  const letter = String.fromCharCode(97 + ((n - 1) % 26));
  switch (scheme) {
    case "alphaLcPeriod":
      return `${letter}.`;
    case "alphaLcParenR":
      return `${letter})`;
    case "alphaLcParenBoth":
      return `(${letter})`;
    case "alphaUcPeriod":
      return `${letter.toUpperCase()}.`;
    case "alphaUcParenR":
      return `${letter.toUpperCase()})`;
    case "romanLcPeriod":
      return `${romanNumeral(n).toLowerCase()}.`;
    case "romanUcPeriod":
      return `${romanNumeral(n)}.`;
    default:
      return `${n}.`;
  }
}

const EAST_ASIAN = /[\u2E80-\u9FFF\uF900-\uFAFF\u3040-\u30FF\u3000-\u303F\uFF00-\uFFEF]/;
/**
 * Characters that move text down: one of them in any run shifts all runs of the paragraph, along
 * with its bullet.
 */
const NUDGE_CHARS = /[\u4E00-\u9FFF\u3400-\u4DBF\u3000-\u303F\uFF01-\uFF5E“”‘’—…]/;
const SONG = /宋体|simsun|新宋体|nsimsun/i;

/**
 * g is the font size in points, and a single line is 1.2 times it. 150 % at 20 pt gives 1.5 × 1.2
 * × 20 × 96/72 = 48 px. Spacing in points ignores the font size and is kept at 1 px or more.
 */
function lineHeightOf(spacing: SpacingValue | null, g: number): { px: number; text: string } {
  if (spacing?.type === "pct") {
    const px = spacing.value * 1.2 * g * PT;
    return { px, text: px2(px) };
  }
  if (spacing?.type === "pts") {
    const px = Math.max(1, spacing.value * PT);
    return { px, text: `${px}px` };
  }
  const px = 1.2 * g * PT;
  return { px, text: px2(px) };
}

/**
 * A percentage is taken of a fixed 20 px, whatever the font size: 50 % gives 10 px, while 6 points
 * give 8 px.
 */
const spacingPx = (spacing: SpacingValue) =>
  spacing.type === "pct" ? spacing.value * 20 : spacing.value * PT;

/**
 * A level that is missing or states nothing borrows the first level; if that is empty too, the
 * result is null and the callers' defaults apply.
 */
function levelOf(list: ListStyle | null | undefined, lvl: number): LevelStyle | null {
  const level = list?.levels[lvl];
  if (!isEmptyLevel(level)) return level ?? null;
  const first = list?.levels[0];
  return isEmptyLevel(first) ? null : (first ?? null);
}

function fontFamily(run: TextRun, text: string, ctx: SlideRenderContext): string | null {
  const { fonts } = ctx.theme;
  // Drops theme references still unresolved at this point, since "+..." is not a font name a
  // browser could use.
  const usable = (name: string | null | undefined) => (name && !name.startsWith("+") ? name : null);
  const latin = run.font === "+mn-lt" ? fonts.minor : run.font === "+mj-lt" ? fonts.major : run.font;
  const hasEastAsian = EAST_ASIAN.test(text);
  let ea =
    run.ea === "+mn-ea"
      ? fonts.minorEA || fonts.minor
      : run.ea === "+mj-ea"
        ? fonts.majorEA || fonts.major
        : (run.ea ?? (hasEastAsian ? fonts.minorEA || fonts.minor : null));
  // A maths font named for East Asian text is replaced here by a text font.
  if (hasEastAsian && ea && /cambria math/i.test(ea)) ea = "宋体";
  // The run's East Asian font enters the list only when the text has such characters, so it cannot
  // take over plain Latin text.
  const list = hasEastAsian ? [run.sym, latin, ea, fonts.minorEA] : [run.sym, latin, fonts.minor];
  return officeFontList(list.map(usable));
}

interface ParagraphState {
  L: LevelStyle | null;
  /** The colour of runs without their own. */
  color: Element | null;
  /**
   * The paragraph's line height in px, used to work out how far marked runs move down.
   */
  y: number;
  marked: boolean;
  fontScale: number;
  isTitle: boolean;
  vertical: boolean;
  ctx: SlideRenderContext;
}

/**
 * parts are present when the numerator or denominator has pieces with offsets of their own;
 * otherwise text holds all of it.
 */
function drawFractionPart(
  holder: HTMLElement,
  parts: { text: string; base: number }[] | undefined,
  text: string,
) {
  if (!parts) {
    holder.textContent = text;
    return;
  }
  for (const part of parts) {
    const span = holder.ownerDocument.createElement("span");
    span.className = "pl-r";
    span.textContent = part.text;
    if (part.base < 0) span.style.verticalAlign = "sub";
    if (part.base > 0) span.style.verticalAlign = "super";
    if (part.base !== 0) span.style.fontSize = "0.65em";
    holder.appendChild(span);
  }
}

function drawRun(parent: HTMLElement, run: TextRun, state: ParagraphState): void {
  const doc = parent.ownerDocument;
  if (run.text === "\n") {
    parent.appendChild(doc.createElement("br"));
    return;
  }
  const { L, ctx } = state;
  const span = doc.createElement("span");
  span.className = "pl-r";
  parent.appendChild(span);
  // A size of 0 falls through to the level and then to 18 pt. With neither stated and a scale of
  // 0.9, s is 18 × 96/72 × 0.9 = 21.6 px.
  const s = (run.sz || L?.sz || 18) * PT * state.fontScale;
  const { style } = span;
  if (run.frac) {
    span.classList.add("pl-frac");
    const { frac } = run;
    for (const [cls, parts, text, size] of [
      ["pl-fnum", frac.numParts, frac.num, frac.numSz],
      ["pl-fden", frac.denParts, frac.den, frac.denSz],
    ] as const) {
      const holder = doc.createElement("span");
      holder.className = cls;
      drawFractionPart(holder, parts, text);
      // With its own size the part is set apart from the run; without one it inherits from the
      // enclosing span.
      if (size) {
        holder.style.fontSize = px2(size * PT * state.fontScale);
        holder.style.lineHeight = "1.08";
      }
      span.appendChild(holder);
    }
  } else {
    span.textContent = mapSymbolText(run.text, run.sym ?? run.font);
    // With no line height of its own, a run cannot stretch the line, and the paragraph's line
    // height decides the spacing.
    style.lineHeight = "0";
  }
  style.fontSize = px2(s);
  // The shift is relative, so it does not disturb the layout of the line. For s = 24 and y = 28.8
  // it is 0.864 + 3.36 = 4.224 px; titles add a tenth of s, and math runs use the smaller factor.
  if (state.marked && !state.vertical) {
    const k = run.math ? 0.04 : 0.14;
    const t = !run.math && state.isTitle ? 0.1 * s : 0;
    style.position = "relative";
    style.top = px2(0.03 * state.y + k * s + t);
  }
  // The operator is ?? so that a run's explicit false beats a bold or italic level.
  const bold = run.b ?? L?.b ?? null;
  const italic = run.i ?? L?.i ?? null;
  if (bold !== null) style.fontWeight = bold ? "700" : "400";
  if (italic !== null) style.fontStyle = italic ? "italic" : "normal";
  let whiteSpaceFill = false;
  if (run.u !== null) {
    style.textDecorationLine = run.u === "none" ? "none" : "underline";
    // Underlined spaces are often blanks to be filled in. They must not collapse, or the line
    // under them would vanish; runs of nothing but spaces are also marked and widened.
    if (/\s/.test(run.text)) {
      style.whiteSpace = "break-spaces";
      if (run.text.trim() === "") {
        whiteSpaceFill = true;
        span.dataset.wsFill = "1";
      }
    }
  }
  const spc = run.spc || L?.spc || 0;
  // Operators are drawn closer together by 7 % of the size, 1.68 px at 24 px.
  if (run.math && run.op) style.letterSpacing = px2(spc * PT - 0.07 * s);
  else if (whiteSpaceFill) style.letterSpacing = "0.25em";
  else if (spc) style.letterSpacing = px2(spc * PT);
  // From 8000 up or down the run becomes a real super- or subscript at 0.65 of its size. This must
  // follow the font size set above, which it replaces.
  if (run.base <= -8000) {
    style.verticalAlign = "sub";
    style.fontSize = px2(0.65 * s);
  } else if (run.base >= 8000) {
    style.verticalAlign = "super";
    style.fontSize = px2(0.65 * s);
  } else if (run.base) {
    style.verticalAlign = `${(run.base / 1000).toFixed(1)}%`;
  }
  const color = colorCss(parseColor(run.color ?? state.color, ctx));
  // Without a resolved colour nothing is set, and the run inherits, for instance the colour a
  // table style gave its cell.
  if (color) style.color = color;
  const highlight = colorCss(parseColor(run.hl, ctx));
  if (highlight) style.backgroundColor = highlight;
  // A fraction's own text is empty, so the font is chosen by its numerator and denominator
  // together.
  const text = run.frac ? `${run.frac.num}${run.frac.den}` : run.text;
  const family = fontFamily(run, text, ctx);
  if (family) style.fontFamily = family;
  // Bold text in these fonts is tightened by 1.6 % of its size. It comes last because it needs the
  // chosen family, and it repeats spc because it overwrites the letter spacing set before.
  if (family && bold && !run.math && EAST_ASIAN.test(text) && SONG.test(family))
    style.letterSpacing = px2(spc * PT - 0.016 * s);
}

type Segment = TextRun[];

/**
 * Each tab opens a new segment, and empty ones are kept because the position in the list picks the
 * tab stop: "a", two tabs and "b" give three segments, the middle one empty. Math runs are not
 * split.
 */
function splitSegments(runs: TextRun[]): Segment[] {
  const segments: Segment[] = [[]];
  for (const run of runs) {
    if (run.tab) {
      segments.push([]);
      continue;
    }
    if (!run.math && run.text.includes("\t")) {
      run.text.split("\t").forEach((piece, i) => {
        if (i > 0) segments.push([]);
        if (piece) segments[segments.length - 1]!.push({ ...run, text: piece });
      });
      continue;
    }
    segments[segments.length - 1]!.push(run);
  }
  return segments;
}

export function renderTextParagraphs(
  container: HTMLElement,
  body: TextBody,
  options: TextOptions,
  ctx: SlideRenderContext,
): void {
  const host = options.host ?? container;
  const doc = host.ownerDocument;
  const fontScale = options.fontScale ?? 1;
  const ph = options.noPhStyle ? null : firstDescendantNamed(options.node ?? null, "ph");
  const ref = ph ? { type: attr(ph, "type") ?? "body", idx: attr(ph, "idx") ?? "" } : null;
  // The source of level styles is picked once for the body: its own list style under noPhStyle,
  // else the styles stored for its placeholder, else its own list for a shape outside a
  // placeholder, else the master's.
  let list: ListStyle | null | undefined;
  if (options.noPhStyle) list = body.lstStyle;
  else if (ref && ctx.slide.phStyles.has(placeholderKey(ref)))
    list = ctx.slide.phStyles.get(placeholderKey(ref));
  else if (!ref && body.lstStyle) list = body.lstStyle;
  else list = masterStyleOf(ctx.slide.masterTxStyles, ref);
  // A shape's style reference gives its text a colour (what PowerPoint writes for inserted shapes):
  // above the master's text styles, below the shape's own list style.
  const fontRef = ref ? null : childPath(options.node ?? null, "style", "fontRef");
  // The reference counts only if it holds a colour that resolves; otherwise it would hide the
  // level's colour.
  const styleColor = fontRef && parseColor(fontRef, ctx) ? fontRef : null;
  const ownList = list !== undefined && list === body.lstStyle;
  const isTitle = ref?.type === "title" || ref?.type === "ctrTitle";
  const vertical = options.vertical ?? false;
  // Numbering state runs across the paragraphs, so they have to be drawn in order.
  let sequence: string | null = null;
  let counter = 0;

  body.paras.forEach((para, index) => {
    const L = levelOf(list, para.lvl);
    // A colour from the shape's own list beats the style reference, but the reference beats a
    // colour that comes from the master.
    const color = (ownList ? (L?.color ?? styleColor) : (styleColor ?? L?.color)) ?? null;
    const p = doc.createElement("div");
    p.className = "pl-p";
    host.appendChild(p);
    const { style } = p;
    const marL = para.marL ?? L?.marL ?? 0;
    const indent = para.indent ?? L?.indent ?? 0;
    const align = para.align ?? L?.algn;
    style.textAlign =
      align === "ctr" ? "center" : align === "r" ? "right" : align === "just" ? "justify" : "left";
    // Keeps the spaces of a display equation and stops it from wrapping.
    if (para.mathPara) style.whiteSpace = "pre";
    const largest = Math.max(0, ...para.runs.map((run) => run.sz));
    // The largest run sets the line height; if no run states a size, the end properties, the level
    // and 18 pt follow in turn.
    const g = largest > 0 ? largest : para.endPr?.sz || L?.sz || 18;
    const line = lineHeightOf(para.lineSpacing ?? L?.lineSpacing ?? null, g);
    style.lineHeight = line.text;
    // visible needs text other than white space and controls the bullet. content is wider: spaces
    // or a fraction are enough, and without it the paragraph needs a filler.
    const visible = para.runs.some((run) => run.text.trim() !== "");
    const content = para.runs.some((run) => run.text !== "" || !!run.frac);
    // An inherited bullet appears only beside visible text, so blank paragraphs stay bare.
    let bullet: BulletSpec | null = para.bullet ?? (visible && L?.bullet ? L.bullet : null);
    if (
      bullet &&
      bullet !== "none" &&
      !bullet.colorRef &&
      L?.bullet &&
      L.bullet !== "none" &&
      L.bullet.colorRef
    ) {
      // A bullet that states its character or number but no colour takes the level's; the copy
      // leaves the parsed paragraph unchanged.
      bullet = { ...bullet, colorRef: L.bullet.colorRef };
    }
    const firstVisible = para.runs.find((run) => run.text.trim() !== "");
    const marked = para.runs.some((run) => run.math || NUDGE_CHARS.test(run.text));
    if (!visible) {
      style.paddingLeft = `${Math.max(0, marL / EMU)}px`;
      if (!content) {
        style.fontSize = px2(g * PT);
        // The non-breaking space gives the empty paragraph a line at the size it would have had.
        p.append(NBSP);
      }
    } else if (bullet && bullet !== "none") {
      style.paddingLeft = `${Math.max(0, marL / EMU)}px`;
      const b = doc.createElement("span");
      b.className = "pl-bullet";
      // text-indent is inherited, so the paragraph's negative indent would otherwise act inside
      // the bullet as well.
      b.style.textIndent = "0";
      b.style.lineHeight = "0";
      if (indent < 0) {
        // Hanging indent: the bullet starts at marL + indent, held at 0 or more, and its minimum
        // width carries the text back to marL. With marL 342900 and indent -342900 it starts at
        // the left edge; with marL 100000 and indent -300000 the first line moves back by 100000
        // only.
        style.textIndent = `${(Math.max(marL + indent, 0) - marL) / EMU}px`;
        b.style.minWidth = `${-indent / EMU}px`;
      } else if (indent > 0) {
        b.dataset.indentGap = (indent / EMU).toFixed(2);
        b.style.marginRight = `${indent / EMU}px`;
      } else {
        b.style.marginRight = "0.25em";
      }
      if ("autoNum" in bullet) {
        const key = `${bullet.autoNum}@${para.lvl}`;
        // The count goes on while scheme and level stay the same. Visible paragraphs with another
        // kind of bullet or none end it, while blank ones leave it alone: two numbered lines with
        // a blank between them are 1 and 2.
        counter = sequence === key ? counter + 1 : bullet.startAt || 1;
        sequence = key;
        b.textContent = autoNumberLabel(bullet.autoNum, counter - 1);
      } else {
        sequence = null;
        b.textContent = bullet.char;
      }
      // The bullet is as large as the first visible run that states a size, then the level's size;
      // failing both it inherits.
      const sized =
        para.runs.find((run) => run.text.trim() !== "" && run.sz > 0)?.sz ??
        (L?.sz && L.sz > 0 ? L.sz : null);
      if (sized) b.style.fontSize = `${sized * PT}px`;
      // The bullet moves down with its runs, so it stays on their baseline.
      if (!vertical && marked) {
        b.style.position = "relative";
        b.style.top = px2(0.03 * line.px + 0.14 * (sized ?? g) * PT);
      }
      // The bullet's own colour comes first, then that of the first visible run, then the
      // paragraph's.
      const bulletColor = colorCss(parseColor(bullet.colorRef ?? firstVisible?.color ?? color, ctx));
      if (bulletColor) b.style.color = bulletColor;
      p.appendChild(b);
    } else {
      sequence = null;
      style.paddingLeft = `${Math.max(0, marL / EMU)}px`;
      if (indent) style.textIndent = `${indent / EMU}px`;
    }
    const before = para.spaceBefore ?? L?.spaceBefore ?? null;
    // The first paragraph gets no space before, so the text starts right at the inset.
    if (index > 0 && before) style.marginTop = `${spacingPx(before)}px`;
    if (para.spaceAfter) style.marginBottom = `${spacingPx(para.spaceAfter)}px`;
    const state: ParagraphState = { L, color, y: line.px, marked, fontScale, isTitle, vertical, ctx };
    const runs = para.runs.length ? para.runs : [{ ...emptyRun() }];
    const segments = splitSegments(runs);
    const stops = para.tabStops;
    // Stops are stored in px with their alignment, "l" where none is stated, and only when the
    // paragraph really contains a tab.
    if (segments.length > 1 && stops)
      p.dataset.stops = JSON.stringify(stops.map((stop) => [stop.pos / EMU, stop.algn ?? "l"]));
    segments.forEach((segment, k) => {
      let parent: HTMLElement = p;
      // The text before the first tab goes straight into the paragraph; segment k belongs to stop
      // k - 1.
      if (k > 0) {
        const seg = doc.createElement("span");
        seg.className = "pl-tabseg";
        const stop = stops?.[k - 1];
        const previous = k === 1 ? 0 : (stops?.[k - 2]?.pos ?? 0);
        if (stop && (stop.algn === "ctr" || stop.algn === "r")) {
          seg.style.display = "inline-block";
          seg.style.textIndent = "0";
          // A centred or right-aligned segment fills the space between the previous stop and its
          // own. With stops at 914400 and 2743200, the second segment is 1828800 EMU wide.
          seg.style.width = `${Math.max(0, (stop.pos - previous) / EMU)}px`;
          seg.style.textAlign = stop.algn === "ctr" ? "center" : "right";
        } else if (stop) {
          // Left stops and tabs without a stop get no width here, only a mark for code that can
          // measure the text.
          seg.dataset.stopPos = String(stop.pos / EMU);
        } else {
          seg.dataset.defTab = "1";
        }
        p.appendChild(seg);
        parent = seg;
      }
      for (const run of segment) drawRun(parent, run, state);
    });
    // Holds a paragraph without any text or fraction open at one line height.
    if (runs.every((run) => run.text === "" && !run.frac)) style.minHeight = content ? "1em" : `${line.px}px`;
  });
}

function emptyRun(): TextRun {
  return {
    text: "",
    sz: 0,
    b: null,
    i: null,
    u: null,
    base: 0,
    color: null,
    hl: null,
    font: null,
    ea: null,
    sym: null,
    spc: 0,
  };
}

/**
 * Builds the layer from bodyPr and then lets renderTextParagraphs fill it. A body that does not
 * parse adds nothing to the box.
 */
export function layoutPptxTextBody(
  txBody: Element,
  box: HTMLElement,
  shape: Element,
  ctx: SlideRenderContext,
): void {
  const body = parseTextBody(txBody);
  if (!body) return;
  const layer = box.ownerDocument.createElement("div");
  layer.className = "pl-tx";
  box.appendChild(layer);
  const bodyPr = body.bodyPr;
  // The fallbacks are 0.1 inch at the sides and 0.05 inch above and below; an explicit 0 is kept.
  const inset = (name: string, fallback: number) =>
    (attr(bodyPr, name) === null ? fallback : numAttr(bodyPr, name)) / EMU;
  const { style } = layer;
  style.paddingLeft = `${inset("lIns", 91440)}px`;
  style.paddingRight = `${inset("rIns", 91440)}px`;
  style.paddingTop = `${inset("tIns", 45720)}px`;
  style.paddingBottom = `${inset("bIns", 45720)}px`;
  style.display = "flex";
  style.flexDirection = "column";
  const anchor = attr(bodyPr, "anchor");
  // The layer is a flex column, so justifyContent sets the vertical anchor and alignItems the
  // horizontal centring.
  style.justifyContent = anchor === "ctr" ? "center" : anchor === "b" ? "flex-end" : "flex-start";
  const centred = attr(bodyPr, "anchorCtr") === "1";
  if (centred) style.alignItems = "center";
  if (attr(bodyPr, "wrap") === "none") {
    style.whiteSpace = "nowrap";
    layer.classList.add("pl-nowrap");
  }
  const vert = attr(bodyPr, "vert");
  // In vertical writing a shift of top would move the glyphs along the line instead of across it,
  // so this flag turns the downward shift off.
  const vertical = vert === "vert" || vert === "wordArtVert" || vert === "vert270";
  if (vert === "vert" || vert === "wordArtVert") style.writingMode = "vertical-rl";
  else if (vert === "vert270") style.writingMode = "vertical-lr";
  if (firstChildNamed(bodyPr, "spAutoFit")) box.dataset.autofit = "1";
  const norm = firstChildNamed(bodyPr, "normAutofit");
  // fontScale is in thousandths of a percent: 62500 draws the runs at 0.625. Without normAutofit
  // or the attribute they stay at full size.
  const fontScale = norm && attr(norm, "fontScale") !== null ? numAttr(norm, "fontScale") / 100000 : 1;
  let host = layer;
  if (centred) {
    const withContent = body.paras.filter((para) =>
      para.runs.some((run) => run.text.trim() !== "" || run.frac),
    );
    // When every paragraph with content is a display equation, all go into one box as wide as its
    // widest line, so they are centred as a block.
    if (withContent.length && withContent.every((para) => para.mathPara)) {
      host = box.ownerDocument.createElement("div");
      host.className = "pl-txc";
      host.style.width = "max-content";
      layer.appendChild(host);
    }
  }
  renderTextParagraphs(layer, body, { fontScale, node: shape, host, vertical }, ctx);
  // Scheduled only after the paragraphs are in the layer, because the passes work on the finished
  // text.
  scheduleFit(layer, () => textBoxPasses(layer));
}
