/**
 * The page's web font for Chinese (see tokens.css). Its faces hold only CJK characters, so it goes
 * first in a font list: Latin text keeps the fonts after it.
 */
export const CJK_FONT_FAMILY = "Noto Sans SC Variable";

export interface FontFaces {
  css: string;
  /** Where the font files are loaded from. */
  origin: string;
}

let cjkFaces: FontFaces | null = null;

/**
 * The page's own @font-face rules of its CJK family, their addresses made absolute (read once): they
 * go into every frame, so Chinese text is drawn on any machine.
 */
export function pageCjkFaces(): FontFaces | null {
  if (cjkFaces || typeof document === "undefined") return cjkFaces;
  const rules: string[] = [];
  for (const sheet of Array.from(document.styleSheets)) {
    let list: CSSRuleList;
    try {
      list = sheet.cssRules;
    } catch {
      continue;
    }
    const base = sheet.href ?? document.baseURI;
    for (const rule of Array.from(list)) {
      if (!(rule instanceof CSSFontFaceRule)) continue;
      if (rule.style.getPropertyValue("font-family").replace(/["']/g, "") !== CJK_FONT_FAMILY) continue;
      rules.push(
        rule.cssText.replace(
          /url\("([^"]+)"\)/g,
          (_match, url: string) => `url("${new URL(url, base).href}")`,
        ),
      );
    }
  }
  if (rules.length === 0) return null;
  cjkFaces = { css: rules.join("\n"), origin: location.origin };
  return cjkFaces;
}
