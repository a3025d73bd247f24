// Footnotes at the foot of the page that refers to them, as Word and LibreOffice set them: each note
// goes to the page holding its mark, below a short rule, and that page's text stops above them.
import { stopsRendering } from "../shared/abort.ts";
import { pageGeometries, renderDocxParagraph } from "./blocks.ts";
import type { DocxRenderContext } from "./format.ts";

/** Space between the text and the notes, in px. */
const NOTES_GAP = 10;

/** A footnote as it stands at the foot of a page: its number, then its paragraphs. */
export function renderFootnote(
  doc: Document,
  note: DocxRenderContext["footnotes"][number],
  ctx: DocxRenderContext,
  signal?: AbortSignal,
): HTMLElement {
  const el = doc.createElement("div");
  el.className = "dl-footnote";
  el.dataset.note = String(note.mark);
  const sup = doc.createElement("sup");
  sup.textContent = String(note.mark);
  el.append(sup, " ");
  try {
    for (const p of (ctx.pkg.footnotes.get(note.id) ?? []).filter((child) => child.localName === "p")) {
      renderDocxParagraph(el, p, ctx, signal);
    }
  } catch (error) {
    if (stopsRendering(error)) throw error;
    el.append(`（脚注 ${note.id} 内容解析失败）`);
  }
  return el;
}

/** The notes box of a page, made below its text area when asked to. */
function notesOf(page: HTMLElement, create: boolean): HTMLElement | null {
  const known = page.querySelector<HTMLElement>(":scope > .dl-foot");
  if (known || !create) return known;
  const body = page.querySelector<HTMLElement>(":scope > .dl-page-body");
  if (!body) return null;
  const box = page.ownerDocument.createElement("div");
  box.className = "dl-foot";
  box.style.left = `${Number.parseFloat(body.style.left) + Number.parseFloat(body.style.paddingLeft)}px`;
  box.style.right = `${Number.parseFloat(body.style.right) + Number.parseFloat(body.style.paddingRight)}px`;
  box.style.bottom = `${pageGeometries.get(page)?.mb ?? 0}px`;
  body.after(box);
  return box;
}

/** Puts the note under the page that holds its mark now, in the order of the marks. */
export function settleFootnote(
  note: HTMLElement,
  mark: HTMLElement | undefined,
  fallback: HTMLElement,
): void {
  const page = (mark?.isConnected ? mark.closest<HTMLElement>(".dl-page") : null) ?? fallback;
  const from = note.parentElement;
  if (from?.parentElement === page) return;
  const box = notesOf(page, true)!;
  const number = Number(note.dataset.note);
  const after = Array.from(box.children).find(
    (other) => Number((other as HTMLElement).dataset.note) > number,
  );
  box.insertBefore(note, after ?? null);
  if (from && !from.firstElementChild) from.remove();
}

/** How much of the page's text area its notes take, in px of the page. */
export function footnotesHeight(page: HTMLElement, scale: number): number {
  const box = notesOf(page, false);
  if (!box) return 0;
  const height = box.getBoundingClientRect().height / scale;
  return height > 0 ? height + NOTES_GAP : 0;
}
