// The compose body's selection: remembered while the toolbar and the link bar take the user's clicks,
// and put back before an editing command runs.

/** The document's selection range when it lies inside the body. */
export function bodyRange(body: HTMLElement): Range | null {
  const selection = document.getSelection();
  if (!selection || selection.rangeCount === 0) return null;
  const range = selection.getRangeAt(0);
  return body.contains(range.commonAncestorContainer) ? range : null;
}

/** A non-collapsed selection lies in the body. */
export function hasEditorSelection(body: HTMLElement): boolean {
  const range = bodyRange(body);
  return range !== null && !range.collapsed;
}

/** Focuses the body with the remembered range, or with the caret at its end when that range is gone. */
export function restoreEditorSelection(body: HTMLElement, range: Range | null): void {
  body.focus();
  const selection = document.getSelection();
  if (!selection) return;
  let target = range;
  if (!target || !body.contains(target.commonAncestorContainer)) {
    target = document.createRange();
    target.selectNodeContents(body);
    target.collapse(false);
  }
  selection.removeAllRanges();
  selection.addRange(target);
}

/** Puts the node at the selection in the body and the caret behind it. */
export function insertAtCaret(body: HTMLElement, node: Node): void {
  const selection = document.getSelection();
  const range = bodyRange(body);
  if (!selection || !range) {
    body.append(node);
    return;
  }
  range.deleteContents();
  // never inside a link: what is put in goes after it
  const start = range.startContainer;
  const link = (start instanceof Element ? start : start.parentElement)?.closest("a");
  if (link && body.contains(link)) range.setStartAfter(link);
  range.insertNode(node);
  range.setStartAfter(node);
  range.collapse(true);
  selection.removeAllRanges();
  selection.addRange(range);
}

/** The web view's bold or italic state at the selection; false when it cannot tell. */
export function commandState(command: "bold" | "italic"): boolean {
  try {
    return document.queryCommandState(command);
  } catch {
    return false;
  }
}
