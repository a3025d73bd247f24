// The explorer against the real back end: listings, changes on disk, inline creation, the entry
// actions and files dropped from the operating system.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { WorkspaceEntry } from "../../contracts/workspace.ts";
import {
  create,
  dropFiles,
  explorer,
  openGeneral,
  openPage,
  openProject,
  row,
  startRig,
  tabTitles,
  toastTitles,
  type WorkbenchRig,
} from "./harness.ts";

/**
 * One rig serves the whole file, so whatever a test creates stays in the workspace for the tests
 * after it. That is why each test names its own project: `openProject` picks a project by name
 * through the global search.
 */
let rig: WorkbenchRig;
let page: Page;

beforeAll(async () => {
  rig = await startRig();
});
afterAll(async () => {
  await rig?.close();
});
// Vitest runs the returned function after each test, so the page is closed even when the test
// failed.
beforeEach(async () => {
  page = await openPage(rig);
  return () => page.close();
});

/**
 * Only creates the project. The explorer does not show it until the test calls `openProject`,
 * which leaves room to prepare files on disk first.
 */
const project = async (name: string): Promise<WorkspaceEntry> => {
  const entry = await create(page, { parentId: null, name, kind: "project" });
  return entry;
};
/**
 * The exact match matters: by default a role name matches as a substring, so "新建文件" would also hit
 * "新建文件夹".
 */
const menu = async (name: string, item: string) => {
  await row(page, name).click({ button: "right" });
  await page.getByRole("menuitem", { name: item, exact: true }).click();
};

describe("listings", () => {
  it("lists a project, expands folders, hides .git and follows the disk", async () => {
    const p = await project("课程甲");
    const folder = await create(page, { parentId: p.id, name: "讲义", kind: "folder" });
    await create(page, { parentId: folder.id, name: "第一讲.md", kind: "file" });
    // Made before the project is opened, so it is already on disk for the first listing. The count
    // of zero below is read after "讲义" has shown up, so it can't merely mean that the listing is
    // still on its way.
    mkdirSync(path.join(p.path as string, ".git"));
    await openProject(page, "课程甲");
    await expect.poll(() => row(page, "讲义").count()).toBe(1);
    expect(await row(page, ".git").count()).toBe(0);
    await row(page, "讲义").click();
    await expect.poll(() => row(page, "第一讲.md").isVisible()).toBe(true);
    expect(await row(page, "讲义").getAttribute("aria-expanded")).toBe("true");

    // Neither this write nor the removal goes through the page, so the rows can follow only if the
    // change on disk is noticed. Removing the folder must also take the rows nested under it.
    writeFileSync(path.join(folder.path as string, "touched.txt"), "");
    await expect.poll(() => row(page, "touched.txt").count()).toBe(1);
    rmSync(folder.path as string, { recursive: true });
    await expect.poll(() => row(page, "讲义").count()).toBe(0);
    expect(await row(page, "第一讲.md").count()).toBe(0);
    expect(await row(page, "touched.txt").count()).toBe(0);
  });

  it("shows the workspace's own top level with no project open", async () => {
    await project("顶层项目");
    writeFileSync(path.join(rig.root, "散记.md"), "");
    await openGeneral(page);
    await expect.poll(() => row(page, "顶层项目").count()).toBe(1);
    await expect.poll(() => row(page, "散记.md").count()).toBe(1);
    expect(await explorer(page).getByRole("button", { name: "资料", exact: true }).count()).toBe(1);
  });

  // A hundred files written, listed and drawn take a while on a loaded machine.
  it("draws a hundred and one rows virtualised, in natural order, with keys and type-ahead", async () => {
    const p = await project("大目录");
    const big = path.join(p.path as string, "批量");
    mkdirSync(big);
    // The numbers are left unpadded so that natural and plain text order differ. Plain order would
    // put file10.txt, file100.txt and file101.txt before file2.txt and end with file99.txt;
    // natural order ends with file101.txt, which the End key checks below.
    for (let n = 1; n <= 101; n += 1) writeFileSync(path.join(big, `file${n}.txt`), "");
    await openProject(page, "大目录");
    await row(page, "批量").click();
    await expect.poll(() => row(page, "file2.txt").count()).toBe(1);
    // Natural order, and only the rows in view drawn.
    const drawn = await explorer(page).getByRole("treeitem").count();
    // With every row drawn the count would be at least 102, the folder and its 101 files, so
    // staying under 80 shows that some are left out.
    expect(drawn).toBeLessThan(80);
    await row(page, "file1.txt").focus();
    await page.keyboard.press("End");
    // Polled because the last row may have to be scrolled to and drawn before it can take the
    // focus.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
      .toBe("file101.txt");
    // Home and the word go in one burst, as a quick typist's keys arrive: the first row is not drawn
    // yet when the word begins, and the word still starts from it. Typed one by one from here, the keys
    // could also lie more than the type-ahead's 700 ms apart on a loaded machine, starting a new word.
    await page.evaluate(() => {
      // The active element is looked up again for each key, so a key goes to whichever element
      // holds the focus by then. Going Home first matters: file101.txt itself begins with
      // "file10", so a search starting there could stay on it. From the top, file10.txt is the
      // first match, ahead of file100.txt.
      for (const key of ["Home", ..."file10"])
        document.activeElement?.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
    });
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
      .toBe("file10.txt");
  }, 120_000);
});

describe("entry actions", () => {
  it("creates a folder and a file inline and opens the new file as a kept tab", async () => {
    await project("课程乙");
    await openProject(page, "课程乙");
    await explorer(page).getByRole("button", { name: "新建", exact: true }).click();
    await page.getByRole("menuitem", { name: "新建文件夹" }).click();
    await page.getByRole("textbox", { name: "新文件夹名称" }).fill("作业");
    await page.keyboard.press("Enter");
    await expect.poll(() => row(page, "作业").getAttribute("aria-selected")).toBe("true");
    // With the root selected again, a second folder of that name is refused under the field.
    await explorer(page).getByRole("button", { name: "课程乙", exact: true }).click();
    await explorer(page).getByRole("button", { name: "新建", exact: true }).click();
    await page.getByRole("menuitem", { name: "新建文件夹" }).click();
    await page.getByRole("textbox", { name: "新文件夹名称" }).fill("作业");
    await page.keyboard.press("Enter");
    // The refusal is shown beside the field, which stays open, so Escape has to dismiss it before
    // the next step.
    await expect
      .poll(() => explorer(page).getByRole("alert").filter({ hasText: "「作业」已存在" }).count())
      .toBe(1);
    await page.keyboard.press("Escape");
    expect(await page.getByRole("textbox", { name: "新文件夹名称" }).count()).toBe(0);

    // Started from the folder's own menu, so the file is created inside "作业" and its row shows up
    // there selected.
    await menu("作业", "新建文件");
    const field = page.getByRole("textbox", { name: "新文件名称" });
    await field.fill("第一次.md");
    await page.keyboard.press("Enter");
    await expect.poll(() => row(page, "第一次.md").getAttribute("aria-selected")).toBe("true");
    await expect.poll(() => tabTitles(page)).toEqual([["第一次.md"]]);
    // An italic title would mark a tab that is not kept, so none may be found here.
    expect(await page.getByRole("tab", { name: "第一次.md" }).locator(".italic").count()).toBe(0);
  });

  // The steps build on one another: the note is renamed, then moved under its new name into "资料",
  // the loose page is dragged in after it, and that same folder is then archived.
  it("renames, moves by dialog and by drag, archives, promotes and removes", async () => {
    const p = await project("课程丙");
    const folder = await create(page, { parentId: p.id, name: "资料", kind: "folder" });
    const note = await create(page, { parentId: p.id, name: "提纲.md", kind: "file" });
    const loose = await create(page, { parentId: p.id, name: "散页.txt", kind: "file" });
    await create(page, { parentId: p.id, name: "子课题", kind: "folder" });
    await create(page, { parentId: p.id, name: "废稿.txt", kind: "file" });
    await openProject(page, "课程丙");
    // Opened before the rename and the move, so that the tab checks after each show the open tab
    // following the file instead of closing or doubling.
    await row(page, "提纲.md").dblclick();
    await expect.poll(() => tabTitles(page)).toEqual([["提纲.md"]]);

    await menu("提纲.md", "重命名");
    const dialog = page.getByRole("dialog", { name: "重命名" });
    await dialog.getByRole("textbox", { name: "名称" }).fill("大纲.md");
    await dialog.getByRole("button", { name: "确定" }).click();
    await expect.poll(() => row(page, "大纲.md").count()).toBe(1);
    await expect.poll(() => tabTitles(page)).toEqual([["大纲.md"]]);

    await menu("大纲.md", "移动到…");
    const move = page.getByRole("dialog", { name: "移动到" });
    await move.getByRole("combobox", { name: "目标文件夹" }).click();
    await page.getByRole("option", { name: "课程丙 / 资料" }).click();
    await move.getByRole("button", { name: "确定" }).click();
    await expect.poll(() => existsSync(path.join(folder.path as string, "大纲.md"))).toBe(true);
    // `note.path` still holds the path from creation, ending in 提纲.md, so this shows that the
    // rename and the move left nothing at the old place.
    expect(existsSync(note.path as string)).toBe(false);
    await expect.poll(() => tabTitles(page)).toEqual([["大纲.md"]]);

    await row(page, "散页.txt").dragTo(row(page, "资料"));
    await expect.poll(() => existsSync(path.join(folder.path as string, "散页.txt"))).toBe(true);
    expect(existsSync(loose.path as string)).toBe(false);

    // `row` searches only the tree named "我的内容", so a count of zero means the folder has left that
    // tree. The archive is a tree of its own and is searched separately.
    await menu("资料", "归档");
    await expect.poll(() => row(page, "资料").count()).toBe(0);
    await expect
      .poll(() =>
        explorer(page).getByRole("tree", { name: "归档" }).getByRole("treeitem", { name: "资料" }).count(),
      )
      .toBe(1);

    // A button with the project's exact name in the explorer is the same sign `openProject` waits
    // for. The explorer now shows "子课题", so "课程丙" has to be opened again before its remaining file
    // can be removed.
    await menu("子课题", "作为项目开展");
    await expect
      .poll(() => explorer(page).getByRole("button", { name: "子课题", exact: true }).count())
      .toBe(1);

    await openProject(page, "课程丙");
    await menu("废稿.txt", "移除");
    const remove = page.getByRole("dialog", { name: "移除内容" });
    expect(await remove.getByText("将文件或文件夹移至系统回收站；回收站不可用时永久删除。").count()).toBe(1);
    await remove.getByRole("button", { name: "移除" }).click();
    await expect.poll(() => row(page, "废稿.txt").count()).toBe(0);
    // the row may go before the trash has taken the file
    await expect.poll(() => existsSync(path.join(p.path as string, "废稿.txt"))).toBe(false);
  });
});

describe("files dropped from the operating system", () => {
  it("land in the folder under numbered names, nothing overwritten, a ../ name kept inside", async () => {
    const p = await project("课程丁");
    const inbox = await create(page, { parentId: p.id, name: "收件", kind: "folder" });
    writeFileSync(path.join(inbox.path as string, "a.txt"), "old");
    await openProject(page, "课程丁");
    // `dropFiles` looks the element up once and throws when it is missing, so the row must be
    // there first.
    await row(page, "收件").waitFor();
    // a.txt is taken on disk, so the first file becomes "a (2).txt" and the second, finding that
    // taken too, "a (3).txt". Of the third name only the last part is kept.
    await dropFiles(page, '[role=treeitem][aria-label="收件"]', [
      { name: "a.txt", text: "new" },
      { name: "a.txt", text: "newer" },
      { name: "../逃逸.txt", text: "x" },
    ]);
    await expect
      .poll(() => readdirSync(inbox.path as string).sort())
      .toEqual(["a (2).txt", "a (3).txt", "a.txt", "逃逸.txt"]);
    expect(readFileSync(path.join(inbox.path as string, "a.txt"), "utf8")).toBe("old");
    // "newer" under the higher number shows that the files are stored in the order they were
    // dropped.
    expect(readFileSync(path.join(inbox.path as string, "a (3).txt"), "utf8")).toBe("newer");
    // From "收件", `../` would lead to exactly this folder, so a file that climbed out would be
    // listed here.
    expect(readdirSync(p.path as string).sort()).toEqual(["收件"]);
    await expect.poll(() => row(page, "a (3).txt").count()).toBe(1);
  });

  it("go only through the guarded upload route, in the page's own framing", async () => {
    const p = await project("课程己");
    const url = `${rig.app.origin}/quor-resource/dropped-files/?parent=${encodeURIComponent(p.id)}`;
    // The framing is a line of JSON with the name and size, a line feed, then the file's bytes;
    // the size of 1 is the single "x".
    const body = `${JSON.stringify({ name: "x.txt", size: 1 })}\nx`;
    const headers = { "content-type": "application/x-quor-dropped-files" };
    // Sent from the test process with the proper type and framing, so the 403 is about who is
    // asking and not about the content.
    const outsider = await fetch(url, { method: "POST", headers, body });
    expect(outsider.status).toBe(403);
    // The reverse case: the page itself asks, by a path relative to its origin, but sends a plain
    // string without the special content type. It gets past the 403 and is turned down with 400
    // for its form.
    const unframed = await page.evaluate(
      async ([target, text]) => {
        const response = await fetch(target as string, { method: "POST", body: text as string });
        return [response.status, await response.text()];
      },
      [url.slice(rig.app.origin.length), body] as const,
    );
    expect(unframed).toEqual([400, "上传内容无效"]);
    expect(readdirSync(p.path as string)).toEqual([]);
  });

  it("leave no copy when the batch fails halfway", async () => {
    const p = await project("课程戊");
    await openProject(page, "课程戊");
    // One more than the 100 a batch may hold, with distinct names so that numbering plays no part.
    const files = Array.from({ length: 101 }, (_, n) => ({ name: `页${n}.txt`, text: "x" }));
    await dropFiles(page, "[data-slot=explorer-body]", files);
    // The whole batch goes up before the back end refuses it, which takes a while on a loaded machine.
    await expect
      .poll(() => toastTitles(page), { timeout: 30_000 })
      .toContainEqual(expect.stringContaining("一次最多 100 个文件"));
    // Read once, without polling: by the time the message is shown, no file of the batch may be
    // left in the folder.
    expect(readdirSync(p.path as string)).toEqual([]);
  });
});
