/*
 * Passes code to one shared worker, started at the first request, and pairs each answer with its
 * promise by a running id, so answers may return in another order.
 */
import type { HighlightedLine } from "./highlight.ts";

let worker: Worker | null = null;
let next = 0;
const waiting = new Map<number, (lines: HighlightedLine[] | null) => void>();

function highlighter(): Worker {
  if (!worker) {
    worker = new Worker(new URL("./highlight-worker.ts", import.meta.url), { type: "module" });
    worker.onmessage = (event: MessageEvent<{ id: number; lines: HighlightedLine[] | null }>) => {
      waiting.get(event.data.id)?.(event.data.lines);
      waiting.delete(event.data.id);
    };
  }
  return worker;
}

/** The code's highlighted lines, from the highlighter's thread; null for a language it does not know. */
export function requestHighlight(code: string, lang: string): Promise<HighlightedLine[] | null> {
  const id = next++;
  return new Promise((resolve) => {
    // Registered before posting, so the resolver is in place when the answer comes.
    waiting.set(id, resolve);
    highlighter().postMessage({ id, code, lang });
  });
}
