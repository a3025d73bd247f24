// Word rendering: page boxes of each section's size filled by measuring the live layout, block by
// block and row by row in short slices; sections that run on in the same page, columns, paragraphs
// split between lines and at breaks, footnotes at the foot of their pages; the CJK–Latin spacing and
// first-baseline passes.
import { imageTypeOf, unsupportedImageWarning } from "../package/media.ts";
import { attr, firstChildNamed, numAttr } from "../package/xml.ts";
import { openZip } from "../package/zip.ts";
import { messageOf, stopsRendering, throwIfAborted } from "../shared/abort.ts";
import { injectStylesheet, px2 } from "../shared/css.ts";
import { FaceLoader, RATIO_PROBE } from "../shared/faces.ts";
import { CJK_FIRST } from "../shared/fonts.ts";
import { BudgetError, isBudgetError, Slicer, type WorkBudget } from "../shared/slicer.ts";
import {
  pageGeometries,
  placeAnchoredDrawings,
  renderDocxBlocks,
  renderDocxContentControl,
  renderDocxParagraph,
} from "./blocks.ts";
import { footnotesHeight, renderFootnote, settleFootnote } from "./footnotes.ts";
import {
  type DocxRenderContext,
  type DocxRenderers,
  docxPageGeometry,
  type PageGeometry,
  paragraphStyleOf,
  resolveParagraphProperty,
  twips,
} from "./format.ts";
import { type DocxBlock, isOn, parseDocxPackage, type SectionInfo } from "./model.ts";
import { beginDocxTable, renderDocxTable, type TableBuilder } from "./tables.ts";
import { layoutTabs } from "./tabs.ts";

export interface DocxRendering {
  pageCount: number;
  warnings: string[];
  destroy(): void;
}

export interface SectionGroup {
  blocks: DocxBlock[];
  sectNode: Element | null;
}

export interface PageBox {
  pageEl: HTMLElement;
  bodyEl: HTMLElement;
  contentH: number;
}

const PAGE_GAP = 18;
const OVERHANG = 24;
const TOLERANCE = 0.5;
/** Paragraphs measured by the baseline pass between two yields. */
const BASELINE_BATCH = 24;
/** Gap between columns when the file gives none: half an inch. */
const COLUMN_GAP = 720;

const STYLESHEET = `
.dl-root{font-family:${CJK_FIRST},Calibri,"Microsoft YaHei",system-ui,sans-serif;color:#000;line-height:1.354;font-size:11pt;padding:4px 0}
.dl-page{background:#fff;box-shadow:0 1px 3px rgba(15,23,42,.14),0 4px 14px rgba(15,23,42,.08);margin:0 auto ${PAGE_GAP}px;position:relative;overflow:hidden}
.dl-page-body{position:absolute;z-index:1;overflow:hidden;box-sizing:border-box}
.dl-page-body,.dl-sect,.dl-col,.dl-hf{display:flex;flex-direction:column}
.dl-page-body>*,.dl-sect>*,.dl-col>*,.dl-hf>*{flex:none}
.dl-page-body>table,.dl-sect>table,.dl-col>table,.dl-hf>table{align-self:flex-start}
.dl-hf{position:absolute;z-index:2;color:#595959;font-size:9pt;pointer-events:none}
.dl-p{margin:0}
.dl-cols{display:flex;align-items:flex-start}
.dl-col{flex:none;min-width:0}
.dl-tbl{border-collapse:collapse;table-layout:fixed;margin:0}
.dl-tc{vertical-align:top;padding:2px 6px;overflow:hidden;overflow-wrap:anywhere;border:var(--dl-cell-border,1px solid #999);box-sizing:border-box}
.dl-num{display:inline-block;text-indent:0;margin-right:8px;white-space:pre}
.dl-root span{white-space:pre-wrap}
.dl-root .dl-tab{display:inline-block;width:24px;text-indent:0;white-space:pre}
.dl-img{display:inline-block;max-width:100%;vertical-align:bottom}
.dl-shape{display:inline-block;max-width:100%;box-sizing:border-box;vertical-align:bottom;border:1px dashed #d4d4d4;background:repeating-linear-gradient(45deg,#fafafa 0 6px,#f3f3f3 6px 12px)}
.dl-anchor{position:absolute;display:block}
.dl-anchor>.dl-txbx{width:100%;height:100%;margin:0}
.dl-anchor>.dl-img,.dl-anchor>.dl-shape{width:100%;height:100%}
.dl-txbx{display:inline-block;max-width:100%;border:1px solid #ccc;padding:4px 8px;margin:2px;vertical-align:top;overflow:hidden;box-sizing:border-box}
.dl-foot{position:absolute;z-index:2;font-size:9pt;color:#444;line-height:1.354}
.dl-foot::before{content:"";display:block;width:33%;border-top:1px solid #999;margin-bottom:4px}
.dl-footnote{font-size:9pt;color:#444;margin:1px 0;display:grid;grid-template-columns:auto 1fr;column-gap:4px;align-items:baseline}
.dl-footnote>.dl-p{grid-column:2}
.dl-limit{margin:0 auto ${PAGE_GAP}px;padding:8px 12px;max-width:640px;background:#fff4d6;color:#6b4e00;font-size:13px;border:1px solid #f0dca0;border-radius:4px;text-align:center}
`;

let renderings = 0;

export const docxRenderers: DocxRenderers = {
  paragraph: renderDocxParagraph,
  contentControl: renderDocxContentControl,
  table: renderDocxTable,
};

/** Closes the running group at every section break. */
export function groupDocxSections(blocks: readonly DocxBlock[]): SectionGroup[] {
  const groups: SectionGroup[] = [];
  let current: SectionGroup = { blocks: [], sectNode: null };
  const close = () => {
    if (current.blocks.length || current.sectNode || groups.length === 0) groups.push(current);
    current = { blocks: [], sectNode: null };
  };
  for (const block of blocks) {
    if (block.type === "sectPr") {
      current.sectNode = block.sectPr;
      close();
      continue;
    }
    current.blocks.push(block);
    if (block.sectPr) {
      current.sectNode = block.sectPr;
      close();
    }
  }
  close();
  while (groups.length > 1) {
    const last = groups[groups.length - 1]!;
    if (last.blocks.length || last.sectNode) break;
    groups.pop();
  }
  return groups;
}

/** Draws with the line grid off: it holds the lines of the body, not those of headers, footers or notes. */
function offGrid<T>(ctx: DocxRenderContext, draw: () => T): T {
  const pitch = ctx.linePitch;
  ctx.linePitch = null;
  try {
    return draw();
  } finally {
    ctx.linePitch = pitch;
  }
}

export function createDocxPage(
  root: HTMLElement,
  section: SectionInfo | null,
  geometry: PageGeometry,
  ctx: DocxRenderContext,
  signal?: AbortSignal,
  firstOfSection = false,
): PageBox {
  const doc = root.ownerDocument;
  const page = doc.createElement("div");
  page.className = "dl-page";
  page.style.width = `${geometry.w}px`;
  page.style.height = `${geometry.h}px`;
  page.style.marginBottom = `${PAGE_GAP}px`;
  pageGeometries.set(page, geometry);
  root.appendChild(page);
  const pageNumber = root.querySelectorAll(":scope > .dl-page").length;

  const headerFooter = (part: SectionInfo["header"], place: (el: HTMLElement) => void) => {
    if (!part) return;
    const hf = doc.createElement("div");
    hf.className = "dl-hf";
    hf.style.left = `${geometry.ml}px`;
    hf.style.right = `${geometry.mr}px`;
    place(hf);
    page.appendChild(hf);
    ctx.hfRels = part.rels ?? ctx.pkg.rels;
    ctx.pageNumber = pageNumber;
    try {
      offGrid(ctx, () => renderDocxBlocks(hf, part.blocks, ctx, signal));
      layoutTabs(hf);
    } finally {
      ctx.hfRels = null;
      ctx.pageNumber = 0;
    }
  };

  const kind =
    firstOfSection && section?.titlePg
      ? "first"
      : ctx.pkg.evenAndOddHeaders && pageNumber % 2 === 0
        ? "even"
        : "default";
  const [header, footer] =
    kind === "first"
      ? [section?.headerFirst, section?.footerFirst]
      : kind === "even"
        ? [section?.headerEven, section?.footerEven]
        : [section?.header, section?.footer];
  headerFooter(header ?? null, (hf) => {
    hf.style.top = `${geometry.header}px`;
  });
  const body = doc.createElement("div");
  body.className = "dl-page-body";
  body.style.left = `${geometry.ml - OVERHANG}px`;
  body.style.right = `${geometry.mr - OVERHANG}px`;
  body.style.paddingLeft = `${OVERHANG}px`;
  body.style.paddingRight = `${OVERHANG}px`;
  body.style.top = `${geometry.mt}px`;
  body.style.height = `${geometry.contentH}px`;
  page.appendChild(body);
  headerFooter(footer ?? null, (hf) => {
    hf.style.bottom = `${geometry.footer}px`;
  });
  return { pageEl: page, bodyEl: body, contentH: geometry.contentH };
}

const isCjk = (c: string) => {
  const code = c.codePointAt(0) ?? 0;
  return (
    (code >= 0x3400 && code <= 0x9fff) ||
    (code >= 0xf900 && code <= 0xfaff) ||
    (code >= 0x3040 && code <= 0x30ff) ||
    (code >= 0xac00 && code <= 0xd7af)
  );
};
const isLatin = (c: string) => /^[A-Za-z0-9]$/.test(c);
const mixedPair = (a: string, b: string) => (isCjk(a) && isLatin(b)) || (isLatin(a) && isCjk(b));
const MIXED = /[\u3400-\u9fff\uf900-\ufaff\u3040-\u30ff\uac00-\ud7af]/;

function spacer(doc: Document): HTMLElement {
  const span = doc.createElement("span");
  span.className = "dl-autospace";
  const { style } = span;
  style.display = "inline-block";
  style.width = "0.25em";
  style.height = "0";
  style.overflow = "hidden";
  return span;
}

export function applyCjkLatinAutospace(paragraph: HTMLElement): void {
  const doc = paragraph.ownerDocument;
  const walker = doc.createTreeWalker(paragraph, NodeFilter.SHOW_TEXT);
  const nodes: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if ((node as Text).data) nodes.push(node as Text);
  }
  for (const [index, node] of nodes.entries()) {
    const previous = nodes[index - 1];
    if (previous && previous.parentElement === node.parentElement) {
      if (mixedPair(previous.data.at(-1)!, node.data[0]!)) node.before(spacer(doc));
    }
    const text = node.data;
    for (let i = text.length - 1; i > 0; i -= 1) {
      if (mixedPair(text[i - 1]!, text[i]!)) node.splitText(i).before(spacer(doc));
    }
  }
}

/** The spacing pass over the paragraphs of one block, nested ones spaced with their ancestor only. */
function autospaceWithin(block: Element): void {
  const paragraphs = [
    ...(block.classList.contains("dl-p") ? [block as HTMLElement] : []),
    ...Array.from(block.querySelectorAll<HTMLElement>(".dl-p")),
  ];
  const done = new Set<Element>();
  for (const p of paragraphs) {
    let nested = false;
    for (let at = p.parentElement; at && at !== block.parentElement; at = at.parentElement) {
      if (done.has(at)) {
        nested = true;
        break;
      }
    }
    if (nested) continue;
    const text = p.textContent ?? "";
    if (MIXED.test(text) && /[A-Za-z0-9]/.test(text)) {
      applyCjkLatinAutospace(p);
      done.add(p);
    }
  }
}

/** The paragraphs whose first baseline the pass aligns: with text, and without tables or pictures. */
export function baselineCandidates(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(".dl-p")).filter(
    (p) => (p.textContent ?? "").trim() !== "" && !p.querySelector("table, img, .dl-txbx, .dl-shape"),
  );
}

/** The first-baseline pass over the root's paragraphs, or over some of them. */
export function alignFirstBaselines(root: HTMLElement, paragraphs = baselineCandidates(root)): void {
  const rootRect = root.getBoundingClientRect();
  if (!rootRect.height) return;
  const scale = root.offsetWidth ? rootRect.width / root.offsetWidth : 1;
  const doc = root.ownerDocument;
  const candidates = paragraphs;
  // Probes go in all at once: a zero-size box at the baseline moves no line, so one layout serves all.
  const probes = candidates.map((p) => {
    const probe = doc.createElement("span");
    const { style } = probe;
    style.display = "inline-block";
    style.width = "0";
    style.height = "0";
    style.verticalAlign = "baseline";
    p.prepend(probe);
    return probe;
  });
  const shifts: [HTMLElement, number][] = [];
  candidates.forEach((p, i) => {
    const probe = probes[i]!;
    const rect = p.getBoundingClientRect();
    const computed = getComputedStyle(p);
    const lineHeight = Number.parseFloat(computed.lineHeight);
    const at = probe.getBoundingClientRect();
    if (!rect.height || !(lineHeight > 0) || (!at.bottom && !at.top && !at.left)) return;
    const baseline = (at.bottom - rect.top) / scale;
    const expected =
      (Number.parseFloat(computed.borderTopWidth) || 0) +
      (Number.parseFloat(computed.paddingTop) || 0) +
      0.6 * lineHeight;
    const correction = baseline - expected;
    if (Math.abs(correction) >= 0.4) shifts.push([p, correction]);
  });
  for (const probe of probes) probe.remove();
  for (const [p, correction] of shifts) {
    p.style.position = "relative";
    p.style.top = `${Number((-correction).toFixed(2))}px`;
  }
}

/** Moves `from` and everything after it inside `root` into a shallow copy of `root`, which is returned. */
function splitBefore(root: HTMLElement, from: Node): HTMLElement {
  const rest = root.cloneNode(false) as HTMLElement;
  rest.removeAttribute("id");
  const path: Element[] = [];
  for (let at = from.parentElement; at && at !== root; at = at.parentElement) path.unshift(at);
  let holder: Element = rest;
  const copies: Element[] = [];
  for (const el of path) {
    const copy = el.cloneNode(false) as Element;
    copy.removeAttribute("id");
    holder.appendChild(copy);
    copies.push(copy);
    holder = copy;
  }
  let node: Node | null = from;
  let target: Element = holder;
  for (let level = path.length; level >= 0; level -= 1) {
    while (node) {
      const next: Node | null = node.nextSibling;
      target.appendChild(node);
      node = next;
    }
    if (level === 0) break;
    node = path[level - 1]!.nextSibling;
    target = level >= 2 ? copies[level - 2]! : rest;
  }
  return rest;
}

/** A paragraph continued after a split: no first-line indent, no space above, no label. */
function continuation(rest: HTMLElement): HTMLElement {
  rest.style.textIndent = "0";
  rest.style.marginTop = "0";
  return rest;
}

/** The first part of a split paragraph: its last line is not the paragraph's last line. */
function cutOff(first: HTMLElement): void {
  first.style.marginBottom = "0";
  if (first.style.textAlign === "justify") first.style.textAlignLast = "justify";
}

/** Whether anything shows in the paragraph before the node (its list label aside). */
function contentBefore(para: HTMLElement, node: Node): boolean {
  const walker = para.ownerDocument.createTreeWalker(para, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
  for (let at = walker.nextNode(); at && at !== node; at = walker.nextNode()) {
    if (at.nodeType === Node.TEXT_NODE) {
      if ((at as Text).data.trim() && !at.parentElement?.closest(".dl-num")) return true;
    } else if ((at as Element).matches("img, .dl-txbx, .dl-shape")) return true;
  }
  return false;
}

const hasShownContent = (el: Element) =>
  (el.textContent ?? "").trim() !== "" || !!el.querySelector("img, .dl-txbx, .dl-shape, table");

interface Region {
  /** Where blocks go now: the text area, a section's box or one of its columns. */
  container: HTMLElement;
  columns: HTMLElement[] | null;
  column: number;
  /** Whether the region starts at the top of the page. */
  atTop: boolean;
  explicitBreak: boolean;
}

/** The flow of one document into pages. */
class DocxFlow {
  pages: PageBox[] = [];
  private page: PageBox | null = null;
  private region: Region | null = null;
  private section: SectionInfo | null = null;
  private geometry: PageGeometry = docxPageGeometry(null);
  /** The next page is the first of its section. */
  private sectionOpens = false;
  /** Footnote marks whose notes are drawn. */
  private notesDrawn = 0;
  /** Notes of the block being placed, which go with their marks to whatever page they end on. */
  private openNotes: { el: HTMLElement; mark: HTMLElement | undefined }[] = [];
  private readonly faces: FaceLoader;
  readonly measuring: boolean;

  constructor(
    private readonly root: HTMLElement,
    private readonly ctx: DocxRenderContext,
    private readonly slicer: Slicer,
    private readonly signal: AbortSignal | undefined,
  ) {
    const probe = root.ownerDocument.createElement("div");
    probe.style.height = "10px";
    root.appendChild(probe);
    this.measuring = probe.getBoundingClientRect().height > 0;
    probe.remove();
    this.faces = new FaceLoader(root.ownerDocument);
  }

  /** Loads the CJK face that single line spacing is measured with, before any paragraph is drawn. */
  async begin(): Promise<void> {
    await this.faces.load(RATIO_PROBE, this.signal);
  }

  /**
   * Loads the faces the drawn elements need, and those of the notes their marks from `notesFrom` on
   * cite, before anything of them is measured.
   */
  private async facesFor(els: readonly Element[], notesFrom: number): Promise<void> {
    if (!this.measuring) return;
    let text = els.map((el) => el.textContent ?? "").join("");
    for (const note of this.ctx.footnotes.slice(notesFrom)) {
      for (const block of this.ctx.pkg.footnotes.get(note.id) ?? []) text += block.textContent ?? "";
    }
    await this.faces.load(text, this.signal);
  }

  private get container(): HTMLElement {
    return this.region!.container;
  }

  /** Starts a section: on a new page unless it runs on in the page (a continuous break of the same page size). */
  async startSection(section: SectionInfo | null, first: boolean): Promise<void> {
    this.ctx.linePitch = section?.linePitch ?? null;
    const geometry = docxPageGeometry(section);
    const samePage =
      !first &&
      this.page !== null &&
      (section?.type === "continuous" || section?.type === "nextColumn") &&
      Math.abs(geometry.w - this.geometry.w) < 1 &&
      Math.abs(geometry.h - this.geometry.h) < 1;
    if (samePage) {
      this.balanceColumns();
      this.section = section;
      this.openRegion(geometry, false);
      return;
    }
    this.section = section;
    const parity = section?.type === "evenPage" ? 0 : section?.type === "oddPage" ? 1 : -1;
    if (!first && parity >= 0 && (this.pages.length + 1) % 2 !== parity) await this.newPage();
    this.sectionOpens = true;
    await this.newPage();
  }

  private async newPage(): Promise<void> {
    throwIfAborted(this.signal);
    await this.finishPage();
    this.geometry = docxPageGeometry(this.section);
    const page = createDocxPage(
      this.root,
      this.section,
      this.geometry,
      this.ctx,
      this.signal,
      this.sectionOpens,
    );
    this.sectionOpens = false;
    this.slicer.spendPage();
    this.slicer.spend(page.pageEl.getElementsByTagName("*").length + 1);
    autospaceWithin(page.pageEl);
    this.pages.push(page);
    this.page = page;
    this.openRegion(this.geometry, true);
    await this.facesFor([page.pageEl], this.ctx.footnotes.length);
  }

  /** The passes that need the page's final layout, once it is full. */
  private async finishPage(): Promise<void> {
    if (!this.page) return;
    const { pageEl } = this.page;
    placeAnchoredDrawings(pageEl);
    if (!this.measuring) return;
    const paragraphs = baselineCandidates(pageEl);
    for (let at = 0; at < paragraphs.length; at += BASELINE_BATCH) {
      alignFirstBaselines(pageEl, paragraphs.slice(at, at + BASELINE_BATCH));
      await this.slicer.tick();
    }
  }

  async finish(): Promise<void> {
    this.placeNotes();
    await this.finishPage();
  }

  /** Draws the notes of marks placed since the last call, and puts each on its mark's page. */
  private placeNotes(): void {
    const { ctx, page } = this;
    if (!page) return;
    while (this.notesDrawn < ctx.footnotes.length) {
      const entry = ctx.footnotes[this.notesDrawn]!;
      this.notesDrawn += 1;
      const el = offGrid(ctx, () => renderFootnote(this.root.ownerDocument, entry, ctx, this.signal));
      settleFootnote(el, entry.el, page.pageEl);
      this.spend(el);
      autospaceWithin(el);
      layoutTabs(el);
      this.openNotes.push({ el, mark: entry.el });
    }
    for (const note of this.openNotes) settleFootnote(note.el, note.mark, page.pageEl);
  }

  /** The height the page's text may fill, at the page's scale: its text area less its footnotes. */
  private room(scale: number): number {
    const page = this.page!;
    return page.contentH - footnotesHeight(page.pageEl, scale);
  }

  /** A box for the section on the current page: its own side margins and columns, when it has them. */
  private openRegion(geometry: PageGeometry, atTop: boolean): void {
    const body = this.page!.bodyEl;
    const doc = body.ownerDocument;
    const left = geometry.ml - this.geometry.ml;
    const right = geometry.mr - this.geometry.mr;
    const cols = this.section?.cols ?? null;
    let container = body;
    if (left || right || cols) {
      container = doc.createElement("div");
      container.className = "dl-sect";
      if (left) container.style.marginLeft = px2(left);
      if (right) container.style.marginRight = px2(right);
      body.appendChild(container);
    }
    let columns: HTMLElement[] | null = null;
    if (cols) {
      const width = this.geometry.w - geometry.ml - geometry.mr;
      const set = doc.createElement("div");
      set.className = "dl-cols";
      container.appendChild(set);
      columns = columnWidths(cols, width).map(([w, gap]) => {
        const column = doc.createElement("div");
        column.className = "dl-col";
        column.style.width = px2(w);
        if (gap) column.style.marginRight = px2(gap);
        set.appendChild(column);
        return column;
      });
      container = columns[0]!;
    }
    this.region = { container, columns, column: 0, atTop, explicitBreak: false };
  }

  /** Whether nothing stands before the item at the top of its page or column. */
  private alone(els: readonly Element[]): boolean {
    const region = this.region!;
    const first = this.container.firstElementChild;
    if (region.columns) return region.atTop && first === els[0];
    if (region.container !== this.page!.bodyEl) return region.atTop && first === els[0];
    return this.page!.bodyEl.firstElementChild === els[0];
  }

  private bodyTop(): { top: number; scale: number } {
    const body = this.page!.bodyEl;
    const rect = body.getBoundingClientRect();
    return { top: rect.top, scale: rect.height > 0 ? rect.height / this.page!.contentH : 1 };
  }

  /** Whether the element ends above the page bottom; space after it may run past, as in Word. */
  private fits(el: Element): boolean {
    this.placeNotes();
    if (!this.measuring) return true;
    const rect = el.getBoundingClientRect();
    if (!rect.height && !rect.bottom) return true;
    const { top, scale } = this.bodyTop();
    return (rect.bottom - top) / scale <= this.room(scale) + TOLERANCE;
  }

  /** The page bottom, above its footnotes, in the coordinates of client rects. */
  private limitY(): number {
    const { top, scale } = this.bodyTop();
    return top + (this.room(scale) + TOLERANCE) * scale;
  }

  /** On to the next column, or a new page when the last one is full. */
  private async advance(): Promise<void> {
    const region = this.region!;
    if (region.columns && region.column < region.columns.length - 1) {
      region.column += 1;
      region.container = region.columns[region.column]!;
      return;
    }
    await this.newPage();
  }

  private async pageBreak(): Promise<void> {
    await this.newPage();
  }

  private async columnBreak(): Promise<void> {
    this.region!.explicitBreak = true;
    await this.advance();
  }

  async place(block: DocxBlock): Promise<void> {
    await this.placeBlock(block);
    this.placeNotes();
    this.openNotes = [];
  }

  private async placeBlock(block: DocxBlock): Promise<void> {
    await this.slicer.tick();
    const { ctx, signal } = this;
    if (block.type === "tbl") {
      await this.placeTable(block.node);
      return;
    }
    if (block.type === "p") {
      if (pageBreakBefore(block.node, ctx) && hasPlacedContent(this.page!.bodyEl)) await this.pageBreak();
      const notesFrom = ctx.footnotes.length;
      const para = renderDocxParagraph(this.container, block.node, ctx, signal);
      this.spend(para);
      await this.facesFor([para], notesFrom);
      autospaceWithin(para);
      layoutTabs(para);
      await this.placeParagraph(para, block.node);
      return;
    }
    if (block.type === "sdt") {
      const before = this.container.lastElementChild;
      const notesFrom = ctx.footnotes.length;
      renderDocxContentControl(this.container, block.node, ctx, signal);
      const els: HTMLElement[] = [];
      for (
        let at = before ? before.nextElementSibling : this.container.firstElementChild;
        at;
        at = at.nextElementSibling
      )
        els.push(at as HTMLElement);
      await this.facesFor(els, notesFrom);
      for (const el of els) {
        this.spend(el);
        autospaceWithin(el);
        layoutTabs(el);
      }
      if (els.length) await this.placeWhole(els, block.node);
    }
  }

  private spend(el: Element): void {
    this.slicer.spend(el.getElementsByTagName("*").length + 1);
  }

  /** Elements that move together: to the next column or page when they do not fit, clipped when alone. */
  private async placeWhole(els: HTMLElement[], node: Element | null): Promise<void> {
    for (;;) {
      const last = els[els.length - 1]!;
      if (this.fits(last)) return;
      if (this.alone(els)) {
        this.ctx.warnings.push(
          node?.localName === "tbl" ? "表格行高于页面高度，已按页裁剪" : "内容块高于页面高度，已按页裁剪",
        );
        await this.advance();
        return;
      }
      for (const el of els) el.remove();
      await this.advance();
      this.container.append(...els);
    }
  }

  /** A paragraph in its container: split at its breaks, between lines at the page end, or moved on. */
  private async placeParagraph(para: HTMLElement, node: Element | null): Promise<void> {
    let current: HTMLElement | null = para;
    while (current) {
      await this.slicer.tick();
      const marker: HTMLElement | null = current.querySelector<HTMLElement>("[data-dl-break]");
      const kind = marker?.dataset.dlBreak === "column" ? "column" : "page";
      let after: HTMLElement | null = null;
      if (marker) {
        if (!contentBefore(current, marker) && hasShownContent(current)) {
          // A break that opens the paragraph: the whole paragraph starts in the next column or page.
          marker.remove();
          if (!this.alone([current])) {
            current.remove();
            if (kind === "column") await this.columnBreak();
            else await this.pageBreak();
            this.container.appendChild(current);
          }
          continue;
        }
        after = splitBefore(current, marker);
        after.querySelector("[data-dl-break]")?.remove();
        if (hasShownContent(after)) {
          cutOff(current);
          continuation(after);
        } else {
          after = null;
        }
      }
      let overflow = await this.fitParagraph(current, node);
      while (overflow) {
        await this.advance();
        this.container.appendChild(overflow);
        this.spend(overflow);
        overflow = await this.fitParagraph(overflow, node);
      }
      if (!marker) return;
      if (kind === "column") await this.columnBreak();
      else await this.pageBreak();
      if (after) {
        this.container.appendChild(after);
        this.spend(after);
      }
      current = after;
    }
  }

  /**
   * Keeps what fits of a placed paragraph; answers the detached rest that goes on in the next column or
   * page, or null when all of it stays. A paragraph that cannot be split moves on whole.
   */
  private async fitParagraph(para: HTMLElement, node: Element | null): Promise<HTMLElement | null> {
    for (;;) {
      if (this.fits(para)) return null;
      const widows = node ? keepsTwoLines(node, this.ctx) : true;
      const rest = splitLines(para, this.limitY(), widows);
      if (rest) {
        cutOff(para);
        return continuation(rest);
      }
      if (this.alone([para])) {
        this.ctx.warnings.push("内容块高于页面高度，已按页裁剪");
        return null;
      }
      para.remove();
      await this.advance();
      this.container.appendChild(para);
    }
  }

  /**
   * A table placed in batches of rows, measured with one layout per batch: rows up to the first that
   * does not fit stay, the rest go on in a new piece on the next page or column, with the heading rows.
   */
  private async placeTable(node: Element): Promise<void> {
    const builder = beginDocxTable(this.container, node, this.ctx, 0);
    if (!builder) return;
    let piece = builder.table;
    let rows = 0;
    let batch = 1;
    /** Moves rows already drawn to a new piece further on, with what spans into them. */
    const moveOn = async (rest: HTMLTableRowElement[]) => {
      for (const tr of rest) tr.remove();
      const next = Number(rest[0]!.dataset.row);
      const carried = carryRowSpans(piece, next);
      await this.advance();
      piece = this.startPiece(builder, next);
      piece.append(...rest);
      insertCells(rest[0]!, carried);
      rows = 0;
    };
    for (let index = 0; index < builder.rowCount; ) {
      await this.slicer.tick();
      const pending: HTMLTableRowElement[] = [];
      const end = Math.min(builder.rowCount, index + batch);
      const notesFrom = this.ctx.footnotes.length;
      for (; index < end && !(pending.length && this.slicer.due); index += 1) {
        const tr = builder.renderRow(index, piece, this.signal);
        this.spend(tr);
        pending.push(tr);
      }
      await this.facesFor(pending, notesFrom);
      for (const tr of pending) {
        autospaceWithin(tr);
        layoutTabs(tr);
      }
      let overflowed = false;
      for (let at = 0; at < pending.length; ) {
        if (this.fits(pending[at]!)) {
          rows += 1;
          at += 1;
          continue;
        }
        overflowed = true;
        if (rows > 0) {
          await moveOn(pending.slice(at));
          continue;
        }
        if (this.alone([piece])) {
          this.ctx.warnings.push("表格行高于页面高度，已按页裁剪");
          rows += 1;
          at += 1;
          if (at < pending.length) await moveOn(pending.slice(at));
          else if (index < builder.rowCount) {
            await this.advance();
            piece = this.startPiece(builder, index);
            rows = 0;
          }
          continue;
        }
        piece.remove();
        await this.advance();
        this.container.appendChild(piece);
      }
      batch = overflowed ? 1 : Math.min(batch * 2, 32);
    }
  }

  /** A new piece of a split table in the current container, with the table's heading rows again. */
  private startPiece(builder: TableBuilder, next: number): HTMLTableElement {
    const piece = builder.newPiece();
    if (next >= builder.headerRows) {
      for (const header of Array.from(builder.table.rows).slice(0, builder.headerRows)) {
        const copy = header.cloneNode(true) as HTMLTableRowElement;
        copy.dataset.repeat = "";
        piece.appendChild(copy);
      }
    }
    this.container.appendChild(piece);
    return piece;
  }

  /** Columns of a section that runs on in the page end level with each other, as Word and LibreOffice set them. */
  private balanceColumns(): void {
    const region = this.region;
    if (!this.measuring || !region?.columns || region.explicitBreak) return;
    const columns = region.columns;
    const items = columns.flatMap((column) => Array.from(column.children) as HTMLElement[]);
    if (items.length < 2) return;
    const heights = items.map((el) => {
      const style = getComputedStyle(el);
      return (
        el.getBoundingClientRect().height +
        (Number.parseFloat(style.marginTop) || 0) +
        (Number.parseFloat(style.marginBottom) || 0)
      );
    });
    const packs = (limit: number) => {
      let column = 0;
      let used = 0;
      for (const height of heights) {
        if (used > 0 && used + height > limit + TOLERANCE) {
          column += 1;
          used = 0;
        }
        used += height;
      }
      return column < columns.length;
    };
    let low = Math.max(...heights);
    let high = heights.reduce((a, b) => a + b, 0);
    if (!packs(high)) return;
    for (let step = 0; step < 24 && high - low > 1; step += 1) {
      const mid = (low + high) / 2;
      if (packs(mid)) high = mid;
      else low = mid;
    }
    let column = 0;
    let used = 0;
    items.forEach((el, i) => {
      const height = heights[i]!;
      if (used > 0 && used + height > high + TOLERANCE) {
        column += 1;
        used = 0;
      }
      used += height;
      columns[column]!.appendChild(el);
    });
  }
}

/** Column widths and the gaps after them, in px, for a columns element and the text width. */
function columnWidths(cols: Element, width: number): [number, number][] {
  const count = Math.max(1, Math.min(45, numAttr(cols, "num", 1)));
  const listed = Array.from(cols.children).filter((child) => child.localName === "col");
  if (attr(cols, "equalWidth") !== "0" && attr(cols, "equalWidth") !== "false") {
    const gap = twips(numAttr(cols, "space", COLUMN_GAP));
    const each = Math.max(1, (width - gap * (count - 1)) / count);
    return Array.from({ length: count }, (_, i) => [each, i < count - 1 ? gap : 0]);
  }
  if (!listed.length) return [[width, 0]];
  return listed.map((col, i) => [
    Math.max(1, twips(numAttr(col, "w"))),
    i < listed.length - 1 ? twips(numAttr(col, "space", 0)) : 0,
  ]);
}

function pageBreakBefore(p: Element, ctx: DocxRenderContext): boolean {
  const pPr = firstChildNamed(p, "pPr");
  const styleId = paragraphStyleOf(ctx, pPr);
  return isOn(resolveParagraphProperty(ctx, pPr, styleId, "pageBreakBefore"));
}

/** Widow and orphan control: a paragraph split between pages keeps two lines on each side. */
function keepsTwoLines(p: Element, ctx: DocxRenderContext): boolean {
  const pPr = firstChildNamed(p, "pPr");
  const styleId = paragraphStyleOf(ctx, pPr);
  return isOn(resolveParagraphProperty(ctx, pPr, styleId, "widowControl"));
}

function hasPlacedContent(body: HTMLElement): boolean {
  return !!body.querySelector(".dl-p, table");
}

interface TextPosition {
  node: Text;
  offset: number;
}

function textPositions(para: HTMLElement): TextPosition[] {
  const positions: TextPosition[] = [];
  const walker = para.ownerDocument.createTreeWalker(para, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    if (node.parentElement?.closest(".dl-num, .dl-txbx, table")) continue;
    for (let offset = 0; offset < node.data.length; offset += 1) positions.push({ node, offset });
  }
  return positions;
}

/**
 * Splits a paragraph before its first line that ends below `limit` (client coordinates): the rest
 * is returned detached, or null when the first line (or, with widow control, the first two) do not fit.
 */
function splitLines(para: HTMLElement, limit: number, widows: boolean): HTMLElement | null {
  const positions = textPositions(para);
  if (positions.length < 2) return null;
  const range = para.ownerDocument.createRange();
  const rectAt = (i: number): DOMRect | null => {
    const { node, offset } = positions[i]!;
    range.setStart(node, offset);
    range.setEnd(node, offset + 1);
    const rects = range.getClientRects();
    return rects.length ? rects[rects.length - 1]! : null;
  };
  const below = (i: number) => {
    const rect = rectAt(i);
    return !!rect && rect.bottom > limit;
  };
  if (!below(positions.length - 1)) return null;
  let low = 0;
  let high = positions.length - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (below(mid)) high = mid;
    else low = mid + 1;
  }
  /** The first position of the line holding position i. */
  const lineStart = (i: number) => {
    let at = i;
    let rect = rectAt(at);
    while (at > 0) {
      const previous = rectAt(at - 1);
      if (!previous || !rect || previous.left >= rect.left - 0.5) break;
      at -= 1;
      rect = previous;
    }
    return at;
  };
  let cut = lineStart(low);
  if (widows) {
    const lastLine = lineStart(positions.length - 1);
    // The rest keeps two lines: move one more line on when it would hold only the last one.
    if (cut >= lastLine && cut > 0) cut = lineStart(cut - 1);
    // What stays keeps two lines too.
    if (cut > 0 && lineStart(cut - 1) === 0) return null;
  }
  if (cut <= 0) return null;
  const { node, offset } = positions[cut]!;
  // A line that opens with a footnote mark moves the mark itself, which its note follows.
  const mark = offset === 0 ? node.parentElement?.closest<HTMLElement>("sup[data-note]") : null;
  const start = mark ?? (offset > 0 ? node.splitText(offset) : node);
  return splitBefore(para, start);
}

/** Cells spanning past a split: shortened in the piece above, and what they still span, for the piece below. */
function carryRowSpans(piece: HTMLTableElement, next: number): { col: number; cell: HTMLElement }[] {
  const carried: { col: number; cell: HTMLElement }[] = [];
  for (const tr of Array.from(piece.rows)) {
    if (tr.dataset.repeat !== undefined) continue;
    const row = Number(tr.dataset.row);
    for (const td of Array.from(tr.cells)) {
      if (td.rowSpan <= 1 || row + td.rowSpan <= next) continue;
      const keep = next - row;
      const cell = td.cloneNode(false) as HTMLTableCellElement;
      cell.rowSpan = td.rowSpan - keep;
      td.rowSpan = keep;
      carried.push({ col: Number(td.dataset.col), cell });
    }
  }
  return carried;
}

function insertCells(tr: HTMLTableRowElement, carried: { col: number; cell: HTMLElement }[]): void {
  for (const { col, cell } of carried) {
    const after = Array.from(tr.cells).find((td) => Number(td.dataset.col) > col);
    tr.insertBefore(cell, after ?? null);
  }
}

export async function renderDocx(
  container: HTMLElement,
  bytes: ArrayBuffer | Uint8Array | Blob,
  options: { signal?: AbortSignal; budget?: WorkBudget } = {},
): Promise<DocxRendering> {
  const { signal } = options;
  throwIfAborted(signal);
  const slicer = new Slicer(signal, options.budget);
  injectStylesheet(container.ownerDocument, "tesmar-docx-style", STYLESHEET);
  const pkg = await openZip(bytes);
  const model = await parseDocxPackage(bytes, pkg, () => slicer.tick());
  renderings += 1;
  const ctx: DocxRenderContext = {
    pkg: model,
    theme: model.theme,
    warnings: model.warnings,
    blobUrls: [],
    imageMap: new Map(),
    footnotes: [],
    numCounters: new Map(),
    fldMode: "none",
    fldInstr: "",
    fldPage: null,
    styleMerged: new Map(),
    sdtDepth: 0,
    txbxDepth: 0,
    hfRels: null,
    idPrefix: `dl${renderings}-`,
    pageNumber: 0,
    render: docxRenderers,
  };
  const root = container.ownerDocument.createElement("div");
  root.className = "dl-root";
  container.appendChild(root);
  let destroyed = false;
  const destroy = () => {
    if (destroyed) return;
    destroyed = true;
    for (const url of ctx.blobUrls) URL.revokeObjectURL(url);
    root.remove();
  };
  try {
    const loads = await Promise.allSettled(
      model.images.map(async (path) => {
        throwIfAborted(signal);
        if (!imageTypeOf(path)) {
          ctx.warnings.push(unsupportedImageWarning(path));
          return;
        }
        try {
          const url = await pkg.blobURL(path);
          if (url) {
            ctx.blobUrls.push(url);
            ctx.imageMap.set(path, url);
          } else {
            ctx.warnings.push(`图片过大或超出预算，已用占位框显示: ${path}`);
          }
        } catch (error) {
          if (stopsRendering(error)) throw error;
          ctx.warnings.push(`图片读取失败: ${path}: ${messageOf(error)}`);
        }
      }),
    );
    const aborted = loads.find((load) => load.status === "rejected");
    if (aborted) throw (aborted as PromiseRejectedResult).reason;

    const groups = groupDocxSections(model.blocks);
    const fallback = model.sections.at(-1) ?? null;
    const flow = new DocxFlow(root, ctx, slicer, signal);
    await flow.begin();
    try {
      for (const [index, group] of groups.entries()) {
        throwIfAborted(signal);
        const section = group.sectNode ? await model.resolveSection(group.sectNode) : fallback;
        await flow.startSection(section, index === 0);
        for (const block of group.blocks) await flow.place(block);
      }
      await flow.finish();
    } catch (error) {
      if (!isBudgetError(error) || !flow.pages.length) throw error;
      // Past the budget the pages drawn so far stay, with a notice of where the preview stopped.
      const notice = root.ownerDocument.createElement("div");
      notice.className = "dl-limit";
      notice.textContent = `文档过于复杂，预览只显示前 ${flow.pages.length} 页（已超出预览的处理上限），完整内容请用 Word 打开`;
      root.appendChild(notice);
      ctx.warnings.push(error.message);
    }
    const pageCount = flow.pages.length;
    for (const count of root.querySelectorAll<HTMLElement>("[data-dl-numpages]")) {
      count.textContent = String(pageCount);
    }
    return { pageCount, warnings: model.warnings, destroy };
  } catch (error) {
    destroy();
    if (error instanceof BudgetError) throw new Error(error.message);
    throw error;
  }
}
