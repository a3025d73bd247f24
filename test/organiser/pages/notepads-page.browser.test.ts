// The notepads page against the real back end: create, filter by course, search, copy to Markdown
// into a project and find the file in the workbench; a second copy is refused.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Notepad } from "../../../contracts/notepads.ts";
import type { WorkspaceEntry } from "../../../contracts/workspace.ts";
import { openFromTitleBar, type PageRig, startPageRig } from "./page-app.ts";

/**
 * Drives the notes form, list and copy action as a user would, and checks the result in the page
 * or in the workspace folder on disk. One back end and one course serve the whole run, while the
 * notes are deleted and the page is replaced before each test. The locator helpers are functions
 * that read `page` when called, so they follow that replacement. Files copied into the workspace
 * are not cleared between tests, so the copying tests use different titles.
 */
let rig: PageRig;
let page: Page;
let course: WorkspaceEntry;

beforeAll(async () => {
  rig = await startPageRig();
  // Created once with no parent. Its name is both the option picked in the form and the folder
  // name on disk.
  course = await rig.call<WorkspaceEntry>("workspace:create", {
    parentId: null,
    name: "数据结构",
    kind: "project",
  });
}, 180_000);

afterAll(async () => {
  // If the start failed, `rig` is still undefined and there is nothing to stop.
  await rig?.stop();
});

beforeEach(async () => {
  // `rig.call` runs inside the rig's current page, so the notes go before `open` closes that page
  // and loads one that starts with an empty list.
  for (const note of await rig.call<Notepad[]>("notepads:list")) await rig.call("notepads:remove", note.id);
  page = await rig.open();
  await openFromTitleBar(page, "便签");
});

const dialog = () => page.getByRole("dialog");
const cards = () => page.getByRole("region", { name: "便签列表" }).getByRole("article");
/**
 * Reads the titles at once without waiting, so callers poll it.
 */
const cardTitles = () => cards().locator("h2").allInnerTexts();

async function createNote(title: string, text: string, project?: string) {
  await page.getByRole("button", { name: "新建便签" }).click();
  await dialog().getByLabel("标题").fill(title);
  await dialog().getByLabel("内容").fill(text);
  if (project) {
    await dialog().getByRole("combobox", { name: "关联课程项目" }).click();
    await page.getByRole("option", { name: project }).click();
  }
  await dialog().getByRole("button", { name: "保存便签" }).click();
  // Saving closes the form; returning earlier would let the next step meet the old dialog.
  await expect.poll(() => dialog().count()).toBe(0);
}

describe("notepads", () => {
  it("are created, searched and filtered by course", async () => {
    await page.getByText("还没有便签").waitFor();
    await createNote("周报: 第3周", "整理链表作业\n复习栈", "数据结构");
    await createNote("购物", "牛奶");
    // Newest first: the note made second leads the list.
    await expect.poll(cardTitles).toEqual(["购物", "周报: 第3周"]);
    expect(await cards().filter({ hasText: "周报" }).innerText()).toContain("数据结构");

    // The word stands in the note's text and not in its title, so a match proves that the text is
    // searched too.
    await page.getByRole("textbox", { name: "搜索便签" }).fill("复习");
    await expect.poll(cardTitles).toEqual(["周报: 第3周"]);
    await page.getByRole("textbox", { name: "搜索便签" }).fill("没有这个");
    await page.getByText("没有匹配的便签").waitFor();
  });

  it("opened for a course, start with a new note of it and show that course's notes", async () => {
    await createNote("购物", "牛奶");
    await rig.navigate({ page: "notepads", projectId: course.id });
    // Navigation with a project opens the form by itself, with that course already chosen.
    await expect
      .poll(() => dialog().getByRole("combobox", { name: "关联课程项目" }).innerText())
      .toBe("数据结构");
    await dialog().getByLabel("标题").fill("课堂笔记");
    await dialog().getByRole("button", { name: "保存便签" }).click();
    await expect.poll(cardTitles).toEqual(["课堂笔记"]);
    const toggle = page.getByRole("button", { name: "显示全部便签" });
    expect(await toggle.getAttribute("aria-pressed")).toBe("true");
    await toggle.click();
    // The unlinked note comes back, behind the newer one.
    await expect.poll(cardTitles).toEqual(["课堂笔记", "购物"]);
    await page.getByRole("button", { name: "仅显示课程便签" }).click();
    await expect.poll(cardTitles).toEqual(["课堂笔记"]);
  });

  it("copy into the linked project once, and refuse a second copy with the name taken", async () => {
    await createNote("周报: 第3周", "整理链表作业", "数据结构");
    const card = cards().filter({ hasText: "周报" });
    await card.getByRole("button", { name: "复制为 MD" }).click();
    await page.getByText("已复制为 Markdown").first().waitFor();
    // The colon of the title becomes "_" in the file name, while the heading inside the file keeps
    // it.
    await page.getByText("周报_ 第3周.md").first().waitFor();
    const state = await rig.call<{ directory: string }>("workspace:state");
    const file = path.join(state.directory, "workspace", "数据结构", "周报_ 第3周.md");
    expect(existsSync(file) ? readFileSync(file, "utf8") : null).toBe("# 周报: 第3周\n\n整理链表作业\n");

    await card.getByRole("button", { name: "复制为 MD" }).click();
    await page.getByRole("alert").getByText("「周报_ 第3周.md」已存在").waitFor();

    // the file is in the project's tree of the workbench
    await rig.navigate({ page: "projects", entryId: course.id });
    await page
      .getByRole("tree", { name: "我的内容" })
      .getByRole("treeitem", { name: "周报_ 第3周.md", exact: true })
      .dblclick();
    await expect.poll(() => page.getByRole("tab", { name: /周报_ 第3周/ }).count()).toBeGreaterThan(0);
  });

  it("copy a note with the longest title the form takes, the file named by as much of it as a name holds", async () => {
    const title = "第二次课程设计报告的修改意见与答辩准备清单".repeat(6).slice(0, 120);
    await createNote(title, "要点");
    await cards().first().getByRole("button", { name: "复制为 MD" }).click();
    await page.getByText("已复制为 Markdown").first().waitFor();
    // A Chinese character takes 3 bytes in UTF-8: 84 × 3 + 3 for ".md" = 255 bytes, the usual
    // limit for a file name. One more character would make 258.
    const name = `${title.slice(0, 84)}.md`;
    await page.getByText(name).first().waitFor();
    const state = await rig.call<{ directory: string }>("workspace:state");
    // The heading still holds all 120 characters, and a note without a course lands in the
    // workspace's top folder.
    expect(readFileSync(path.join(state.directory, "workspace", name), "utf8")).toBe(`# ${title}\n\n要点\n`);
  });

  it("ask before deleting, and list the rest", async () => {
    await createNote("", "没有标题的便签");
    await cards().first().getByRole("button", { name: "删除" }).click();
    const confirm = page.getByRole("alertdialog");
    expect(await confirm.innerText()).toContain("该便签将从本机删除。");
    // Scoped to the confirmation, since the card has a delete button of the same name.
    await confirm.getByRole("button", { name: "删除" }).click();
    await page.getByText("还没有便签").waitFor();
  });
});
