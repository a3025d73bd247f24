// A notice page's text, the markup dropped. A large page is read in a worker thread, so that a hostile
// one stalls no other call of the back end.
import { convertHtmlOffThread, scanHtml } from "../../core/platform/html-scan.ts";

/** Scripts and styles go with their content, every other tag and every `&nbsp;` become a space. */
export function noticePageText(markup: string): string {
  const parts: string[] = [];
  scanHtml(markup, ["script", "style"], {
    text: (text) => parts.push(text),
    tag: () => parts.push(" "),
    element: () => parts.push(" "),
  });
  return parts.join("").replaceAll("&nbsp;", " ").replace(/\s+/g, " ").trim();
}

/** The name of the worker's entry in the back end's bundle (scripts/lib.mjs builds it). */
const noticeTextWorkerEntry = "notice-text-worker";

/** `noticePageText`, in a worker for a large page (page-text-worker.ts). */
export function noticePageTextOffThread(markup: string): Promise<string> {
  return convertHtmlOffThread(markup, noticePageText, {
    source: new URL("./page-text-worker.ts", import.meta.url),
    bundled: noticeTextWorkerEntry,
    overLimit: "教务部通知页面过于复杂，无法读取其中的文字，请在浏览器中打开查看。",
  });
}
