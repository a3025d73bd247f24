import { describe, expect, it } from "vitest";
import { htmlToText, makeSnippet, referencesContentId, replaceContentId } from "./text.ts";

describe("htmlToText", () => {
  it.each([
    ["paragraphs, one decoding only", "<p>a</p><p>b&amp;lt;c</p>", "a\nb&lt;c"],
    [
      "style, script and head go with their content",
      "<HEAD><title>t</title></HEAD><style>p{}</style>x<script>1</script>y",
      "x y",
    ],
    [
      "line breaks of br and block ends, not of other tags",
      "a<br>b<BR />c<br class=x>d</li>e</span>f",
      "a\nb\nc d\ne f",
    ],
    ["entities without regard to case", "&NBSP;&Amp;&LT;&gt;&quot;&#39;&apos;&copy;", "&<>\"''&copy;"],
    ["blank runs collapse, empty lines go", "  a \t\r\n\n\n  b  ", "a\nb"],
  ])("%s", (_label, html, text) => {
    expect(htmlToText(html)).toBe(text);
  });
});

describe("makeSnippet", () => {
  it.each([
    ["600 characters", "长".repeat(600), `${"长".repeat(220)}…`],
    ["exactly 220", "x".repeat(220), "x".repeat(220)],
    ["white space of every kind becomes one space", " a\n\n b\t c ", "a b c"],
    ["nothing left", " \n ", null],
  ])("%s", (_label, text, snippet) => {
    expect(makeSnippet(text)).toBe(snippet);
  });
});

describe("Content-ID references", () => {
  it("match percent-decoded, or raw where decoding fails, and are replaced whole", () => {
    const html = `<img src="cid:img1%2Epart"><img src='cid:bad%E0'><a href="CID:img1.part">`;
    expect(referencesContentId(html, "img1.part")).toBe(true);
    expect(referencesContentId(html, "bad%E0")).toBe(true);
    expect(referencesContentId(html, "img1")).toBe(false);
    expect(replaceContentId(html, "img1.part", "data:x")).toBe(
      `<img src="data:x"><img src='cid:bad%E0'><a href="data:x">`,
    );
  });
});
