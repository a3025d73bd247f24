import type { Page } from "playwright-core";
import "./lab-api.ts";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { labStartTimeoutMs, startTranscriptApp, type TranscriptApp } from "./transcript-app.ts";

// The chat's Markdown in the real page (its content security policy included): raw HTML skipped, TeX,
// diagrams from a hostile source, wide tables, code controls, and blocks drawn one by one.

let lab: TranscriptApp;
let page: Page;

beforeAll(async () => {
  lab = await startTranscriptApp();
}, labStartTimeoutMs);
afterAll(async () => {
  await lab?.stop();
});
beforeEach(async () => {
  page = await lab.openLab();
  return () => page.close();
});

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
    await body().locator(".katex").first().waitFor();
    expect(await body().locator("b, img, #raw").count()).toBe(0);
    expect(await page.evaluate(() => "hit" in window)).toBe(false);
    const formula = body().locator("p .md-math .katex");
    expect(await formula.count()).toBe(1);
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
      const all = [element, ...element.querySelectorAll("*")];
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

  it("draws a flowchart and a sequence diagram with Chinese labels, the layout never holding the page", async () => {
    const observe = () =>
      page.evaluate(() => {
        const durations: number[] = [];
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) durations.push(Math.round(entry.duration));
        });
        observer.observe({ type: "longtask" });
        (
          window as unknown as { longTasks: { observer: PerformanceObserver; durations: number[] } }
        ).longTasks = { observer, durations };
      });
    await showMarkdown(
      [
        "```mermaid",
        "graph TD",
        "  A[读取输入] --> B{数据量大吗}",
        "  B -->|是| C[排序后双指针]",
        "  B -->|否| D[暴力枚举]",
        "  C --> E[输出结果]",
        "  D --> E",
        "```",
        "",
        "```mermaid",
        "sequenceDiagram",
        "  participant 学生",
        "  participant 助手",
        "  学生->>助手: 请解释快速排序",
        "  助手-->>学生: 先选一个基准元素",
        "```",
      ].join("\n"),
    );
    // from the moment the blocks wait for their drawings: the page's own tasks (the frame's run in
    // its own process)
    await page.locator(".md-diagram-pending").nth(1).waitFor({ state: "attached" });
    await observe();
    const svgs = body().locator("[data-md-diagram] .md-diagram-svg > svg");
    await expect.poll(() => svgs.count(), { timeout: 60_000 }).toBe(2);
    const longTasks = await page.evaluate(() => {
      const { observer, durations } = (
        window as unknown as { longTasks: { observer: PerformanceObserver; durations: number[] } }
      ).longTasks;
      // entries of tasks that ended but were not handed to the callback yet
      for (const entry of observer.takeRecords()) durations.push(Math.round(entry.duration));
      observer.disconnect();
      return durations;
    });
    // Laid out in the page, these two held it 360–460 ms at a time on an idle machine; the page's own
    // share (frame message, sanitising, insertion) is some 6–17 ms there. The margin is for a loaded
    // machine: the 50 ms figure is measured idle, not asserted.
    expect(longTasks.filter((duration) => duration > 150)).toEqual([]);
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
        const box = node.querySelector("rect, polygon, path")?.getBoundingClientRect();
        const text = node.querySelector("text")?.getBoundingClientRect();
        return box && text && text.width > box.width ? [node.textContent] : [];
      }),
    );
    expect(overflowing).toEqual([]);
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
    expect(sizes.scroll).toBeGreaterThan(sizes.client);
    expect(sizes.page).toBeLessThanOrEqual(sizes.view);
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
    for (const more of ["继续", "写下去", "直到结束"]) {
      text += more;
      await show(text);
    }
    await expect
      .poll(() => page.locator("[data-testid=lab] p").nth(49).textContent())
      .toBe("第 49 段。继续写下去直到结束");
    const after = await renders();
    expect(after.slice(0, 49)).toEqual(before.slice(0, 49));
    expect(after[49]).toBe((before[49] ?? 0) * 4);
  });
});
