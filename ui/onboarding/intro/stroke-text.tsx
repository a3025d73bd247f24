import type { CSSProperties } from "react";
import { type IntroLineKey, introGlyphs } from "./glyphs.ts";

export interface StrokeTextProps {
  line: IntroLineKey;
  /** Seconds before the first glyph starts drawing. */
  lineStart: number;
  /** Seconds between the starts of two glyphs. */
  glyphStagger: number;
  /** Seconds one glyph takes. */
  glyphDuration: number;
  /** Draw at once, without the stroke animation. */
  still?: boolean;
  className?: string;
}

/** One handwritten line, drawn glyph by glyph along its outlines; it scales with the font size. */
export function StrokeText({
  line,
  lineStart,
  glyphStagger,
  glyphDuration,
  still = false,
  className,
}: StrokeTextProps) {
  const { box, glyphs } = introGlyphs[line];
  return (
    <svg
      role="img"
      aria-label={glyphs.map((glyph) => glyph.char).join("")}
      viewBox={`${box.x} ${box.y} ${box.width} ${box.height}`}
      style={{ width: `${box.width}em`, height: `${box.height}em` }}
      className={className}
    >
      {glyphs.map((glyph, index) => {
        if (glyph.contours.length === 0) return null;
        const dash = Math.max(...glyph.contours.map((contour) => contour.length));
        const style = {
          "--dash": dash,
          animationDelay: `${lineStart + index * glyphStagger}s`,
          animationDuration: `${glyphDuration}s`,
        } as CSSProperties;
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: a line's glyphs never change
          <g key={index} transform={`translate(${glyph.x} 0)`}>
            <path
              d={glyph.contours.map((contour) => contour.d).join(" ")}
              fill="currentColor"
              stroke="currentColor"
              strokeWidth={0.025}
              strokeLinecap="round"
              strokeLinejoin="round"
              strokeDasharray={dash}
              className={still ? undefined : "intro-stroke"}
              style={still ? undefined : style}
            />
          </g>
        );
      })}
    </svg>
  );
}
