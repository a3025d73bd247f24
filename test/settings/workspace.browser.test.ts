/*
 * Exercises two settings of the workspace page: choosing the work directory and resetting a
 * layout. One app serves both groups, and each test opens a fresh page. Changes are made by
 * clicking, then compared with the text on the page and with what the back end returns for the
 * same state.
 */
import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openSection, type SettingsApp, startSettingsApp } from "./settings-app.ts";

// The workspace page against the real back end: the folder dialog the back end asks the page to draw is
// answered like a user would, and the reset layout is read back through the workspace contract.

let settings: SettingsApp;

beforeAll(async () => {
  settings = await startSettingsApp();
});

afterAll(async () => {
  await settings?.stop();
});

const folderDialog = (page: Page) => page.locator("dialog[open]");
const directoryRow = (page: Page) => page.locator('[data-setting-id="work-directory"]');

/**
 * Enter makes the dialog go to the typed folder. The field is compared with the argument character
 * by character, so pass the path in the form the dialog displays.
 */
async function goTo(page: Page, folder: string): Promise<void> {
  const field = folderDialog(page).getByRole("textbox", { name: "位置" });
  await field.fill(folder);
  await field.press("Enter");
  await expect.poll(() => field.inputValue()).toBe(folder);
}

describe("work directory", () => {
  it("takes a folder chosen in the page-drawn dialog and keeps the old one after a cancel", async () => {
    const page = await settings.open();
    await openSection(page, "workspace");
    const before = (await settings.call<{ directory: string }>("workspace:state")).directory;
    await expect.poll(() => directoryRow(page).textContent()).toContain(before);

    // Placed in the app's temporary home, so it is removed together with it when the app stops.
    const chosen = path.join(settings.home, "课程资料");
    mkdirSync(chosen, { recursive: true });
    await directoryRow(page).getByRole("button", { name: "选择" }).click();
    await folderDialog(page).waitFor();
    expect(await folderDialog(page).getByRole("heading").innerText()).toBe(
      "新建工作区与课程资料的保存位置（已有文件不迁移）",
    );
    await goTo(page, chosen);
    await folderDialog(page).getByRole("button", { name: "选择", exact: true }).click();
    await expect.poll(() => directoryRow(page).textContent()).toContain(chosen);

    await directoryRow(page).getByRole("button", { name: "选择" }).click();
    await folderDialog(page).getByRole("button", { name: "取消", exact: true }).click();
    // The dialog must be gone before the row is read, otherwise the single read below could happen
    // before the cancel has taken effect.
    await folderDialog(page).waitFor({ state: "detached" });
    expect(await directoryRow(page).textContent()).toContain(chosen);
    expect((await settings.call<{ directory: string }>("workspace:state")).directory).toBe(chosen);
  });
});

describe("layout reset", () => {
  // Serves twice: as the expected result and as the base of the altered layout saved before the
  // reset.
  const defaultLayout = {
    root: { type: "group", id: "primary", tabs: [], active: null },
    focus: "primary",
    maximized: null,
  };

  // The first case works with null as the project id, the second with a random id for which no
  // project is created. Layouts are saved and read under the id alone.
  it.each([
    ["the general workspace without a remembered project", null],
    ["the remembered project", randomUUID()],
  ])("writes the default layout of %s in two steps", async (_case, projectId) => {
    const page = await settings.open();
    // Written after open, which starts from cleared storage. The fallback is needed because
    // setItem would turn null into the text "null".
    await page.evaluate((id) => localStorage.setItem("quor.workspace.project", id ?? ""), projectId);
    // The saved layout differs from the default in its group id and focus, both "other" instead of
    // "primary". Without this step the final comparison would hold even if the reset wrote
    // nothing.
    await settings.call("workspace:saveLayout", {
      projectId,
      layout: { ...defaultLayout, root: { ...defaultLayout.root, id: "other" }, focus: "other" },
    });
    await openSection(page, "workspace");
    const row = page.locator('[data-setting-id="reset-layout"]');
    // The first round is cancelled, and the button must then offer the same two steps again.
    await row.getByRole("button", { name: "重置当前项目布局" }).click();
    await row.getByRole("button", { name: "取消" }).click();
    await row.getByRole("button", { name: "重置当前项目布局" }).click();
    await row.getByRole("button", { name: "确认重置" }).click();
    await page.getByText("布局已重置", { exact: true }).first().waitFor();
    expect(await page.getByText("下次进入该项目时生效。").count()).toBeGreaterThan(0);
    expect(await settings.call("workspace:layout", projectId)).toEqual(defaultLayout);
    // After the reset the row is back at its first step, ready for another one.
    expect(await row.getByRole("button", { name: "重置当前项目布局" }).count()).toBe(1);
  });
});
