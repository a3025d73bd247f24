import { useEffect, useState } from "react";

/** The web font that draws Chinese where the system has no CJK font of its own (see tokens.css). */
const CJK_WEB_FONT = "Noto Sans SC Variable";

/** The page's font stack with the CJK web font first. */
export const cjkFirstFontFamily = `"${CJK_WEB_FONT}", var(--font-sans)`;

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
    document.fonts.load(`1em "${CJK_WEB_FONT}"`, text).then(
      () => live && setLoaded(true),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [text]);
  return loaded;
}
