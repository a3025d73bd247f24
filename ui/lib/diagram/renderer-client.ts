// Loaded on first use: the page's side of the diagram renderer frame, and the sanitiser the frame's
// SVG passes through.
import DOMPurify from "dompurify";
import { pageCjkFaces } from "../cjk-font.ts";
import { diagramErrorText } from "./error-text.ts";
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

// How long the frame may take to start, and a diagram to draw: a script that did not load, a crashed
// renderer or a layout that never ends would otherwise leave "rendering" on screen for good.
const FRAME_FAILED = "图表渲染器未能加载，请刷新页面后重试";
const TIMED_OUT = "渲染超时，请检查图表代码后重试";
const PATIENCE_MS = 60_000;

let element: HTMLIFrameElement | null = null;
let frame: Promise<Window> | null = null;
let opening: { resolve(target: Window): void; reject(error: Error): void } | null = null;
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

function answer(reply: Partial<Record<"id" | "svg" | "error", unknown>>): void {
  if (!waiting || reply.id !== waiting.id) return;
  if (typeof reply.svg === "string") waiting.resolve(reply.svg);
  else if (typeof reply.error === "string") waiting.reject(new Error(diagramErrorText(reply.error)));
  else return;
  waiting = null;
}

function onMessage(event: MessageEvent): void {
  const source = element?.contentWindow;
  if (!source || event.source !== source || typeof event.data !== "object" || event.data === null) return;
  const data = event.data as Partial<Record<"ready" | "id" | "svg" | "error", unknown>>;
  if (data.ready === true) opening?.resolve(source);
  else answer(data);
}

/** Drops the frame (its process goes with it) and fails what waited on it; the next diagram opens a new one. */
function failFrame(message: string): void {
  const error = new Error(message);
  opening?.reject(error);
  waiting?.reject(error);
  opening = null;
  waiting = null;
  element?.remove();
  element = null;
  frame = null;
}

function openFrame(): Promise<Window> {
  // the same listener added again is kept once
  addEventListener("message", onMessage);
  return new Promise((resolve, reject) => {
    opening = { resolve, reject };
    const created = document.createElement("iframe");
    // scripts only, no origin of its own: Chromium runs it in another process
    created.setAttribute("sandbox", "allow-scripts");
    created.setAttribute("aria-hidden", "true");
    created.tabIndex = -1;
    // laid out (the library measures its labels), never seen
    created.style.cssText =
      "position: fixed; left: -10000px; top: 0; width: 1024px; height: 768px; border: 0; visibility: hidden; pointer-events: none;";
    created.srcdoc = frameDocument();
    element = created;
    document.body.append(created);
  });
}

/** `work`, or the frame dropped with `message` when it has not answered in time. */
function inTime<T>(work: Promise<T>, message: string): Promise<T> {
  const timer = setTimeout(() => failFrame(message), PATIENCE_MS);
  return work.finally(() => clearTimeout(timer));
}

/**
 * The diagram's SVG, drawn by the renderer frame. The source comes from the model, so the frame runs
 * the library in its strict mode, and the SVG is sanitised here once more before it is handed out.
 * Rejects with a message in the app's words.
 */
export function renderDiagram(id: string, text: string, config: MermaidConfig): Promise<{ svg: string }> {
  const run = queue.then(async () => {
    frame ??= openFrame();
    const target = await inTime(frame, FRAME_FAILED);
    const svg = await inTime(
      new Promise<string>((resolve, reject) => {
        waiting = { id, resolve, reject };
        const request: DiagramRequest = { id, text, config };
        target.postMessage(request, "*");
      }),
      TIMED_OUT,
    );
    return { svg: purifier.sanitize(svg) };
  });
  queue = run.catch(() => {});
  return run;
}
