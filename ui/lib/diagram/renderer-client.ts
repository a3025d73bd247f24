// Loaded on first use: the page's side of the diagram renderer frame, and the sanitiser the frame's
// SVG passes through.
import DOMPurify from "dompurify";
import { pageCjkFaces } from "../cjk-font.ts";
import type { DiagramRequest, MermaidConfig } from "./protocol.ts";
import rendererScript from "./renderer-frame.ts?renderer-script";

interface Waiting {
  id: string;
  resolve(svg: string): void;
  reject(error: Error): void;
}

// set once: the page's other sanitisers keep their own settings, and no call parses it again
const purifier = DOMPurify(window);
purifier.setConfig({
  USE_PROFILES: { svg: true, svgFilters: true },
  ADD_TAGS: ["style"],
  FORBID_TAGS: ["foreignObject"],
});

let frame: Promise<Window> | null = null;
let waiting: Waiting | null = null;
let queue: Promise<unknown> = Promise.resolve();

/** The frame's document: the renderer script, the page's CJK faces, and nothing it may fetch besides. */
function frameDocument(): string {
  const script = new URL(rendererScript, document.baseURI).href;
  const faces = pageCjkFaces();
  const policy = [
    "default-src 'none'",
    `script-src ${script}`,
    "style-src 'unsafe-inline'",
    // the smallest faces are inlined
    `font-src data:${faces ? ` ${faces.origin}` : ""}`,
  ].join("; ");
  const style = faces ? `<style>${faces.css.replace(/</g, "\\3c ")}</style>` : "";
  return `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${policy}"><meta name="referrer" content="no-referrer">${style}</head><body><script src="${script}"></script></body></html>`;
}

function answer(data: unknown): void {
  if (!waiting || typeof data !== "object" || data === null) return;
  const reply = data as Partial<Record<"id" | "svg" | "error", unknown>>;
  if (reply.id !== waiting.id) return;
  if (typeof reply.svg === "string") waiting.resolve(reply.svg);
  else if (typeof reply.error === "string") waiting.reject(new Error(reply.error));
  else return;
  waiting = null;
}

function openFrame(): Promise<Window> {
  return new Promise((resolve) => {
    const element = document.createElement("iframe");
    // scripts only, no origin of its own: Chromium runs it in another process
    element.setAttribute("sandbox", "allow-scripts");
    element.setAttribute("aria-hidden", "true");
    element.tabIndex = -1;
    // laid out (the library measures its labels), never seen
    element.style.cssText =
      "position: fixed; left: -10000px; top: 0; width: 1024px; height: 768px; border: 0; visibility: hidden; pointer-events: none;";
    addEventListener("message", (event) => {
      const source = element.contentWindow;
      if (!source || event.source !== source) return;
      if ((event.data as Partial<{ ready: unknown }> | null)?.ready === true) resolve(source);
      else answer(event.data);
    });
    element.srcdoc = frameDocument();
    document.body.append(element);
  });
}

/**
 * The diagram's SVG, drawn by the renderer frame. The source comes from the model, so the frame runs
 * the library in its strict mode, and the SVG is sanitised here once more before it is handed out.
 * Rejects with the library's message.
 */
export function renderDiagram(id: string, text: string, config: MermaidConfig): Promise<{ svg: string }> {
  const run = queue.then(async () => {
    frame ??= openFrame();
    const target = await frame;
    const svg = await new Promise<string>((resolve, reject) => {
      waiting = { id, resolve, reject };
      const request: DiagramRequest = { id, text, config };
      target.postMessage(request, "*");
    });
    return { svg: purifier.sanitize(svg) };
  });
  queue = run.catch(() => {});
  return run;
}
