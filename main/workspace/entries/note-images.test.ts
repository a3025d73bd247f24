/*
 * Checks the hand-written image finder in two ways: its results must equal those of a regular
 * expression on short texts, and its CPU time must stay bounded on very long lines where that
 * expression is too slow to serve as the reference.
 */
import { describe, expect, it } from "vitest";
import { threadCpuMs } from "../../../test/support/thread-cpu.ts";
import { findMarkdownImages } from "./note-images.ts";

/** The pattern the finder answers for, run where it is cheap: on short texts. */
const PATTERN = /!\[([^\]\n]*)\]\(([^)\s]+)(?:\s+"[^"]*")?\)/g;
const byPattern = (text: string) =>
  [...text.matchAll(PATTERN)].map((match) => ({
    path: match[2],
    alt: match[1],
    index: match.index,
    length: match[0].length,
  }));

describe("findMarkdownImages", () => {
  it("finds what the image pattern finds, on normal notes and on thousands of mangled ones", () => {
    const notes = [
      '# 笔记\n![图 1](assets/a.png) 与 ![](b%20c.png "标题")\n![坏](x y)![a[1](c.png)\n![跨\n行](d.png)',
      '![a](b)(c) ![x]( y) ![ok](p) ![t](p "open) ![u](q\t"t"  )',
    ];
    // a fixed seed: the same mangled notes on every run
    let seed = 7;
    // Yields numbers from 0 up to but not including 1. Seed 7 first gives about 0.597, so the
    // first mangled note has 4 + 17 = 21 pieces. Large products are rounded as doubles, but
    // identically on every run.
    const random = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed / 2_147_483_648;
    };
    const pieces = ["![", "]", "(", ")", " ", '"', "a", "\n", "[", "!", "\t"];
    for (let note = 0; note < 5_000; note++)
      notes.push(
        Array.from(
          { length: 4 + Math.floor(random() * 30) },
          () => pieces[Math.floor(random() * pieces.length)],
        ).join(""),
      );
    for (const text of notes) expect(findMarkdownImages(text), JSON.stringify(text)).toEqual(byPattern(text));
  });

  it.each([
    ["image starts without an end", "![".repeat(500_000)],
    ["paths without an end", "![](a".repeat(400_000)],
  ])("reads a long line of %s at no great cost", async (_label, text) => {
    // Inputs of one and two million characters contain no complete image, so the expected result
    // is empty.
    const { value, ms } = await threadCpuMs(() => findMarkdownImages(text));
    expect(value).toEqual([]);
    // the pattern took minutes on these
    expect(ms).toBeLessThan(2_000);
  });
});
