/*
 * Runs a workbench in a browser page and saves screenshots of five documents in light and dark
 * schemes at two window sizes. There are no assertions: the product is the images under
 * /tmp/docshots, and a failure means that a step threw or timed out. The rig is started once and
 * shared through a module variable. File order matters, because the narrow pass clicks tabs that
 * the wide pass opened.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, it } from "vitest";
import { reportDocx } from "../office/fixtures.ts";
import {
  create,
  openGeneral,
  openPage,
  row,
  startRig,
  tabs,
  type WorkbenchRig,
} from "../workbench/harness.ts";
import { makePdf } from "./pdf-fixtures.ts";

let rig: WorkbenchRig;
beforeAll(async () => {
  rig = await startRig();
}, 120_000);
// The optional call covers a startRig that rejected, which leaves rig undefined here.
afterAll(() => rig?.close());

/**
 * Backslashes are doubled so that the formulas reach the file with single ones. The first mermaid
 * block is a complete graph, while the second stops after an arrow, so valid and broken input
 * appear in one note.
 */
const NOTE = [
  "# 线性代数复习",
  "",
  "本周重点：**特征值** 与 *特征向量*，以及 `det(A)` 的计算。参考 [教材](https://example.org)。",
  "",
  "## 公式",
  "",
  "行内公式 $\\lambda^2 - 3\\lambda + 2 = 0$，其中 $x^2$ 为平方。",
  "",
  "$$",
  "A = \\begin{pmatrix} 1 & 2 \\\\ 3 & 4 \\end{pmatrix}, \\quad \\det A = 长度",
  "$$",
  "",
  "## 表格",
  "",
  "| 章节 | 页码 | 完成 |",
  "| :--- | ---: | :---: |",
  "| 行列式 | 12 | 是 |",
  "| 矩阵 | 45 | 否 |",
  "",
  "## 任务",
  "",
  "- [x] 复习第一章",
  "- [ ] 完成习题 3.2",
  "- 普通条目",
  "  - 嵌套条目",
  "",
  "> 引用：数学是科学的语言。",
  "",
  "```mermaid",
  "graph TD; A[开始] --> B{判断}; B --> C[结束]",
  "```",
  "",
  "```mermaid",
  "graph TD; A -->",
  "```",
  "",
  "---",
  "",
  "```python",
  "def f(x):",
  "    return x * 2",
  "```",
  "",
].join("\n");

it("screens", async () => {
  const page = await openPage(rig);
  page.on("console", (m) => m.type() === "error" && console.log("CONSOLE", m.text()));
  await create(page, { parentId: null, name: "复习.md", kind: "file", text: NOTE });
  await create(page, {
    parentId: null,
    name: "代码.py",
    kind: "file",
    text: "def f(x):\n    return x * 2\n",
  });
  // The PDF, DOCX and HTML samples go straight to disk under rig.root, before openGeneral runs,
  // unlike the two text files made through create.
  writeFileSync(path.join(rig.root, "教材.pdf"), makePdf(12));
  writeFileSync(path.join(rig.root, "报告.docx"), reportDocx());
  writeFileSync(
    path.join(rig.root, "页面.html"),
    "<h1>标题</h1><p>一段 <a href='https://example.org'>链接</a></p><script>alert(1)</script>",
  );
  await openGeneral(page);
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const [label, width, height] of [
      ["wide", 1400, 860],
      ["narrow", 760, 700],
    ] as const) {
      await page.setViewportSize({ width, height });
      for (const name of ["复习.md", "代码.py", "教材.pdf", "报告.docx", "页面.html"]) {
        if (label === "wide") await row(page, name).dblclick();
        else await tabs(page).filter({ hasText: name }).click();
        await page.waitForTimeout(1500);
        await page.evaluate(() => window.scrollTo(0, 0));
        await page.screenshot({ path: `/tmp/docshots/${scheme}-${label}-${name}.png` });
        if (name === "复习.md") {
          await page.locator(".cm-scroller").evaluate((el) => el.scrollBy(0, 700));
          await page.waitForTimeout(800);
          await page.screenshot({ path: `/tmp/docshots/${scheme}-${label}-${name}-2.png` });
        }
      }
    }
  }
  // The loops end in dark at 760 by 700, so both settings are put back first.
  await page.emulateMedia({ colorScheme: "light" });
  await page.setViewportSize({ width: 1400, height: 860 });
  await row(page, "复习.md").click();
  await page.waitForTimeout(800);
  // nth counts from zero, so this clicks the third matching line.
  await page.locator(".cm-line").nth(2).click();
  await page.keyboard.type("新增");
  await page.waitForTimeout(200);
  await page.screenshot({ path: "/tmp/docshots/note-dirty.png" });
});
