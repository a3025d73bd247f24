// A passage of a finished reply, as the user selected it: where it is, its plain text with formulas
// turned back into TeX, and where the floating toolbar goes beside it.

const formulaSelector = ".katex";
const displaySelector = ".katex-display";
const texAnnotation = 'annotation[encoding="application/x-tex"]';

const elementOf = (node: Node): Element | null => (node instanceof Element ? node : node.parentElement);

/** The outermost box of the formula around a node: the display container or the inline formula. */
function formulaAround(node: Node): Element | null {
  const element = elementOf(node);
  return element?.closest(displaySelector) ?? element?.closest(formulaSelector) ?? null;
}

/**
 * The selected range inside one text block of a finished reply, clipped to that block, or null when
 * the selection lies elsewhere, spans other content or is in a reply still streaming.
 */
export function selectionRangeInReply(selection: Selection | null, container: Element): Range | null {
  if (!selection || selection.isCollapsed || selection.rangeCount !== 1) return null;
  const range = selection.getRangeAt(0).cloneRange();
  const body = elementOf(range.startContainer)?.closest("[data-assistant-body]");
  if (!body || !container.contains(body) || body.closest("[data-reply-live]")) return null;
  if (!body.contains(range.endContainer)) {
    const after = document.createRange();
    after.setStartAfter(body.lastChild ?? body);
    after.setEnd(range.endContainer, range.endOffset);
    if (after.toString().trim() !== "") return null;
    range.setEndAfter(body.lastChild ?? body);
  }
  const startFormula = formulaAround(range.startContainer);
  if (startFormula && body.contains(startFormula)) range.setStartBefore(startFormula);
  const endFormula = formulaAround(range.endContainer);
  if (endFormula && body.contains(endFormula)) range.setEndAfter(endFormula);
  return range;
}

/** The passage's text as it reads: block boundaries become line breaks, formulas their TeX. */
export function rangeToQuoteText(range: Range): string {
  const clone = range.cloneContents();
  for (const formula of [...clone.querySelectorAll(formulaSelector)]) {
    const tex = formula.querySelector(texAnnotation)?.textContent;
    if (tex === undefined || tex === null) continue;
    const display = formula.closest(displaySelector);
    if (display) {
      const block = document.createElement("div");
      block.textContent = `$$${tex}$$`;
      display.replaceWith(block);
    } else {
      formula.replaceWith(document.createTextNode(`$${tex}$`));
    }
  }
  const stage = document.createElement("div");
  stage.style.cssText = "position:fixed;top:0;left:-200vw;width:40rem;";
  stage.append(clone);
  document.body.append(stage);
  // biome-ignore lint/performance/useDomNodeTextContent: the rendered text, where blocks end in line breaks
  const text = stage.innerText;
  stage.remove();
  return text.trim();
}

export interface FloatAnchor {
  top: number;
  bottom: number;
  topCenter: number;
  bottomCenter: number;
}

export interface FloatPlace {
  top: number;
  left: number;
  side: "top" | "bottom";
}

/** Where the float stands beside its anchor, inside the visible area; null when it should hide. */
export function placeCommentFloat(
  anchor: FloatAnchor,
  float: { width: number; height: number },
  viewport: { width: number; height: number },
  gap: number,
  pinned: boolean,
): FloatPlace | null {
  if (!pinned && (anchor.bottom <= 0 || anchor.top >= viewport.height)) return null;
  const maxTop = Math.max(gap, viewport.height - gap - float.height);
  const above = anchor.top - gap - float.height;
  const below = anchor.bottom + gap;
  const side = above >= gap || below > maxTop ? "top" : "bottom";
  const top = Math.min(Math.max(side === "top" ? above : below, gap), maxTop);
  const centre = side === "top" ? anchor.topCenter : anchor.bottomCenter;
  const left = Math.min(
    Math.max(centre - float.width / 2, gap),
    Math.max(gap, viewport.width - gap - float.width),
  );
  return { top, left, side };
}

/** The anchor of a range, relative to the container's visible area; null when nothing of it is drawn. */
export function anchorOf(range: Range, container: Element): FloatAnchor | null {
  const rects = [...range.getClientRects()].filter((rect) => rect.width > 0 || rect.height > 0);
  const first = rects[0];
  const last = rects.at(-1);
  if (!first || !last) return null;
  const box = container.getBoundingClientRect();
  return {
    top: Math.min(...rects.map((rect) => rect.top)) - box.top,
    bottom: Math.max(...rects.map((rect) => rect.bottom)) - box.top,
    topCenter: first.left + first.width / 2 - box.left,
    bottomCenter: last.left + last.width / 2 - box.left,
  };
}
