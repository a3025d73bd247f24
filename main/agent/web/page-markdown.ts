// A fetched page's title and its body as Markdown. The converter's time grows with the square of the
// markup's nesting (a few thousand nested elements already take seconds), so every page is converted
// in a worker thread with a deadline, never on the thread that answers the page.
import { scanHtml } from "../../core/platform/html-scan.ts";
import { runWorkerJob } from "../../core/platform/worker-job.ts";

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: " " };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === "#") {
      const code =
        name[1] === "x" || name[1] === "X" ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
      return Number.isFinite(code) && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

const collapse = (text: string) => text.replace(/\s+/g, " ").trim();

/** The text of the first `title` element, decoded and collapsed; null when there is none or it is blank. */
function pageTitle(html: string): string | null {
  let title = "";
  scanHtml(html, ["title"], {
    text: () => false,
    tag: () => false,
    element: (_name, content) => {
      title = content;
      return true;
    },
  });
  return collapse(decodeEntities(title)) || null;
}

/** What the converter's rules read of an element (the back end has no DOM types). */
interface ElementLike {
  nodeName: string;
  getAttribute(name: string): string | null;
}
const element = (node: unknown) => node as ElementLike;

export interface PageMarkdown {
  title: string | null;
  markdown: string;
}

/** The page's title and its body as Markdown, links made absolute against the page's address. */
export async function htmlToMarkdown({ html, base }: { html: string; base: string }): Promise<PageMarkdown> {
  // loaded on first use: start-up need not pay for the converter and its DOM
  const { default: TurndownService } = await import("turndown");
  const absolute = (value: string) => {
    try {
      return new URL(value, base).toString();
    } catch {
      return value;
    }
  };
  const turndown = new TurndownService({ headingStyle: "atx", codeBlockStyle: "fenced" });
  turndown.remove(["script", "style", "noscript", "head"]);
  turndown.addRule("absolute-links", {
    filter: (node) => element(node).nodeName === "A" && !!element(node).getAttribute("href"),
    replacement: (content, node) => {
      const href = absolute(element(node).getAttribute("href") ?? "");
      return content.trim() ? `[${content}](${href})` : "";
    },
  });
  turndown.addRule("absolute-images", {
    filter: "img",
    replacement: (_content, node) => {
      const src = element(node).getAttribute("src");
      if (!src) return "";
      const alt = element(node).getAttribute("alt") ?? "";
      return `![${alt}](${absolute(src)})`;
    },
  });
  return { title: pageTitle(html), markdown: turndown.turndown(html) };
}

/** The name of the worker's entry in the back end's bundle (scripts/lib.mjs builds it). */
const pageMarkdownWorkerEntry = "web-page-worker";

/** Ten times what a 2 MB page of ordinary markup takes on an idle machine. */
export const PAGE_MARKDOWN_DEADLINE_MS = 15_000;

/** A cancelled fetch stops its conversion too (a waiting one never starts). */
export function htmlToMarkdownOffThread(
  html: string,
  base: string,
  signal?: AbortSignal,
): Promise<PageMarkdown> {
  return runWorkerJob<PageMarkdown>(
    { html, base },
    {
      signal,
      source: new URL("./page-worker.ts", import.meta.url),
      bundled: pageMarkdownWorkerEntry,
      deadlineMs: PAGE_MARKDOWN_DEADLINE_MS,
      heapMb: 512,
      overLimit: "网页结构过于复杂，无法在限定时间内转为文字，请换一个网页或改用搜索结果的摘要。",
    },
  );
}
