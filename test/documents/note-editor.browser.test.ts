/*
 * Drives a running documents app through a real browser page: a test writes a note to disk, opens
 * it in an editor group, clicks or types, then compares the drawn lines, the lab's text and the
 * bytes on disk. One app and one page are shared by all the tests, so each test opens a note path
 * of its own. Calls into the page go through `window.documentsLab`, while keys go to whatever
 * element has the focus, which is why a test clicks a line before it types.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DocumentsApp, startDocumentsApp } from "./documents-app.ts";

let docs: DocumentsApp;
beforeAll(async () => {
  docs = await startDocumentsApp();
}, 120_000);
// `docs` is still undefined if the startup threw; the optional call keeps the teardown from adding
// a second error to the first.
afterAll(() => docs?.stop());

/**
 * Kept as plain numbers because the array is passed into the page as an argument, where it is
 * turned back into bytes.
 */
const PNG = [
  137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0, 31, 21,
  196, 137, 0, 0, 0, 13, 73, 68, 65, 84, 120, 156, 99, 248, 207, 192, 240, 31, 0, 5, 0, 1, 255, 137, 153, 61,
  29, 0, 0, 0, 0, 73, 69, 78, 68, 174, 66, 96, 130,
];

/**
 * Returns what `put` gave for the note, which the tests also use as the path to read the saved
 * file. `live` false opens the note with the live drawing off, for tests that compare plain text.
 * The wait takes the first match because a note shown in two groups has two content elements, and
 * waiting on several matches throws.
 */
const open = async (relative: string, text: string, groups = ["a"], live = true) => {
  const file = docs.put(relative, text);
  await docs.page.evaluate(([id, names, mode]) => window.documentsLab!.openNote(id, names, mode), [
    file,
    groups,
    live,
  ] as const);
  await docs.page.locator(".cm-content").first().waitFor();
  return file;
};
const editor = (group = "a") => docs.page.getByRole("region", { name: `笔记 ${group}` });
const line = (n: number, group = "a") => editor(group).locator(".cm-line").nth(n);
const labText = () => docs.page.evaluate(() => window.documentsLab!.text());
/**
 * The count is read before the key press, so the wait works after any number of earlier saves, and
 * a file read after this returns sees the saved text.
 */
const save = async () => {
  const count = await docs.page.evaluate(() => window.documentsLab!.saves().length);
  await docs.page.keyboard.press("Control+s");
  await expect.poll(() => docs.page.evaluate(() => window.documentsLab!.saves().length)).toBe(count + 1);
};

describe("the live note editor", () => {
  it("hides marks off the cursor line and brings them back on it", async () => {
    await open("live/marks.md", "# 标题\n\n**粗体** 与 [链接](https://example.com)\n\n> 引用\n");
    await expect.poll(() => line(0).innerText()).toBe("# 标题");
    expect(await line(2).innerText()).toBe("粗体 与 链接");
    // Only the ">" is hidden; the space after it is still part of the line's text.
    expect(await line(4).innerText()).toBe(" 引用");
    await line(2).click();
    await expect.poll(() => line(2).innerText()).toBe("**粗体** 与 [链接](https://example.com)");
    expect(await line(0).innerText()).toBe("标题");
    expect(await editor().locator(".cm-md-h1").count()).toBe(1);
  });

  it("draws tables, formulas and task boxes, and a toggled box is saved", async () => {
    const file = await open(
      "live/widgets.md",
      "开头\n\n| 名称 | 值 |\n| --- | :-: |\n| 秩 | $r$ |\n\n行内 $x^2$ 结束\n\n$$\na+b\n$$\n\n- [ ] 待办\n",
    );
    // One body row of two columns gives two `td` cells; the header cells are `th` and are checked
    // apart.
    await expect.poll(() => editor().locator(".cm-md-table td").count()).toBe(2);
    expect(await editor().locator(".cm-md-table th").allInnerTexts()).toEqual(["名称", "值"]);
    expect(await editor().locator(".cm-md-table .cm-md-math").count()).toBe(1);
    // The formula in the table does not count here, because the drawn table is not inside a
    // `.cm-line`; only `$x^2$` does.
    expect(await editor().locator(".cm-line .cm-md-math").count()).toBe(1);
    expect(await editor().locator(".cm-md-math-block").count()).toBe(1);
    await editor().locator("input.cm-md-task").click();
    await expect.poll(labText).toContain("- [x] 待办");
    // The save key goes to the focused element, so a click in the text hands the focus to the
    // editor after the click on the box.
    await line(0).click();
    await save();
    expect(readFileSync(file, "utf8")).toContain("- [x] 待办");
    // the cursor on the table's line brings its source back
    await editor().locator(".cm-md-table td").first().click();
    await expect.poll(() => editor().locator(".cm-md-table").count()).toBe(0);
  });

  it("draws a diagram fence, says what is wrong with a broken one, and sets Chinese in formulas as text", async () => {
    await open(
      "live/diagrams.md",
      "开头\n\n```mermaid\ngraph TD; A[开始] --> B[结束]\n```\n\n```mermaid\ngraph TD; A -->\n```\n\n$$\n面积 = a^2\n$$\n",
    );
    await expect.poll(() => editor().locator(".cm-md-mermaid svg").count()).toBe(1);
    // The `\S` asks for a reason after the colon, so the bare prefix would not pass.
    await expect
      .poll(() => editor().locator(".cm-md-mermaid-error").innerText())
      .toMatch(/^mermaid 语法错误：\S/);
    // the diagram runs in its strict mode: the labels are SVG text, never HTML
    expect(await editor().locator(".cm-md-mermaid svg foreignObject").count()).toBe(0);
    // The source writes the characters without `\text`, yet they have to come out in KaTeX's text
    // span.
    expect(await editor().locator(".cm-md-math-block .katex .text").first().innerText()).toBe("面积");
  });

  it("stores a pasted image in assets beside the note and shows it through note-asset", async () => {
    const file = await open("paste/图.md", "粘贴：");
    await line(0).click();
    await docs.page.keyboard.press("End");
    // The event and its file are built inside the page, since neither can be passed in from the
    // test process. `bubbles` lets handlers on parent elements see it, and `cancelable` lets a
    // handler stop the default paste.
    await docs.page.evaluate((bytes) => {
      const data = new DataTransfer();
      data.items.add(new File([Uint8Array.from(bytes)], "截图 [1].png", { type: "image/png" }));
      document
        .querySelector(".cm-content")!
        .dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    }, PNG);
    // The name takes two forms in the link: in the alt text each bracket becomes a space, so "截图
    // [1].png" gives two spaces before the 1 and one after, while the address is percent-encoded
    // (%20, %5B, %5D). The file on disk keeps the name unchanged.
    await expect.poll(labText).toBe("粘贴：![截图  1 .png](assets/%E6%88%AA%E5%9B%BE%20%5B1%5D.png)");
    expect(readdirSync(path.join(path.dirname(file), "assets"))).toEqual(["截图 [1].png"]);
    const image = editor().locator("img.cm-md-image");
    // `naturalWidth` is 0 until an image has loaded and decoded, so 1 shows that the address
    // really serves the picture.
    await expect.poll(() => image.evaluate((element: HTMLImageElement) => element.naturalWidth)).toBe(1);
    expect(await image.getAttribute("src")).toContain("/quor-resource/note-asset/");
  });
});

describe("text kept in step", () => {
  it("keeps CRLF line breaks byte for byte and saves with Mod-s", async () => {
    const file = await open("crlf/win.md", "第一行\r\n第二行\r\n", ["a"], false);
    await line(2).click();
    await docs.page.keyboard.type("新");
    await docs.page.keyboard.press("Enter");
    await docs.page.keyboard.type("尾");
    await save();
    expect(readFileSync(file)).toEqual(Buffer.from("第一行\r\n第二行\r\n新\r\n尾", "utf8"));
  });

  it("keeps undo across a tab switch and a split, and outside edits out of it", async () => {
    await open("undo/u.md", "abc", ["a"], false);
    await line(0).click();
    await docs.page.keyboard.press("End");
    await docs.page.keyboard.type("123");
    // Group a loses its editor when only b is shown and gets one again afterwards, so the undo
    // history has to outlast the view it was typed in.
    await docs.page.evaluate(() => window.documentsLab!.showGroups(["a", "b"]));
    await docs.page.evaluate(() => window.documentsLab!.showGroups(["b"]));
    await docs.page.evaluate(() => window.documentsLab!.showGroups(["a"]));
    // From "abc123" the outside edit puts one character in front. A single undo must then take
    // back only the typed "123", now one place further right, and leave "外abc".
    await docs.page.evaluate(() => window.documentsLab!.setText("外abc123"));
    await expect.poll(() => line(0).innerText()).toBe("外abc123");
    await line(0).click();
    await docs.page.keyboard.press("Control+z");
    await expect.poll(labText).toBe("外abc");
  });

  it("lands another view's edit after a composition, the composed text whole", async () => {
    await open("ime/i.md", "开头", ["a"], false);
    await line(0).click();
    await docs.page.keyboard.press("End");
    // Playwright's keyboard has no call for an input-method composition, so the steps are sent
    // over the browser's debugging protocol.
    const cdp = await docs.page.context().newCDPSession(docs.page);
    await cdp.send("Input.imeSetComposition", { text: "ni", selectionStart: 2, selectionEnd: 2 });
    await cdp.send("Input.imeSetComposition", { text: "nihao", selectionStart: 5, selectionEnd: 5 });
    // Arrives while "nihao" is still being composed. The commit below replaces those letters with
    // "你好", and the result must hold both the outside prefix and the whole composed text.
    await docs.page.evaluate(() => window.documentsLab!.setText("另一处开头"));
    await cdp.send("Input.insertText", { text: "你好" });
    await expect.poll(labText).toBe("另一处开头你好");
    expect(await line(0).innerText()).toBe("另一处开头你好");
    await cdp.detach();
  });
});
