// My courses against the real back end: registering an existing project and a new one, the open-todo
// count following a completed todo, the dated lecture note, unregistering, and a removed project.
import { existsSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CourseList } from "../../contracts/keva-courses.ts";
import type { TodoState } from "../../contracts/todo.ts";
import type { WorkspaceEntry, WorkspaceState } from "../../contracts/workspace.ts";
import { type CampusApp, startCampusApp } from "./campus-app.ts";

/**
 * One app serves both tests, so whatever the first leaves behind is still there in the second. The
 * first test needs a list with no courses at its start, so it has to stay ahead of any test that
 * registers one.
 */
let campus: CampusApp;

beforeAll(async () => {
  // The zone has to match the one in `localDate`, or around midnight the expected note name would
  // carry another day than the page's.
  campus = await startCampusApp({ timezoneId: "America/Los_Angeles" });
});
afterAll(async () => {
  // `campus` is still undefined if the start failed; `?.` keeps a TypeError here from adding to
  // the real error.
  await campus?.stop();
});

/**
 * Reads the state afresh on each call, which is how the test learns the id and path of a project
 * made through the dialog. The result is undefined when no project has the name.
 */
const projectNamed = async (name: string): Promise<WorkspaceEntry | undefined> =>
  (await campus.call<WorkspaceState>("workspace:state")).entries.find(
    (entry) => entry.kind === "project" && entry.name === name,
  );
/**
 * A locator is looked up again at each use, so it follows re-rendering. The heading name matches
 * as a substring, so test projects must not have names that contain one another.
 */
const card = (page: Page, name: string) =>
  page
    .getByRole("region", { name: "课程列表" })
    .getByRole("listitem")
    .filter({ has: page.getByRole("heading", { name }) });

/** The page's local date, as the note's name takes it. */
const localDate = () =>
  new Intl.DateTimeFormat("en-CA", {
    timeZone: "America/Los_Angeles",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
  }).format(new Date());

describe("course projects", () => {
  it("registers an existing project and a new one, counts open todos and writes a dated note", async () => {
    const page = await campus.open();
    // Created by a direct call, so the project exists but is no course yet; the page below still
    // shows its empty message.
    const existing = await campus.call<WorkspaceEntry>("workspace:create", {
      parentId: null,
      name: "线性代数",
      kind: "project",
    });
    await campus.goTo("我的课程");
    await page.getByText("还没有登记课程").waitFor();

    await page.getByRole("button", { name: "登记课程" }).click();
    let dialog = page.getByRole("dialog", { name: "登记课程" });
    await dialog.getByRole("combobox", { name: "关联项目" }).click();
    // Looked up on the page rather than in the dialog, so the option is found wherever the list is
    // rendered.
    await page.getByRole("option", { name: "线性代数" }).click();
    expect(await dialog.getByLabel("课程名称").count()).toBe(0);
    await dialog.getByLabel("课程代码（选填）").fill("MATH201");
    await dialog.getByLabel("教师（选填）").fill("李老师");
    await dialog.getByRole("button", { name: "保存课程" }).click();
    await card(page, "线性代数").getByText("MATH201 · 李老师").waitFor();

    await page.getByRole("button", { name: "登记课程" }).click();
    dialog = page.getByRole("dialog", { name: "登记课程" });
    const save = dialog.getByRole("button", { name: "保存课程" });
    // With neither a project chosen nor a name typed there is nothing to save. Filling in the name
    // enables the button, and the later click waits for that.
    expect(await save.isDisabled()).toBe(true);
    await dialog.getByLabel("课程名称").fill("高等数学");
    await dialog.getByLabel("学期（选填）").fill("2026秋");
    await save.click();
    await card(page, "高等数学").getByText("2026秋").waitFor();
    const math = await projectNamed("高等数学");
    // A missing project or path makes the left side falsy, so the assertion fails instead of
    // `existsSync` getting a bad argument.
    expect(math?.path && existsSync(math.path)).toBe(true);
    const list = await campus.call<CourseList>("keva-courses:list");
    // Both sides are sorted because the list's order is not under test; what counts is that
    // exactly these two projects are courses.
    expect(list.items.map((item) => item.projectId).sort()).toEqual([existing.id, math?.id].sort());

    // the count follows the todo state pushed by the back end
    const state = await campus.call<TodoState>("todo:save", { title: "第一章作业", projectId: math?.id });
    const todo = state.items.find((item) => item.title === "第一章作业");
    await card(page, "高等数学").getByRole("button", { name: "课程待办（1）" }).waitFor();
    await campus.call("todo:save", {
      id: todo?.id,
      title: "第一章作业",
      projectId: math?.id,
      completed: true,
    });
    // Names match by substring by default, so without `exact` the button still reading 课程待办（1）
    // would satisfy this wait before the count had gone.
    await card(page, "高等数学").getByRole("button", { name: "课程待办", exact: true }).waitFor();

    // a dated lecture note in the project, open in a tab of the project's workbench
    const note = `${localDate()} 课堂笔记.md`;
    await card(page, "高等数学").getByRole("button", { name: "新建课记" }).click();
    // The click returns before the file is written, hence the poll. On 7 September 2026 the name
    // would be "2026-09-07 课堂笔记.md".
    await expect.poll(() => existsSync(path.join(math?.path ?? "", note))).toBe(true);
    await page.getByRole("tab", { name: note, selected: true }).waitFor();
    await page.getByText("问题与思考").first().waitFor();
    expect(await page.getByRole("heading", { name: "我的课程" }).count()).toBe(0);
    // a second note of the day is refused with the workspace's message, and nothing is written
    await campus.goTo("我的课程");
    await card(page, "高等数学").getByRole("button", { name: "新建课记" }).click();
    await page
      .getByRole("alert")
      .filter({ hasText: `「${note}」已存在` })
      .waitFor();
    expect(campus.pageErrors).toEqual([]);
  });

  it("keeps the project when a course is unregistered, and loses the course with its project", async () => {
    const page = await campus.open();
    const project = await campus.call<WorkspaceEntry>("workspace:create", {
      parentId: null,
      name: "大学物理",
      kind: "project",
    });
    await campus.call("keva-courses:save", {
      mode: "link",
      projectId: project.id,
      code: "PHY",
      term: "",
      teacher: "",
    });
    await campus.goTo("我的课程");
    await card(page, "大学物理").getByRole("button", { name: "取消登记" }).click();
    const confirm = page.getByRole("alertdialog", { name: "取消登记此课程？" });
    await confirm.getByText("项目、文件与会话会继续保留在工作台。").waitFor();
    // The card's button has the same name as the confirming one, so the click is scoped to the
    // alert dialog.
    await confirm.getByRole("button", { name: "取消登记" }).click();
    await expect.poll(() => card(page, "大学物理").count()).toBe(0);
    // Being offered for linking again shows that the project itself outlived its course.
    expect((await campus.call<CourseList>("keva-courses:list")).available).toContainEqual({
      id: project.id,
      name: "大学物理",
    });

    // Registered again so that removing the project has a course to take with it; otherwise the
    // checks below would hold already.
    await campus.call("keva-courses:save", {
      mode: "link",
      projectId: project.id,
      code: "PHY",
      term: "",
      teacher: "",
    });
    await campus.call("workspace:remove", project.id);
    const after = await campus.call<CourseList>("keva-courses:list");
    expect(after.items.some((item) => item.projectId === project.id)).toBe(false);
    // Asks the database directly, since a settings row left behind for a removed project might not
    // show in the list.
    expect(campus.query("SELECT * FROM keva_course_settings WHERE project_id = ?", project.id)).toEqual([]);

    await page
      .getByRole("searchbox", { name: "搜索课程" })
      .or(page.getByLabel("搜索课程"))
      .fill("没有这门课");
    // The two courses of the first test are still registered, so it is the search that empties the
    // list; with no courses at all the page shows a different message.
    await page.getByText("没有匹配的课程").waitFor();
  });
});
