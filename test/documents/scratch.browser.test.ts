import { afterAll, beforeAll, it } from "vitest";
import { type DocumentsApp, startDocumentsApp } from "./documents-app.ts";
import { makePdf } from "./pdf-fixtures.ts";

let docs: DocumentsApp;
beforeAll(async () => {
  docs = await startDocumentsApp();
}, 120_000);
afterAll(() => docs?.stop());

const NOTE = `# 线性代数笔记

这是 **重点** 和 *强调*，还有 \`inline code\` 与 [链接](https://example.com)。~~删除~~

## 矩阵

1. 有序一
2. 有序二

- 第一项
  - 嵌套项
    - 更深
- [ ] 待办任务
- [x] 已完成

> 引用一段话，说明一个定理。

| 名称 | 值 | 说明 |
| :--- | :-: | ---: |
| 行列式 | $\\det A$ | **非零** |
| 秩 | 2 | 满秩 |

行内公式 $x^2 + y^2$ 结束。

$$
\\int_0^1 f(x)\\,dx
$$

\`\`\`ts
const a: number = 1; // 注释
function f(x: string) { return x.length; }
\`\`\`

---

结尾。
`;

const theme = (page: DocumentsApp["page"], name: string) =>
  page.evaluate((t) => {
    document.documentElement.classList.remove("light", "dark");
    document.documentElement.classList.add(t);
  }, name);

it("screens", async () => {
  const { page } = docs;
  const file = docs.put("笔记/线代.md", NOTE);
  const code = docs.put(
    "src/main.ts",
    "import x from 'y';\n\nexport function main(args: string[]): number {\n  // 入口\n  const total = args.length * 2;\n  return total > 3 ? 1 : 0;\n}\n",
  );
  for (const [w, h] of [
    [1400, 860],
    [720, 860],
  ]) {
    await page.setViewportSize({ width: w, height: h });
    await page.evaluate((id) => window.documentsLab!.openNote(id), file);
    await page.locator(".cm-line").nth(8).click();
    await page.waitForTimeout(300);
    for (const t of ["light", "dark"]) {
      await theme(page, t);
      await page.screenshot({ path: `/tmp/docshots/note-${t}-${w}.png` });
    }
    await theme(page, "light");
    await page.evaluate((id) => window.documentsLab!.openNote(id, ["a"], false), code);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `/tmp/docshots/code-${w}.png` });
  }
  await page.setViewportSize({ width: 1400, height: 860 });
  const pdf = docs.put("资料/书.pdf", makePdf(10));
  const url = await page.evaluate(
    async (id) =>
      ((await window.quor!.bridge.invoke("workspace:read", id)) as { previewUrl: string }).previewUrl,
    pdf,
  );
  await page.evaluate((u) => window.documentsLab!.showPdf(u, 0), url);
  await page.locator("canvas").first().waitFor();
  await page.waitForTimeout(800);
  await page.screenshot({ path: "/tmp/docshots/pdf-light.png" });
  await theme(page, "dark");
  await page.screenshot({ path: "/tmp/docshots/pdf-dark.png" });
  await theme(page, "light");
  await page.evaluate((id) => window.documentsLab!.openNote(id), file);
  await page.evaluate(() => window.documentsLab!.panel().openUrl("https://example.org/"));
  await page.evaluate(
    (bytes) => window.documentsLab!.openMedia("m-pdf", "讲义.pdf", "pdf", bytes, "application/pdf"),
    [...makePdf(3)],
  );
  await page.locator("aside canvas").first().waitFor();
  await page.screenshot({ path: "/tmp/docshots/panel-light.png" });
  await theme(page, "dark");
  await page.screenshot({ path: "/tmp/docshots/panel-dark.png" });
});
