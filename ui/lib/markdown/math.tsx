/*
 * Shows a TeX formula, as its source text at first and as HTML once the renderer module has
 * loaded. The first formula to subscribe starts the import; when it ends, the listeners are called
 * and the waiting formulas draw themselves again.
 */
import { useSyncExternalStore } from "react";
import { useMarkdownSettings } from "./context.ts";

type TexModule = typeof import("./tex.ts");

let texModule: TexModule | null = null;
let requested = false;
const listeners = new Set<() => void>();

function subscribe(listener: () => void) {
  listeners.add(listener);
  if (!requested) {
    // Set before the import ends, so formulas mounted meanwhile do not start it again.
    requested = true;
    void import("./tex.ts").then((module) => {
      texModule = module;
      for (const notify of listeners) notify();
    });
  }
  return () => {
    listeners.delete(listener);
  };
}

const rendered = new Map<string, string>();

function formulaHtml(module: TexModule, tex: string, display: boolean): string {
  // The same TeX is drawn differently as display and inline, so x is kept under Dx and Ix.
  const key = `${display ? "D" : "I"}${tex}`;
  let html = rendered.get(key);
  if (html === undefined) {
    // Emptied whole once it holds 2001 entries; formulas still in use are then rendered anew.
    if (rendered.size > 2000) rendered.clear();
    html = module.renderTexHtml(tex, display);
    rendered.set(key, html);
  }
  return html;
}

/** A formula; its source text shows until the TeX renderer has loaded. */
export function MathFormula({
  tex,
  display = false,
  source,
}: {
  tex: string;
  display?: boolean;
  source: string;
}) {
  const { plugins } = useMarkdownSettings();
  const module = useSyncExternalStore(
    subscribe,
    () => texModule,
    () => null,
  );
  if (!plugins.math || !module) {
    return display ? (
      <div className="md-math-pending">{source}</div>
    ) : (
      <span className="md-math-pending">{source}</span>
    );
  }
  const html = formulaHtml(module, tex, display);
  const Box = display ? "div" : "span";
  return (
    <Box
      className={display ? "md-math-display" : "md-math"}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: the TeX renderer's output, sanitised in tex.ts
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
}
