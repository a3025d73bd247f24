/*
 * Drives the lab page in a real browser and checks the DOM that the chat's Markdown turns into.
 * One app serves the whole file, while every test gets a page of its own, so globals such as
 * window.hit cannot leak between tests. A test hands text to window.transcriptLab, waits for a
 * formula, an SVG, an error or a paragraph to appear, and then asserts. That wait matters most
 * before checks that something is absent, which an undrawn page would pass.
 */
import type { Page } from "playwright-core";
import "./lab-api.ts";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { twoDiagrams } from "./diagram-sources.ts";
import { labStartTimeoutMs, startTranscriptApp, type TranscriptApp } from "./transcript-app.ts";

// The chat's Markdown in the real page (its content security policy included): raw HTML skipped, TeX,
// diagrams from a hostile source, wide tables, code controls, and blocks drawn one by one.

let lab: TranscriptApp;
let page: Page;

beforeAll(async () => {
  lab = await startTranscriptApp();
}, labStartTimeoutMs);
afterAll(async () => {
  // If startup failed, lab is still unset when this hook runs, hence the optional call.
  await lab?.stop();
});
beforeEach(async () => {
  page = await lab.openLab();
  // Vitest runs a function returned from beforeEach as cleanup after the test, so the page closes
  // even when the test fails.
  return () => page.close();
});

/**
 * The callback is serialised and runs in the browser, where it cannot see this scope, so the text
 * travels as an argument.
 */
const showMarkdown = (text: string) =>
  page.evaluate(
    (value) => window.transcriptLab!.show({ kind: "markdown", text: value, streaming: false }),
    text,
  );
const body = () => page.getByTestId("lab-markdown");

describe("the chat's Markdown", () => {
  it("skips raw HTML and draws single-dollar math inline", async () => {
    await showMarkdown(
      '前 <b>粗</b> <img src=x onerror="window.hit=1"> 后，公式 $x^2+1$ 在句中。\n\n<div id="raw">块</div>',
    );
    // The formula comes from the same source as the raw HTML, so once it is drawn the zero counts
    // below say something about that HTML.
    await body().locator(".katex").first().waitFor();
    expect(await body().locator("b, img, #raw").count()).toBe(0);
    // Had the img been created, its failed load would have run onerror and set window.hit.
    expect(await page.evaluate(() => "hit" in window)).toBe(false);
    const formula = body().locator("p .md-math .katex");
    expect(await formula.count()).toBe(1);
    // KaTeX keeps the TeX source in a MathML annotation, which gives an exact string to compare
    // instead of the drawn glyphs.
    expect(await formula.locator('annotation[encoding="application/x-tex"]').textContent()).toBe("x^2+1");
    expect(await body().locator("p").first().textContent()).toContain("后，公式");
  });

  it("draws a diagram whose source holds script as an SVG without script or handlers", async () => {
    await showMarkdown(
      [
        "```mermaid",
        "graph TD",
        '  A["<img src=x onerror=alert(1)>开始"] --> B{判断}',
        "  B --> C[<script>window.hit=1</script>结束]",
        '  click A "javascript:window.hit=2"',
        "  click B callback",
        "```",
      ].join("\n"),
    );
    const svg = body().locator("[data-md-diagram] .md-diagram-svg > svg");
    // the first diagram of a page loads the renderer frame's script
    await svg.waitFor({ timeout: 60_000 });
    const report = await svg.evaluate((element) => {
      // querySelectorAll returns descendants only, so the svg root is added to have its own
      // attributes checked too.
      const all = [element, ...element.querySelectorAll("*")];
      // foreignObject is counted with script because it can carry HTML inside an SVG.
      return {
        scripts: element.querySelectorAll("script, foreignObject").length,
        handlers: all
          .flatMap((node) => [...node.attributes].map((a) => a.name))
          .filter((name) => /^on/i.test(name)),
        javascript: all.some((node) => [...node.attributes].some((a) => /javascript:/i.test(a.value))),
      };
    });
    expect(report).toEqual({ scripts: 0, handlers: [], javascript: false });
    expect(await page.evaluate(() => "hit" in window)).toBe(false);
  });

  it("draws a flowchart and a sequence diagram with Chinese labels in the renderer frame", async () => {
    await showMarkdown(twoDiagrams);
    const svgs = body().locator("[data-md-diagram] .md-diagram-svg > svg");
    await expect.poll(() => svgs.count(), { timeout: 60_000 }).toBe(2);
    // the library ran in the frame, which loaded it; how long the page is held is measured in
    // bench/markdown-diagram.ts
    const frames = page.frames().filter((each) => each !== page.mainFrame());
    // One entry for two diagrams: both are drawn through the same frame.
    expect(frames.map((each) => each.url())).toEqual(["about:srcdoc"]);
    // Runs inside the frame, so the resource entries are those of the frame's own document and
    // leave out what the page loaded.
    const scripts = await frames[0]!.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .filter((entry) => (entry as PerformanceResourceTiming).initiatorType === "script")
        .map((entry) => entry.name),
    );
    expect(scripts).toEqual([expect.stringMatching(/\/renderer-frame-[0-9a-f]+\.js$/)]);
    // evaluateAll keeps document order, so the flowchart comes first, as in twoDiagrams.
    const [flowchart, sequence] = await svgs.evaluateAll((elements) =>
      elements.map((element) => element.textContent ?? ""),
    );
    for (const label of ["读取输入", "数据量大吗", "排序后双指针", "暴力枚举", "输出结果", "是"])
      expect(flowchart).toContain(label);
    for (const label of ["学生", "助手", "请解释快速排序", "先选一个基准元素"])
      expect(sequence).toContain(label);
    // the frame measured each label with the font the page draws it in: it fits its box
    const overflowing = await svgs.first().evaluate((element) =>
      [...element.querySelectorAll("g.node")].flatMap((node) => {
        // A node lacking either a shape or a text element is skipped. A label 90 wide in a box 80
        // wide is reported by its text; one exactly as wide as its box passes.
        const box = node.querySelector("rect, polygon, path")?.getBoundingClientRect();
        const text = node.querySelector("text")?.getBoundingClientRect();
        return box && text && text.width > box.width ? [node.textContent] : [];
      }),
    );
    expect(overflowing).toEqual([]);
  });

  it("keeps the page answering while a diagram's layout holds its frame", async () => {
    const svgs = body().locator("[data-md-diagram] .md-diagram-svg > svg");
    // A first diagram is drawn to the end so that the frame exists and has loaded its script
    // before it is paused.
    await showMarkdown(["```mermaid", "graph TD", "  A[开始] --> B[结束]", "```"].join("\n"));
    await svgs.first().waitFor({ timeout: 60_000 });
    // The frame stopped at its next statement, as a layout that never gives its thread back would
    // stop it: in the page's own process, the page would stop with it.
    const frames = page.frames().filter((each) => each !== page.mainFrame());
    expect(frames.map((each) => each.url())).toEqual(["about:srcdoc"]);
    // Playwright gives a frame its own CDP session only when the frame runs in a separate process,
    // so this call also fails if the frame shares the page's process.
    const debug = await page.context().newCDPSession(frames[0]!);
    await debug.send("Debugger.enable");
    await debug.send("Debugger.pause");
    await page.evaluate(() => {
      const state = { turns: 0 };
      (window as unknown as { held: typeof state }).held = state;
      // The handler posts to its own port again through the other end, so each message is one turn
      // of the page's event loop. Turns count only while a pending diagram is in the DOM, so those
      // taken before the second diagram is shown add nothing.
      const { port1, port2 } = new MessageChannel();
      port1.onmessage = () => {
        if (document.querySelector(".md-diagram-pending")) state.turns += 1;
        port2.postMessage(null);
      };
      port2.postMessage(null);
    });
    await showMarkdown(["```mermaid", "graph TD", "  C[读取] --> D[输出]", "```"].join("\n"));
    // the page goes on taking its turns, the drawing pending
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { held: { turns: number } }).held.turns))
      .toBeGreaterThan(1000);
    // The first drawing has gone and the second cannot finish while the frame is paused, so the
    // text polled for below must come from the new diagram.
    expect(await svgs.count()).toBe(0);
    // The drawing asked for during the pause must still complete once the frame runs again.
    await debug.send("Debugger.resume");
    await expect
      .poll(async () => (await svgs.first().textContent()) ?? "", { timeout: 60_000 })
      .toContain("读取");
    await debug.detach();
  });

  it("says in Chinese on which line a diagram's source is wrong, beside the source", async () => {
    await showMarkdown(["```mermaid", "graph TD", "  A[开始] --> --> B[结束", "```"].join("\n"));
    const failed = body().locator(".md-diagram-error");
    await failed.waitFor({ timeout: 60_000 });
    expect(await failed.getByRole("alert").innerText()).toBe(
      "图表渲染失败：第 2 行有语法错误，请检查图表代码",
    );
    expect(await failed.locator("code").innerText()).toContain("A[开始] --> --> B[结束");
  });

  it("scrolls a wide table inside its wrapper and copies code with feedback", async () => {
    const columns = Array.from({ length: 14 }, (_, i) => `列${i}`);
    await showMarkdown(
      [
        `| ${columns.join(" | ")} |`,
        `|${columns.map(() => "---").join("|")}|`,
        `| ${columns.map(() => "数据").join(" | ")} |`,
        "",
        "```ts",
        "const answer = 42;",
        "```",
      ].join("\n"),
    );
    const wrapper = body().locator("[data-slot=markdown-table]");
    const sizes = await wrapper.evaluate((element) => ({
      scroll: element.scrollWidth,
      client: element.clientWidth,
      page: document.documentElement.scrollWidth,
      view: document.documentElement.clientWidth,
    }));
    // The two comparisons go together: the table is wider than its wrapper, yet the document is no
    // wider than the window, so the overflow stays inside the wrapper.
    expect(sizes.scroll).toBeGreaterThan(sizes.client);
    expect(sizes.page).toBeLessThanOrEqual(sizes.view);
    // Reading the clipboard back below needs this permission in the page.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    const block = body().locator("[data-md-code-block]");
    await block.hover();
    await block.getByRole("button", { name: "复制代码" }).click();
    await expect.poll(() => block.getByRole("button", { name: "已复制" }).count()).toBe(1);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("const answer = 42;");
    expect(await block.getByRole("button", { name: /下载/ }).count()).toBe(0);
  });

  it("draws again only the last of 50 blocks as it grows", async () => {
    const paragraphs = Array.from({ length: 50 }, (_, i) => `第 ${i} 段。`);
    const show = (text: string) =>
      page.evaluate((value) => window.transcriptLab!.show({ kind: "counted", text: value }), text);
    // each paragraph counts its own renders (twice each under a development build's strict mode)
    const renders = () =>
      page
        .locator("[data-testid=lab] p")
        .evaluateAll((nodes) => nodes.map((node) => Number(node.getAttribute("data-renders"))));
    let text = paragraphs.join("\n\n");
    await show(text);
    await page.locator("[data-testid=lab] p").nth(49).waitFor();
    const before = await renders();
    // Each piece is appended without a blank line, so it extends paragraph 49 and the number of
    // blocks stays 50.
    for (const more of ["继续", "写下去", "直到结束"]) {
      text += more;
      await show(text);
    }
    // The counts are read only after the last text has arrived; read earlier, they could miss a
    // render.
    await expect
      .poll(() => page.locator("[data-testid=lab] p").nth(49).textContent())
      .toBe("第 49 段。继续写下去直到结束");
    const after = await renders();
    expect(after.slice(0, 49)).toEqual(before.slice(0, 49));
    // One first draw plus three appended pieces makes four draws. A count of 1 before must become
    // 4, and under strict mode 2 must become 8.
    expect(after[49]).toBe((before[49] ?? 0) * 4);
  });
});
