/*
 * Loads a PDF with pdf.js and draws its pages in order, each to a canvas appended by hand to a
 * section that React renders without children. One effect does all of it: a change of url, zoom,
 * nonce or retry cancels the run under way and starts a new one from loading on. Only the page
 * count and the error text travel back through React state.
 */
import { Minus, Plus } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { Button, InlineButton } from "../../lib/button.tsx";
import { ErrorText } from "../../lib/field.tsx";
import { pdfFailureText, pdfLoaderAssets, pdfWorkerUrl } from "../../lib/pdf-env.ts";

/**
 * Multiplied by the device pixel ratio: at a ratio of 2 the scale is 2.8, so a page 612 units wide
 * gets a bitmap of 1713 pixels.
 */
const RENDER_SCALE = 1.4;
/**
 * The buttons round to hundredths and clamp to 0.5 and 2.5, so zooming out from 1 gives 0.85, 0.7,
 * 0.55 and then 0.5.
 */
const ZOOM_STEP = 0.15;

/** Every page of a small PDF (a chat attachment) drawn to canvases, one after another. */
export function PdfCanvasViewer({ name, url, nonce }: { name: string; url: string; nonce: number }) {
  const area = useRef<HTMLElement>(null);
  const [pageCount, setPageCount] = useState(0);
  const [zoom, setZoom] = useState(1);
  const [error, setError] = useState("");
  const [retry, setRetry] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: nonce and retry draw the document anew
  useEffect(() => {
    const pages = area.current;
    if (!pages) return;
    let cancelled = false;
    let destroy: (() => void) | null = null;
    setError("");
    (async () => {
      const pdfjs = await import("pdfjs-dist");
      pdfjs.GlobalWorkerOptions.workerSrc = pdfWorkerUrl;
      const task = pdfjs.getDocument({ url, ...pdfLoaderAssets() });
      // Set before the document is awaited, so cleanup can end a load still in progress.
      destroy = () => void task.destroy();
      const document = await task.promise;
      if (cancelled) return;
      // The old pages stay up until the new document has loaded, so a zoom does not blank the view
      // meanwhile.
      pages.replaceChildren();
      setPageCount(document.numPages);
      const ratio = (window.devicePixelRatio || 1) * RENDER_SCALE;
      for (let number = 1; number <= document.numPages; number += 1) {
        const page = await document.getPage(number);
        if (cancelled) return;
        const viewport = page.getViewport({ scale: ratio });
        const canvas = window.document.createElement("canvas");
        canvas.width = Math.floor(viewport.width);
        canvas.height = Math.floor(viewport.height);
        // Zoom changes the shown width only; the bitmap keeps its resolution.
        canvas.style.width = `${zoom * 100}%`;
        canvas.className = "mx-auto block h-auto bg-white shadow-sm";
        await page.render({ canvas, viewport, annotationMode: pdfjs.AnnotationMode.DISABLE }).promise;
        // Checked after each wait in the loop: the next run fills the same section, and a late
        // canvas would land among its pages.
        if (cancelled) return;
        pages.append(canvas);
      }
    })().catch((failure: unknown) => {
      // Destroying the task rejects what is pending, which is no failure to show.
      if (!cancelled) setError(pdfFailureText(failure));
    });
    return () => {
      cancelled = true;
      destroy?.();
    };
  }, [url, zoom, nonce, retry]);

  return (
    <div className="flex h-full min-h-0 flex-col">
      <div className="flex h-9 shrink-0 items-center gap-1 border-b border-line px-2 text-xs text-ink-3">
        <span className="mr-auto tabular-nums">{pageCount} 页</span>
        <Button
          variant="ghost"
          size="icon-xs"
          aria-label="缩小"
          onClick={() => setZoom((value) => Math.max(0.5, Math.round((value - ZOOM_STEP) * 100) / 100))}
        >
          <Minus />
        </Button>
        <span className="w-10 text-center tabular-nums">{Math.round(zoom * 100)}%</span>
        <Button
          variant="ghost"
          size="icon-xs"
          aria-label="放大"
          onClick={() => setZoom((value) => Math.min(2.5, Math.round((value + ZOOM_STEP) * 100) / 100))}
        >
          <Plus />
        </Button>
      </div>
      {error ? (
        <div className="flex items-center justify-center gap-2 p-3">
          <ErrorText size="sm">PDF 打开失败：{error}</ErrorText>
          <InlineButton onClick={() => setRetry((count) => count + 1)}>重试</InlineButton>
        </div>
      ) : null}
      <section
        ref={area}
        aria-label={name}
        className="flex min-h-0 flex-1 flex-col gap-3 overflow-auto bg-inset p-3"
      />
    </div>
  );
}
