// The diagram renderer frame's script, built as one classic script of its own. The library's parse
// and layout are long and synchronous; here they run in a sandboxed frame, which Chromium puts in a
// process of its own, so the page stays responsive while a diagram is drawn.
import mermaid from "mermaid";
import { CJK_FONT_FAMILY } from "../cjk-font.ts";
import type { DiagramReply, DiagramRequest } from "./protocol.ts";

async function render({ id, text, config }: DiagramRequest): Promise<DiagramReply> {
  // The library measures its labels: the page's faces for these characters must be in first, or the
  // boxes get a fallback font's widths.
  await document.fonts.load(`16px "${CJK_FONT_FAMILY}"`, text).catch(() => []);
  // The source comes from the model: strict mode (no scripts, no click handlers, labels as SVG text).
  mermaid.initialize({
    startOnLoad: false,
    securityLevel: "strict",
    theme: config.theme,
    fontFamily: config.fontFamily,
    htmlLabels: false,
    flowchart: { htmlLabels: false },
  });
  try {
    const { svg } = await mermaid.render(id, text);
    return { id, svg };
  } catch (error) {
    return { id, error: error instanceof Error ? error.message : String(error) };
  }
}

const reply = (message: DiagramReply) => parent.postMessage(message, "*");

// One at a time, as the library keeps one global configuration.
let queue: Promise<void> = Promise.resolve();
addEventListener("message", (event: MessageEvent<DiagramRequest>) => {
  if (event.source !== parent) return;
  const request = event.data;
  queue = queue.then(() => render(request).then(reply));
});
reply({ ready: true });
