/*
 * Pins down what the body helpers give for ordinary, oversized and malformed input. The conversion
 * cases go through `htmlToText` directly, then with bodies of about 2 MB under a CPU limit, then
 * through the worker, whose text must equal the inline result. Snippets and Content-ID references
 * are checked on short strings. The cases share no state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { threadCpuMs } from "../../../test/support/thread-cpu.ts";
import {
  htmlToText,
  htmlToTextOffThread,
  makeSnippet,
  referencesContentId,
  replaceContentId,
} from "./text.ts";

// Tags that are not line breaks become a space, which is why `<br class=x>` yields "c d" while a
// plain `<br>` yields a newline. `&amp;lt;` must stop at `&lt;`: a second decoding would turn it
// into "<".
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
    ["a < with no > after it is text", "<i>a</i> < b", "a < b"],
    ["a style without its end tag keeps what follows", "<style>p{}<p>x", "p{} x"],
    ["each element ends at its own first end tag", "<script>1<style>2</script>3</style>4", "3 4"],
    ["a later start past the last end tag is a tag", "<style>a</style>b<style>c</p><STYLE>d", "b c\nd"],
  ])("%s", (_label, html, text) => {
    expect(htmlToText(html)).toBe(text);
  });
});

/** How often `unit` fills about 2 MB, the body part's limit. */
const times = (unit: string) => Math.ceil(2_000_000 / unit.length);
/**
 * Rounded up, so never short of 2,000,000 units: "<title" has 6, is repeated 333,334 times and
 * gives 2,000,004.
 */
const twoMegabytes = (unit: string) => unit.repeat(times(unit));

describe("htmlToText on hostile bodies", () => {
  it.each([
    ["unclosed <", twoMegabytes("<"), twoMegabytes("<")],
    ["unclosed <title", twoMegabytes("<title"), twoMegabytes("<title")],
    ["nested <div>", `${twoMegabytes("<div>")}深`, "深"],
    [
      "style, script and head never ended",
      twoMegabytes("<style>x<script>y<head>z"),
      " x y z".repeat(times("<style>x<script>y<head>z")).trim(),
    ],
  ])("%s: a bounded amount of work, the text as for any body", async (_label, html, text) => {
    const { value, ms } = await threadCpuMs(() => htmlToText(html));
    expect(value).toBe(text);
    // linear: tens of milliseconds; the patterns it replaced took hours on these
    expect(ms).toBeLessThan(2_000);
  });
});

describe("htmlToTextOffThread", () => {
  it("converts a large body in a worker, with the same text, leaving this thread free", async () => {
    const html = twoMegabytes("<p>第一段 &amp;lt;b&gt;</p><script>x()</script><br>");
    const inline = await threadCpuMs(() => htmlToText(html));
    // The same body is measured both ways, so the check below needs no fixed time limit: this
    // thread must spend less than the conversion itself costs.
    const offThread = await threadCpuMs(() => htmlToTextOffThread(html));
    expect(offThread.value).toBe(inline.value);
    expect(offThread.ms).toBeLessThan(inline.ms);
  });
});

// "𝒳" takes two UTF-16 units, so 221 of them are 442. `makeSnippet` cuts at 441, leaving 220 whole
// characters and half a pair; that makes 221 items, enough to show that "…" is due.
describe("makeSnippet", () => {
  it.each([
    ["600 characters", "长".repeat(600), `${"长".repeat(220)}…`],
    ["exactly 220", "x".repeat(220), "x".repeat(220)],
    ["characters beyond the BMP count once", "𝒳".repeat(221), `${"𝒳".repeat(220)}…`],
    ["exactly 220 of them", "𝒳".repeat(220), "𝒳".repeat(220)],
    ["white space of every kind becomes one space", " a\n\n b\t c ", "a b c"],
    ["nothing left", " \n ", null],
  ])("%s", (_label, text, snippet) => {
    expect(makeSnippet(text)).toBe(snippet);
  });
});

describe("Content-ID references", () => {
  it("match percent-decoded, or raw where decoding fails, and are replaced whole", () => {
    // `%2E` decodes to a dot, while `%E0` alone is incomplete UTF-8, makes decoding throw and is
    // compared as written. "img1" must not match, since the whole reference has to be equal.
    const html = `<img src="cid:img1%2Epart"><img src='cid:bad%E0'><a href="CID:img1.part">`;
    expect(referencesContentId(html, "img1.part")).toBe(true);
    expect(referencesContentId(html, "bad%E0")).toBe(true);
    expect(referencesContentId(html, "img1")).toBe(false);
    expect(replaceContentId(html, "img1.part", "data:x")).toBe(
      `<img src="data:x"><img src='cid:bad%E0'><a href="data:x">`,
    );
  });
});
