/*
 * Pins the pure helpers behind the Office view: zoom limits and wheel gestures, the sorting of
 * link targets, and the paths of parts within a package. Each check passes literal input and
 * compares the answer, so nothing is shared between tests and their order is free.
 */
import { describe, expect, it } from "vitest";
import { normalizePartPath, relationshipsPathOf, resolvePartPath } from "../package/relationships.ts";
import { linkAction, sheetOfLocation } from "./links.ts";
import { clampZoom, fitZoom, wheelFactor } from "./zoom.ts";

describe("zoom", () => {
  it("clamps to 50 %–300 % and fits only known widths", () => {
    expect([clampZoom(0.1), clampZoom(1.25), clampZoom(9)]).toEqual([0.5, 1.25, 3]);
    // 800 / 1280 gives 0.625, a zero width on either side falls back to 1, and 100 / 1000 gives
    // 0.1, which the lower limit raises to 0.5.
    expect([fitZoom(800, 1280), fitZoom(0, 1280), fitZoom(800, 0), fitZoom(100, 1000)]).toEqual([
      0.625, 1, 1, 0.5,
    ]);
  });

  it("turns wheel movement into a zoom factor", () => {
    // Pixel mode (0) scales with distance, exp(100 / 100) = e; the other modes take one fixed step
    // of 1.1 per event.
    expect(wheelFactor({ deltaY: -100, deltaMode: 0 })).toBeCloseTo(Math.E);
    expect(wheelFactor({ deltaY: 3, deltaMode: 1 })).toBeCloseTo(1 / 1.1);
    expect(wheelFactor({ deltaY: -3, deltaMode: 1 })).toBe(1.1);
  });
});

describe("links and part paths", () => {
  it("keeps web addresses outside and fragments inside", () => {
    expect(linkAction("https://example.org/a")).toEqual({ kind: "external", url: "https://example.org/a" });
    expect(linkAction("#%E6%B1%87%E6%80%BB!A1")).toEqual({ kind: "fragment", target: "汇总!A1" });
    expect(linkAction("mailto:a@b.c")).toEqual({ kind: "none" });
    expect(sheetOfLocation("'My ''sheet'''!B3", ["A", "My 'sheet'"])).toBe(1);
    expect(sheetOfLocation("汇总", ["数据", "汇总"])).toBe(1);
    expect(sheetOfLocation("Nope!A1", ["数据"])).toBe(-1);
  });

  // Climbing past the root stops there, and backslashes are ordinary characters of one segment.
  it.each([
    ["ppt/slides", "../media/image1.png", "ppt/media/image1.png"],
    ["ppt/slides", "/ppt/media/a.png", "ppt/media/a.png"],
    ["word", "../../../etc/passwd", "etc/passwd"],
    ["word", "C:\\Windows\\x.png", "word/C:\\Windows\\x.png"],
    ["", "./a//b/./c", "a/b/c"],
  ])("resolves %s + %s to %s", (base, target, path) => {
    expect(resolvePartPath(base, target)).toBe(path);
  });

  it("names relationship parts and normalises paths", () => {
    expect(relationshipsPathOf("ppt/slides/slide1.xml")).toBe("ppt/slides/_rels/slide1.xml.rels");
    expect(normalizePartPath("/a/../../b")).toBe("b");
  });
});
