import data from "./glyphs.json" with { type: "json" };

/** One closed outline of a glyph: SVG path data (absolute M, L, Q, Z) and its length, in em. */
export interface GlyphContour {
  d: string;
  length: number;
}

export interface IntroGlyph {
  char: string;
  advance: number;
  /** The glyph's origin, from the line's start. */
  x: number;
  /** None for a space. */
  contours: readonly GlyphContour[];
}

export interface IntroLine {
  width: number;
  box: { x: number; y: number; width: number; height: number };
  glyphs: readonly IntroGlyph[];
}

export type IntroLineKey = "name" | "quote" | "author";

/** The intro's three handwritten lines, in em with the base line at y = 0 and y growing downwards. */
export const introGlyphs: Record<IntroLineKey, IntroLine> = data;
