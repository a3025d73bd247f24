// Loaded on first use: the TeX renderer and its style sheet and fonts (bundled, never fetched).
import "katex/dist/katex.min.css";
import DOMPurify from "dompurify";
import katex from "katex";

/**
 * HTML of one formula, with a MathML copy whose `application/x-tex` annotation keeps the source (a
 * quoted passage reads it back). Errors are drawn in place instead of thrown.
 */
export function renderTexHtml(tex: string, display: boolean): string {
  const html = katex.renderToString(tex, {
    displayMode: display,
    throwOnError: false,
    strict: "ignore",
    output: "htmlAndMathml",
  });
  return DOMPurify.sanitize(html, { ADD_TAGS: ["semantics", "annotation"], ADD_ATTR: ["encoding"] });
}
