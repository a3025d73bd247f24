import DOMPurify from "dompurify";
import { CJK_FONT_FAMILY, pageCjkFaces } from "../cjk-font.ts";
import { frameScript, frameScriptHash } from "./frame-script.ts";
import { defaultFrameStylesheet, fitWidthStylesheet } from "./stylesheets.ts";

export interface FrameDocumentOptions {
  /** Relative links and image sources resolve against it; without it they are dropped. */
  baseUrl?: string;
  /** Images over http(s) and fonts over https; off unless the caller asks. */
  remoteImages?: boolean;
  /** A URL prefix whose images stay as they are; the policy admits its origin. */
  localImages?: string;
  fitWidth?: boolean;
  stylesheet?: string;
  /** A last rewrite of the parsed document by the caller (it alone may set `data-quor-` attributes). */
  transform?: (document: Document) => void;
  /** The frame's root font size in pixels. */
  rootSize: number;
  /** The frame fills its box and scrolls itself instead of growing to its content. */
  fill?: boolean;
}

const purifier = DOMPurify(window);

const FORBIDDEN = ["form", "input", "button", "textarea", "select"];
const EMPTY_BODY = "<p>此内容没有正文。</p>";

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The sanitizer's URL rule with the local prefix admitted: no scheme other than the usual ones. */
function localUriRule(prefix: string): RegExp {
  return new RegExp(
    `^(?:${escapeRegExp(prefix)}|(?:https?|mailto|tel|cid):|[^a-z]|[a-z+.\\-]+(?:[^a-z+.\\-:]|$))`,
    "i",
  );
}

/** The absolute http(s) form of a link, or null (script and other schemes, relative without a base). */
function webUrl(href: string, baseUrl: string | undefined): string | null {
  try {
    const url = baseUrl === undefined ? new URL(href) : new URL(href, baseUrl);
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : null;
  } catch {
    return null;
  }
}

/** The policy source of the local image prefix: its exact origin, or its scheme when it has none. */
function localSource(prefix: string): string | null {
  try {
    const url = new URL(prefix);
    return url.origin !== "null" ? url.origin : url.protocol;
  } catch {
    return null;
  }
}

function policy(options: FrameDocumentOptions, fontOrigin: string | null): string {
  const local = options.localImages ? localSource(options.localImages) : null;
  const images = ["data:", ...(options.remoteImages ? ["https:", "http:"] : []), ...(local ? [local] : [])];
  const fonts = [...(fontOrigin ? [fontOrigin] : []), ...(options.remoteImages ? ["https:"] : [])];
  return [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    `img-src ${images.join(" ")}`,
    `font-src ${fonts.length > 0 ? fonts.join(" ") : "'none'"}`,
    "form-action 'none'",
    "base-uri 'none'",
    `script-src ${frameScriptHash}`,
  ].join("; ");
}

function styleElement(document: Document, css: string): HTMLStyleElement {
  const style = document.createElement("style");
  style.textContent = css;
  return style;
}

/** A complete, sanitised document for a sandboxed frame, running only the frame script. */
export function buildFrameDocument(html: string, options: FrameDocumentOptions): string {
  const { baseUrl, localImages } = options;
  const clean = purifier.sanitize(html || EMPTY_BODY, {
    WHOLE_DOCUMENT: true,
    FORBID_TAGS: FORBIDDEN,
    ...(localImages ? { ALLOWED_URI_REGEXP: localUriRule(localImages) } : {}),
  });
  const document = new DOMParser().parseFromString(clean, "text/html");
  for (const element of document.querySelectorAll("*")) {
    for (const name of element.getAttributeNames()) {
      if (name.startsWith("data-quor-")) element.removeAttribute(name);
    }
  }
  for (const link of document.querySelectorAll("a[href], area[href]")) {
    const href = link.getAttribute("href") ?? "";
    if (href.startsWith("#")) continue;
    const url = webUrl(href, baseUrl);
    if (url) link.setAttribute("href", url);
    else link.removeAttribute("href");
  }
  for (const element of document.querySelectorAll("[srcset]")) element.removeAttribute("srcset");
  for (const image of document.querySelectorAll("img[src]")) {
    const src = image.getAttribute("src") ?? "";
    if (src.startsWith("data:") || (localImages && src.toLowerCase().startsWith(localImages.toLowerCase())))
      continue;
    const url = webUrl(src, baseUrl);
    if (url) image.setAttribute("src", url);
    else image.removeAttribute("src");
  }
  options.transform?.(document);

  const faces = pageCjkFaces();
  const meta = document.createElement("meta");
  meta.httpEquiv = "Content-Security-Policy";
  meta.content = policy(options, faces?.origin ?? null);
  const referrer = document.createElement("meta");
  referrer.name = "referrer";
  referrer.content = "no-referrer";
  const frame = styleElement(
    document,
    `html { font-size: ${options.rootSize}px; overflow-x: auto; overflow-y: ${options.fill ? "auto" : "hidden"}; }`,
  );
  const base = styleElement(document, options.stylesheet ?? defaultFrameStylesheet);
  document.head.prepend(meta, referrer, frame, base);
  if (faces) {
    document.head.append(
      styleElement(document, `${faces.css}\nhtml:not([data-quor-fonts-ready]) body { display: none; }`),
    );
    // the frame script puts the family at the start of every font list the content names
    document.documentElement.setAttribute("data-quor-cjk-font", CJK_FONT_FAMILY);
  }
  if (options.fitWidth ?? true) document.head.append(styleElement(document, fitWidthStylesheet));
  const script = document.createElement("script");
  script.textContent = frameScript;
  document.body.append(script);
  return `<!doctype html>${document.documentElement.outerHTML}`;
}
