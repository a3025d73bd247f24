/*
 * Shows one Office document in a zoomable, scrollable box with loading, error and sheet-tab
 * states. An effect fetches the bytes and hands them to the renderer of the kind, which draws
 * straight into a div React leaves empty; only the outcome comes back as state. That outcome is
 * tagged with the run it belongs to, so a stale one counts as still loading. Resize measurements
 * and the chosen zoom combine into one effective scale, which the toolbar, the wheel and the
 * content's style share. Clicks on links are caught and either opened outside or resolved within
 * the rendering.
 */
import { Minus, MoveHorizontal, Plus } from "lucide-react";
import { type MouseEvent, useCallback, useEffect, useRef, useState } from "react";
import { toResourceUrl } from "../../../contracts/resource-url.ts";
import { Button, InlineButton } from "../../lib/button.tsx";
import { cn } from "../../lib/cn.ts";
import { ErrorText } from "../../lib/field.tsx";
import { Spinner } from "../../lib/loading.tsx";
import { describeError } from "../../shell/contract-kit/kit.ts";
import { renderDocx } from "../docx/render.ts";
import { renderPptx } from "../pptx/render.ts";
import { renderXlsx, type XlsxRendering } from "../xlsx/render.ts";
import { linkAction, sheetOfLocation } from "./links.ts";
import { clampZoom, ctrlWheelZoom, fitZoom, MAX_ZOOM, MIN_ZOOM, ZOOM_STEP, type Zoom } from "./zoom.ts";

export type OfficeKind = "docx" | "xlsx" | "pptx";

export interface OfficePreviewProps {
  url: string;
  kind: OfficeKind;
}

const KIND_LABELS: Record<OfficeKind, string> = { docx: "文档", xlsx: "表格", pptx: "演示文稿" };

/**
 * The outcome of one run, good or bad: `run` is the key it started under, `error` is empty on
 * success, and `slideWidth` is 0 when no slide width was found.
 */
interface RunResult {
  run: string;
  error: string;
  sheets: string[];
  slideWidth: number;
}

function renderKind(kind: OfficeKind, content: HTMLElement, bytes: ArrayBuffer, signal: AbortSignal) {
  if (kind === "xlsx") return renderXlsx(content, bytes, { signal });
  if (kind === "docx") return renderDocx(content, bytes, { signal });
  return renderPptx(content, bytes, { signal });
}

/**
 * Reads the width from the inline `--pl-w` of the rendered root. A missing root, an unparsable
 * value or a width not above zero gives 0, which callers take as unknown.
 */
function slideWidthOf(content: HTMLElement): number {
  const root = content.querySelector<HTMLElement>(".pl-root");
  const width = root ? Number.parseFloat(root.style.getPropertyValue("--pl-w")) : 0;
  return Number.isFinite(width) && width > 0 ? width : 0;
}

export function OfficePreview({ url, kind }: OfficePreviewProps) {
  const label = KIND_LABELS[kind];
  const [retry, setRetry] = useState(0);
  // The retry count is part of the key, so pressing retry on the same url turns "0:…" into "1:…"
  // and the effect runs again.
  const runKey = `${retry}:${url}`;
  const [result, setResult] = useState<RunResult | null>(null);
  const [selectedSheet, setSelectedSheet] = useState(0);
  const [zoom, setZoom] = useState<Zoom>(kind === "pptx" ? "fit" : 1);
  const [containerWidth, setContainerWidth] = useState(0);
  const [contentWidth, setContentWidth] = useState(0);
  const contentRef = useRef<HTMLDivElement>(null);
  // Held in a ref so that the click handlers reach the live workbook without being rebuilt for
  // each run.
  const sheetsRef = useRef<XlsxRendering | null>(null);

  useEffect(() => {
    const content = contentRef.current;
    if (!content) return;
    const controller = new AbortController();
    const { signal } = controller;
    // Stays null until the renderer has finished, so a cleanup that comes earlier finds nothing to
    // destroy here.
    let rendering: { destroy(): void } | null = null;
    (async () => {
      try {
        const response = await fetch(toResourceUrl(url), { signal });
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        const bytes = await response.arrayBuffer();
        const handle = await renderKind(kind, content, bytes, signal);
        // The run may have been given up while the renderer was finishing. The cleanup has then
        // already passed, so the late handle must be destroyed here, and no state may be set from
        // it.
        if (signal.aborted) {
          handle.destroy();
          return;
        }
        rendering = handle;
        const sheets = kind === "xlsx" ? (handle as XlsxRendering) : null;
        sheetsRef.current = sheets;
        setSelectedSheet(0);
        setResult({
          run: runKey,
          error: "",
          sheets: sheets?.sheetNames ?? [],
          slideWidth: slideWidthOf(content),
        });
      } catch (error) {
        // Failures after an abort, the cancelled fetch included, belong to a run nobody waits for
        // and must not show as an error.
        if (signal.aborted) return;
        setResult({ run: runKey, error: describeError(error), sheets: [], slideWidth: 0 });
      }
    })();
    return () => {
      controller.abort();
      rendering?.destroy();
      sheetsRef.current = null;
    };
  }, [runKey, url, kind]);

  // An outcome of an earlier url or retry is ignored, so a new run shows as loading at once,
  // without clearing the state first.
  const current = result?.run === runKey ? result : null;
  const slideWidth = current?.slideWidth ?? 0;
  const fit = fitZoom(containerWidth, kind === "pptx" ? slideWidth : contentWidth);
  const effective = zoom === "fit" ? fit : zoom;
  // Holds the scale of the latest render for handlers that outlive it.
  const effectiveRef = useRef(effective);
  effectiveRef.current = effective;

  // Writes the ref at once as well as the state: two updates before the next render build on each
  // other instead of both starting from the old scale. With no dependencies it stays the same
  // function, so measureRef is not reattached on zoom.
  const setEffectiveZoom = useCallback((update: (current: number) => number) => {
    const next = update(effectiveRef.current);
    effectiveRef.current = next;
    setZoom(next);
  }, []);

  // A callback ref: React runs the returned cleanup when the box goes away or `kind` changes the
  // callback, which drops the observer and the wheel listener together.
  const measureRef = useCallback(
    (scroller: HTMLDivElement | null) => {
      if (!scroller) return;
      const measure = () => {
        const style = getComputedStyle(scroller);
        // clientWidth includes the padding, which the content cannot use; a value that does not
        // parse counts as 0.
        const padding =
          (Number.parseFloat(style.paddingLeft) || 0) + (Number.parseFloat(style.paddingRight) || 0);
        setContainerWidth(Math.max(0, scroller.clientWidth - padding));
        const content = contentRef.current;
        if (content && kind !== "pptx") {
          // Divides the zoom back out, so 1200 px measured at zoom 1.5 is stored as 800. Without
          // this, the fit would depend on the zoom it had just set and chase itself.
          const scale = Number.parseFloat(getComputedStyle(content).zoom) || 1;
          setContentWidth(Math.round(content.getBoundingClientRect().width / scale));
        }
      };
      measure();
      const observer = new ResizeObserver(measure);
      observer.observe(scroller);
      // React attaches a child's ref before its parent's, so the content div is already there when
      // the scroller's ref runs.
      if (contentRef.current) observer.observe(contentRef.current);
      const removeWheel = ctrlWheelZoom(setEffectiveZoom, MIN_ZOOM, MAX_ZOOM)(scroller);
      return () => {
        observer.disconnect();
        removeWheel();
      };
    },
    [kind, setEffectiveZoom],
  );

  const chooseSheet = useCallback((index: number) => {
    sheetsRef.current?.setSheet(index);
    setSelectedSheet(index);
  }, []);

  // Links never change the page's address: web addresses open outside, "#" targets stay in the rendering.
  const onContentClick = useCallback(
    (event: MouseEvent<HTMLDivElement>) => {
      const anchor = (event.target as Element).closest?.("a");
      // The nearest anchor may lie outside the rendering; such a link is left alone.
      if (!anchor || !event.currentTarget.contains(anchor)) return;
      event.preventDefault();
      // auxclick also fires for the right button; only the middle one goes on to follow the link.
      if (event.type === "auxclick" && event.button !== 1) return;
      const action = linkAction(anchor.getAttribute("href"));
      if (action.kind === "external") window.quor?.window.openExternal(action.url);
      if (action.kind !== "fragment") return;
      const sheets = sheetsRef.current;
      if (sheets) {
        // An unknown sheet name gives -1 and the click does nothing.
        const index = sheetOfLocation(action.target, sheets.sheetNames);
        if (index >= 0) chooseSheet(index);
        return;
      }
      const content = event.currentTarget;
      // Compares ids as plain strings: a target such as "1.2" would be an invalid selector and
      // make querySelector throw.
      const target = Array.from(content.querySelectorAll("[id]")).find((el) => el.id === action.target);
      target?.scrollIntoView({ block: "start" });
    },
    [chooseSheet],
  );

  // Slides are scaled by width: a 960 px slide at 0.5 gets 480px, and no width is set while the
  // slide's is unknown. Other kinds use CSS zoom, with max-content keeping the box as wide as its
  // content, which the fit measures.
  const contentStyle: React.CSSProperties =
    kind === "pptx"
      ? ({
          width: slideWidth > 0 ? `${effective * slideWidth}px` : undefined,
          "--pl-max-w": "none",
        } as React.CSSProperties)
      : { zoom: effective, width: "max-content" };

  const failed = current !== null && current.error !== "";
  const loading = current === null;

  return (
    <div data-slot="office-preview" className="flex h-full min-h-0 w-full min-w-0 flex-col bg-surface">
      <div
        role="toolbar"
        aria-label="缩放"
        className="flex shrink-0 items-center justify-center gap-1 overflow-x-auto border-b border-line px-2 py-1"
      >
        <Button
          variant="ghost"
          size="icon-sm"
          aria-label={`缩小${label}`}
          title={`缩小${label}`}
          onClick={() => setZoom(clampZoom(effective - ZOOM_STEP))}
        >
          <Minus aria-hidden="true" />
        </Button>
        <Button
          variant="ghost"
          size="sm"
          className="min-w-14 tabular-nums"
          aria-label="重置缩放到 100%"
          title="重置缩放到 100%"
          onClick={() => setZoom(1)}
        >
          {Math.round(effective * 100)}%
        </Button>
        <Button
          variant="ghost"
          size="icon-sm"
          aria-label="适合宽度"
          title="适合宽度"
          onClick={() => setZoom("fit")}
        >
          <MoveHorizontal aria-hidden="true" />
        </Button>
        <Button
          variant="ghost"
          size="icon-sm"
          aria-label={`放大${label}`}
          title={`放大${label}`}
          onClick={() => setZoom(clampZoom(effective + ZOOM_STEP))}
        >
          <Plus aria-hidden="true" />
        </Button>
      </div>
      <div className="relative min-h-0 flex-1">
        <div
          ref={measureRef}
          data-slot="office-scroll"
          // A sheet fills the box edge to edge: its column letters and row numbers stick to the box's edges.
          className={cn(
            "absolute inset-0 overflow-auto overscroll-contain bg-inset [overflow-anchor:none] [scrollbar-gutter:stable]",
            kind === "xlsx" ? "p-0" : "p-4",
          )}
        >
          {/* biome-ignore lint/a11y/noStaticElementInteractions: clicks are caught only to keep links inside */}
          {/* biome-ignore lint/a11y/useKeyWithClickEvents: keyboard activation of a link arrives as a click */}
          <div
            ref={contentRef}
            className="office-preview mx-auto min-h-full"
            style={contentStyle}
            onClick={onContentClick}
            onAuxClick={onContentClick}
          />
        </div>
        {failed ? (
          <div className="absolute inset-x-0 top-0 flex items-center justify-center gap-2 border-b border-danger/25 bg-danger-tint px-4 py-2">
            <ErrorText size="sm">
              {label}打开失败：{current.error}
            </ErrorText>
            <InlineButton className="text-sm text-danger" onClick={() => setRetry((n) => n + 1)}>
              重试
            </InlineButton>
          </div>
        ) : loading ? (
          <div
            role="status"
            className="absolute inset-x-0 top-0 flex items-center justify-center gap-2 bg-surface/90 px-4 py-2 text-sm text-ink-2"
          >
            <Spinner size="sm" />
            正在加载{label}…
          </div>
        ) : null}
      </div>
      {current && current.sheets.length > 0 ? (
        <div
          role="tablist"
          aria-label="工作表"
          className="flex shrink-0 items-center gap-1 overflow-x-auto border-t border-line px-2 py-1"
        >
          {current.sheets.map((name, index) => (
            <Button
              // biome-ignore lint/suspicious/noArrayIndexKey: sheets may share a name; their order is fixed
              key={index}
              role="tab"
              aria-selected={index === selectedSheet}
              variant={index === selectedSheet ? "secondary" : "ghost"}
              size="sm"
              className={cn("max-w-48 truncate", index === selectedSheet && "text-ink")}
              onClick={() => chooseSheet(index)}
            >
              {name}
            </Button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
