/*
 * Shows outside HTML in an iframe and exchanges messages with the script inside it. Each render
 * builds the document string and passes it as srcDoc; the script posts back height, link, image
 * and scroll messages, which one listener routes to state, onLink, the lightbox and onScroll. The
 * reported height sizes the iframe unless fill is set.
 */
import { useEffect, useRef, useState } from "react";
import { cn } from "../cn.ts";
import { useRootFontSize } from "../use-root-font-size.ts";
import { buildFrameDocument, type FrameDocumentOptions } from "./build.ts";
import { openLightbox } from "./lightbox.ts";

export interface HtmlFrameProps extends Omit<FrameDocumentOptions, "rootSize" | "fill"> {
  html: string;
  title: string;
  className?: string;
  fill?: boolean;
  initialHeight?: number;
  initialScroll?: () => number;
  onScroll?: (top: number) => void;
  onLink?: (url: string) => void;
}

// The default link action: a new-window request, which the back end offers to the features' link
// openers and else to the system browser.
const openInNewWindow = (url: string) => window.quor?.window.openUrlWindow(url);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null;

/** Outside HTML in a sandboxed frame: sanitised, scriptless but for the frame's own script. */
export function HtmlFrame({
  html,
  title,
  className,
  fill = false,
  initialHeight = 240,
  initialScroll,
  onScroll,
  onLink = openInNewWindow,
  ...options
}: HtmlFrameProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const [height, setHeight] = useState(initialHeight);
  const rootSize = useRootFontSize();
  // A changed string reloads the frame, while a render that yields the same string leaves it
  // alone.
  const document = buildFrameDocument(html, { ...options, rootSize, fill });
  // The listener is added once on mount, so it reads the newest callbacks from this ref instead of
  // keeping those of the first render.
  const latest = useRef({ onLink, onScroll, initialScroll });
  latest.current = { onLink, onScroll, initialScroll };

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      const own = frame.current?.contentWindow;
      const data: unknown = event.data;
      // The sandbox gives the frame an opaque origin, so a message is matched by its window; this
      // also keeps several frames on one page apart.
      if (!own || event.source !== own || !isRecord(data)) return;
      if (data.source === "quor-frame-height" && typeof data.height === "number") {
        // Rounded up so a fraction of a pixel is not cut off: 312.4 becomes 313.
        setHeight(Math.max(0, Math.ceil(data.height)));
      } else if (data.source === "quor-frame-link" && typeof data.href === "string") {
        latest.current.onLink(data.href);
      } else if (
        data.source === "quor-frame-image" &&
        typeof data.src === "string" &&
        typeof data.alt === "string"
      ) {
        openLightbox(data.src, data.alt);
      } else if (data.source === "quor-frame-scroll" && typeof data.top === "number") {
        latest.current.onScroll?.(data.top);
      }
    };
    window.addEventListener("message", onMessage);
    return () => window.removeEventListener("message", onMessage);
  }, []);

  // Runs after each load, so a rebuilt document is scrolled again, to the value initialScroll
  // returns at that moment. The target is "*" because an opaque origin cannot be named.
  const onLoad = () => {
    const scroll = latest.current.initialScroll;
    if (scroll)
      frame.current?.contentWindow?.postMessage({ source: "quor-frame-scroll-to", top: scroll() }, "*");
  };

  return (
    <iframe
      ref={frame}
      title={title}
      sandbox="allow-scripts"
      referrerPolicy="no-referrer"
      srcDoc={document}
      onLoad={onLoad}
      className={cn("block w-full border-0", fill && "h-full", className)}
      style={fill ? undefined : { height }}
    />
  );
}
