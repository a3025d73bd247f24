// The project sidebar against the real back end: chats made by `create-session`, each with one turn
// answered by the fake model service.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { SessionSummary } from "../../contracts/agent.ts";
import type { WorkspaceEntry } from "../../contracts/workspace.ts";
import type { FakeModelServer } from "../support/fake-model-server.ts";
import { create, invokeIn, openPage, startRigWithModel, tabs, type WorkbenchRig } from "./harness.ts";

/**
 * Made once and shared by all the tests here, and no test removes the projects it makes. Each test
 * therefore finds its rows by id or by its own names instead of counting everything the sidebar
 * shows.
 */
let rig: WorkbenchRig;
let fake: FakeModelServer;
let page: Page;

beforeAll(async () => {
  ({ rig, fake } = await startRigWithModel());
});
afterAll(async () => {
  // The `?.` matters when `beforeAll` failed before assigning: this hook still runs, and a
  // TypeError here would only add noise to the real error.
  await rig?.close();
  await fake?.close();
});
beforeEach(async () => {
  page = await openPage(rig);
  // Vitest runs a function returned from `beforeEach` as the cleanup of that test, so each test
  // gets a new page on the shared rig.
  return () => page.close();
});

/**
 * Reads `page` when called, so it works only inside a test, after `beforeEach` has opened one.
 */
const project = (name: string) =>
  create(page, { parentId: null, name, kind: "project" }) as Promise<WorkspaceEntry>;

/** A chat with one answered turn, listed by the back end once the turn has ended. */
async function chat(projectId: string | null, text: string): Promise<string> {
  // A null `projectId` makes a chat that belongs to no project. The same value must go to
  // `agent:list-sessions` below, which is asked for the list the chat should appear in.
  const created = (await invokeIn(page, "agent:create-session", { projectId })) as { sessionId: string };
  await invokeIn(page, "agent:ask", { sessionId: created.sessionId, text });
  // Waits for this chat's own id, so another chat in the same list cannot satisfy it. Callers also
  // rely on the wait for order: chats made one after another finish in that order, which the
  // recency test needs.
  await expect
    .poll(async () => {
      const list = (await invokeIn(page, "agent:list-sessions", { projectId })) as SessionSummary[];
      return list.some((item) => item.id === created.sessionId);
    })
    .toBe(true);
  return created.sessionId;
}

/** The page drawn again, with the chats made since loaded into its lists. */
async function sidebarReady(): Promise<Locator> {
  await page.reload();
  const sidebar = page.locator("[data-slot=project-sidebar]");
  // The load event can come before the app has drawn anything, so the sidebar itself is awaited.
  // The locator returned looks the element up afresh on each use and survives later redraws.
  await sidebar.waitFor();
  return sidebar;
}

/**
 * `scope` decides which copy counts: the same project can be looked for in the whole page, in the
 * sidebar or only in the pinned section.
 */
const projectRow = (scope: Locator | Page, entry: WorkspaceEntry) =>
  scope.locator(`[data-slot=sidebar-project][data-project-id="${entry.id}"]`);
const sessionRow = (scope: Locator | Page, sessionId: string) =>
  scope.locator(`[data-slot=sidebar-session][data-session-id="${sessionId}"]`);
const toasts = (text: string) => page.locator("[data-toast-host]").getByText(text, { exact: true });
/**
 * The region exists only while something is pinned, so a count of 0 is how the tests check that
 * nothing is.
 */
const pinned = () => page.getByRole("region", { name: "置顶" });

/**
 * `items` is a path through nested menus, clicked in turn: "分组", "新建分组" opens the submenu first
 * and then picks from it.
 */
async function projectMenu(entry: WorkspaceEntry, ...items: string[]): Promise<void> {
  await projectRow(page, entry).hover();
  await page.getByRole("button", { name: `${entry.name} 的项目菜单` }).click();
  // Without `exact` a name matches as a substring, and "置顶" would also match "取消置顶".
  for (const item of items) await page.getByRole("menuitem", { name: item, exact: true }).click();
}

/** The order in which the sidebar's list (not the pinned section) draws these projects. */
function listOrder(entries: readonly WorkspaceEntry[]): Promise<string[]> {
  // The callback of `evaluateAll` runs in the browser and cannot see variables of this function,
  // so the ids are handed over as an argument.
  const ids = entries.map((entry) => entry.id);
  // Rows of other tests' projects are filtered out and the ids turned back into names, which makes
  // a failed comparison readable. `evaluateAll` does not wait for rows, so callers poll when the
  // order is about to change.
  return page
    .locator("[data-slot=sidebar-group] [data-slot=sidebar-project]")
    .evaluateAll(
      (rows, wanted) =>
        rows.map((row) => row.getAttribute("data-project-id") ?? "").filter((id) => wanted.includes(id)),
      ids,
    )
    .then((order) => order.map((id) => entries.find((entry) => entry.id === id)?.name ?? id));
}

describe("projects and their chats", () => {
  it("lists chats under expanded projects, filters chats only, and sorts by recency below the pinned", async () => {
    // Creation order is S1, S2, S3, while the chats are made in S1, then S3, and none in S2. The
    // two sort orders therefore differ: S1, S2, S3 by creation and S3, S1, S2 by recency.
    const older = await project("S1 较早");
    const idle = await project("S2 无对话");
    const newer = await project("S3 较新");
    const review = await chat(older.id, "极限复习提纲");
    await chat(newer.id, "进程调度实验");
    const casual = await chat(null, "随便聊聊天气");
    const sidebar = await sidebarReady();

    expect(await pinned().count()).toBe(0);
    await sidebar.getByRole("button", { name: `展开 ${older.name} 的会话` }).click();
    // Both rows must be seen before the search starts; otherwise their absence later could just
    // mean they had not been drawn yet. The chat without a project shows with nothing expanded.
    await sessionRow(sidebar, review).waitFor();
    await sessionRow(sidebar, casual).waitFor();
    expect(await listOrder([older, idle, newer])).toEqual([older.name, idle.name, newer.name]);

    // The search narrows chats; every project stays, and an emptied one offers a first chat.
    await sidebar.getByRole("button", { name: "搜索工作区" }).click();
    // Of the three titles only "进程调度实验" contains "进程", so the other two chats must go.
    await sidebar.getByRole("searchbox", { name: "搜索工作区" }).fill("进程");
    // Polled because the filter takes effect after the typing; once this row is gone, the checks
    // that follow can read the page once.
    await expect.poll(() => sessionRow(sidebar, review).count()).toBe(0);
    expect(await sessionRow(sidebar, casual).count()).toBe(0);
    expect(await listOrder([older, idle, newer])).toEqual([older.name, idle.name, newer.name]);
    // S1 does have a chat, but the filter hides it, so the project is drawn as an empty one.
    await projectRow(sidebar, older).getByRole("button", { name: "新建第一个对话" }).waitFor();
    // Hiding the field keeps the filter.
    await sidebar.getByRole("button", { name: "搜索工作区" }).click();
    expect(await sessionRow(sidebar, review).count()).toBe(0);
    await sidebar.getByRole("button", { name: "搜索工作区" }).click();
    await sidebar.getByRole("searchbox", { name: "搜索工作区" }).fill("");
    // The chat comes back without another click on "展开": the search did not collapse the project.
    await sessionRow(sidebar, review).waitFor();

    await sidebar.getByRole("button", { name: "视图选项" }).click();
    await page.getByRole("menuitem", { name: "最近更新" }).click();
    // S3 has the latest chat, S1 the one before, and S2, with no chat at all, goes last.
    await expect.poll(() => listOrder([older, idle, newer])).toEqual([newer.name, older.name, idle.name]);
    // Focus goes back to the menu's button after the click, but its tooltip stays shut: it would cover
    // the rows below until the next click.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
      .toBe("视图选项");
    // A tooltip opened by the returning focus would need a moment to be drawn. Letting a frame
    // pass keeps the check for zero from succeeding merely because it came too early.
    await page.evaluate(() => new Promise(requestAnimationFrame));
    expect(await page.getByRole("tooltip").count()).toBe(0);

    // A pinned project leads, whatever the recency: it moves into "置顶".
    await projectMenu(idle, "置顶");
    await projectRow(pinned(), idle).waitFor();
    // `listOrder` looks only inside the groups, so the pinned S2 drops out and the other two keep
    // their recency order.
    expect(await listOrder([older, idle, newer])).toEqual([newer.name, older.name]);
    await sidebar.getByRole("button", { name: "视图选项" }).click();
    await page.getByRole("menuitem", { name: "最近更新 ✓" }).waitFor();
    // Escape closes the topmost layer first; a hover card or tooltip opened on the way may take one.
    await expect
      .poll(async () => {
        // The poll's callback acts as well as reads: each try presses Escape once more, until no
        // menu is left.
        await page.keyboard.press("Escape");
        return page.getByRole("menu").count();
      })
      .toBe(0);
    await projectMenu(idle, "取消置顶");
    await expect.poll(() => pinned().count()).toBe(0);

    // A pinned chat of a project fills "置顶" too, and leaves its project's list.
    const row = sessionRow(sidebar, review);
    await row.hover();
    await row.getByRole("button", { name: "置顶 极限复习提纲" }).click();
    await sessionRow(pinned(), review).getByRole("img", { name: "已置顶" }).waitFor();
    // The project is still expanded, so zero rows means its only chat has moved, not that the list
    // is folded.
    expect(await projectRow(sidebar, older).locator("[data-slot=sidebar-session]").count()).toBe(0);
    await sessionRow(pinned(), review).hover();
    await pinned().getByRole("button", { name: "取消置顶 极限复习提纲" }).click();
    await expect.poll(() => pinned().count()).toBe(0);
  });
});

describe("one chat", () => {
  it("renames to at most 60 characters and archives after a second click, closing the chat's tab", async () => {
    const home = await project("R 重命名");
    const sessionId = await chat(home.id, "原来的标题");
    const sidebar = await sidebarReady();
    await sidebar.getByRole("button", { name: `展开 ${home.name} 的会话` }).click();
    const row = sessionRow(sidebar, sessionId);
    await row.click();
    // The tab is opened first so that archiving, at the end, has one to close.
    await expect.poll(() => tabs(page).count()).toBe(1);

    await row.locator("button").first().dblclick();
    const dialog = page.getByRole("dialog", { name: "重命名会话" });
    const field = dialog.getByRole("textbox", { name: "会话名称" });
    expect(await field.inputValue()).toBe("原来的标题");
    await field.fill("");
    expect(await dialog.getByRole("button", { name: "重命名", exact: true }).isDisabled()).toBe(true);
    // Five characters repeated 14 times make 70, ten over the limit; the first 60 are exactly 12
    // repeats.
    const long = "很长的标题".repeat(14);
    // Typed key by key, so the limit is met on the way, as with a real user: the characters after
    // the 60th are dropped.
    await field.pressSequentially(long);
    expect(await field.inputValue()).toBe(long.slice(0, 60));
    // Enter does not submit.
    await field.press("Enter");
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole("button", { name: "重命名", exact: true }).click();
    await dialog.waitFor({ state: "detached" });
    // The locator goes by session id, not by title, so it still finds the row under its new name.
    const renamed = row;
    await renamed.getByText(long.slice(0, 60), { exact: true }).waitFor();
    // Asks the back end too: the new title must be stored, not just drawn.
    const listed = (await invokeIn(page, "agent:list-sessions", { projectId: home.id })) as SessionSummary[];
    expect(listed.find((item) => item.id === sessionId)?.title).toBe(long.slice(0, 60));

    // The first click asks; Escape, or a press elsewhere, withdraws the question.
    const archive = renamed.getByRole("button", { name: `归档 ${long.slice(0, 60)}` });
    // This button is there only between the first click and its answer, so waiting for it to
    // detach shows that the question was withdrawn.
    const confirm = renamed.getByRole("button", { name: "确认归档" });
    await renamed.hover();
    await archive.click();
    await confirm.waitFor();
    await page.keyboard.press("Escape");
    await confirm.waitFor({ state: "detached" });
    await renamed.hover();
    await archive.click();
    await confirm.waitFor();
    await page.locator("#app-main").click({ position: { x: 400, y: 300 } });
    await confirm.waitFor({ state: "detached" });
    // Two withdrawn questions later the chat's tab is still open, so neither had archived it.
    expect(await tabs(page).count()).toBe(1);

    await renamed.hover();
    await archive.click();
    await confirm.click();
    await expect.poll(() => row.count()).toBe(0);
    await expect.poll(() => tabs(page).count()).toBe(0);
    // Leaving the list could also mean deletion; finding the id here shows the chat was kept as
    // archived.
    const archived = (await invokeIn(page, "chat:archived")) as SessionSummary[];
    expect(archived.map((item) => item.id)).toContain(sessionId);
  });
});

describe("groups", () => {
  it("makes groups, merges one into another by renaming it, and deletes one", async () => {
    const first = await project("G1 微积分");
    const second = await project("G2 线代");
    const third = await project("G3 概率");
    const sidebar = await sidebarReady();
    // Groups are keyed by their name in `data-group`; the projects in no named group sit under the
    // empty name, which `members("")` reads at the end.
    const group = (name: string) => sidebar.locator(`[data-slot=sidebar-group][data-group="${name}"]`);
    const members = (name: string) =>
      group(name)
        .locator("[data-slot=sidebar-project]")
        .evaluateAll((rows) => rows.map((row) => row.getAttribute("data-project-id")));
    const newGroup = async (entry: WorkspaceEntry, name: string) => {
      await projectMenu(entry, "分组", "新建分组");
      const dialog = page.getByRole("dialog", { name: "新建项目分组" });
      await dialog.getByRole("textbox", { name: "分组名称" }).fill(name);
      await dialog.getByRole("button", { name: "创建" }).click();
      // The dialog must be gone before the next project's menu is opened, since it could still
      // cover the row.
      await dialog.waitFor({ state: "detached" });
    };

    await newGroup(first, "数学");
    await newGroup(second, "必修");
    await projectMenu(third, "分组", "数学");
    // S-order is by creation inside a group: the third project joins after the first, and the
    // second stays in its own group.
    await expect.poll(() => members("数学")).toEqual([first.id, third.id]);
    expect(await members("必修")).toEqual([second.id]);
    await group("数学").getByRole("heading", { name: "数学" }).waitFor();

    // Renaming "必修" to "数学" merges the two groups.
    await group("必修").getByRole("heading", { name: "必修" }).hover();
    await sidebar.getByRole("button", { name: "必修 分组菜单" }).click();
    await page.getByRole("menuitem", { name: "重命名分组" }).click();
    const rename = page.getByRole("dialog", { name: "重命名分组" });
    const field = rename.getByRole("textbox", { name: "分组名称" });
    expect(await field.inputValue()).toBe("必修");
    // The spaces around the name are dropped before it is compared; kept, they would make a
    // separate group instead of a merge.
    await field.fill(" 数学 ");
    // Enter submits this dialog, unlike the one that renames a chat.
    await field.press("Enter");
    await rename.waitFor({ state: "detached" });
    // The second project lands between the other two instead of at the end, so the merged group
    // follows the same order as any other.
    await expect.poll(() => members("数学")).toEqual([first.id, second.id, third.id]);
    expect(await group("必修").getByRole("heading").count()).toBe(0);

    await group("数学").getByRole("heading", { name: "数学" }).hover();
    await sidebar.getByRole("button", { name: "数学 分组菜单" }).click();
    await page.getByRole("menuitem", { name: "删除分组" }).click();
    await expect.poll(() => group("数学").getByRole("heading").count()).toBe(0);
    // Deleting a group frees its projects and does not delete them. The unnamed group may also
    // hold projects of other tests, so this checks for inclusion, not equality.
    const defaults = await members("");
    expect([first.id, second.id, third.id].every((id) => defaults.includes(id))).toBe(true);
  });
});

describe("archiving a project's chats", () => {
  it("archives every chat, closes their tabs and says how many", async () => {
    const course = await project("A 全部归档");
    const first = await chat(course.id, "第一次讨论");
    const second = await chat(course.id, "第二次讨论");
    const sidebar = await sidebarReady();
    await sidebar.getByRole("button", { name: `展开 ${course.name} 的会话` }).click();
    await sessionRow(sidebar, first).click();
    await expect.poll(() => tabs(page).count()).toBe(1);
    await sessionRow(sidebar, second).click();
    // The second chat opens beside the first, so there are two tabs for the archiving to close.
    await expect.poll(() => tabs(page).count()).toBe(2);

    await projectMenu(course, "归档项目对话");
    // The question appears within the sidebar. The locator is reused for all three rounds: one
    // withdrawn, one that archives two chats, and one that finds none left.
    const confirm = sidebar.getByRole("button", { name: "确认归档全部对话" });
    // A press elsewhere withdraws it.
    await page.locator("#app-main").click({ position: { x: 400, y: 300 } });
    await confirm.waitFor({ state: "detached" });
    await projectMenu(course, "归档项目对话");
    await confirm.click();
    await toasts("已归档 2 个对话").waitFor();
    await confirm.waitFor({ state: "detached" });
    await expect.poll(() => tabs(page).count()).toBe(0);
    await projectRow(sidebar, course).getByRole("button", { name: "新建第一个对话" }).waitFor();

    // The menu item stays usable with no chats left; confirming then gives a different message
    // instead of a count of 0.
    await projectMenu(course, "归档项目对话");
    await confirm.click();
    await toasts("没有可归档的对话").waitFor();
  });
});
