// Word rendering: page boxes of each section's size, pagination by measuring the live layout, the
// CJK–Latin spacing and first-baseline passes, and the footnote list after the last page.
import { imageTypeOf, unsupportedImageWarning } from "../package/media.ts";
import { attr, firstChildNamed } from "../package/xml.ts";
import { openZip } from "../package/zip.ts";
import { isAbortError, messageOf, throwIfAborted } from "../shared/abort.ts";
import { injectStylesheet, px2 } from "../shared/css.ts";
import { CJK_FIRST } from "../shared/fonts.ts";
import { pageGeometries, renderDocxBlocks, renderDocxContentControl, renderDocxParagraph } from "./blocks.ts";
import { type DocxRenderContext, type DocxRenderers, docxPageGeometry, type PageGeometry } from "./format.ts";
import { type DocxBlock, parseDocxPackage, type SectionInfo } from "./model.ts";
import { snapshotCounters } from "./numbering.ts";
import { type RowRange, renderDocxTable } from "./tables.ts";

export interface DocxRendering {
  pageCount: number;
  warnings: string[];
  destroy(): void;
}

export interface SectionGroup {
  blocks: DocxBlock[];
  sectNode: Element | null;
}

interface PendingItem {
  block: DocxBlock;
  range: RowRange | null;
}

export interface PageBox {
  pageEl: HTMLElement;
  bodyEl: HTMLElement;
  contentH: number;
}

const PAGE_GAP = 18;
const OVERHANG = 24;
const TOLERANCE = 0.5;

const STYLESHEET = `
.dl-root{font-family:${CJK_FIRST},Calibri,"Microsoft YaHei",system-ui,sans-serif;color:#000;line-height:1.354;font-size:11pt;padding:4px 0}
.dl-page{background:#fff;box-shadow:0 1px 3px rgba(15,23,42,.14),0 4px 14px rgba(15,23,42,.08);margin:0 auto ${PAGE_GAP}px;position:relative;overflow:hidden}
.dl-page-body{position:absolute;z-index:1;overflow:hidden;box-sizing:border-box}
.dl-hf{position:absolute;z-index:2;color:#595959;font-size:9pt;pointer-events:none}
.dl-p{margin:0}
.dl-tbl{border-collapse:collapse;table-layout:fixed;margin:0}
.dl-tc{vertical-align:top;padding:2px 6px;overflow:hidden;overflow-wrap:anywhere;border:var(--dl-cell-border,1px solid #999);box-sizing:border-box}
.dl-num{display:inline-block;text-indent:0;margin-right:8px;white-space:pre}
.dl-root span{white-space:pre-wrap}
.dl-tab{display:inline-block;width:24px}
.dl-img{max-width:100%;vertical-align:bottom}
.dl-txbx{display:inline-block;max-width:100%;border:1px solid #ccc;padding:4px 8px;margin:2px;vertical-align:top;overflow:hidden;box-sizing:border-box}
.dl-foot{border-top:1px solid #999;margin:1.5em auto ${PAGE_GAP}px;padding-top:4px;font-size:9pt;color:#444;background:#fff;box-sizing:border-box;box-shadow:0 1px 3px rgba(15,23,42,.14),0 4px 14px rgba(15,23,42,.08)}
.dl-footnote{font-size:9pt;color:#444;margin:1px 0;display:grid;grid-template-columns:auto 1fr;column-gap:4px;align-items:baseline}
.dl-footnote>.dl-p{grid-column:2}
`;

let renderings = 0;

export const docxRenderers: DocxRenderers = {
  paragraph: renderDocxParagraph,
  contentControl: renderDocxContentControl,
  table: renderDocxTable,
};

/** Closes the running group at every section break and page break. */
export function groupDocxSections(blocks: readonly DocxBlock[]): SectionGroup[] {
  const groups: SectionGroup[] = [];
  let current: SectionGroup = { blocks: [], sectNode: null };
  const close = () => {
    if (current.blocks.length || current.sectNode || groups.length === 0) groups.push(current);
    current = { blocks: [], sectNode: null };
  };
  for (const block of blocks) {
    if (block.type === "sectPr") {
      current.sectNode = block.node;
      close();
      continue;
    }
    current.blocks.push(block);
    if (block.type !== "p") continue;
    const sectPr = firstChildNamed(firstChildNamed(block.node, "pPr"), "sectPr");
    if (sectPr) {
      current.sectNode = sectPr;
      close();
    } else if (hasPageBreak(block.node)) {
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

export function hasPageBreak(p: Element): boolean {
  for (const br of p.getElementsByTagNameNS("*", "br")) if (attr(br, "type") === "page") return true;
  return false;
}

export function createDocxPage(
  root: HTMLElement,
  section: SectionInfo | null,
  geometry: PageGeometry,
  ctx: DocxRenderContext,
  signal?: AbortSignal,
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
      renderDocxBlocks(hf, part.blocks, ctx, signal);
    } finally {
      ctx.hfRels = null;
      ctx.pageNumber = 0;
    }
  };

  headerFooter(section?.header ?? null, (hf) => {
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
  headerFooter(section?.footer ?? null, (hf) => {
    hf.style.bottom = `${geometry.footer}px`;
  });
  return { pageEl: page, bodyEl: body, contentH: geometry.contentH };
}

export function renderBlockInto(
  body: HTMLElement,
  item: PendingItem,
  ctx: DocxRenderContext,
  signal?: AbortSignal,
): Element | null {
  const before = body.lastElementChild;
  const { block } = item;
  if (block.type === "p") renderDocxParagraph(body, block.node, ctx, signal);
  else if (block.type === "tbl") renderDocxTable(body, block.node, ctx, signal, 0, item.range);
  else if (block.type === "sdt") renderDocxContentControl(body, block.node, ctx, signal);
  const last = body.lastElementChild;
  return last === before ? null : last;
}

/** Layout pixels per CSS pixel of the text area (the view may zoom the whole document). */
function scaleOf(body: HTMLElement, contentH: number): number {
  const height = body.getBoundingClientRect().height;
  return height > 0 ? height / contentH : 1;
}

function bottomOf(el: Element, bodyTop: number, scale: number): number {
  const rect = el.getBoundingClientRect();
  if (!rect.height && !rect.bottom) return 0;
  const margin = Number.parseFloat(getComputedStyle(el).marginBottom) || 0;
  return (rect.bottom - bodyTop) / scale + margin;
}

function rowsThatFit(table: HTMLTableElement, bodyTop: number, scale: number, contentH: number): number {
  let fit = 0;
  for (const row of Array.from(table.rows)) {
    const rect = row.getBoundingClientRect();
    if (!rect.height) return 0;
    if ((rect.bottom - bodyTop) / scale > contentH + TOLERANCE) break;
    fit += 1;
  }
  return fit;
}

export function paginateDocxSection(
  root: HTMLElement,
  blocks: readonly DocxBlock[],
  section: SectionInfo | null,
  ctx: DocxRenderContext,
  signal?: AbortSignal,
): number {
  const geometry = docxPageGeometry(section);
  const probe = root.ownerDocument.createElement("div");
  probe.style.height = "10px";
  root.appendChild(probe);
  const measuring = probe.getBoundingClientRect().height > 0;
  probe.remove();

  let next = 0;
  let pending: PendingItem | null = null;
  let pages = 0;
  while (next < blocks.length || pending) {
    throwIfAborted(signal);
    const page = createDocxPage(root, section, geometry, ctx, signal);
    pages += 1;
    const body = page.bodyEl;
    let placed = false;
    for (;;) {
      if (!pending && next >= blocks.length) break;
      const item: PendingItem = pending ?? { block: blocks[next]!, range: null };
      pending = null;
      const counters = snapshotCounters(ctx.numCounters);
      const footnotes = ctx.footnotes.length;
      const childCount = body.childElementCount;
      const restore = () => {
        while (body.childElementCount > childCount) body.lastElementChild!.remove();
        ctx.numCounters = snapshotCounters(counters);
        ctx.footnotes.length = footnotes;
      };
      const added = renderBlockInto(body, item, ctx, signal);
      const bodyTop = measuring ? body.getBoundingClientRect().top : 0;
      const scale = measuring ? scaleOf(body, page.contentH) : 1;
      if (!measuring || !added || bottomOf(added, bodyTop, scale) <= page.contentH + TOLERANCE) {
        placed = true;
        next += 1;
        if (item.block.type === "p" && hasPageBreak(item.block.node)) break;
        continue;
      }
      if (added instanceof HTMLTableElement) {
        const fit = rowsThatFit(added, bodyTop, scale, page.contentH);
        const start = item.range?.[0] ?? 0;
        const total = added.rows.length;
        if (fit > 0 && fit < total) {
          restore();
          renderBlockInto(body, { block: item.block, range: [start, start + fit] }, ctx, signal);
          placed = true;
          pending = { block: item.block, range: [start + fit, Number.POSITIVE_INFINITY] };
          break;
        }
      }
      if (placed) {
        restore();
        pending = item;
        break;
      }
      ctx.warnings.push(
        item.block.type === "tbl" ? "表格行高于页面高度，已按页裁剪" : "内容块高于页面高度，已按页裁剪",
      );
      next += 1;
      break;
    }
  }
  return pages;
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

function autospaceAll(root: HTMLElement): void {
  const done = new Set<Element>();
  for (const p of Array.from(root.querySelectorAll<HTMLElement>(".dl-p"))) {
    let nested = false;
    for (let at = p.parentElement; at && at !== root; at = at.parentElement) {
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

export function alignFirstBaselines(root: HTMLElement): void {
  const rootRect = root.getBoundingClientRect();
  if (!rootRect.height) return;
  const scale = root.offsetWidth ? rootRect.width / root.offsetWidth : 1;
  const doc = root.ownerDocument;
  const candidates = Array.from(root.querySelectorAll<HTMLElement>(".dl-p")).filter(
    (p) => (p.textContent ?? "").trim() !== "" && !p.querySelector("table, img, .dl-txbx"),
  );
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

export async function renderDocx(
  container: HTMLElement,
  bytes: ArrayBuffer | Uint8Array | Blob,
  options: { signal?: AbortSignal } = {},
): Promise<DocxRendering> {
  const { signal } = options;
  throwIfAborted(signal);
  injectStylesheet(container.ownerDocument, "tesmar-docx-style", STYLESHEET);
  const pkg = await openZip(bytes);
  const model = await parseDocxPackage(bytes, pkg);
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
          if (isAbortError(error)) throw error;
          ctx.warnings.push(`图片读取失败: ${path}: ${messageOf(error)}`);
        }
      }),
    );
    const aborted = loads.find((load) => load.status === "rejected");
    if (aborted) throw (aborted as PromiseRejectedResult).reason;

    const groups = groupDocxSections(model.blocks);
    const fallback = model.sections.at(-1) ?? null;
    let pageCount = 0;
    for (const [index, group] of groups.entries()) {
      throwIfAborted(signal);
      // A group ended by a page break belongs to the section that a later break closes.
      const owner =
        group.sectNode ?? groups.slice(index + 1).find((later) => later.sectNode)?.sectNode ?? null;
      const section = owner ? await model.resolveSection(owner) : fallback;
      pageCount += paginateDocxSection(root, group.blocks, section, ctx, signal);
    }
    for (const count of root.querySelectorAll<HTMLElement>("[data-dl-numpages]")) {
      count.textContent = String(pageCount);
    }
    autospaceAll(root);
    alignFirstBaselines(root);
    if (ctx.footnotes.length) renderFootnotes(root, ctx, signal);
    return { pageCount, warnings: model.warnings, destroy };
  } catch (error) {
    destroy();
    throw error;
  }
}

function renderFootnotes(root: HTMLElement, ctx: DocxRenderContext, signal?: AbortSignal): void {
  const doc = root.ownerDocument;
  const list = doc.createElement("div");
  list.className = "dl-foot";
  const pages = root.querySelectorAll<HTMLElement>(":scope > .dl-page");
  const last = pages[pages.length - 1];
  const geometry = last ? pageGeometries.get(last) : undefined;
  if (geometry) {
    list.style.width = `${geometry.w}px`;
    list.style.paddingLeft = px2(geometry.ml);
    list.style.paddingRight = px2(geometry.mr);
    list.style.paddingBottom = "24px";
  }
  root.appendChild(list);
  for (const { id, mark } of [...ctx.footnotes]) {
    const note = doc.createElement("div");
    note.className = "dl-footnote";
    list.appendChild(note);
    const sup = doc.createElement("sup");
    sup.textContent = String(mark);
    note.append(sup, " ");
    try {
      for (const p of (ctx.pkg.footnotes.get(id) ?? []).filter((child) => child.localName === "p")) {
        renderDocxParagraph(note, p, ctx, signal);
      }
    } catch (error) {
      if (isAbortError(error)) throw error;
      note.append(`（脚注 ${id} 内容解析失败）`);
    }
  }
}
