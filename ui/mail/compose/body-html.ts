// The compose body's HTML, both ways. The editor holds a small set of elements (blocks, line breaks,
// bold, italic, http(s) links, inline images that stand for a compose file); whatever comes in or goes
// out is rebuilt from that set, so no attribute, script or remote load survives either direction.

/** The compose file an inline image stands for, as far as the body needs it. */
export interface InlineFileRef {
  id: string;
  kind: "attachment" | "inline";
  previewUrl: string | null;
}

/** Elements kept as they are (without attributes); links and images have rules of their own. */
const keptElements = new Set(["DIV", "P", "BR", "STRONG", "B", "EM", "I"]);
/** Elements whose content is dropped with them, never turned into text. */
const droppedWithContent = new Set(["SCRIPT", "STYLE", "IFRAME", "OBJECT", "EMBED", "TEMPLATE", "NOSCRIPT"]);

export const INLINE_ATTRIBUTE = "data-quor-inline";

/** The `src` an inline image carries in saved and sent HTML; the back end matches it to the MIME part. */
export const inlineCid = (id: string): string => `cid:${id}@quor`;

/** An absolute http(s) address, with "https://" put in front of a bare host; null for anything else. */
export function normalizeLinkUrl(text: string): string | null {
  const candidate = /^https?:\/\//i.test(text) ? text : `https://${text}`;
  try {
    const url = new URL(candidate);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

function unwrap(element: Element): void {
  element.replaceWith(...Array.from(element.childNodes));
}

function stripAttributes(element: Element): void {
  for (const name of element.getAttributeNames()) element.removeAttribute(name);
}

/** Line breaks at the end of the text so far. */
function trailingBreaks(text: string): number {
  let count = 0;
  while (count < text.length && text[text.length - 1 - count] === "\n") count += 1;
  return count;
}

/** The plain-text version: paragraphs apart by an empty line, blocks on lines of their own. */
function plainTextOf(root: Element): string {
  let text = "";
  const pad = (breaks: number) => {
    if (text === "") return;
    text += "\n".repeat(Math.max(0, breaks - trailingBreaks(text)));
  };
  const walk = (node: Node) => {
    if (node.nodeType === Node.TEXT_NODE) {
      text += node.nodeValue ?? "";
      return;
    }
    if (node.nodeType !== Node.ELEMENT_NODE) return;
    const name = (node as Element).tagName;
    if (name === "BR") {
      text += "\n";
      return;
    }
    const breaks = name === "P" ? 2 : name === "DIV" ? 1 : 0;
    if (breaks) pad(breaks);
    for (const child of Array.from(node.childNodes)) walk(child);
    if (breaks) pad(breaks);
  };
  for (const child of Array.from(root.childNodes)) walk(child);
  return text.replace(/\n+$/, "").replace(/\u00a0/g, " ");
}

/** The body as the restricted HTML that is saved and sent, and its plain-text version. */
export function sanitizeComposeHtml(body: Element): { html: string; text: string } {
  const copy = body.cloneNode(true) as Element;
  for (const element of Array.from(copy.querySelectorAll("*"))) {
    const name = element.tagName;
    if (droppedWithContent.has(name)) {
      element.remove();
    } else if (name === "A") {
      const href = normalizeLinkUrl(element.getAttribute("href") ?? "");
      if (href === null) {
        unwrap(element);
      } else {
        stripAttributes(element);
        element.setAttribute("href", href);
        element.setAttribute("target", "_blank");
        element.setAttribute("rel", "noreferrer");
      }
    } else if (name === "IMG") {
      const id = element.getAttribute(INLINE_ATTRIBUTE);
      if (!id) {
        element.remove();
      } else {
        const alt = element.getAttribute("alt") ?? "";
        stripAttributes(element);
        element.setAttribute("src", inlineCid(id));
        element.setAttribute("alt", alt);
      }
    } else if (!keptElements.has(name)) {
      unwrap(element);
    } else {
      stripAttributes(element);
    }
  }
  const html = copy.innerHTML;
  const textCopy = copy.cloneNode(true) as Element;
  for (const link of Array.from(textCopy.querySelectorAll("a[href]"))) {
    link.append(` [${link.getAttribute("href")}]`);
  }
  return { html, text: plainTextOf(textCopy) };
}

const isPreviewImage = (url: string | null): url is string => url?.startsWith("data:image/") === true;

/** Copies the allowed part of a parsed node list into `target`, element by element, afresh. */
function copyAllowed(nodes: Iterable<Node>, target: Node, files: readonly InlineFileRef[]): void {
  const document = target.ownerDocument ?? (target as Document);
  for (const node of nodes) {
    if (node.nodeType === Node.TEXT_NODE) {
      target.appendChild(document.createTextNode(node.nodeValue ?? ""));
      continue;
    }
    if (node.nodeType !== Node.ELEMENT_NODE) continue;
    const element = node as Element;
    const name = element.tagName;
    if (droppedWithContent.has(name)) continue;
    if (name === "IMG") {
      const src = element.getAttribute("src");
      const file = files.find((entry) => entry.kind === "inline" && src === inlineCid(entry.id));
      if (file && isPreviewImage(file.previewUrl)) {
        const image = document.createElement("img");
        image.setAttribute("src", file.previewUrl);
        image.setAttribute(INLINE_ATTRIBUTE, file.id);
        image.setAttribute("alt", element.getAttribute("alt") ?? "");
        target.appendChild(image);
      }
      continue;
    }
    if (keptElements.has(name) || name === "A") {
      const fresh = document.createElement(name.toLowerCase());
      if (name === "A") {
        const href = normalizeLinkUrl(element.getAttribute("href") ?? "");
        if (href !== null) fresh.setAttribute("href", href);
      }
      copyAllowed(element.childNodes, fresh, files);
      target.appendChild(fresh);
      continue;
    }
    copyAllowed(element.childNodes, target, files);
  }
}

/**
 * Stored HTML (or text) back into an editable body: a detached DIV of the page's document holding only
 * the allowed elements, each built anew, with inline images showing their file's preview.
 */
export function restoreComposeHtml(content: {
  html?: string | undefined;
  text: string;
  files: readonly InlineFileRef[];
}): HTMLDivElement {
  const root = document.createElement("div");
  if (content.html === undefined || content.html === "") {
    content.text.split(/\r?\n/).forEach((line, index) => {
      if (index > 0) root.appendChild(document.createElement("br"));
      root.appendChild(document.createTextNode(line));
    });
    return root;
  }
  // a parsed document is inert: nothing in it runs or loads
  const parsed = new DOMParser().parseFromString(content.html, "text/html");
  copyAllowed(parsed.body.childNodes, root, content.files);
  return root;
}

/** Every ASCII or full-width comma or semicolon and every run of white space separates addresses. */
export function splitRecipients(text: string): string[] {
  return text
    .split(/[\s,;，；]+/)
    .map((piece) => piece.trim().toLowerCase())
    .filter((piece) => piece !== "");
}
