// Single WordprocessingML elements as page elements: paragraphs, runs, links, fields, bookmarks,
// footnote marks, content controls, pictures, text boxes and alternate content.
import type { Relationship } from "../package/relationships.ts";
import {
  attr,
  childElements,
  childrenNamed,
  descendantsNamed,
  firstChildNamed,
  firstDescendantNamed,
  numAttr,
} from "../package/xml.ts";
import { messageOf, stopsRendering, throwIfAborted } from "../shared/abort.ts";
import { hexColor, px2, safeLinkTarget, unsafeLinkWarning } from "../shared/css.ts";
import { mapBulletChar } from "../shared/symbols.ts";
import {
  applyBorders,
  type DocxRenderContext,
  emu,
  fontNames,
  halfPoints,
  type PageField,
  type PageGeometry,
  paragraphStyleOf,
  parseBorders,
  resolveColor,
  resolveFontFamily,
  resolveParagraphProperty,
  resolveRunProperty,
  twips,
} from "./format.ts";
import { type EastAsianText, onGrid, singleLineRatio } from "./line-metrics.ts";
import { isOn, wordMediaPath } from "./model.ts";
import { numberParagraph } from "./numbering.ts";
import { noteTabStops } from "./tabs.ts";

const LINK_COLOR = "#0563C1";

const HIGHLIGHTS: Record<string, string> = {
  yellow: "#ffff00",
  green: "#00ff00",
  cyan: "#00ffff",
  magenta: "#ff00ff",
  blue: "#0000ff",
  red: "#ff0000",
  darkBlue: "#00008b",
  darkCyan: "#008b8b",
  darkGreen: "#006400",
  darkMagenta: "#8b008b",
  darkRed: "#8b0000",
  darkYellow: "#808000",
  darkGray: "#a9a9a9",
  lightGray: "#d3d3d3",
  black: "#000000",
};

/** Page boxes keep their geometry here, for pictures placed against the page. */
export const pageGeometries = new WeakMap<Element, PageGeometry>();

/**
 * The node is created in the container's own document and appended at once, so the order of calls
 * is the order on the page.
 */
function el<K extends keyof HTMLElementTagNameMap>(container: Element, tag: K, className?: string) {
  const node = container.ownerDocument.createElement(tag);
  if (className) node.className = className;
  container.appendChild(node);
  return node;
}

/**
 * Draws the blocks in order and skips elements other than paragraphs, tables and content controls.
 * A block that fails costs a warning and whatever it had not drawn yet, and the next one goes on.
 * Errors picked out by stopsRendering leave the loop instead, as does an abort, which is checked
 * outside the try.
 */
export function renderDocxBlocks(
  container: HTMLElement,
  blocks: readonly Element[],
  ctx: DocxRenderContext,
  signal?: AbortSignal,
): void {
  for (const block of blocks) {
    throwIfAborted(signal);
    try {
      if (block.localName === "p") renderDocxParagraph(container, block, ctx, signal);
      else if (block.localName === "tbl") ctx.render.table(container, block, ctx, signal, 0);
      else if (block.localName === "sdt") renderDocxContentControl(container, block, ctx, signal);
    } catch (error) {
      if (stopsRendering(error)) throw error;
      ctx.warnings.push(`块渲染失败: ${messageOf(error)}`);
    }
  }
}

export function renderDocxContentControl(
  container: HTMLElement,
  sdt: Element,
  ctx: DocxRenderContext,
  signal?: AbortSignal,
): void {
  // The counter sits in the context because controls nest through renderDocxBlocks, and the inline
  // controls of a paragraph share it. The ninth level is dropped with its content. Raising it
  // before the check lets the finally block lower it on each way out, the early return included.
  ctx.sdtDepth += 1;
  try {
    if (ctx.sdtDepth > 8) return;
    const content = firstDescendantNamed(sdt, "sdtContent");
    if (content?.firstElementChild) renderDocxBlocks(container, childElements(content), ctx, signal);
  } finally {
    ctx.sdtDepth -= 1;
  }
}

/** Half-points of a size element; an element without a value counts as 24. */
const halfPointsOf = (sz: Element) => (attr(sz, "val") === null ? 24 : numAttr(sz, "val", 24));
/**
 * Turns half-points into px after clamping: 24 half-points are 12 points, and 12 × 4/3 gives 16px.
 * The limits apply to the half-points, so the result lies between about 0.67px and 2184px.
 */
const clampSize = (size: number) => Math.min(3276, Math.max(1, size)) * 0.5 * (4 / 3);

/** The size of the paragraph mark in px: its own run properties, the paragraph style, the defaults. */
export function paragraphFontSize(p: Element, ctx: DocxRenderContext, styleId: string | null): number {
  // The mark's own properties are the rPr inside pPr, not those of a run, and no character style
  // takes part in the lookup.
  const markRPr = firstChildNamed(firstChildNamed(p, "pPr"), "rPr");
  const mark = resolveRunProperty(ctx, markRPr, null, styleId, "sz");
  return clampSize(mark ? halfPointsOf(mark) : 24);
}

/**
 * Children that put characters on a line. A run holding just a break, a drawing or a field
 * character has no say in the paragraph's sizes.
 */
const SHOWN = new Set(["t", "tab", "sym", "noBreakHyphen"]);

/**
 * The sizes in px of the runs that show text, each resolved through its own properties, its
 * character style, the paragraph style and the defaults (at most 2048 elements visited).
 */
function runFontSizes(p: Element, ctx: DocxRenderContext, styleId: string | null): number[] {
  // Walks the tree with its own stack instead of recursion, so deep nesting cannot exhaust the
  // call stack. Once the visit limit is reached, later runs no longer count and the sizes found so
  // far are used.
  const sizes: number[] = [];
  const stack: Element[] = [p];
  let visited = 0;
  while (stack.length && visited < 2048) {
    const node = stack.pop()!;
    visited += 1;
    if (node.localName === "r") {
      if (childElements(node).some((child) => SHOWN.has(child.localName))) {
        const rPr = firstChildNamed(node, "rPr");
        const charStyle = attr(firstChildNamed(rPr, "rStyle"), "val");
        const sz = resolveRunProperty(ctx, rPr, charStyle, styleId, "sz");
        sizes.push(sz ? halfPointsOf(sz) : 24);
      }
      // A run is not searched further, so text boxes in its drawings do not add their sizes to
      // this paragraph.
      continue;
    }
    // Paragraph properties are no text, and the content of a text box is drawn as paragraphs with
    // sizes of their own.
    if (node.localName === "pPr" || node.localName === "txbxContent") continue;
    // Pushed from last to first, so that the stack hands them back in document order.
    for (let child = node.lastElementChild; child; child = child.previousElementSibling) stack.push(child);
  }
  return sizes.map(clampSize);
}

/**
 * Kana, ideographs of the basic plane, compatibility ideographs and Hangul syllables. The pattern
 * works on single UTF-16 units, so ideographs stored as surrogate pairs do not match.
 */
const CJK_TEXT = /[\u3040-\u30ff\u3400-\u9fff\uf900-\ufaff\uac00-\ud7af]/;
/** East Asian languages, in which a missing Chinese, Japanese or Korean face is stood in for by one. */
const CJK_LANG = /^(zh|ja|ko)(-|$)/i;

export function renderDocxParagraph(
  container: HTMLElement,
  p: Element,
  ctx: DocxRenderContext,
  signal?: AbortSignal,
): HTMLElement {
  // The field state lives in the context because a field is spread over several runs. It starts
  // afresh with each paragraph; a field left open before would otherwise keep the mode
  // "instruction" and swallow this paragraph's text.
  ctx.fldMode = "none";
  ctx.fldInstr = "";
  ctx.fldPage = null;
  const pPr = firstChildNamed(p, "pPr");
  const styleId = paragraphStyleOf(ctx, pPr);
  // Has to be read before the new block is appended, or it would be the new block itself.
  const previous = container.lastElementChild as HTMLElement | null;
  const para = el(container, "div", "dl-p");
  const { style } = para;
  // Kept on the element for the next paragraph, which compares it in contextualSpacing.
  para.dataset.style = styleId ?? "";
  const markSize = paragraphFontSize(p, ctx, styleId);
  const runSizes = runFontSizes(p, ctx, styleId);

  // Values other than the ones tested here leave the inherited alignment untouched.
  const jc = attr(resolveParagraphProperty(ctx, pPr, styleId, "jc"), "val");
  if (jc === "center") style.textAlign = "center";
  else if (jc === "right" || jc === "end") style.textAlign = "right";
  else if (jc === "both") style.textAlign = "justify";

  const spacing = resolveParagraphProperty(ctx, pPr, styleId, "spacing");
  const line = attr(spacing, "line");
  // A rule without a line value is ignored: the spacing is then automatic, with the default of 240
  // below, which means single.
  const lineRule = line === null ? "auto" : (attr(spacing, "lineRule") ?? "auto");
  if (spacing) {
    if (attr(spacing, "before") !== null) style.marginTop = px2(twips(numAttr(spacing, "before")));
    if (attr(spacing, "after") !== null) style.marginBottom = px2(twips(numAttr(spacing, "after")));
  }
  // Comes after the margins are set, since it overwrites the top one with zero where the spacing
  // is dropped.
  contextualSpacing(para, previous, isOn(resolveParagraphProperty(ctx, pPr, styleId, "contextualSpacing")));
  // The block's own size is the smallest its runs use, so that it never makes their lines taller;
  // each run's line then follows the run's own size (an empty paragraph, its mark's).
  const blockSize = runSizes.length ? Math.min(...runSizes) : markSize;
  style.fontSize = px2(blockSize);

  // The first run, even one inside a link, lends the block its font and thereby the ratio of its
  // lines. Other runs still set their own family on their spans.
  const firstRun = firstDescendantNamed(p, "r");
  const runRPr = firstRun ? firstChildNamed(firstRun, "rPr") : firstChildNamed(pPr, "rPr");
  const rFonts = firstRun ? resolveRunProperty(ctx, runRPr, null, styleId, "rFonts") : null;
  const family = resolveFontFamily(rFonts, ctx);
  if (family) style.fontFamily = family;

  // Read in two ways: 240ths of a single line under the automatic rule, twentieths of a point
  // under the others.
  const lineValue = numAttr(spacing, "line", 240);
  let eastAsian: EastAsianText | null = null;
  if (CJK_TEXT.test(p.textContent ?? "")) {
    // The East Asian language is preferred and the general one is used when it is absent. With
    // neither, the empty string fails the test and standIn is false.
    const lang = resolveRunProperty(ctx, runRPr, null, styleId, "lang");
    const standIn = CJK_LANG.test(attr(lang, "eastAsia") ?? attr(lang, "val") ?? "");
    eastAsian = { font: fontNames(rFonts, ctx)[1], standIn };
  }
  // The height of a single-spaced line per px of font size. Text of 20px at a ratio of 1.2 takes
  // 24px before the grid or the spacing rule has its say.
  const ratio = singleLineRatio(para, eastAsian);
  const tallest = Math.max(blockSize, ...runSizes);
  // Lines of the body keep to its line grid (exact spacing aside), unless the paragraph lets go of it.
  const snap = resolveParagraphProperty(ctx, pPr, styleId, "snapToGrid");
  // Zero means that no grid applies: the context has none, or the paragraph switches it off. A
  // missing snapToGrid counts as on.
  const pitch = ctx.linePitch && (!snap || isOn(snap)) ? ctx.linePitch : 0;
  /** Single spacing of text of this size: the font's, or the grid lines that hold it. */
  const single = (size: number) => (pitch ? onGrid(ratio * size, pitch) : ratio * size);
  /** The height of one line of text of this size under the paragraph's spacing rule. */
  let lineOf: (size: number) => number;
  if (lineRule === "exact") {
    // Twentieths of a point to px: 360 gives 18 points, so 24px, however tall the text is.
    const exact = (lineValue / 20) * (4 / 3);
    style.lineHeight = px2(exact);
    lineOf = () => exact;
  } else if (lineRule === "auto" && pitch) {
    // The tallest run sets one height in px for all lines of the block. With a single height of
    // 20px, a value of 360 makes lines of 30px.
    const gridded = (lineValue / 240) * single(tallest);
    style.lineHeight = px2(gridded);
    lineOf = () => gridded;
  } else if (lineRule === "auto") {
    // Written without a unit, so the spans inherit the factor and not a height, and each run's
    // line follows its own size. A value of 360 at a ratio of 1.2 gives 1.8, hence 36px for text
    // of 20px.
    const factor = (lineValue / 240) * ratio;
    style.lineHeight = String(Number(factor.toFixed(4)));
    lineOf = (size) => factor * size;
  } else {
    // Here the value is a floor: 240 gives 16px, and a taller single line takes its place.
    const least = (lineValue / 20) * (4 / 3);
    style.lineHeight = px2(Math.max(least, single(tallest)));
    lineOf = (size) => Math.max(least, single(size));
  }

  const ind = resolveParagraphProperty(ctx, pPr, styleId, "ind");
  let left = numAttr(ind, "left", numAttr(ind, "start", 0));
  // A first-line indent other than zero wins over a hanging one. Hanging is stored as a negative
  // first line, so a hanging indent of 420 becomes -420.
  let first = numAttr(ind, "firstLine", 0) || -numAttr(ind, "hanging", 0);

  const shd = resolveParagraphProperty(ctx, pPr, styleId, "shd");
  const fill = attr(shd, "fill");
  if (fill && fill !== "auto") {
    const color = hexColor(fill);
    if (color) style.backgroundColor = color;
  }
  applyBorders(style, parseBorders(resolveParagraphProperty(ctx, pPr, styleId, "pBdr"), ctx));

  const numbered = numberParagraph(ctx, resolveParagraphProperty(ctx, pPr, styleId, "numPr"));
  if (numbered) {
    // The level's indent takes over from the paragraph's. Its left side falls back to the
    // paragraph's value, but the first line does not: a level that names neither firstLine nor
    // hanging sets it to zero.
    const levelInd = firstChildNamed(numbered.level.pPr, "ind");
    if (levelInd) {
      left = numAttr(levelInd, "left", numAttr(levelInd, "start", left));
      first = numAttr(levelInd, "firstLine", 0) || -numAttr(levelInd, "hanging", 0);
    }
    const label = el(para, "span", "dl-num");
    const rFonts = firstChildNamed(numbered.level.rPr, "rFonts");
    // Bullets written in a symbol font (private-use codes of Symbol, Wingdings, StarBats) get a real character.
    label.textContent =
      numbered.level.numFmt === "bullet"
        ? mapBulletChar(numbered.label, attr(rFonts, "ascii") ?? attr(rFonts, "hAnsi"))
        : numbered.label;
    const family = resolveFontFamily(rFonts, ctx);
    if (family) label.style.fontFamily = family;
    // The tab after a label reaches the hanging indent, where the text of the other lines starts.
    if (first < 0) {
      // A hanging indent of 420 twips is 21 points, so the label is at least 28px wide. With
      // border-box the 4px of padding count within that width; added to it, they would push the
      // text past the indent.
      label.style.minWidth = px2(twips(-first));
      label.style.boxSizing = "border-box";
      label.style.marginRight = "0";
      label.style.paddingRight = "4px";
    }
  }
  if (left) style.paddingLeft = px2(twips(left));
  if (first) style.textIndent = px2(twips(first));

  for (const child of childElements(p)) {
    // Leaves the loop without throwing, so the paragraph is finished with what it has. The throw
    // comes from renderDocxBlocks before its next block.
    if (signal?.aborted) break;
    try {
      renderParagraphChild(para, child, ctx, styleId, signal);
    } catch (error) {
      if (stopsRendering(error)) throw error;
      ctx.warnings.push(`段落内元素 ${child.localName} 渲染失败: ${messageOf(error)}`);
    }
  }

  // Checked after the children are drawn. A paragraph without text would collapse, so it keeps one
  // line of its mark's size. One that holds just a picture passes the test too, and the minimum
  // then hardly matters.
  if (para.textContent === "") style.minHeight = px2(lineOf(markSize));
  noteTabStops(para, ctx, pPr, styleId);
  return para;
}

/**
 * Paragraphs of one style next to each other drop the spacing that those with contextual spacing
 * put between them (list items packed together, as in Word and LibreOffice).
 */
function contextualSpacing(para: HTMLElement, previous: HTMLElement | null, own: boolean): void {
  // Left on the element, since the following paragraph decides about the gap between the two.
  if (own) para.dataset.contextual = "";
  // The neighbour must be a paragraph directly before this one; a table in between keeps the
  // spacing. Each side gives up its own margin alone: this one its top if it has the setting, the
  // previous one its bottom if that has it. The outer margins of a series therefore stay.
  if (!previous?.classList.contains("dl-p") || previous.dataset.style !== para.dataset.style) return;
  if (own) para.style.marginTop = "0";
  if (previous.dataset.contextual !== undefined) previous.style.marginBottom = "0";
}

/**
 * Sends each child of a paragraph to its renderer. Names not listed draw nothing: the properties,
 * which are already applied, and also deletions (del), whereas the runs of an insertion are shown.
 */
function renderParagraphChild(
  para: HTMLElement,
  child: Element,
  ctx: DocxRenderContext,
  styleId: string | null,
  signal?: AbortSignal,
): void {
  switch (child.localName) {
    case "r":
      renderDocxRun(para, child, ctx, styleId, signal);
      break;
    case "hyperlink":
      renderDocxHyperlink(para, child, ctx, styleId, signal);
      break;
    case "fldSimple":
      renderDocxSimpleField(para, child, ctx, styleId, signal);
      break;
    case "smartTag":
    case "ins":
      for (const run of smartTagRuns(child)) renderDocxRun(para, run, ctx, styleId, signal);
      break;
    case "bookmarkStart": {
      const name = attr(child, "name");
      // An empty span serves as the link target. Its id must be formed just as renderDocxHyperlink
      // forms its fragment, prefix first, or links within the document lead nowhere.
      if (name) el(para, "span").id = ctx.idPrefix + name;
      break;
    }
    case "footnoteReference":
      footnoteMark(para, child, ctx);
      break;
    case "sdt":
      // Counts on the same depth as block controls. A control nested directly in this one gives
      // its own runs and nothing deeper.
      ctx.sdtDepth += 1;
      try {
        // Leaves the switch; the finally block still lowers the counter.
        if (ctx.sdtDepth > 8) break;
        for (const inner of childElements(firstDescendantNamed(child, "sdtContent"))) {
          if (inner.localName === "r") renderDocxRun(para, inner, ctx, styleId, signal);
          else if (inner.localName === "hyperlink") renderDocxHyperlink(para, inner, ctx, styleId, signal);
          else if (inner.localName === "sdt") {
            for (const run of childrenNamed(firstDescendantNamed(inner, "sdtContent"), "r")) {
              renderDocxRun(para, run, ctx, styleId, signal);
            }
          }
        }
      } finally {
        ctx.sdtDepth -= 1;
      }
      break;
    default:
      break;
  }
}

/** The `r` children of a smart tag (or an insertion) and of its own smart tags. */
function smartTagRuns(tag: Element): Element[] {
  const runs: Element[] = [];
  for (const child of childElements(tag)) {
    if (child.localName === "r") runs.push(child);
    else if (child.localName === "smartTag") runs.push(...childrenNamed(child, "r"));
  }
  return runs;
}

function footnoteMark(container: HTMLElement, reference: Element, ctx: DocxRenderContext): void {
  // The number follows from how many marks are already collected, so it reflects drawing order and
  // not the note's id: after two entries the next mark is 3. The entry keeps the element along
  // with id and number.
  const mark = ctx.footnotes.length + 1;
  const sup = el(container, "sup");
  sup.textContent = String(mark);
  sup.dataset.note = String(mark);
  ctx.footnotes.push({ id: attr(reference, "id") ?? "", mark, el: sup });
}

/** PAGE and NUMPAGES in a header or footer show the page's number and the page count. */
function pageField(instruction: string, ctx: DocxRenderContext): "page" | "numpages" | null {
  // Page number 0 means that the field is not on a numbered page; it then shows its stored result
  // like ordinary text.
  if (ctx.pageNumber === 0) return null;
  // The first word alone decides, in any case of letters: "page \* MERGEFORMAT" counts as PAGE,
  // whatever its switches.
  const word = instruction.trim().split(/\s+/)[0]?.toUpperCase();
  return word === "PAGE" ? "page" : word === "NUMPAGES" ? "numpages" : null;
}

/**
 * The page number is known here and written at once. The count is not, so its span stays empty and
 * carries a data attribute by which it can be found and filled. Setting shown keeps further text
 * of the same field from drawing it again.
 */
function fieldText(span: HTMLElement, field: PageField, ctx: DocxRenderContext): void {
  field.shown = true;
  if (field.kind === "page") span.textContent = String(ctx.pageNumber);
  else span.dataset.dlNumpages = "";
}

/**
 * Draws the children of a run in order, each piece of text in a span of its own. Field characters
 * move the context from "instruction" to "result" and back to "none", and text is handled
 * according to that mode. The state outlives this call, because the parts of a field usually lie
 * in separate runs.
 */
export function renderDocxRun(
  container: HTMLElement,
  run: Element,
  ctx: DocxRenderContext,
  paraStyleId: string | null,
  signal?: AbortSignal,
): void {
  const rPr = firstChildNamed(run, "rPr");
  const charStyleId = attr(firstChildNamed(rPr, "rStyle"), "val");
  // Creates the span when called, so breaks, tabs and drawings leave no empty formatted spans
  // behind.
  const formatted = () => {
    const span = el(container, "span");
    applyRunFormatting(span, ctx, rPr, charStyleId, paraStyleId);
    return span;
  };
  for (const child of childElements(run)) {
    switch (child.localName) {
      case "rPr":
        break;
      case "fldChar": {
        const type = attr(child, "fldCharType");
        if (type === "begin") {
          ctx.fldMode = "instruction";
          ctx.fldInstr = "";
          ctx.fldPage = null;
        } else if (type === "separate") {
          ctx.fldMode = "result";
          // The instruction is complete at this point and no earlier, since it may arrive in
          // pieces, such as "PA" and "GE" in two instrText elements.
          const kind = pageField(ctx.fldInstr, ctx);
          ctx.fldPage = kind ? { kind, shown: false } : null;
        } else {
          // A page field whose result held no text has not been drawn yet, so it is drawn here
          // with the formatting of the closing run.
          if (ctx.fldPage && !ctx.fldPage.shown) fieldText(formatted(), ctx.fldPage, ctx);
          ctx.fldPage = null;
          ctx.fldMode = "none";
        }
        break;
      }
      case "instrText":
        if (ctx.fldMode === "instruction") ctx.fldInstr += child.textContent ?? "";
        break;
      case "t":
        if (ctx.fldMode === "instruction") break;
        // The stored result of a page field gives way to the current value. With "1" and "2"
        // stored in two pieces on page 7, the first piece draws 7 and the second draws nothing.
        if (ctx.fldMode === "result" && ctx.fldPage) {
          if (!ctx.fldPage.shown) fieldText(formatted(), ctx.fldPage, ctx);
          break;
        }
        formatted().textContent = child.textContent ?? "";
        break;
      case "br": {
        // Page and column breaks are left as markers where the pagination splits the paragraph.
        const type = attr(child, "type");
        if (type === "page" || type === "column") el(container, "span").dataset.dlBreak = type;
        else el(container, "br");
        break;
      }
      case "tab":
        el(container, "span", "dl-tab");
        break;
      case "drawing":
        renderDrawingWithText(container, child, ctx, signal);
        break;
      case "pict":
        renderDocxVmlPicture(container, child, ctx, signal);
        renderDocxTextBoxes(container, child, ctx, signal);
        break;
      case "ruby":
        // The base text is drawn in place; the annotation above it is left out.
        for (const base of childrenNamed(firstChildNamed(child, "rubyBase"), "r")) {
          renderDocxRun(container, base, ctx, paraStyleId, signal);
        }
        break;
      case "smartTag":
        for (const inner of smartTagRuns(child)) renderDocxRun(container, inner, ctx, paraStyleId, signal);
        break;
      case "AlternateContent":
        renderDocxAlternateContent(container, child, ctx, signal);
        break;
      case "sym": {
        const code = Number.parseInt(attr(child, "char") ?? "", 16);
        // Leaves out zero, halves of surrogate pairs and numbers past the end of Unicode, for
        // which String.fromCodePoint would throw. A missing or non-hexadecimal code parses to NaN
        // and ends in the box as well.
        const readable =
          Number.isFinite(code) && code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff);
        formatted().textContent = readable ? String.fromCodePoint(code) : "□";
        break;
      }
      case "noBreakHyphen":
        formatted().textContent = "\u2011";
        break;
      case "footnoteReference":
        footnoteMark(container, child, ctx);
        break;
      default:
        break;
    }
  }
}

/**
 * null means that no level of the formatting mentions the property, so the inherited look stays;
 * false is an explicit "off" that must be written to override it.
 */
type Toggle = boolean | null;

function toggle(el: Element | null): Toggle {
  if (!el) return null;
  // An element without a value counts as on, since null is neither "0" nor "false".
  const val = attr(el, "val");
  return !(val === "0" || val === "false");
}

export function applyRunFormatting(
  span: HTMLElement,
  ctx: DocxRenderContext,
  rPr: Element | null,
  charStyleId: string | null,
  paraStyleId: string | null,
): void {
  const prop = (name: string) => resolveRunProperty(ctx, rPr, charStyleId, paraStyleId, name);
  const { style } = span;
  const bold = toggle(prop("b"));
  if (bold !== null) style.fontWeight = bold ? "700" : "400";
  const italic = toggle(prop("i"));
  if (italic !== null) style.fontStyle = italic ? "italic" : "normal";
  const lines: string[] = [];
  const u = prop("u");
  // An underline without a kind counts as single. "none" adds no line, but u is still set and
  // makes the decoration below be written as none.
  if (u && (attr(u, "val") ?? "single") !== "none") lines.push("underline");
  const color = resolveColor(prop("color"), ctx);
  if (color) style.color = color;
  const sz = prop("sz");
  let sizePx: number | null = null;
  if (sz) {
    // The limits are half-points, so sizes stay between 1 and 512 points.
    sizePx = halfPoints(Math.min(1024, Math.max(2, numAttr(sz, "val", 22))));
    style.fontSize = px2(sizePx);
  }
  const family = resolveFontFamily(prop("rFonts"), ctx);
  if (family) style.fontFamily = family;
  const highlight = prop("highlight");
  // The presence of the element decides: a highlight of "none" or of an unlisted name gives no
  // background and still keeps the shading from being used.
  if (highlight) {
    const name = attr(highlight, "val");
    const background = name && name !== "none" ? HIGHLIGHTS[name] : undefined;
    if (background) style.backgroundColor = background;
  } else {
    const fill = attr(prop("shd"), "fill");
    const background = fill && fill !== "auto" ? hexColor(fill) : null;
    if (background) style.backgroundColor = background;
  }
  const vertAlign = attr(prop("vertAlign"), "val");
  if (vertAlign === "superscript" || vertAlign === "subscript") {
    style.verticalAlign = vertAlign === "superscript" ? "super" : "sub";
    // Replaces the size set above, so it has to come after it: 16px become 10.4px. Without a size
    // of its own the run shrinks relative to its surroundings.
    style.fontSize = sizePx === null ? "0.65em" : px2(sizePx * 0.65);
  }
  // A double strike is consulted when the plain one is not mentioned at all; an explicit "off" for
  // strike ends the search. Both are drawn as one line.
  const strike = toggle(prop("strike")) ?? toggle(prop("dstrike"));
  if (strike) lines.push("line-through");
  // Underline and strike share one CSS property, so they are collected and written together; two
  // assignments would lose the first.
  if (u || strike !== null) style.textDecorationLine = lines.length ? lines.join(" ") : "none";
  const spacing = prop("spacing");
  // Twentieths of a point: 20 gives 1 point, about 1.33px, and negative values draw the letters
  // closer together.
  if (spacing) style.letterSpacing = px2((numAttr(spacing, "val", 0) / 20) * (4 / 3));
}

/** A relationship of the header or footer being drawn when it has the id, else of the document. */
function relationshipOf(ctx: DocxRenderContext, id: string | null): Relationship | null {
  if (id === null) return null;
  // Ids are unique within one part, so a header and the document may use the same id for different
  // targets. The header's map must be asked first.
  return ctx.hfRels?.get(id) ?? ctx.pkg.rels.get(id) ?? null;
}

function linkElement(container: HTMLElement, href: string, external: boolean): HTMLAnchorElement {
  const a = el(container, "a");
  // The address is set as given; callers pass a result of safeLinkTarget or a fragment they built
  // themselves.
  a.href = href;
  if (external) {
    a.target = "_blank";
    a.rel = "noreferrer noopener";
  }
  return a;
}

export function renderDocxHyperlink(
  container: HTMLElement,
  link: Element,
  ctx: DocxRenderContext,
  paraStyleId: string | null,
  signal?: AbortSignal,
): void {
  const rel = relationshipOf(ctx, attr(link, "id"));
  // A target that is turned down leaves a warning. The link then falls back to its anchor in the
  // document, and without one its runs are drawn as plain text.
  const target = safeLinkTarget(rel?.target);
  if (rel?.target && !target) ctx.warnings.push(unsafeLinkWarning(rel.target));
  const anchor = attr(link, "anchor");
  for (const run of childrenNamed(link, "r")) {
    if (target || anchor) {
      // Each run gets an anchor element of its own, so one link of three runs becomes three
      // neighbouring elements with the same address.
      const a = target
        ? linkElement(container, target, rel?.external ?? false)
        : linkElement(container, `#${ctx.idPrefix}${anchor}`, false);
      // Set on the anchor, so a colour of the run itself, which lands on the inner span, still
      // wins.
      a.style.color = LINK_COLOR;
      renderDocxRun(a, run, ctx, paraStyleId, signal);
    } else {
      renderDocxRun(container, run, ctx, paraStyleId, signal);
    }
  }
}

export function renderDocxSimpleField(
  container: HTMLElement,
  field: Element,
  ctx: DocxRenderContext,
  paraStyleId: string | null,
  signal?: AbortSignal,
): void {
  const instr = (attr(field, "instr") ?? "").trim();
  // Matches when a quoted address follows the keyword directly. Other forms of the field draw
  // their stored runs without a link.
  const match = /^HYPERLINK\s+"([^"]*)"/i.exec(instr);
  let target: string | null = null;
  if (match) {
    target = safeLinkTarget(match[1]);
    if (!target) ctx.warnings.push(unsafeLinkWarning(match[1] ?? ""));
  }
  const kind = match ? null : pageField(instr, ctx);
  if (kind) {
    const run = firstChildNamed(field, "r");
    const span = el(container, "span");
    // The formatting comes from the first stored run; the stored text itself is dropped in favour
    // of the current value.
    if (run) {
      const rPr = firstChildNamed(run, "rPr");
      applyRunFormatting(span, ctx, rPr, attr(firstChildNamed(rPr, "rStyle"), "val"), paraStyleId);
    }
    fieldText(span, { kind, shown: false }, ctx);
    return;
  }
  for (const run of childrenNamed(field, "r")) {
    renderDocxRun(target ? linkElement(container, target, true) : container, run, ctx, paraStyleId, signal);
  }
}

function placeholder(img: HTMLImageElement): void {
  const { style } = img;
  style.borderWidth = "1px";
  style.borderStyle = "dashed";
  style.borderColor = "#bbb";
  style.display = "inline-block";
  style.minWidth = "60px";
  style.minHeight = "40px";
}

/** A drawing and its text boxes, in the flow or, when anchored apart from it, in a box placed on the page. */
function renderDrawingWithText(
  container: HTMLElement,
  drawing: Element,
  ctx: DocxRenderContext,
  signal?: AbortSignal,
): void {
  // The holder is chosen once for both calls, so a picture and its text boxes sit in the same box
  // and are moved together.
  const target = anchorHolder(container, drawing) ?? container;
  renderDocxDrawing(target, drawing, ctx, signal);
  renderDocxTextBoxes(target, drawing, ctx, signal);
}

/**
 * English Metric Units per px: 914400 to the inch, divided by 96 px.
 */
const EMU_PX = 9525;

/**
 * One direction of an anchor's position, with the offset in px. It travels as JSON in the holder's
 * data attribute, so it must stay plain data.
 */
interface AnchorAxis {
  rel: string;
  offset: number | null;
  align: string | null;
}

function anchorAxis(pos: Element | null, fallback: string): AnchorAxis {
  const offset = firstChildNamed(pos, "posOffset")?.textContent?.trim();
  const align = firstChildNamed(pos, "align")?.textContent?.trim() ?? null;
  // A missing or unreadable offset becomes NaN and then null, which leaves the decision to the
  // alignment; an offset of 0 stays a real position. 914400 gives 96px.
  const value = offset ? Number.parseFloat(offset) : Number.NaN;
  return {
    rel: attr(pos, "relativeFrom") ?? fallback,
    offset: Number.isFinite(value) ? value / EMU_PX : null,
    align: align || null,
  };
}

/** The start and length of the frame a position is measured from, on a page of the given geometry. */
function anchorFrame(axis: AnchorAxis, geometry: PageGeometry, horizontal: boolean): [number, number] {
  const { w, h, ml, mr, mt, mb } = geometry;
  if (horizontal) {
    if (axis.rel === "page") return [0, w];
    if (axis.rel === "leftMargin" || axis.rel === "insideMargin") return [0, ml];
    if (axis.rel === "rightMargin" || axis.rel === "outsideMargin") return [w - mr, mr];
    // Columns, characters and the margin itself all count as the text area: a page 800 wide with
    // margins of 100 gives a start of 100 and a length of 600.
    return [ml, w - ml - mr];
  }
  if (axis.rel === "page") return [0, h];
  if (axis.rel === "margin") return [mt, h - mt - mb];
  if (axis.rel === "topMargin") return [0, mt];
  if (axis.rel === "bottomMargin") return [h - mb, mb];
  // Positions relative to the text cannot be known from the geometry; placeAnchoredDrawings puts
  // the paragraph's top in place of this frame.
  return [0, 0];
}

/** Where an axis puts a box of the given length inside its frame. */
function anchorPosition(axis: AnchorAxis, frame: [number, number], length: number): number {
  const [start, size] = frame;
  // An offset wins over an alignment. Otherwise a box 200 long in a frame that starts at 100 and
  // is 600 long lands at 300 when centred, at 500 on the right and at 100 by default.
  if (axis.offset !== null) return start + axis.offset;
  if (axis.align === "center") return start + (size - length) / 2;
  if (axis.align === "right" || axis.align === "bottom" || axis.align === "outside")
    return start + size - length;
  return start;
}

/**
 * Frames that follow from the page geometry alone. Others depend on where the text has placed the
 * paragraph, which is not known while drawing.
 */
const FIXED_VERTICAL = new Set(["page", "margin", "topMargin", "bottomMargin"]);

/**
 * A box for a drawing anchored apart from the text: one that the text does not wrap around, or one
 * placed on the page clear of the text area. Pagination moves it onto its page when the page is full.
 * Drawings the text wraps around inside the text area keep their room in the flow (null).
 */
function anchorHolder(container: HTMLElement, drawing: Element): HTMLElement | null {
  const anchor = firstDescendantNamed(drawing, "anchor");
  const page = container.closest(".dl-page");
  const geometry = page ? pageGeometries.get(page) : undefined;
  // The container must already be inside a page whose geometry is registered; otherwise, and for
  // drawings without an anchor, the drawing stays in the flow.
  if (!anchor || !geometry) return null;
  const extent = firstChildNamed(anchor, "extent");
  const w = numAttr(extent, "cx") / EMU_PX;
  const h = numAttr(extent, "cy") / EMU_PX;
  const horizontal = anchorAxis(firstChildNamed(anchor, "positionH"), "column");
  const vertical = anchorAxis(firstChildNamed(anchor, "positionV"), "paragraph");
  const wraps = !firstChildNamed(anchor, "wrapNone");
  if (wraps) {
    // Whether such a box clears the text area cannot be told before layout, so it keeps its room
    // in the flow.
    if (!FIXED_VERTICAL.has(vertical.rel)) return null;
    const x = anchorPosition(horizontal, anchorFrame(horizontal, geometry, true), w);
    const y = anchorPosition(vertical, anchorFrame(vertical, geometry, false), h);
    // Lying wholly beyond one edge of the text area is enough. With a top margin of 100, a box at
    // 20 with a height of 60 ends at 80 and is clear.
    const clear =
      y + h <= geometry.mt ||
      y >= geometry.h - geometry.mb ||
      x + w <= geometry.ml ||
      x >= geometry.w - geometry.mr;
    if (!clear) return null;
  }
  const holder = el(container, "span", "dl-anchor");
  holder.style.width = px2(w);
  holder.style.height = px2(h);
  // The rule for the position is stored instead of a result, because the final place may depend on
  // the paragraph's position on the full page.
  holder.dataset.anchor = JSON.stringify({ horizontal, vertical, behind: attr(anchor, "behindDoc") === "1" });
  return holder;
}

/** Boxes of anchored drawings on a full page, moved onto the page at their place. */
export function placeAnchoredDrawings(pageEl: HTMLElement): void {
  const geometry = pageGeometries.get(pageEl);
  if (!geometry) return;
  const pageRect = pageEl.getBoundingClientRect();
  // Measured rectangles include a zoom of the page while the geometry does not: 400 measured on a
  // width of 800 gives 0.5. A page without layout measures 0 and counts as unscaled, which also
  // avoids a division by zero.
  const scale = pageRect.width > 0 ? pageRect.width / geometry.w : 1;
  for (const holder of Array.from(pageEl.querySelectorAll<HTMLElement>(".dl-anchor"))) {
    // A direct child of the page has been moved already, so a repeated call leaves it where it is.
    if (holder.parentElement === pageEl) continue;
    const { horizontal, vertical, behind } = JSON.parse(holder.dataset.anchor ?? "{}") as {
      horizontal: AnchorAxis;
      vertical: AnchorAxis;
      behind: boolean;
    };
    const w = Number.parseFloat(holder.style.width) || 0;
    const h = Number.parseFloat(holder.style.height) || 0;
    let vFrame = anchorFrame(vertical, geometry, false);
    if (!FIXED_VERTICAL.has(vertical.rel)) {
      // Must be measured while the holder is still inside its paragraph; after the move below,
      // closest would no longer find it. With the page at 50, the paragraph at 150 and a scale of
      // 0.5, the top is 200 in page units.
      const para = holder.closest(".dl-p") ?? holder.parentElement!;
      const top = (para.getBoundingClientRect().top - pageRect.top) / scale;
      vFrame = [top, 0];
    }
    const x = anchorPosition(horizontal, anchorFrame(horizontal, geometry, true), w);
    const y = anchorPosition(vertical, vFrame, h);
    pageEl.appendChild(holder);
    holder.style.left = px2(x);
    holder.style.top = px2(y);
    holder.style.zIndex = behind ? "0" : "3";
  }
}

export function renderDocxDrawing(
  container: HTMLElement,
  drawing: Element,
  ctx: DocxRenderContext,
  _signal?: AbortSignal,
): void {
  const extent = firstDescendantNamed(drawing, "extent");
  const cx = numAttr(extent, "cx");
  const cy = numAttr(extent, "cy");
  const blip = firstDescendantNamed(drawing, "blip");
  // An embedded picture is preferred to a linked one. With neither, the drawing counts as a shape
  // or chart.
  const reference = blip ? (attr(blip, "embed") ?? attr(blip, "link")) : null;
  if (reference === null) {
    drawingPlaceholder(container, drawing, ctx, cx, cy);
    return;
  }
  const rel = relationshipOf(ctx, reference);
  // The source is taken from the image map alone; an external relationship is not looked up, so a
  // linked picture ends as a placeholder with a warning.
  const url = rel && !rel.external ? ctx.imageMap.get(wordMediaPath(rel.target)) : undefined;
  const img = el(container, "img", "dl-img");
  img.alt = "";
  if (url) img.src = url;
  else {
    placeholder(img);
    ctx.warnings.push(rel ? `图片缺失或无法读取: ${rel.target}` : `图片引用无效: ${reference}`);
  }
  // Both sides must be known and not zero; otherwise the image keeps its natural size.
  if (cx && cy) {
    img.style.width = `${emu(cx)}px`;
    img.style.height = `${emu(cy)}px`;
  }
  // Pictures aligned left or right float so that text runs beside them, with the margin on the
  // text's side. Other alignments stay in the line.
  const positionH = firstDescendantNamed(firstDescendantNamed(drawing, "anchor"), "positionH");
  const align = firstChildNamed(positionH, "align")?.textContent?.trim() ?? attr(positionH, "align");
  if (align === "left") {
    img.style.cssFloat = "left";
    img.style.margin = "0 12px 6px 0";
  } else if (align === "right") {
    img.style.cssFloat = "right";
    img.style.margin = "0 0 6px 12px";
  }
}

/**
 * A shape, chart or diagram that is not a picture. Its text boxes are drawn by themselves; shapes in
 * front of or behind the text take no room, as in Word; anything else keeps its size in the flow as a
 * quiet box of its own, never over the text.
 */
function drawingPlaceholder(
  container: HTMLElement,
  drawing: Element,
  ctx: DocxRenderContext,
  cx: number,
  cy: number,
): void {
  // renderDocxTextBoxes draws this content after the drawing, so a placeholder would show beside
  // it.
  if (firstDescendantNamed(drawing, "txbxContent")) return;
  const anchor = firstDescendantNamed(drawing, "anchor");
  if (anchor && firstChildNamed(anchor, "wrapNone")) return;
  const chart = firstDescendantNamed(drawing, "chart");
  const box = el(container, "span", "dl-shape");
  box.setAttribute("role", "img");
  box.setAttribute("aria-label", chart ? "图表（预览中未显示）" : "图形（预览中未显示）");
  box.title = chart ? "图表无法在预览中显示" : "图形无法在预览中显示";
  // A missing or zero extent gets 60 by 40 px, enough for the box to be seen.
  box.style.width = `${cx ? emu(cx) : 60}px`;
  box.style.height = `${cy ? emu(cy) : 40}px`;
  ctx.warnings.push(chart ? "图表无法在预览中显示，已用占位框代替" : "图形无法在预览中显示，已用占位框代替");
}

const pointsIn = (style: string, name: string): number | null => {
  // The name must open the style or follow a semicolon, so "width" is not found inside a longer
  // property name. Values in units other than points give null; "width:72pt" gives 72, drawn as
  // 96px.
  const match = new RegExp(`(?:^|;)\\s*${name}\\s*:\\s*([0-9.]+)pt`, "i").exec(style);
  return match ? Number.parseFloat(match[1]!) : null;
};

export function renderDocxVmlPicture(
  container: HTMLElement,
  pict: Element,
  ctx: DocxRenderContext,
  _signal?: AbortSignal,
): void {
  const data = firstDescendantNamed(pict, "imagedata");
  if (!data) return;
  const rel = relationshipOf(ctx, attr(data, "id"));
  const url = rel && !rel.external ? ctx.imageMap.get(wordMediaPath(rel.target)) : undefined;
  // Without a readable image nothing is drawn, and the text boxes of the same pict still follow on
  // their own.
  if (!url) return;
  const img = el(container, "img", "dl-img");
  img.alt = "";
  img.src = url;
  const shapeStyle = attr(firstDescendantNamed(pict, "shape"), "style") ?? "";
  const width = pointsIn(shapeStyle, "width");
  const height = pointsIn(shapeStyle, "height");
  if (width !== null) img.style.width = `${(width * 4) / 3}px`;
  if (height !== null) img.style.height = `${(height * 4) / 3}px`;
  // A picture placed absolutely in a header or footer belongs to the page and not to that strip,
  // so it moves there, behind the text and without catching the pointer. Insets equal to the
  // margins together with automatic margins centre it in the text area.
  if (/position:\s*absolute/i.test(shapeStyle) && container.closest(".dl-hf")) {
    const page = container.closest(".dl-page");
    if (!page) return;
    page.appendChild(img);
    const geometry = pageGeometries.get(page);
    const { style } = img;
    style.position = "absolute";
    style.zIndex = "0";
    style.pointerEvents = "none";
    style.left = `${geometry?.ml ?? 0}px`;
    style.right = `${geometry?.mr ?? 0}px`;
    style.top = `${geometry?.mt ?? 0}px`;
    style.bottom = `${geometry?.mb ?? 0}px`;
    style.margin = "auto";
    // Spaces are removed so that one spelling covers styles written with or without a space after
    // the colon.
    const compact = shapeStyle.replace(/\s+/g, "");
    if (compact.includes("mso-position-horizontal:left")) {
      style.marginLeft = "0";
      style.marginRight = "auto";
    } else if (compact.includes("mso-position-horizontal:right")) {
      style.marginLeft = "auto";
      style.marginRight = "0";
    }
  }
}

/**
 * Tells whether another text box lies between the node and the root; the root itself is not
 * tested.
 */
function insideOther(node: Element, root: Element): boolean {
  for (let at = node.parentElement; at && at !== root; at = at.parentElement) {
    if (at.localName === "txbxContent") return true;
  }
  return false;
}

export function renderDocxTextBoxes(
  container: HTMLElement,
  host: Element,
  ctx: DocxRenderContext,
  signal?: AbortSignal,
): void {
  // Text boxes can hold paragraphs with further text boxes, so the depth is counted in the
  // context. The fifth level is dropped, and the finally block keeps the count balanced.
  ctx.txbxDepth += 1;
  try {
    if (ctx.txbxDepth > 4) return;
    for (const content of descendantsNamed(host, "txbxContent")) {
      // The search also returns boxes nested in other boxes. Those are drawn with the paragraphs
      // that contain them, and without this test they would appear twice.
      if (!content.firstElementChild || insideOther(content, host)) continue;
      renderDocxBlocks(el(container, "div", "dl-txbx"), childElements(content), ctx, signal);
    }
  } finally {
    ctx.txbxDepth -= 1;
  }
}

export function renderDocxAlternateContent(
  container: HTMLElement,
  alternate: Element,
  ctx: DocxRenderContext,
  signal?: AbortSignal,
): void {
  const choice = firstChildNamed(alternate, "Choice");
  // The preferred branch is taken when it holds something that can be drawn here, else the
  // fallback. Drawing both would show the same object twice.
  const usable = choice && (firstDescendantNamed(choice, "drawing") || firstDescendantNamed(choice, "pict"));
  const branch = usable ? choice : firstChildNamed(alternate, "Fallback");
  if (!branch) return;
  // The first drawing of the branch is used and ends the call; a pict is looked for when there is
  // none.
  const drawing = firstDescendantNamed(branch, "drawing");
  if (drawing) {
    renderDrawingWithText(container, drawing, ctx, signal);
    return;
  }
  const pict = firstDescendantNamed(branch, "pict");
  if (pict) {
    renderDocxVmlPicture(container, pict, ctx, signal);
    renderDocxTextBoxes(container, pict, ctx, signal);
  }
}
