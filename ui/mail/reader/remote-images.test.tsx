/*
 * Runs hasRemoteImages over a table of HTML snippets, each paired with the answer it must give.
 * Addresses in sources, source sets, styles, a table background and a remote base count; data
 * URIs, an image without a source and a plain link do not.
 */
import { describe, expect, it } from "vitest";
import { hasRemoteImages } from "./remote-images.ts";

describe("hasRemoteImages", () => {
  it.each([
    ['<p>你好</p><img src="https://img.test/a.png">', true],
    ['<img src="//img.test/a.png">', true],
    ['<img srcset="data:image/png;base64,AA 1x, http://img.test/b.png 2x">', true],
    ["<div style=\"background: url('https://img.test/bg.png')\">x</div>", true],
    ["<style>body { background-image: url(http://img.test/bg.png) }</style><p>x</p>", true],
    ['<table background="http://img.test/t.png"><tr><td>x</td></tr></table>', true],
    ['<base href="https://img.test/"><img src="a.png">', true],
    ["<p>只有文字</p>", false],
    ['<img src="data:image/png;base64,iVBORw0KGgo=">', false],
    ['<img alt="内嵌">', false],
    ['<a href="https://campus.test/">链接不是图片</a>', false],
  ])("%s → %s", (html, expected) => {
    expect(hasRemoteImages(html)).toBe(expected);
  });
});
