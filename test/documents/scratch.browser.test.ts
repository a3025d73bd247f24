import { afterAll, beforeAll, it } from "vitest";
import { type DocumentsApp, startDocumentsApp } from "./documents-app.ts";

let docs: DocumentsApp;
beforeAll(async () => {
  docs = await startDocumentsApp();
}, 120_000);
afterAll(() => docs?.stop());

it("debug", async () => {
  const { page } = docs;
  const file = docs.put("undo/u.md", "abc");
  await page.evaluate((id) => window.documentsLab!.openNote(id, ["a"], false), file);
  const line = () => page.getByRole("region", { name: "笔记 a" }).locator(".cm-line").first();
  await line().click();
  await page.keyboard.press("End");
  await page.keyboard.type("123");
  await page.evaluate(() => window.documentsLab!.showGroups(["a", "b"]));
  console.log("S1", await page.locator(".cm-line").allInnerTexts());
  await page.evaluate(() => window.documentsLab!.showGroups(["b"]));
  await page.evaluate(() => window.documentsLab!.showGroups(["a"]));
  await page.evaluate(() => window.documentsLab!.setText("外abc123"));
  await page.waitForTimeout(200);
  await line().click();
  await page.keyboard.press("Control+z");
  console.log("C", await page.evaluate(() => window.documentsLab!.text()));
});
