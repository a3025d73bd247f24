// Files dropped on the window outside any target of their own go to exactly one composer: the one
// whose place in the page is nearest the pointer (its own chat, with two side by side), else the one
// used last. A drop that another target took (its handler prevented the default) goes nowhere else.

export interface WindowDropTarget {
  /** The composer's own element; a hidden one takes nothing. */
  element(): HTMLElement | null;
  setDragging(dragging: boolean): void;
  take(files: File[]): void;
}

/** Registered targets, least recently used first. */
const targets: WindowDropTarget[] = [];

const hasFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes("Files");

const shown = (element: HTMLElement | null): element is HTMLElement =>
  element?.isConnected === true && element.getClientRects().length > 0;

/** How deep the nearest ancestor that `element` shares with `point` lies (the document is 0). */
function sharedDepth(element: HTMLElement, ancestors: ReadonlyMap<Node, number>): number {
  for (let node: Node | null = element; node; node = node.parentNode) {
    const depth = ancestors.get(node);
    if (depth !== undefined) return depth;
  }
  return -1;
}

/** The target a drag at `event` would go to, or null when another target takes it. */
export function windowDropTargetOf(
  event: Pick<DragEvent, "target" | "defaultPrevented">,
  candidates: readonly WindowDropTarget[] = targets,
): WindowDropTarget | null {
  const point = event.target instanceof Node ? event.target : null;
  const own = point ? candidates.find((target) => target.element()?.contains(point)) : undefined;
  if (own) return own;
  if (event.defaultPrevented) return null;
  const chain: Node[] = [];
  for (let node: Node | null = point; node; node = node.parentNode) chain.push(node);
  const ancestors = new Map(chain.reverse().map((node, depth) => [node, depth] as const));
  let best: WindowDropTarget | null = null;
  let bestDepth = -1;
  for (const target of candidates) {
    const element = target.element();
    if (!shown(element)) continue;
    const depth = sharedDepth(element, ancestors);
    // later targets were used more recently and win a tie
    if (depth >= bestDepth) {
      best = target;
      bestDepth = depth;
    }
  }
  return best;
}

const showOnly = (chosen: WindowDropTarget | null) => {
  for (const target of targets) target.setDragging(target === chosen);
};

const over = (event: DragEvent) => {
  if (!hasFiles(event)) return;
  const chosen = windowDropTargetOf(event);
  if (chosen && !event.defaultPrevented) event.preventDefault();
  showOnly(chosen);
};
const leave = (event: DragEvent) => {
  if (event.relatedTarget === null) showOnly(null);
};
const drop = (event: DragEvent) => {
  if (!hasFiles(event)) return;
  const chosen = windowDropTargetOf(event);
  showOnly(null);
  if (!chosen || event.defaultPrevented) return;
  event.preventDefault();
  const files = Array.from(event.dataTransfer?.files ?? []);
  if (files.length > 0) chosen.take(files);
};
/** A composer the user types in or clicks becomes the one used last. */
const use = (event: Event) => {
  const at = targets.findIndex(
    (target) => event.target instanceof Node && target.element()?.contains(event.target),
  );
  if (at < 0 || at === targets.length - 1) return;
  const [target] = targets.splice(at, 1);
  if (target) targets.push(target);
};

const listeners = [
  ["dragover", over],
  ["dragleave", leave],
  ["drop", drop],
  ["focusin", use],
  ["pointerdown", use],
] as const;

/** Adds a composer to the window-wide drop; the returned function takes it out again. */
export function registerWindowDrop(target: WindowDropTarget): () => void {
  if (targets.length === 0)
    for (const [type, listener] of listeners) window.addEventListener(type, listener as EventListener);
  targets.push(target);
  return () => {
    const at = targets.indexOf(target);
    if (at >= 0) targets.splice(at, 1);
    target.setDragging(false);
    if (targets.length === 0)
      for (const [type, listener] of listeners) window.removeEventListener(type, listener as EventListener);
  };
}
