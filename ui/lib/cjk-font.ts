import { useEffect, useState } from "react";

/**
 * The page's web font for Chinese (see tokens.css). Its faces hold only CJK characters, so it goes
 * first in a font list: Latin text keeps the fonts after it.
 */
export const CJK_FONT_FAMILY = "Noto Sans SC Variable";

/** The page's font stack with the CJK web font first. */
export const cjkFirstFontFamily = `"${CJK_FONT_FAMILY}", var(--font-sans)`;

/**
 * Whether the page's CJK web font has loaded the glyphs of `text`. Chromium keeps drawing text laid
 * out before the font arrived with a fallback that lacks the glyphs, also once the font is there; a
 * page's first screen changes its font stack when this turns true (to `cjkFirstFontFamily`), which
 * makes Chromium look the glyphs up again.
 */
export function useCjkFontLoaded(text: string): boolean {
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    let live = true;
    if (typeof document === "undefined" || !document.fonts) return;
    document.fonts.load(`1em "${CJK_FONT_FAMILY}"`, text).then(
      () => live && setLoaded(true),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [text]);
  return loaded;
}
