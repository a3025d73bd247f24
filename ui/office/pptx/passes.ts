// Measuring passes over laid-out slide text: they correct what the web view's line breaking does
// differently from slide authoring (script spacing, tab stops, bullet gaps, stray punctuation, autofit).
import { px2 } from "../shared/css.ts";
import type { FitSteps } from "./fits.ts";

const isEastAsian = (c: string) => {
  const code = c.codePointAt(0) ?? 0;
  return (
    (code >= 0x2e80 && code <= 0x2fff) ||
    (code >= 0x3040 && code <= 0x9fff) ||
    (code >= 0xf900 && code <= 0xfaff) ||
    (code >= 0xff00 && code <= 0xffef)
  );
};
const isWestern = (c: string) => {
  const code = c.codePointAt(0) ?? 0;
  return /[A-Za-z0-9_!,.:;?()[\]{}/|@#%&*+\-=<>~'"°×÷]/.test(c) || (code >= 0x0386 && code <= 0x03ce);
};
const isDigit = (c: string) => c >= "0" && c <= "9";
const CLOSING_MARKS = new Set([")", ",", ".", ":", ";", "?", "!", "%", "]"]);
/** Closing Chinese punctuation. */
const CN_CLOSING_MARKS = "，。、；：？！）》〉」』”’…";
const CN_CLOSING = new RegExp(`[${CN_CLOSING_MARKS}]`);
const CN_CLOSING_RUN = new RegExp(`^[${CN_CLOSING_MARKS}]+$`);
const LEADING_CN_CLOSING = new RegExp(`^[${CN_CLOSING_MARKS}]+`);
/** Maximal runs of closing Chinese punctuation and of other text. */
const CN_CLOSING_PIECES = new RegExp(`[${CN_CLOSING_MARKS}]+|[^${CN_CLOSING_MARKS}]+`, "g");
const isIdeographEnd = (c: string) => {
  const code = c.codePointAt(0) ?? 0;
  return (code >= 0x4e00 && code <= 0x9fff) || (code >= 0x3400 && code <= 0x4dbf) || "」』”）".includes(c);
};
const isSpace = (c: string) => /\s/.test(c);
const isWordChar = (c: string) => {
  if (isSpace(c)) return false;
  const code = c.codePointAt(0) ?? 0;
  return !((code >= 0x2e80 && code <= 0x9fff) || (code >= 0xf900 && code <= 0xfaff));
};

const paragraphs = (host: HTMLElement) => Array.from(host.querySelectorAll<HTMLElement>(".pl-p"));

/**
 * Spacing scripts and settling punctuation cut a paragraph into pieces, a span each, and lay it out
 * again piece by piece. A paragraph longer than this is left as the web view breaks it: it holds far
 * more than a slide shows, and cut into tens of thousands of spans it takes seconds to lay out once.
 */
const LONGEST_CUT = 5_000;

const paragraphsToCut = (host: HTMLElement) =>
  paragraphs(host).filter((p) => (p.textContent ?? "").length <= LONGEST_CUT);

function scaleOf(host: HTMLElement): number {
  return host.offsetWidth ? host.getBoundingClientRect().width / host.offsetWidth : 1;
}

function leftAligned(p: HTMLElement): boolean {
  const align = getComputedStyle(p).textAlign;
  return align === "left" || align === "start" || align === "justify";
}

const inlineNoWrap = (p: HTMLElement) => p.style.whiteSpace === "pre" || p.style.whiteSpace === "nowrap";

function textNodes(root: Node, skip?: (node: Text) => boolean): Text[] {
  const walker = root.ownerDocument!.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const out: Text[] = [];
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    if (!skip?.(node)) out.push(node);
  }
  return out;
}

/**
 * The code units of a node's text from its end, read from its text nodes: a long run is never joined
 * into one string when only its last characters matter.
 */
function* textBackwards(node: Node): Generator<string, void, void> {
  if (node.nodeType === Node.TEXT_NODE) {
    const data = (node as Text).data;
    for (let i = data.length - 1; i >= 0; i -= 1) yield data[i]!;
    return;
  }
  const walker = node.ownerDocument!.createTreeWalker(node, NodeFilter.SHOW_TEXT);
  for (let text = walker.lastChild() as Text | null; text; text = walker.previousNode() as Text | null) {
    const data = text.data;
    for (let i = data.length - 1; i >= 0; i -= 1) yield data[i]!;
  }
}

const lastChar = (node: Node): string => textBackwards(node).next().value ?? "";

/** The last text node of a node (itself when it is one), empty or not. */
function lastTextNode(node: Node): Text | null {
  if (node.nodeType === Node.TEXT_NODE) return node as Text;
  return node.ownerDocument!.createTreeWalker(node, NodeFilter.SHOW_TEXT).lastChild() as Text | null;
}

function topChild(p: HTMLElement, node: Node): Node | null {
  let at: Node | null = node;
  while (at && at.parentNode !== p) at = at.parentNode;
  return at;
}

/** A tab segment starts between two nodes of one paragraph. */
function tabBetween(p: HTMLElement, previous: Node, next: Node): boolean {
  const a = topChild(p, previous);
  const b = topChild(p, next);
  if (!a || !b || a === b) return false;
  for (let at = a.nextSibling; at; at = at.nextSibling) {
    if (at instanceof HTMLElement && at.classList.contains("pl-tabseg")) return true;
    if (at === b) return false;
  }
  return false;
}

const isSpacer = (el: Element) => el instanceof HTMLElement && !!el.dataset.autospace;

function spacer(doc: Document): HTMLElement {
  const span = doc.createElement("span");
  span.style.paddingLeft = "0.03125em";
  span.dataset.autospace = "1";
  return span;
}

export function autospaceMixedScripts(host: HTMLElement): void {
  for (const p of paragraphsToCut(host)) {
    if (p.dataset.autospaced) continue;
    p.dataset.autospaced = "1";
    const nodes = textNodes(p, (node) => !!node.parentElement?.closest(".pl-frac"));
    const text = p.textContent ?? "";
    const digits = !/[[［][^\]］]*[\]］]/.test(text);
    const pair = (a: string, b: string) => {
      if (!digits && (isDigit(a) || isDigit(b))) return false;
      if ("[({".includes(a) && isEastAsian(b)) return false;
      if (isWestern(a) && isEastAsian(b)) return true;
      return isEastAsian(a) && isWestern(b) && !CLOSING_MARKS.has(b);
    };
    let last: string | null = null;
    let previous: Text | null = null;
    for (const node of nodes) {
      const data = node.data;
      if (!data) continue;
      if (last !== null && previous && !tabBetween(p, previous, node) && pair(last, data[0]!)) {
        node.before(spacer(p.ownerDocument));
      }
      // Cut front to back into new nodes: cutting a long node from its end copies its head each time.
      const cuts: number[] = [];
      for (let i = 1; i < data.length; i += 1) if (pair(data[i - 1]!, data[i]!)) cuts.push(i);
      if (cuts.length) {
        const pieces = p.ownerDocument.createDocumentFragment();
        for (const [k, cut] of cuts.entries())
          pieces.append(spacer(p.ownerDocument), data.slice(cut, cuts[k + 1] ?? data.length));
        node.data = data.slice(0, cuts[0]);
        node.after(pieces);
      }
      last = data[data.length - 1]!;
      previous = node;
    }
  }
}

function lastLineRight(el: Element): number | null {
  const rects = el.getClientRects();
  const rect = rects[rects.length - 1];
  return rect ? rect.right : null;
}

export function fitTabSegments(host: HTMLElement): void {
  const segments = Array.from(host.querySelectorAll<HTMLElement>(".pl-tabseg"));
  if (!segments.length) return;
  const s = scaleOf(host) || 1;
  for (const seg of segments) seg.style.marginLeft = "";
  for (const p of paragraphs(host)) {
    const own = Array.from(p.children).filter((child): child is HTMLElement =>
      child.classList.contains("pl-tabseg"),
    );
    if (!own.length) continue;
    let stops: [number, string][] = [];
    try {
      const parsed = JSON.parse(p.dataset.stops ?? "[]");
      if (Array.isArray(parsed)) stops = parsed;
    } catch {
      stops = [];
    }
    const rect = p.getBoundingClientRect();
    const left = rect.left;
    const width = rect.width;
    let pen = left;
    for (const seg of own) {
      const previous = seg.previousElementSibling;
      let x = previous ? (lastLineRight(previous) ?? pen) : pen;
      x = Math.max(x, pen);
      if (seg.dataset.stopPos === undefined && seg.dataset.defTab === undefined) continue;
      const stop = stops.find(([pos]) => left + pos * s > x + 0.5);
      const step = 96 * s;
      const target = stop ? left + stop[0] * s : left + Math.ceil((x - left + 0.5) / step) * step;
      pen = target;
      const gap = Math.max(0, Math.min(target, left + width) - x) / s;
      if (gap > 0.5) seg.style.marginLeft = `${gap}px`;
    }
  }
}

export function applyBulletGaps(host: HTMLElement): void {
  const bullets = Array.from(host.querySelectorAll<HTMLElement>(".pl-bullet[data-indent-gap]"));
  if (!bullets.length) return;
  const s = scaleOf(host) || 1;
  for (const bullet of bullets) {
    const gap = Number(bullet.dataset.indentGap);
    bullet.style.marginRight = px2(Math.max(0, gap - bullet.getBoundingClientRect().width / s));
  }
}

export function relaxRightEdge(host: HTMLElement): void {
  for (const p of paragraphs(host)) {
    if (!leftAligned(p) || inlineNoWrap(p)) continue;
    let widest = 0;
    for (const span of Array.from(p.querySelectorAll("span"))) {
      // a spacer has its run's letter spacing, read on the run
      if (isSpacer(span)) continue;
      widest = Math.max(widest, Number.parseFloat(getComputedStyle(span).letterSpacing) || 0);
    }
    p.style.marginRight = px2(-(widest > 0 ? widest : 0.75));
  }
}

const leafSpan = (el: Element | null): el is HTMLSpanElement =>
  el instanceof HTMLSpanElement && el.childElementCount === 0;

export function glueTrailingPunctuation(host: HTMLElement): void {
  for (const p of paragraphs(host)) {
    if (!leftAligned(p) || inlineNoWrap(p)) continue;
    for (const span of Array.from(p.querySelectorAll("span"))) {
      if (!leafSpan(span) || span.closest("[data-glue]") || !span.isConnected) continue;
      const text = span.textContent ?? "";
      if (!text || !isIdeographEnd(text[text.length - 1]!)) continue;
      const spaces: HTMLSpanElement[] = [];
      let next = span.nextElementSibling;
      while (leafSpan(next) && /^[ \u00a0\t]+$/.test(next.textContent ?? "")) {
        spaces.push(next);
        next = next.nextElementSibling;
      }
      if (!spaces.length || !(next instanceof HTMLSpanElement) || next.closest("[data-glue]")) continue;
      const later = next;
      const lead = LEADING_CN_CLOSING.exec(later.textContent ?? "")?.[0];
      if (!lead) continue;
      const charCopy = span.cloneNode(false) as HTMLSpanElement;
      charCopy.textContent = text[text.length - 1]!;
      span.textContent = text.slice(0, -1);
      span.after(charCopy);
      let punctCopy: HTMLSpanElement;
      if (lead === later.textContent) {
        punctCopy = later;
      } else {
        punctCopy = later.cloneNode(false) as HTMLSpanElement;
        punctCopy.textContent = lead;
        later.textContent = (later.textContent ?? "").slice(lead.length);
        later.before(punctCopy);
      }
      const glue = p.ownerDocument.createElement("span");
      glue.dataset.glue = "1";
      glue.style.whiteSpace = "pre";
      charCopy.before(glue);
      for (const part of [charCopy, ...spaces, punctCopy]) {
        part.style.whiteSpace = "pre";
        glue.appendChild(part);
      }
    }
  }
}

/** Whether a node holds any text, found without joining it. */
const hasText = (node: Node) => !textBackwards(node).next().done;

function holdsTextDirectly(el: Element): boolean {
  for (let child = el.firstChild; child; child = child.nextSibling)
    if (child.nodeType === Node.TEXT_NODE && (child as Text).data) return true;
  return false;
}

/** The element that shows the text just before `node` inside the paragraph, or null. */
function previousTextHolder(p: HTMLElement, node: Node): HTMLElement | null {
  for (let at: Node | null = node; at && at !== p; at = at.parentNode) {
    for (let sib = at.previousSibling; sib; sib = sib.previousSibling) {
      if (!hasText(sib)) continue;
      if (sib.nodeType === Node.TEXT_NODE) return sib.parentElement;
      let el = sib as HTMLElement;
      while (el.lastElementChild && !holdsTextDirectly(el)) el = el.lastElementChild as HTMLElement;
      return el;
    }
  }
  return null;
}

const endsWithSpace = (el: HTMLElement | null) => !!el && isSpace(lastChar(el));

function splitPunctuation(p: HTMLElement): void {
  const doc = p.ownerDocument;
  for (const node of textNodes(p)) {
    const text = node.data;
    if (!CN_CLOSING.test(text) || CN_CLOSING_RUN.test(text)) continue;
    let plain = true;
    for (let at = node.parentElement; at && at !== p; at = at.parentElement) {
      if ([...at.classList].some((name) => name !== "pl-r")) plain = false;
    }
    if (!plain) continue;
    const parent = node.parentElement;
    const spans = doc.createDocumentFragment();
    for (const piece of text.match(CN_CLOSING_PIECES) ?? []) {
      let span: HTMLElement;
      if (!parent || parent === p || isSpacer(parent)) span = doc.createElement("span");
      else {
        span = parent.cloneNode(false) as HTMLElement;
        span.style.position = "";
        span.style.top = "";
      }
      span.textContent = piece;
      spans.append(span);
    }
    node.replaceWith(spans);
  }
}

function punctuationSpans(p: HTMLElement): HTMLSpanElement[] {
  return Array.from(p.querySelectorAll("span")).filter(
    (span) => leafSpan(span) && !isSpacer(span) && CN_CLOSING_RUN.test((span.textContent ?? "").trim()),
  ) as HTMLSpanElement[];
}

function keepWordsWithSpacedPunctuation(p: HTMLElement): void {
  for (const span of punctuationSpans(p)) {
    const holder = previousTextHolder(p, span);
    if (!holder || !endsWithSpace(holder)) continue;
    const collected: Node[] = [];
    let split: { node: Text; at: number } | null = null;
    let wholeWords = 0;
    let at: Node | null = holder;
    const back = (node: Node): Node | null => {
      for (let cur: Node | null = node; cur && cur !== p; cur = cur.parentNode) {
        if (cur.previousSibling) return cur.previousSibling;
      }
      return null;
    };
    // Each node is read from its end only as far as the walk needs: a long run ends it at once.
    while (at) {
      const chars = textBackwards(at);
      const first = chars.next();
      if (first.done) {
        at = back(at);
        continue;
      }
      if (isSpace(first.value)) {
        let blank = true;
        for (const c of chars) {
          if (isSpace(c)) continue;
          blank = false;
          break;
        }
        if (!blank) break;
        collected.unshift(at);
        at = back(at);
        continue;
      }
      if (!isWordChar(first.value)) break;
      let word = 1;
      let whole = true;
      for (const c of chars) {
        if (!isWordChar(c)) {
          whole = false;
          break;
        }
        word += 1;
      }
      if (!whole) {
        const textNode = lastTextNode(at);
        if (textNode) split = { node: textNode, at: textNode.data.length - word };
        break;
      }
      collected.unshift(at);
      wholeWords += 1;
      at = back(at);
    }
    if (!wholeWords) continue;
    const first = collected[0];
    if (!first) continue;
    const keep = p.ownerDocument.createElement("span");
    keep.style.whiteSpace = "nowrap";
    if (split && split.at > 0 && split.at < split.node.data.length) {
      const tail = split.node.splitText(split.at);
      collected.unshift(tail);
    }
    collected[0]!.parentNode?.insertBefore(keep, collected[0]!);
    for (const node of collected) keep.appendChild(node);
  }
}

/** The paragraph's content line boxes wider than 1 px. */
function lineBoxes(p: HTMLElement): DOMRect[] {
  const range = p.ownerDocument.createRange();
  range.selectNodeContents(p);
  return Array.from(range.getClientRects()).filter((rect) => rect.width > 1);
}

function lineCount(p: HTMLElement): number {
  return new Set(lineBoxes(p).map((rect) => Math.round(rect.top / 6))).size;
}

function firstBox(el: Element, minWidth: number): DOMRect | null {
  return Array.from(el.getClientRects()).find((rect) => rect.width > minWidth) ?? null;
}

function clearSqueeze(span: HTMLElement): void {
  span.style.marginRight = "";
  span.style.letterSpacing = "";
  delete span.dataset.hangPx;
}

/** A fill-in blank: underscores and white space, at least one underscore; read from its end. */
function isFillInBlank(el: Element): boolean {
  let underscore = false;
  for (const c of textBackwards(el)) {
    if (c === "_") underscore = true;
    else if (!isSpace(c)) return false;
  }
  return underscore;
}

/** Steps of 4 px up to `limit`. */
function squeezes(limit: number): number[] {
  const steps: number[] = [];
  for (let t = 4; t <= limit; t += 4) steps.push(t);
  return steps;
}

/** What the hang search reads of a span: its first line box, and the paragraph's line count when the span is last. */
interface Reading {
  box: DOMRect | null;
  lines: number;
}

interface Hanging {
  span: HTMLSpanElement;
  /** Font size, px. */
  f: number;
  last: boolean;
}

/**
 * A paragraph's layout as the hang search knows it: what was read of the styles as they now are, and
 * whether the page has laid them out (nothing written since), so that reading more costs no layout.
 * Each layout is asked of the budget first, as the characters it lays out.
 */
class ParagraphLayout {
  readings = new Map<HTMLSpanElement, Reading>();
  lines: number | null = null;
  laidOut = true;
  refused = false;

  constructor(readonly size: number) {}

  /** Styles changed: what was read no longer holds. */
  changed(laidOut: boolean): void {
    this.readings = new Map();
    this.lines = null;
    this.laidOut = laidOut;
  }

  /** Asks the budget for a layout about to be made; refused, the search ends. */
  *relayout(): Generator<number, boolean, boolean> {
    if (!(yield this.size)) {
      this.refused = true;
      return false;
    }
    this.laidOut = true;
    return true;
  }
}

/** How a try went: the mark pulled back, left where it was, or squeezed to no width, where it cannot be seen. */
type Probe = "fits" | "no" | "hidden";

/**
 * The least of `steps` at which `fits` holds once `set`, or null, as trying them from the smallest up
 * finds it. A smaller step pulls back only what a larger one does, so the steps are probed from the
 * largest down to the first that leaves the mark in sight: when that one does not pull it back, no
 * smaller one does, and a mark that cannot be pulled back costs a layout or two instead of one per
 * step. Only when it does are the steps tried from the smallest up.
 */
function* least(
  layout: ParagraphLayout,
  steps: number[],
  set: (n: number) => void,
  probe: () => Probe,
  fits: () => boolean,
): Generator<number, number | null, boolean> {
  let top = steps.length - 1;
  let seen: Probe = "hidden";
  for (; top >= 0; top -= 1) {
    set(steps[top]!);
    layout.laidOut = false;
    if (!(yield* layout.relayout())) return null;
    seen = probe();
    if (seen !== "hidden") break;
  }
  if (seen !== "fits") {
    // left at the largest, as trying every step in turn would leave it
    if (top < steps.length - 1) {
      set(steps.at(-1)!);
      layout.laidOut = false;
    }
    return null;
  }
  for (let k = 0; k < top; k += 1) {
    set(steps[k]!);
    layout.laidOut = false;
    if (!(yield* layout.relayout())) return null;
    if (fits()) return steps[k]!;
  }
  if (top > 0) {
    // known to fit
    set(steps[top]!);
    layout.laidOut = false;
  }
  return steps[top]!;
}

/** Spans read ahead of a try: after a try undone the walk reads on from them, with no new layout. */
const READ_AHEAD = 8;

/**
 * Squeezes closing punctuation that starts a line back onto the line before. Each try lays the whole
 * paragraph out again, so the largest squeeze is tried first (see `least`), and what the walk reads of
 * the spans after a try is read before it, so a try undone leaves nothing to lay out again.
 */
function* hangPunctuation(p: HTMLElement): FitSteps {
  const spans: Hanging[] = punctuationSpans(p)
    .filter((span) => !endsWithSpace(previousTextHolder(p, span)))
    .map((span) => ({
      span,
      f: Number.parseFloat(getComputedStyle(span).fontSize) || 18,
      last: !span.nextElementSibling,
    }));
  if (!spans.length) return;
  const layout = new ParagraphLayout(Math.max(1, (p.textContent ?? "").length));
  const firstLine = lineBoxes(p);
  const pRect = p.getBoundingClientRect();
  const pTop = firstLine[0]?.top ?? pRect.top;
  let pLeft = pRect.left;
  for (const rect of firstLine) pLeft = Math.min(pLeft, rect.left);

  function* read(item: Hanging): Generator<number, Reading | null, boolean> {
    const known = layout.readings.get(item.span);
    if (known) return known;
    // a layout anew, or the paragraph's line boxes read whole
    if ((!layout.laidOut || (item.last && layout.lines === null)) && !(yield* layout.relayout())) return null;
    if (item.last) layout.lines ??= lineCount(p);
    const reading = { box: firstBox(item.span, 0.5), lines: item.last ? layout.lines! : 0 };
    layout.readings.set(item.span, reading);
    return reading;
  }
  const wanted = (item: Hanging, { box, lines }: Reading) => {
    const wrapped = !!box && box.top > pTop + 2 && box.left < pLeft + 3 * item.f;
    return wrapped || (item.last && lines >= 2);
  };
  /** Makes the readings reach the next span to try after `index`, reading on past it. */
  function* readAhead(index: number): Generator<number, boolean, boolean> {
    let next = index + 1;
    for (; next < spans.length; next += 1) {
      const known = layout.readings.get(spans[next]!.span);
      if (!known) break;
      if (wanted(spans[next]!, known)) return true;
    }
    for (let found = 0; next < spans.length && found < READ_AHEAD; next += 1) {
      const reading = yield* read(spans[next]!);
      if (!reading) return false;
      if (wanted(spans[next]!, reading)) found += 1;
    }
    return true;
  }

  for (const [index, item] of spans.entries()) {
    const reading = yield* read(item);
    if (!reading) return;
    if (!wanted(item, reading)) continue;
    if (!(yield* readAhead(index))) return;
    const { span, f, last } = item;
    const top = reading.box?.top ?? 0;
    const above = (rect: DOMRect) => rect.top < top - 2;
    const fits = () => {
      if (last) return lineCount(p) < reading.lines;
      const now = firstBox(span, 0.5);
      return !!now && above(now);
    };
    const plain = (): Probe => (fits() ? "fits" : "no");
    const blank = span.previousElementSibling as HTMLElement | null;
    const pullBlank = !!blank && !blank.dataset.hangPx && isFillInBlank(blank);
    const own = { spacing: span.style.letterSpacing, margin: blank?.style.marginRight ?? "" };
    const spacings = squeezes(Math.round(1.08 * f));
    // A mark squeezed to no width has no box to be found by, wherever it went.
    const squeezed = (): Probe => {
      if (last) return plain();
      const now = firstBox(span, 0.5);
      return now ? (above(now) ? "fits" : "no") : "hidden";
    };
    const setSpacing = (t: number) => {
      span.style.letterSpacing = `${-t}px`;
    };
    const squeeze = yield* least(layout, spacings, setSpacing, squeezed, fits);
    if (squeeze !== null) {
      span.dataset.hangPx = String(squeeze);
      layout.changed(layout.laidOut);
      continue;
    }
    if (!layout.refused && pullBlank && blank) {
      // with the largest squeeze set, the last one tried
      const setMargin = (m: number) => {
        blank.style.marginRight = `${-m}px`;
      };
      const margin = yield* least(layout, squeezes(1.5 * f), setMargin, plain, fits);
      if (margin !== null) {
        blank.dataset.hangPx = String(margin);
        span.dataset.hangPx = String(spacings.at(-1) ?? 0);
        layout.changed(layout.laidOut);
        continue;
      }
      blank.style.marginRight = "";
    }
    span.style.letterSpacing = "";
    if (layout.refused) return;
    // Undone to the styles it had, what was read ahead stands; the page lays it out again only when
    // something new is read.
    if (span.style.letterSpacing !== own.spacing || (blank && blank.style.marginRight !== own.margin))
      layout.changed(false);
    else if (spacings.length || pullBlank) layout.laidOut = false;
  }
}

export function* settleLinePunctuation(host: HTMLElement): FitSteps {
  const cut = paragraphsToCut(host);
  for (const p of cut) if (leftAligned(p) && !inlineNoWrap(p)) splitPunctuation(p);
  for (const p of cut) if (!inlineNoWrap(p)) keepWordsWithSpacedPunctuation(p);
  for (const span of Array.from(host.querySelectorAll<HTMLElement>("[data-hang-px]"))) clearSqueeze(span);
  for (const p of cut) yield* hangPunctuation(p);
}

export function alignCentredBullets(host: HTMLElement): void {
  for (const p of paragraphs(host)) {
    if (getComputedStyle(p).textAlign !== "center") continue;
    if (!(Number.parseFloat(p.style.textIndent) < 0)) continue;
    const bullet = p.querySelector<HTMLElement>(":scope > .pl-bullet");
    if (!bullet) continue;
    bullet.style.display = "inline";
    bullet.style.minWidth = "0";
    const s = scaleOf(host) || 1;
    const pLeft = p.getBoundingClientRect().left / s + (Number.parseFloat(p.style.paddingLeft) || 0);
    const right = bullet.getBoundingClientRect().right / s;
    bullet.style.marginRight = px2(Math.max(0, pLeft - right));
  }
}

export function nudgeOverflowingRuns(layer: HTMLElement): void {
  const style = getComputedStyle(layer);
  if (style.writingMode.startsWith("vertical")) return;
  if (style.justifyContent !== "center" || layer.scrollHeight <= layer.clientHeight + 1) return;
  for (const p of paragraphs(layer)) {
    const lineHeight = Number.parseFloat(getComputedStyle(p).lineHeight);
    if (!(lineHeight > 0)) continue;
    for (const run of Array.from(p.children) as HTMLElement[]) {
      if (run.style.position !== "relative" || !run.style.top) continue;
      const size = Number.parseFloat(getComputedStyle(run).fontSize) || 0;
      const top = Number.parseFloat(run.style.top) + 0.28 * Math.max(0, lineHeight - 1.2 * size);
      run.style.top = px2(top);
    }
  }
}

export function growAutofitShape(layer: HTMLElement): void {
  const box = layer.parentElement;
  if (!box?.dataset.autofit) return;
  const extra = layer.scrollHeight - layer.clientHeight;
  if (extra > 1) box.style.height = px2((Number.parseFloat(box.style.height) || box.offsetHeight) + extra);
}

// The passes change the text inside a host, never the host's own width, so a host without a width
// is found once, before them; they measure only where they have something to adjust.
export function* textBoxPasses(layer: HTMLElement): FitSteps {
  if (!layer.clientWidth) return;
  autospaceMixedScripts(layer);
  fitTabSegments(layer);
  applyBulletGaps(layer);
  relaxRightEdge(layer);
  glueTrailingPunctuation(layer);
  yield* settleLinePunctuation(layer);
  alignCentredBullets(layer);
  fitTabSegments(layer);
  nudgeOverflowingRuns(layer);
  growAutofitShape(layer);
}

export function* tablePasses(frame: HTMLElement): FitSteps {
  if (!frame.clientWidth) return;
  autospaceMixedScripts(frame);
  yield* settleLinePunctuation(frame);
  relaxRightEdge(frame);
}
