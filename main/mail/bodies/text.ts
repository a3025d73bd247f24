/** The texts derived from a body: plain text of HTML, the list snippet, inline-image references. */

const entities: Record<string, string> = {
  "&nbsp;": " ",
  "&amp;": "&",
  "&lt;": "<",
  "&gt;": ">",
  "&quot;": '"',
  "&#39;": "'",
  "&apos;": "'",
};

/** Plain text of an HTML body; each character reference decoded once. */
export function htmlToText(html: string): string {
  return html
    .replace(/<(style|script|head)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, " ")
    .replace(/<br\s*\/?>/gi, "\n")
    .replace(/<\/(p|div|tr|h[1-6]|li)>/gi, "\n")
    .replace(/<[^>]*>/g, " ")
    .replace(/&(nbsp|amp|lt|gt|quot|#39|apos);/gi, (match) => entities[match.toLowerCase()] ?? match)
    .replace(/[ \t\r\f\v]+/g, " ")
    .replace(/ ?\n ?/g, "\n")
    .replace(/\n{2,}/g, "\n")
    .trim();
}

const SNIPPET_LENGTH = 220;

/** One line of at most 220 characters plus "…"; null when nothing is left. */
export function makeSnippet(text: string): string | null {
  const line = text.replace(/\s+/g, " ").trim();
  if (!line) return null;
  const characters = [...line];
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
