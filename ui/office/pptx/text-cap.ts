// The web view lays a paragraph out in one task, its time growing with its length (500 000
// characters hold the page some 2 s, a slide part's 32 MB a minute). A text body keeps its first
// 50 000 characters; what follows is not drawn, and the deck says so.
import { childElements } from "../package/xml.ts";

export const MAX_BODY_CHARS = 50_000;

export const TEXT_CUT_WARNING = `文本框文字过多，每个文本框只显示前 ${MAX_BODY_CHARS} 个字符`;

function cutText(text: string, keep: number): string {
  // a pair of surrogates stays whole or goes whole
  const code = text.charCodeAt(keep - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? keep - 1 : keep);
}

/** Cuts every text body under the tree to its first characters, in place; whether any was cut. */
export function capBodyText(tree: Element | null): boolean {
  if (!tree) return false;
  let cut = false;
  const bodies = [...(tree.localName === "txBody" ? [tree] : []), ...tree.getElementsByTagName("*")].filter(
    (el) => el.localName === "txBody",
  );
  for (const body of bodies) {
    let left = MAX_BODY_CHARS;
    for (const el of body.getElementsByTagName("*")) {
      if (el.localName !== "t" || childElements(el).length > 0) continue;
      const text = el.textContent ?? "";
      if (text.length <= left) {
        left -= text.length;
        continue;
      }
      el.textContent = left > 0 ? cutText(text, left) : "";
      left = 0;
      cut = true;
    }
  }
  return cut;
}
