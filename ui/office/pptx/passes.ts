// Measuring passes over laid-out slide text: they correct what the web view's line breaking does
// differently from slide authoring (script spacing, tab stops, bullet gaps, stray punctuation, autofit).
import { px2 } from "../shared/css.ts";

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
const CN_CLOSING_RUN = /^[，。、；：？！）》〉」』”’…]+$/;
const LEADING_CN_CLOSING = /^[，。、；：？！）》〉」』”’…]+/;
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

function spacer(doc: Document): HTMLElement {
  const span = doc.createElement("span");
  span.style.paddingLeft = "0.03125em";
  span.dataset.autospace = "1";
  return span;
}

export function autospaceMixedScripts(host: HTMLElement): void {
  for (const p of paragraphs(host)) {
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
      for (let i = data.length - 1; i > 0; i -= 1) {
        if (pair(data[i - 1]!, data[i]!)) node.splitText(i).before(spacer(p.ownerDocument));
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

/** The element that shows the text just before `node` inside the paragraph, or null. */
function previousTextHolder(p: HTMLElement, node: Node): HTMLElement | null {
  for (let at: Node | null = node; at && at !== p; at = at.parentNode) {
    for (let sib = at.previousSibling; sib; sib = sib.previousSibling) {
      if (!(sib.textContent ?? "")) continue;
      if (sib.nodeType === Node.TEXT_NODE) return sib.parentElement;
      let el = sib as HTMLElement;
      while (
        el.lastElementChild &&
        !Array.from(el.childNodes).some((c) => c.nodeType === Node.TEXT_NODE && (c.textContent ?? ""))
      ) {
        el = el.lastElementChild as HTMLElement;
      }
      return el;
    }
  }
  return null;
}

const endsWithSpace = (el: HTMLElement | null) => {
  const text = el?.textContent ?? "";
  return text !== "" && isSpace(text[text.length - 1]!);
};

const isSpacer = (el: Element) => el instanceof HTMLElement && !!el.dataset.autospace;

function splitPunctuation(p: HTMLElement): void {
  const doc = p.ownerDocument;
  for (const node of textNodes(p)) {
    const text = node.data;
    if (!/[，。、；：？！）》〉」』”’…]/.test(text) || CN_CLOSING_RUN.test(text)) continue;
    let plain = true;
    for (let at = node.parentElement; at && at !== p; at = at.parentElement) {
      if ([...at.classList].some((name) => name !== "pl-r")) plain = false;
    }
    if (!plain) continue;
    const parent = node.parentElement;
    const pieces = text.match(/[，。、；：？！）》〉」』”’…]+|[^，。、；：？！）》〉」』”’…]+/g) ?? [];
    const spans = pieces.map((piece) => {
      let span: HTMLElement;
      if (!parent || parent === p || isSpacer(parent)) span = doc.createElement("span");
      else {
        span = parent.cloneNode(false) as HTMLElement;
        span.style.position = "";
        span.style.top = "";
      }
      span.textContent = piece;
      return span;
    });
    node.replaceWith(...spans);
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
    while (at) {
      const text = at.textContent ?? "";
      if (text === "") {
        at = back(at);
        continue;
      }
      if (/^\s+$/.test(text)) {
        collected.unshift(at);
        at = back(at);
        continue;
      }
      const last = text[text.length - 1]!;
      if (!isWordChar(last)) break;
      let start = text.length;
      while (start > 0 && isWordChar(text[start - 1]!)) start -= 1;
      if (start > 0) {
        const textNode = at.nodeType === Node.TEXT_NODE ? (at as Text) : textNodes(at).at(-1);
        if (textNode) split = { node: textNode, at: textNode.data.length - (text.length - start) };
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

function lineCount(p: HTMLElement): number {
  const tops = new Set<number>();
  const range = p.ownerDocument.createRange();
  range.selectNodeContents(p);
  for (const rect of Array.from(range.getClientRects()))
    if (rect.width > 1) tops.add(Math.round(rect.top / 6));
  return tops.size;
}

function firstBox(el: Element, minWidth: number): DOMRect | null {
  return Array.from(el.getClientRects()).find((rect) => rect.width > minWidth) ?? null;
}

function clearSqueeze(span: HTMLElement): void {
  span.style.marginRight = "";
  span.style.letterSpacing = "";
  delete span.dataset.hangPx;
}

export function settleLinePunctuation(host: HTMLElement): void {
  for (const p of paragraphs(host)) if (leftAligned(p) && !inlineNoWrap(p)) splitPunctuation(p);
  for (const p of paragraphs(host)) if (!inlineNoWrap(p)) keepWordsWithSpacedPunctuation(p);
  for (const span of Array.from(host.querySelectorAll<HTMLElement>("[data-hang-px]"))) clearSqueeze(span);
  for (const p of paragraphs(host)) {
    const spans = punctuationSpans(p);
    if (!spans.length) continue;
    const firstLine = (() => {
      const range = p.ownerDocument.createRange();
      range.selectNodeContents(p);
      return Array.from(range.getClientRects()).filter((rect) => rect.width > 1);
    })();
    const pTop = firstLine[0]?.top ?? p.getBoundingClientRect().top;
    const pLeft = Math.min(...firstLine.map((rect) => rect.left), p.getBoundingClientRect().left);
    for (const span of spans) {
      if (endsWithSpace(previousTextHolder(p, span))) continue;
      const f = Number.parseFloat(getComputedStyle(span).fontSize) || 18;
      const limit = Math.round(1.08 * f);
      const last = !span.nextElementSibling;
      const box = firstBox(span, 0.5);
      const top = box?.top ?? 0;
      const wrapped = !!box && top > pTop + 2 && box.left < pLeft + 3 * f;
      // only the last span looks at the line count, which reads every line box of the paragraph
      const lines = last ? lineCount(p) : 0;
      if (!wrapped && !(last && lines >= 2)) continue;
      const blank = span.previousElementSibling as HTMLElement | null;
      const blankText = (blank?.textContent ?? "").trim();
      const pullBlank = !!blank && !blank.dataset.hangPx && blankText !== "" && /^[_\s]+$/.test(blankText);
      const succeeded = () => {
        if (last) return lineCount(p) < lines;
        const now = firstBox(span, 0.5);
        return !!now && now.top < top - 2;
      };
      let done = false;
      let tried = 0;
      for (let t = 4; t <= limit && !done; t += 4) {
        tried = t;
        span.style.letterSpacing = `${-t}px`;
        if (succeeded()) {
          span.dataset.hangPx = String(t);
          done = true;
        }
      }
      if (!done && pullBlank && blank) {
        for (let m = 4; m <= 1.5 * f && !done; m += 4) {
          blank.style.marginRight = `${-m}px`;
          if (succeeded()) {
            blank.dataset.hangPx = String(m);
            span.dataset.hangPx = String(tried);
            done = true;
          }
        }
        if (!done) blank.style.marginRight = "";
      }
      if (!done) span.style.letterSpacing = "";
    }
  }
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
export function runTextBoxPasses(layer: HTMLElement): void {
  if (!layer.clientWidth) return;
  autospaceMixedScripts(layer);
  fitTabSegments(layer);
  applyBulletGaps(layer);
  relaxRightEdge(layer);
  glueTrailingPunctuation(layer);
  settleLinePunctuation(layer);
  alignCentredBullets(layer);
  fitTabSegments(layer);
  nudgeOverflowingRuns(layer);
  growAutofitShape(layer);
}

export function runTablePasses(frame: HTMLElement): void {
  if (!frame.clientWidth) return;
  autospaceMixedScripts(frame);
  settleLinePunctuation(frame);
  relaxRightEdge(frame);
}
