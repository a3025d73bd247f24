/*
 * Checks the font narrowing on small handwritten style sheets, without font files or a Vite build.
 * One case sends whole rules through cjkOnlyFontFaces, the other tests the range parser it relies
 * on.
 */
import { describe, expect, it } from "vitest";
import { cjkOnlyFontFaces, parseUnicodeRange } from "./cjk-font.ts";

const face = (family: string, range: string, file = "a.woff2") =>
  `@font-face{font-family:${family};font-display:swap;src:url(/assets/${file})format("woff2");unicode-range:${range}}`;

describe("the web font's faces cut down to CJK characters", () => {
  it("keeps the CJK part of each face's range, drops a face with none, and leaves other families alone", () => {
    // The family name appears bare, in single and in double quotes, since all three spellings must
    // be recognised.
    const css = [
      face("Noto Sans SC Variable", "U+20-7E,U+3001-3002,U+4E00,U+FF0C", "mixed.woff2"),
      face("'Noto Sans SC Variable'", "U+0-FF,U+2013-2014", "latin.woff2"),
      face('"Noto Sans SC Variable"', "U+9F??,U+2????", "wild.woff2"),
      face("KaTeX_Main", "U+0-FF", "katex.woff2"),
      ".x{color:red}",
    ].join("\n");
    const out = cjkOnlyFontFaces(css);
    expect(out).toContain("mixed.woff2");
    expect(out).toContain("unicode-range:U+3001-3002,U+4E00,U+FF0C}");
    expect(out).not.toContain("latin.woff2");
    // U+9F?? spans 9F00-9FFF and U+2???? spans 20000-2FFFF; both lie wholly inside a CJK block, so
    // neither is trimmed.
    expect(out).toContain("unicode-range:U+9F00-9FFF,U+20000-2FFFF}");
    expect(out).toContain(face("KaTeX_Main", "U+0-FF", "katex.woff2"));
    expect(out).toContain(".x{color:red}");
  });

  it("reads single points, spans and wildcards, and skips what is not a range", () => {
    expect(parseUnicodeRange("U+20, u+4e00-9fff ,U+9F??, bogus")).toEqual([
      [0x20, 0x20],
      [0x4e00, 0x9fff],
      [0x9f00, 0x9fff],
    ]);
  });
});
