// Loaded on first use: the TeX renderer. Its style sheet comes with the Markdown renderer's, so that
// adding it does not restyle a long transcript in the middle of a stream; its fonts are bundled.
import DOMPurify from "dompurify";
import katex from "katex";
import { wrapCjkInTex } from "./tex-cjk.ts";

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

/**
 * HTML of one formula of a note, without the MathML copy; Chinese runs are set as text, as the math
 * fonts have none of its glyphs. Errors are drawn in place, and no command may reach outside the formula.
 */
export function renderTex(tex: string, display: boolean): string {
  const html = katex.renderToString(wrapCjkInTex(tex), {
    displayMode: display,
    throwOnError: false,
    strict: "ignore",
    trust: false,
    output: "html",
  });
  return DOMPurify.sanitize(html);
}
