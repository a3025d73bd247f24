/**
 * The page's web font for Chinese (see tokens.css). Its faces hold only CJK characters, so it goes
 * first in a font list: Latin text keeps the fonts after it.
 */
export const CJK_FONT_FAMILY = "Noto Sans SC Variable";
