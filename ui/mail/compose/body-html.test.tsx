import { describe, expect, it } from "vitest";
import { normalizeLinkUrl, restoreComposeHtml, sanitizeComposeHtml, splitRecipients } from "./body-html.ts";

const body = (html: string) => {
  const element = document.createElement("div");
  element.innerHTML = html;
  return element;
};

const FILE_ID = "6f1c2d3e-4a5b-4c6d-8e7f-901a2b3c4d5e";
const PREVIEW = "data:image/png;base64,iVBORw0KGgo=";
const inline = { id: FILE_ID, kind: "inline" as const, previewUrl: PREVIEW };

describe("link addresses", () => {
  it.each([
    ["https://example.com/a?b=1", "https://example.com/a?b=1"],
    ["HTTP://Example.com", "http://example.com/"],
    ["example.com/notes", "https://example.com/notes"],
    ["", null],
    ["   ", null],
    ["javascript:alert(1)", null],
    ["http://", null],
  ])("%j becomes %j", (text, url) => {
    expect(normalizeLinkUrl(text)).toBe(url);
  });
});

describe("the saved and sent body", () => {
  it.each([
    [
      "keeps blocks, bold and italic without attributes",
      '<div style="color:red" class="x"><b onclick="x()">粗</b> <i>斜</i><strong>强</strong><em>重</em></div>',
      "<div><b>粗</b> <i>斜</i><strong>强</strong><em>重</em></div>",
    ],
    [
      "unwraps other elements, keeping their text",
      '<span style="font-weight:bold">甲</span><font color="red">乙</font><table><tbody><tr><td>丙</td></tr></tbody></table>',
      "甲乙丙",
    ],
    [
      "gives a link only its address, a new window and no referrer",
      '<a href="example.com/x" title="t" onclick="evil()">链接</a>',
      '<a href="https://example.com/x" target="_blank" rel="noreferrer">链接</a>',
    ],
    [
      "unwraps links without a usable address",
      '<a href="">空</a><a href="javascript:alert(1)">脚本</a><a>无</a>',
      "空脚本无",
    ],
    [
      "turns an inline image into its cid and drops every other image",
      `<img src="${PREVIEW}" data-quor-inline="${FILE_ID}" alt="截图" width="9" onerror="x()"><img src="https://tracker.example/p.gif">`,
      `<img src="cid:${FILE_ID}@quor" alt="截图">`,
    ],
    [
      "drops scripts and styles with their content",
      "<p>正文<script>alert(1)</script><style>p{}</style></p>",
      "<p>正文</p>",
    ],
  ])("%s", (_case, input, html) => {
    expect(sanitizeComposeHtml(body(input)).html).toBe(html);
  });

  it.each([
    ["paragraphs apart by an empty line", "<p>一</p><p>二</p>", "一\n\n二"],
    ["blocks on consecutive lines", "<div>一</div><div>二</div>", "一\n二"],
    ["a line break inside a block", "<div>一<br>二</div>", "一\n二"],
    [
      "a link followed by its address",
      '看<a href="https://example.com/">这里</a>',
      "看这里 [https://example.com/]",
    ],
    ["no leading or trailing breaks, non-breaking spaces plain", "<div>a&nbsp;b</div><div><br></div>", "a b"],
    ["text before a paragraph", "前<p>段</p>后", "前\n\n段\n\n后"],
  ])("in plain text keeps %s", (_case, input, text) => {
    expect(sanitizeComposeHtml(body(input)).text).toBe(text);
  });

  it("leaves the editor's own body untouched", () => {
    const live = body('<span style="x">甲</span>');
    sanitizeComposeHtml(live);
    expect(live.innerHTML).toBe('<span style="x">甲</span>');
  });
});

describe("a stored body restored into the editor", () => {
  it("is inert whatever the stored HTML held", () => {
    const restored = restoreComposeHtml({
      html: [
        "<p onclick=\"alert(1)\">你好<script>alert('x')</script></p>",
        '<img src="x" onerror="alert(2)">',
        '<a href="javascript:alert(3)">点我</a>',
        '<a href="https://example.com/" onmouseover="alert(4)" style="x">好链接</a>',
        "<style>body{background:url(https://tracker.example/)}</style>",
        '<object data="x">对象</object>',
        '<svg><a href="javascript:alert(5)">矢量</a></svg>',
        '<div data-quor-inline="x" class="c">块</div>',
      ].join(""),
      text: "",
      files: [],
    });
    expect(restored.innerHTML).toBe(
      '<p>你好</p><a>点我</a><a href="https://example.com/">好链接</a>矢量<div>块</div>',
    );
    const attributes = Array.from(restored.querySelectorAll("*")).flatMap((element) =>
      element.getAttributeNames(),
    );
    expect(attributes).toEqual(["href"]);
  });

  it("shows an inline image by its file's preview, and drops images of unknown or attached files", () => {
    const restored = restoreComposeHtml({
      html: `<div>图<img src="cid:${FILE_ID}@quor" alt="截图"><img src="cid:other@quor"><img src="https://x.example/a.png"></div>`,
      text: "",
      files: [inline, { id: "other", kind: "attachment", previewUrl: PREVIEW }],
    });
    expect(restored.innerHTML).toBe(
      `<div>图<img src="${PREVIEW}" data-quor-inline="${FILE_ID}" alt="截图"></div>`,
    );
    // saving gives back the same stored form
    expect(sanitizeComposeHtml(restored).html).toBe(
      `<div>图<img src="cid:${FILE_ID}@quor" alt="截图"></div>`,
    );
  });

  it("refuses a preview that is not an image data address", () => {
    const restored = restoreComposeHtml({
      html: `<img src="cid:${FILE_ID}@quor">`,
      text: "",
      files: [{ ...inline, previewUrl: "https://tracker.example/p.png" }],
    });
    expect(restored.innerHTML).toBe("");
  });

  it("without HTML puts the text's lines apart by line breaks, markup as text", () => {
    const restored = restoreComposeHtml({ text: "第一行\r\n<b>第二行</b>\n", files: [] });
    expect(restored.innerHTML).toBe("第一行<br>&lt;b&gt;第二行&lt;/b&gt;<br>");
  });
});

describe("recipients", () => {
  it("split at white space, ASCII and full-width commas and semicolons, lower-cased", () => {
    expect(splitRecipients(" A@x.com；b@Y.com, c@z.com\n，d@w.cn;; ")).toEqual([
      "a@x.com",
      "b@y.com",
      "c@z.com",
      "d@w.cn",
    ]);
    expect(splitRecipients(" ，； ")).toEqual([]);
  });
});
