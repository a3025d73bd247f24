import { afterAll, beforeAll, it } from "vitest";
import { create, openGeneral, openPage, row, startRig, type WorkbenchRig } from "../workbench/harness.ts";

let rig: WorkbenchRig;
beforeAll(async () => {
  rig = await startRig();
}, 120_000);
afterAll(() => rig?.close());

it("note tab", async () => {
  const page = await openPage(rig);
  page.on("console", (m) => m.type() === "error" && console.log("CONSOLE", m.text()));
  await create(page, {
    parentId: null,
    name: "周记.md",
    kind: "file",
    text: "# 周记\n\n今天 **学习** 了 $e^{i\\pi}$。\n\n- [ ] 复习\n",
  });
  await create(page, {
    parentId: null,
    name: "代码.py",
    kind: "file",
    text: "def f(x):\n    return x * 2\n",
  });
  await openGeneral(page);
  await row(page, "周记.md").click();
  await page.waitForTimeout(1500);
  await page.screenshot({ path: "/tmp/docshots/tab-note.png" });
  await page.locator(".cm-line").nth(2).click();
  await page.keyboard.type("新增");
  await page.waitForTimeout(200);
  await page.screenshot({ path: "/tmp/docshots/tab-note-dirty.png" });
  await page.waitForTimeout(1000);
  await row(page, "代码.py").click();
  await page.waitForTimeout(1000);
  await page.screenshot({ path: "/tmp/docshots/tab-code.png" });
});
