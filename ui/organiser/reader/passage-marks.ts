import { type RefObject, useEffect } from "react";
import type { ReaderAnnotation } from "../../../contracts/reader.ts";

/** The highlight name the reader's style sheet paints. */
export const passageHighlight = "quor-reader-passage";

const SPACE = /\s/u;

/**
 * The ranges of the page's text layer that hold the quote. White space is left out on both sides:
 * the text layer splits lines into pieces and a selection joins them with breaks of its own.
 */
export function findPassage(layer: Element, quote: string): Range | null {
  const wanted = [...quote].filter((character) => !SPACE.test(character)).join("");
  if (!wanted) return null;
  const walker = layer.ownerDocument.createTreeWalker(layer, NodeFilter.SHOW_TEXT);
  let text = "";
  const places: Array<[Text, number]> = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const value = (node as Text).data;
    for (let offset = 0; offset < value.length; offset += 1) {
      const character = value[offset] ?? "";
      if (SPACE.test(character)) continue;
      text += character;
      places.push([node as Text, offset]);
    }
  }
  const at = text.indexOf(wanted);
  if (at < 0) return null;
  const start = places[at];
  const end = places[at + wanted.length - 1];
  if (!start || !end) return null;
  const range = layer.ownerDocument.createRange();
  range.setStart(start[0], start[1]);
  range.setEnd(end[0], end[1] + 1);
  return range;
}

function markPassages(root: HTMLElement, annotations: readonly ReaderAnnotation[]): void {
  const ranges: Range[] = [];
  for (const annotation of annotations) {
    if (!annotation.quote.trim()) continue;
    const layer = root.querySelector(`[data-page-number="${annotation.page}"] .textLayer`);
    const range = layer ? findPassage(layer, annotation.quote) : null;
    if (range) ranges.push(range);
  }
  if (ranges.length > 0) CSS.highlights.set(passageHighlight, new Highlight(...ranges));
  else CSS.highlights.delete(passageHighlight);
}

/**
 * Marks the saved passages in the viewer's text layers, again whenever a page draws its text (pages
 * draw as they scroll into view, and again at a new zoom).
 */
export function usePassageMarks(
  view: RefObject<HTMLElement | null>,
  annotations: readonly ReaderAnnotation[],
) {
  useEffect(() => {
    const root = view.current;
    if (!root || typeof CSS === "undefined" || !("highlights" in CSS)) return;
    let frame = 0;
    const schedule = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => markPassages(root, annotations));
    };
    const observer = new MutationObserver(schedule);
    observer.observe(root, { childList: true, subtree: true });
    schedule();
    return () => {
      observer.disconnect();
      cancelAnimationFrame(frame);
      CSS.highlights.delete(passageHighlight);
    };
  }, [view, annotations]);
}
