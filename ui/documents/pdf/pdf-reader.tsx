/*
 * Reads a PDF through byte-range requests and shows it in the pdf.js viewer. One effect, run for
 * each url and retry, owns the viewer, the loading task and the listeners; `open` fetches the
 * first piece, learns the total length and gives pdf.js a transport that asks for the others. Once
 * the pages are laid out, `pagesinit` restores the reading position and sets `ready`; before that,
 * scrolling and resizing are not acted on. From then on viewer events feed the state and the
 * callbacks, while the toolbar drives the viewer through `viewerRef`.
 */
import "pdfjs-dist/web/pdf_viewer.css";
import "./pdf-reader.css";
import { ChevronLeft, ChevronRight, Minus, MoveHorizontal, Plus } from "lucide-react";
import {
  AnnotationMode,
  GlobalWorkerOptions,
  getDocument,
  PDFDataRangeTransport,
  type PDFDocumentLoadingTask,
} from "pdfjs-dist";
import { EventBus, PDFViewer } from "pdfjs-dist/web/pdf_viewer.mjs";
import { type FormEvent, useEffect, useLayoutEffect, useRef, useState } from "react";
import { Button, InlineButton } from "../../lib/button.tsx";
import { ErrorText } from "../../lib/field.tsx";
import { pdfFailureText, pdfLoaderAssets, pdfWorkerUrl } from "../../lib/pdf-env.ts";

// Set when the module loads, before a first `getDocument` can need the worker.
GlobalWorkerOptions.workerSrc = pdfWorkerUrl;

/**
 * Both ends count, so this asks for 65,536 bytes.
 */
const FIRST_RANGE = "bytes=0-65535";
/**
 * 2048 × 2048 pixels. At four bytes each, the limit given to `getDocument` comes to 16,777,216
 * bytes.
 */
const MAX_CANVAS_PIXELS = 4_194_304;
/**
 * Zooming stretches the drawn pages at once and draws them sharply after this pause, so a run of
 * steps does not redraw at each one.
 */
const REDRAW_DELAY_MS = 400;

export interface PdfReaderProps {
  url: string;
  /** The reading position to open at (page index plus the fraction scrolled); read at the first render. */
  initialScroll: () => number;
  onScroll?: (position: number) => void;
  onPageChange?: (pageNumber: number) => void;
  /** A change is the screen around the viewer changing (a side panel), not a new window size: a
   * page fitted to the width keeps its zoom instead of fitting the new width. */
  layoutKey?: string;
}

/** The total length of a `Content-Range` answer, or null without a usable one. */
export function rangeTotal(header: string | null): number | null {
  // "bytes 0-65535/1000000" gives 1000000. A missing header, or "*" for an unknown length, becomes
  // NaN and then null; so does a total of zero.
  const total = Number(header?.split("/")[1]);
  return Number.isSafeInteger(total) && total > 0 ? total : null;
}

/** A PDF read piece by piece through byte ranges: a scrolling column of pages with navigation and zoom. */
export function PdfReader({ url, initialScroll, onScroll, onPageChange, layoutKey }: PdfReaderProps) {
  const container = useRef<HTMLDivElement>(null);
  const pages = useRef<HTMLDivElement>(null);
  const viewerRef = useRef<PDFViewer | null>(null);
  const position = useRef<number | null>(null);
  // `??=` calls `initialScroll` only while the ref is null, and `|| 0` turns NaN into the start.
  // The ref outlives the effect's runs, so a retry reopens where the reader was: 2.25 is a quarter
  // down the third page.
  position.current ??= Math.max(0, initialScroll() || 0);
  // The listeners read the newest callbacks from here, so a new function from the parent does not
  // restart the document.
  const callbacks = useRef({ onScroll, onPageChange });
  callbacks.current = { onScroll, onPageChange };
  const [error, setError] = useState("");
  const [retry, setRetry] = useState(0);
  const [pageCount, setPageCount] = useState(0);
  const [currentPage, setCurrentPage] = useState(1);
  const [pageInput, setPageInput] = useState("1");
  const [scale, setScale] = useState(1);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new url or retry starts a new run
  useEffect(() => {
    const scroller = container.current;
    const list = pages.current;
    if (!scroller || !list) return;
    let cancelled = false;
    // True only between the restored position and a failure. Without it, scroll events during
    // layout would overwrite the position before it is used.
    let ready = false;
    // `loading` ends the requests, `viewing` the listeners. A failure aborts only the first; the
    // viewer's listeners last until cleanup.
    const loading = new AbortController();
    const viewing = new AbortController();
    const eventBus = new EventBus();
    // The viewer honours `abortSignal` (its listeners and observers end with it); its types omit it.
    const viewer = new PDFViewer({
      container: scroller,
      viewer: list,
      eventBus,
      // with borders kept, fitting the width leaves the renderer's 40 px of room around the pages
      removePageBorders: false,
      annotationMode: AnnotationMode.DISABLE,
      enableAutoLinking: false,
      maxCanvasPixels: MAX_CANVAS_PIXELS,
      enableDetailCanvas: false,
      ...({ abortSignal: viewing.signal } as object),
    });
    viewerRef.current = viewer;
    let task: PDFDocumentLoadingTask | null = null;

    const fail = (failure: unknown) => {
      // The first failure wins. Aborting makes the other requests reject and come back here, where
      // they are ignored.
      if (cancelled || loading.signal.aborted) return;
      setError(pdfFailureText(failure));
      // Lowered before the document is taken away, so events from the emptied viewer do not touch
      // the saved position.
      ready = false;
      setPageCount(0);
      loading.abort();
      viewer.setDocument(null as never);
      void task?.destroy();
    };

    const fetchRange = (range: string) => fetch(url, { headers: { Range: range }, signal: loading.signal });

    const open = async () => {
      const first = await fetchRange(FIRST_RANGE);
      const total = rangeTotal(first.headers.get("Content-Range"));
      // A server that ignores ranges answers 200 with the whole file; that is refused before the
      // body is read.
      if (first.status !== 206 || total === null) throw new Error("无法分段读取 PDF");
      const initial = new Uint8Array(await first.arrayBuffer());
      if (cancelled) return;
      // The last argument says that the first piece is already everything: a file of 40,000 bytes
      // has arrived whole.
      const transport = new PDFDataRangeTransport(total, initial, initial.length >= total);
      transport.requestDataRange = (begin: number, end: number) => {
        // pdf.js gives an exclusive end and HTTP wants an inclusive one: 65536 to 131072 is asked
        // for as bytes=65536-131071.
        fetchRange(`bytes=${begin}-${end - 1}`)
          .then(async (answer) => {
            if (answer.status !== 206) throw new Error("PDF 分段读取失败");
            const bytes = new Uint8Array(await answer.arrayBuffer());
            // pdf.js expects exactly the piece it asked for, so a short answer fails the document
            // instead of being passed on.
            if (bytes.length !== end - begin) throw new Error("PDF 分段数据不完整");
            if (!cancelled) transport.onDataRange(begin, bytes);
          })
          .catch(fail);
      };
      transport.abort = () => loading.abort();
      // Assigned before the wait, so `fail` and cleanup can destroy a task still loading. With
      // automatic fetching and streaming off, pieces are read as pages need them.
      task = getDocument({
        range: transport,
        ...pdfLoaderAssets(),
        disableAutoFetch: true,
        disableStream: true,
        canvasMaxAreaInBytes: 4 * MAX_CANVAS_PIXELS,
      });
      const document = await task.promise;
      // the viewer only logs a first page it cannot get (a page tree that contains itself) and waits
      await document.getPage(1);
      if (!cancelled) viewer.setDocument(document);
    };

    const listen = <T,>(name: string, handler: (event: T) => void) =>
      eventBus.on(name, handler, { signal: viewing.signal });
    listen("pagesinit", () => {
      // The scale comes first because page offsets and heights depend on it, then the page, then
      // the scroll within it. A position of 2.25 selects page 3 and scrolls a quarter of its
      // height; one beyond the end falls back to the last page.
      viewer.currentScaleValue = "page-width";
      const at = position.current ?? 0;
      const index = Math.min(viewer.pagesCount - 1, Math.floor(at));
      viewer.currentPageNumber = index + 1;
      const view = viewer.getPageView(index);
      if (view?.div) scroller.scrollTop = view.div.offsetTop + (at % 1) * view.div.clientHeight;
      ready = true;
      setPageCount(viewer.pagesCount);
      // Reported by hand, since page changes before `ready` are not passed on.
      callbacks.current.onPageChange?.(index + 1);
      viewer.update();
    });
    listen<{ pageNumber: number }>("pagechanging", ({ pageNumber }) => {
      setCurrentPage(pageNumber);
      setPageInput(String(pageNumber));
      if (ready) callbacks.current.onPageChange?.(pageNumber);
    });
    listen<{ scale: number }>("scalechanging", (event) => setScale(event.scale));
    listen("updateviewarea", () => {
      if (!ready) return;
      const index = viewer.currentPageNumber - 1;
      const page = viewer.getPageView(index)?.div;
      // A page without height, as in a hidden panel, would mean dividing by zero.
      if (!page || page.clientHeight === 0) return;
      // With the page at 2000, 1000 high and scrolled to 2250, the fraction is 0.25. The cap keeps
      // the sum below the next whole number, which would mean the next page; the gap above a page
      // counts as 0.
      const fraction = Math.min(
        0.999,
        Math.max(0, (scroller.scrollTop - page.offsetTop) / page.clientHeight),
      );
      position.current = Math.max(0, index + fraction);
      callbacks.current.onScroll?.(position.current);
    });
    listen<{ error?: unknown }>("pagerendered", (event) => {
      if (event.error) fail(event.error);
    });

    const resize = new ResizeObserver(() => {
      if (!ready) return;
      // Not a no-op: assigning "page-width" again makes the viewer fit the new width. A fixed
      // scale is left alone.
      if (viewer.currentScaleValue === "page-width") viewer.currentScaleValue = "page-width";
      viewer.update();
    });
    resize.observe(scroller);

    scroller.addEventListener(
      "wheel",
      (event) => {
        // Browsers also report a trackpad pinch as a wheel event with ctrl. Cancelling it stops
        // the page's own zoom, which is why the listener is not passive.
        if (!event.ctrlKey || !ready) return;
        event.preventDefault();
        viewer.update();
        const bounds = scroller.getBoundingClientRect();
        // The pointer's place in the coordinates of the scroller's offset parent, so that zooming
        // keeps the point under it in place.
        const origin = [
          event.clientX - bounds.left + scroller.offsetLeft,
          event.clientY - bounds.top + scroller.offsetTop,
        ];
        // Pixel deltas zoom smoothly: -10 gives a factor of about 1.105 and +10 about 0.905, which
        // cancel out. Wheels that count in lines or pages move one step per event.
        if (event.deltaMode === WheelEvent.DOM_DELTA_PIXEL) {
          viewer.updateScale({
            drawingDelay: REDRAW_DELAY_MS,
            scaleFactor: Math.exp(-event.deltaY / 100),
            origin,
          });
        } else {
          viewer.updateScale({ drawingDelay: REDRAW_DELAY_MS, steps: event.deltaY < 0 ? 1 : -1, origin });
        }
      },
      { passive: false, signal: viewing.signal },
    );

    open().catch(fail);

    return () => {
      // Set first, so rejections caused by the lines below are not shown as failures.
      cancelled = true;
      resize.disconnect();
      viewing.abort();
      loading.abort();
      viewer.setDocument(null as never);
      viewerRef.current = null;
      void task?.destroy();
    };
  }, [url, retry]);

  // before the resize it brings is observed: the fitted zoom becomes a fixed one
  const laidOut = useRef(layoutKey);
  // A layout effect runs before the resize observer reports, so the observer finds a number
  // instead of "page-width" and does not refit. The ref starts at the current key, which makes the
  // first run do nothing.
  useLayoutEffect(() => {
    if (laidOut.current === layoutKey) return;
    laidOut.current = layoutKey;
    const viewer = viewerRef.current;
    if (viewer?.pagesCount && viewer.currentScaleValue === "page-width")
      viewer.currentScaleValue = String(viewer.currentScale);
  }, [layoutKey]);

  const shown = pageCount > 0;
  // Clamps to the document: with 10 pages, 0 goes to 1, 99 to 10 and 2.7 to 2. The page field
  // follows through `pagechanging`.
  const goTo = (page: number) => {
    const viewer = viewerRef.current;
    if (!viewer || !Number.isFinite(page) || !shown) return;
    viewer.currentPageNumber = Math.min(pageCount, Math.max(1, Math.trunc(page)));
  };
  const submitPage = (event: FormEvent) => {
    event.preventDefault();
    const page = Number(pageInput);
    // Text that is no number is ignored; an empty field counts as 0 and goes to page 1.
    if (!Number.isNaN(page)) goTo(page);
  };
  const zoom = (direction: 1 | -1) => {
    const viewer = viewerRef.current;
    if (!viewer || !shown) return;
    if (direction > 0) viewer.increaseScale({ drawingDelay: REDRAW_DELAY_MS });
    else viewer.decreaseScale({ drawingDelay: REDRAW_DELAY_MS });
  };
  // Takes a number as text or "page-width"; the latter also makes later resizes fit the width
  // again.
  const setScaleValue = (value: string) => {
    const viewer = viewerRef.current;
    if (viewer && shown) viewer.currentScaleValue = value;
  };
  // A page count of 0 disables the toolbar buttons and, with the error cleared, brings back the
  // loading message until `pagesinit`; the raised count starts the effect anew.
  const onRetry = () => {
    setPageCount(0);
    setError("");
    setRetry((count) => count + 1);
  };

  return (
    <div className="flex h-full min-h-0 flex-col">
      <div className="flex h-10 shrink-0 items-center justify-center gap-1 overflow-x-auto border-b border-line bg-surface px-2 text-[0.8125rem] text-ink-2">
        <Button
          variant="ghost"
          size="icon-sm"
          aria-label="上一页"
          title="上一页"
          disabled={!shown || currentPage <= 1}
          onClick={() => goTo(currentPage - 1)}
        >
          <ChevronLeft />
        </Button>
        <form onSubmit={submitPage} className="flex items-center gap-1.5 tabular-nums">
          <input
            aria-label="PDF 页码"
            value={pageInput}
            onChange={(event) => setPageInput(event.target.value)}
            inputMode="numeric"
            className="h-7 w-11 rounded-chip border border-line bg-field text-center text-ink outline-none focus:border-accent"
          />
          <span className="whitespace-nowrap text-ink-3">/ {shown ? pageCount : "…"}</span>
        </form>
        <Button
          variant="ghost"
          size="icon-sm"
          aria-label="下一页"
          title="下一页"
          disabled={!shown || currentPage >= pageCount}
          onClick={() => goTo(currentPage + 1)}
        >
          <ChevronRight />
        </Button>
        <span aria-hidden className="mx-1.5 h-4 w-px bg-line" />
        <Button
          variant="ghost"
          size="icon-sm"
          aria-label="缩小 PDF"
          title="缩小 PDF"
          disabled={!shown}
          onClick={() => zoom(-1)}
        >
          <Minus />
        </Button>
        <Button
          variant="ghost"
          size="sm"
          title="重置缩放到 100%"
          aria-label="重置缩放到 100%"
          disabled={!shown}
          onClick={() => setScaleValue("1")}
          className="min-w-14 tabular-nums"
        >
          {Math.round(scale * 100)}%
        </Button>
        <Button
          variant="ghost"
          size="icon-sm"
          aria-label="适合宽度"
          title="适合宽度"
          disabled={!shown}
          onClick={() => setScaleValue("page-width")}
        >
          <MoveHorizontal />
        </Button>
        <Button
          variant="ghost"
          size="icon-sm"
          aria-label="放大 PDF"
          title="放大 PDF"
          disabled={!shown}
          onClick={() => zoom(1)}
        >
          <Plus />
        </Button>
      </div>
      <div className="relative min-h-0 flex-1">
        <div
          ref={container}
          className="absolute inset-0 overflow-auto overscroll-contain bg-inset [overflow-anchor:none] [scrollbar-gutter:stable]"
        >
          <div ref={pages} className="pdfViewer quor-pdf-pages" />
        </div>
        {error ? (
          <div className="absolute inset-x-0 top-0 flex justify-center p-3">
            <div className="flex items-center gap-2 rounded-control bg-surface px-3 py-2 shadow-raised">
              <ErrorText size="sm">PDF 打开失败：{error}</ErrorText>
              <InlineButton onClick={onRetry}>重试</InlineButton>
            </div>
          </div>
        ) : !shown ? (
          <div
            role="status"
            className="absolute inset-x-0 top-0 flex justify-center p-3 text-[0.8125rem] text-ink-3"
          >
            正在加载 PDF…
          </div>
        ) : null}
      </div>
    </div>
  );
}
