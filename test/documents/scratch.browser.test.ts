import { afterAll, beforeAll, expect, it } from "vitest";
import { type DocumentsApp, startDocumentsApp } from "./documents-app.ts";

let docs: DocumentsApp;
beforeAll(async () => {
  docs = await startDocumentsApp();
}, 120_000);
afterAll(() => docs?.stop());

const NOTE = `# 线性代数笔记

这是 **重点** 和 *强调*，还有 \`inline code\` 与 [链接](https://example.com)。

## 矩阵

- 第一项
  - 嵌套项
    - 更深
- [ ] 待办任务
- [x] 已完成

> 引用一段话

| 名称 | 值 | 说明 |
| :--- | :-: | ---: |
| 行列式 | $\\det A$ | **非零** |
| 秩 | 2 | 满秩 |

行内公式 $x^2 + y^2$ 结束。

$$
\\int_0^1 f(x)\\,dx
$$

\`\`\`ts
const a: number = 1;
\`\`\`

---

结尾。
`;

it("shows a note live", async () => {
  const file = docs.put("笔记/线代.md", NOTE);
  const { page } = docs;
  await page.evaluate((id) => window.documentsLab!.openNote(id), file);
  await page.waitForSelector(".cm-md-table");
  for (const theme of ["light", "dark"]) {
    await page.evaluate((t) => {
      document.documentElement.classList.remove("light", "dark");
      document.documentElement.classList.add(t);
    }, theme);
    await page.screenshot({ path: `/tmp/docshots/note-${theme}.png` });
  }
  expect(await page.locator(".cm-md-bullet").count()).toBeGreaterThan(0);
});
