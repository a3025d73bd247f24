/*
 * Pins down how Markdown text is cut into blocks, how dollars are read as math, and how the open
 * end of a streamed text is mended. Most block tests feed the state of one splitBlocks call into
 * the next, as a growing reply does. The other two groups check single inputs against their
 * expected result.
 */
import { describe, expect, it } from "vitest";
import { closeOpenMarks, lexMarkdown, splitBlocks } from "./parse.ts";

describe("top-level blocks", () => {
  const reply = "# 标题\n\n第一段\n\n- a\n- b\n\n```ts\nconst x = 1;\n```\n\n最后";

  it("cut the text so that their sources join to it", () => {
    const state = splitBlocks(reply);
    expect(state.blocks.map((block) => block.source).join("")).toBe(reply);
    // Blank lines between blocks are tokens of type space, left out here but needed for the join
    // above.
    expect(
      state.blocks.filter((block) => block.token.type !== "space").map((block) => block.token.type),
    ).toEqual(["heading", "paragraph", "list", "code", "paragraph"]);
  });

  it("keep every block before the open one when the text grows, and read only the rest again", () => {
    const first = splitBlocks(reply);
    const grown = splitBlocks(`${reply}一段\n\n| a | b |\n|---|---|`, first);
    expect(grown.blocks.slice(0, first.blocks.length - 1)).toEqual(first.blocks.slice(0, -1));
    // toBe checks identity: blocks lexed again would pass the toEqual above, though their objects
    // were new.
    for (let i = 0; i < first.blocks.length - 1; i += 1) expect(grown.blocks[i]).toBe(first.blocks[i]);
    expect(grown.blocks.map((block) => block.source).join("")).toBe(grown.text);
    expect(grown.blocks.at(-1)?.token.type).toBe("table");
    expect(splitBlocks(reply, first).blocks.map((b) => b.token)).toEqual(first.blocks.map((b) => b.token));
  });

  it("start afresh when the text does not continue the previous one", () => {
    const first = splitBlocks(reply);
    const other = splitBlocks("另一段", first);
    expect(other.blocks.map((block) => block.source)).toEqual(["另一段"]);
  });

  it("join a paragraph and the line that turns it into a table", () => {
    // Without its delimiter row the pipe line is still a paragraph; it can become a table because
    // the last block is lexed again with the new text.
    const first = splitBlocks("段落\n\n| a | b |\n");
    const table = splitBlocks("段落\n\n| a | b |\n|---|---|\n| 1 | 2 |", first);
    expect(table.blocks.at(-1)?.token.type).toBe("table");
  });
});

describe("math", () => {
  const inline = (text: string) =>
    (lexMarkdown(text)[0] as { tokens: Array<{ type: string; text?: string; display?: boolean }> }).tokens
      .filter((token) => token.type === "inlineMath")
      .map((token) => [token.text, token.display]);

  it.each([
    ["单美元 $x^2$ 行内", [["x^2", false]]],
    ["价格 $5 和 $10", []],
    ["$ x$ 与 $y $", []],
    ["行内 $$a+b$$ 显示", [["a+b", true]]],
    ["转义 \\$x$", []],
  ])("%s", (text, found) => {
    expect(inline(text)).toEqual(found);
  });

  it("reads a $$ block on its own lines", () => {
    const [token] = lexMarkdown("$$\n\\int_0^1 x\\,dx\n$$\n");
    expect(token).toMatchObject({ type: "blockMath", text: "\\int_0^1 x\\,dx" });
  });
});

describe("closing what a streaming block leaves open", () => {
  // A mark with nothing after it is dropped, not closed, and a single fence marker makes the count
  // odd, so the open fenced block comes back as it was.
  it.each([
    ["这是 **加粗", "这是 **加粗**"],
    ["这是 **", "这是 "],
    ["代码 `a", "代码 `a`"],
    ["删 ~~掉", "删 ~~掉~~"],
    ["见 [文档](https://exa", "见 文档"],
    ["```js\nlet a = `x", "```js\nlet a = `x"],
    ["完整 **粗** 与 `码`", "完整 **粗** 与 `码`"],
  ])("%j", (open, closed) => {
    expect(closeOpenMarks(open)).toBe(closed);
  });
});
