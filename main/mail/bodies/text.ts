// The texts derived from a body: plain text of HTML, the list snippet, inline-image references.
import { convertHtmlOffThread, scanHtml } from "../../core/platform/html-scan.ts";

const entities: Record<string, string> = {
  "&nbsp;": " ",
  "&amp;": "&",
  "&lt;": "<",
  "&gt;": ">",
  "&quot;": '"',
  "&#39;": "'",
  "&apos;": "'",
};

const decodeEntities = (text: string) =>
  text.replace(/&(nbsp|amp|lt|gt|quot|#39|apos);/gi, (match) => entities[match.toLowerCase()] ?? match);

/** A `br` without attributes, or the end tag of a block, as written between "<" and ">". */
const LINE_BREAK_TAG = /^(?:br\s*\/?|\/(?:p|div|tr|h[1-6]|li))$/i;

/** Plain text of an HTML body; each character reference decoded once. Linear in the body's length. */
export function htmlToText(html: string): string {
  const parts: string[] = [];
  scanHtml(html, ["style", "script", "head"], {
    text: (text) => parts.push(decodeEntities(text)),
    tag: (inner) => parts.push(LINE_BREAK_TAG.test(inner) ? "\n" : " "),
    element: () => parts.push(" "),
  });
  return parts
    .join("")
    .replace(/[ \t\r\f\v]+/g, " ")
    .replace(/ ?\n ?/g, "\n")
    .replace(/\n{2,}/g, "\n")
    .trim();
}

/** The name of the worker's entry in the back end's bundle (scripts/lib.mjs builds it). */
const mailTextWorkerEntry = "mail-text-worker";

/** `htmlToText`, in a worker for a large body (text-worker.ts). */
export function htmlToTextOffThread(html: string): Promise<string> {
  return convertHtmlOffThread(html, htmlToText, {
    source: new URL("./text-worker.ts", import.meta.url),
    bundled: mailTextWorkerEntry,
    overLimit: "邮件正文过于复杂，无法转为文字。请稍后重新打开这封邮件，或在网页邮箱中查看。",
  });
}

const SNIPPET_LENGTH = 220;

/** Enough UTF-16 units to hold one code point more than a snippet. */
const SNIPPET_UNITS = 2 * SNIPPET_LENGTH + 1;

const SNIPPET_WORD = new RegExp(`\\S{1,${SNIPPET_UNITS}}`, "g");

/** One line of at most 220 characters plus "…"; null when nothing is left. Reads the words it needs only. */
export function makeSnippet(text: string): string | null {
  let line = "";
  // a word is taken at most a snippet's length at a time: a body may be one word of 2 MB
  for (const [word] of text.matchAll(SNIPPET_WORD)) {
    line = line ? `${line} ${word}` : word;
    if (line.length >= SNIPPET_UNITS) break;
  }
  if (!line) return null;
  const characters = [...line.slice(0, SNIPPET_UNITS)];
  return characters.length > SNIPPET_LENGTH ? `${characters.slice(0, SNIPPET_LENGTH).join("")}…` : line;
}

const CID_REFERENCE = /cid:[^\s"'<>)]+/gi;

function decodedReference(reference: string): string {
  const raw = reference.slice(4);
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** True when some "cid:" reference of the HTML names the Content-ID (percent-decoded when it can be). */
export function referencesContentId(html: string, contentId: string): boolean {
  return [...html.matchAll(CID_REFERENCE)].some(([reference]) => decodedReference(reference) === contentId);
}

/** Every reference naming the Content-ID replaced, from "cid:" to its end. */
export function replaceContentId(html: string, contentId: string, replacement: string): string {
  return html.replace(CID_REFERENCE, (reference) =>
    decodedReference(reference) === contentId ? replacement : reference,
  );
}
