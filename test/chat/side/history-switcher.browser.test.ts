/*
 * Checks the history drawer and the project and branch switcher by driving a lab page in a
 * browser. One `SideApp` is started for the whole run, and each `describe` opens its own page and
 * creates its sessions or git projects before its tests. Those tests share that state and run in
 * order: a session archived, a drawer left open or a branch checked out in one is what the next
 * one starts from. Results are read from the DOM, from the log the lab page keeps, from back-end
 * calls and from git itself.
 */
import { execFileSync } from "node:child_process";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChatState } from "../../../contracts/agent.ts";
import type { WorkspaceEntry } from "../../../contracts/workspace.ts";
import { type SideApp, startSideApp } from "./side-app.ts";

// The history drawer, the project and branch switcher and the automations screen, against the real
// back end (sessions, git, the scheduler) and the fake model service.

let lab: SideApp;

beforeAll(async () => {
  lab = await startSideApp();
  // One fixed answer for any request. The drawer test relies on it: "好的" is in the answers but in
  // no title, so a search for it has to find nothing.
  lab.fake.setScript(() => ({ steps: [{ text: "好的。" }] }));
}, 180_000);
afterAll(async () => {
  // `lab` is still undefined when the start-up failed, and the optional call keeps that first
  // error from being followed by a second one here.
  await lab?.stop();
});

/** A session of that project whose first message (and so its title) is the text. */
async function sessionTitled(page: Page, projectId: string | null, text: string): Promise<string> {
  // The session is created empty and then asked its first question, because the title comes from
  // that question. A null `projectId` makes it a general session.
  const created = await lab.call<ChatState>(page, "agent:create-session", { projectId });
  const id = created.sessionId as string;
  await lab.call(page, "agent:ask", { sessionId: id, text, attachments: [], context: [], comments: [] });
  return id;
}

/**
 * `evaluate` returns a copy of the log as it is at that moment, so call this again after an action
 * instead of keeping an earlier result.
 */
const logOf = (page: Page) => page.evaluate(() => window.sideLab!.log.map((entry) => [...entry]));

describe("the history drawer", () => {
  let page: Page;
  let project: WorkspaceEntry;
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    page = await lab.openLab();
    project = await lab.gitProject(page, "历史项目", ["main"]);
    // The order of creation matters. "读书笔记" comes after "复习计划", and the drawer is expected to list
    // the newer one first.
    ids.report = await sessionTitled(page, project.id, "实验报告提纲");
    ids.plan = await sessionTitled(page, null, "复习计划");
    ids.notes = await sessionTitled(page, null, "读书笔记");
  }, 120_000);

  // A function, since `page` is assigned in `beforeAll`, after this line has run. The locator
  // looks the dialog up again at each use, so it also works across closing and reopening.
  const drawer = () => page.getByRole("dialog", { name: "历史对话" });
  const rowOf = (title: string) => drawer().locator("[data-slot=session-history-row]", { hasText: title });

  // Can be called with the drawer open or closed: one left over from an earlier test is dismissed
  // first, then the view is replaced and the drawer opened from its button. The project's session
  // is passed as the current one whatever `projectId` is.
  async function openDrawer(projectId: string | null) {
    if ((await drawer().count()) > 0) await page.keyboard.press("Escape");
    // The callback runs in the browser and can't see this scope, so both values go in as the
    // argument. `as const` keeps the pair a tuple for the destructuring.
    await page.evaluate(
      ([id, current]) =>
        window.sideLab!.show({
          kind: "drawer",
          projectId: id as string | null,
          currentSessionId: current as string,
        }),
      [projectId, ids.report] as const,
    );
    await page.getByTestId("lab").getByRole("button", { name: "历史对话" }).click();
    await drawer().waitFor();
  }

  it("groups the project's sessions before the general ones and searches titles only", async () => {
    await openDrawer(project.id);
    // The search field takes the focus on opening. It is polled because the dialog can be visible
    // before the focus has moved.
    await expect
      .poll(() =>
        drawer()
          .getByLabel("搜索历史对话")
          .evaluate((field) => field === document.activeElement),
      )
      .toBe(true);
    const projectGroup = drawer().getByRole("group", { name: "项目会话" });
    const generalGroup = drawer().getByRole("group", { name: "通用对话" });
    // `exact` is needed: the row's archive button is named "归档对话 " plus the title, so a substring
    // match on the title would count it too. Polling allows for the list still loading.
    await expect
      .poll(() => projectGroup.getByRole("button", { name: "实验报告提纲", exact: true }).count())
      .toBe(1);
    await expect.poll(() => generalGroup.locator("h3").textContent()).toBe("通用对话");
    expect(
      await generalGroup.locator("[data-slot=session-history-row] > button:first-child").allTextContents(),
    ).toEqual(["读书笔记", "复习计划"]);
    // the open session stands out
    expect(
      await projectGroup
        .getByRole("button", { name: "实验报告提纲", exact: true })
        .getAttribute("aria-current"),
    ).toBe("true");

    const search = drawer().getByLabel("搜索历史对话");
    await search.fill("读书");
    await expect
      .poll(() => drawer().locator("[data-slot=session-history-row]").allTextContents())
      .toEqual(["读书笔记"]);
    // a group whose list is empty is left out
    expect(await projectGroup.count()).toBe(0);
    // the model's answer is in every session, but the search reads titles
    await search.fill("好的");
    await expect.poll(() => drawer().getByText("没有匹配的对话").count()).toBe(1);
    // only spaces: the empty search, so every session is listed again
    await search.fill("   ");
    // Three rows: one session of the project and two general ones.
    await expect.poll(() => drawer().locator("[data-slot=session-history-row]").count()).toBe(3);

    await rowOf("复习计划").getByRole("button", { name: "复习计划", exact: true }).click();
    // Read once, without polling, so the drawer has to be gone as soon as the click returns.
    expect(await drawer().count()).toBe(0);
    expect((await logOf(page)).at(-1)).toEqual(["openSession", ids.plan]);
  });

  it("shows one unlabelled group in a chat without a project, and closes on Escape", async () => {
    await openDrawer(null);
    // Without a project the two general sessions sit in the group whose accessible name is "项目会话",
    // and no `h3` is shown. "实验报告提纲" belongs to the project and is not counted.
    await expect
      .poll(() =>
        drawer().getByRole("group", { name: "项目会话" }).locator("[data-slot=session-history-row]").count(),
      )
      .toBe(2);
    expect(await drawer().locator("h3").count()).toBe(0);
    await page.keyboard.press("Escape");
    expect(await drawer().count()).toBe(0);
  });

  it("archives in two steps: the confirmation moves, goes on a press elsewhere, and the row leaves at once", async () => {
    await openDrawer(project.id);
    await rowOf("读书笔记").hover();
    await drawer().getByRole("button", { name: "归档对话 读书笔记" }).click();
    await expect.poll(() => rowOf("读书笔记").getByRole("button", { name: "确认归档" }).count()).toBe(1);
    await rowOf("复习计划").hover();
    await drawer().getByRole("button", { name: "归档对话 复习计划" }).click();
    // The two counts work together: one confirmation in the whole drawer, and it is on the second
    // row, so it moved there and the first row lost its own.
    expect(await drawer().getByRole("button", { name: "确认归档" }).count()).toBe(1);
    expect(await rowOf("复习计划").getByRole("button", { name: "确认归档" }).count()).toBe(1);
    await drawer().getByLabel("搜索历史对话").click();
    expect(await drawer().getByRole("button", { name: "确认归档" }).count()).toBe(0);

    await rowOf("读书笔记").hover();
    await drawer().getByRole("button", { name: "归档对话 读书笔记" }).click();
    await rowOf("读书笔记").getByRole("button", { name: "确认归档" }).click();
    // The row has to leave without waiting for the back end, hence the single read. The back end's
    // list is polled separately below, and its exact match also shows that the dismissed
    // confirmation for "复习计划" archived nothing.
    expect(await rowOf("读书笔记").count()).toBe(0);
    expect((await logOf(page)).at(-1)).toEqual(["archive", ids.notes]);
    await expect
      .poll(async () => (await lab.call<Array<{ id: string }>>(page, "chat:archived")).map((item) => item.id))
      .toEqual([ids.notes]);
    // the next opening reads the back end again
    await drawer().getByRole("button", { name: "关闭" }).click();
    // Reopened from the button with the view unchanged. The drawer stays open at the end, and the
    // next test types into it without opening it.
    await page.getByTestId("lab").getByRole("button", { name: "历史对话" }).click();
    await expect
      .poll(() => drawer().locator("[data-slot=session-history-row]").allTextContents())
      .toEqual(["实验报告提纲", "复习计划"]);
  });

  it("says the search failed and offers to try again", async () => {
    const errors: string[] = [];
    // Attached before the search that fails, since console messages sent earlier would not be
    // delivered to it.
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    // longer than the back end takes
    await drawer().getByLabel("搜索历史对话").fill("长".repeat(201));
    const alert = drawer().getByRole("alert");
    await expect.poll(() => alert.textContent()).toContain("历史对话加载失败");
    // 201 characters is one above the limit of 200. The alert carries a general text, while the
    // back end's reason is looked for in the console.
    expect(errors.some((line) => line.includes("搜索词不能超过 200 个字符"))).toBe(true);
    // A valid search is enough to clear the alert and bring the rows back.
    await drawer().getByLabel("搜索历史对话").fill("复习");
    await expect.poll(() => alert.count()).toBe(0);
    await expect
      .poll(() => drawer().locator("[data-slot=session-history-row]").allTextContents())
      .toEqual(["复习计划"]);
  });
});

describe("the project and branch switcher", () => {
  let page: Page;
  let repo: WorkspaceEntry;
  let other: WorkspaceEntry;

  beforeAll(async () => {
    page = await lab.openLab();
    // `gitProject` checks out the first name, so the switcher starts on "main" and the other two
    // are free to be switched to or deleted.
    repo = await lab.gitProject(page, "课程设计", ["main", "feature-report", "draft"]);
    other = await lab.gitProject(page, "毕业论文", ["main"]);
    await page.evaluate(
      ([id, name]) =>
        window.sideLab!.show({
          kind: "switcher",
          context: { projectId: id as string, name: name as string, remote: false },
        }),
      [repo.id, repo.name] as const,
    );
  }, 120_000);

  // Asks git directly, so a label changed in the page alone would not pass. `symbolic-ref` fails
  // on a detached HEAD, which makes that case throw.
  const headOf = (folder: string | undefined) =>
    execFileSync("git", ["symbolic-ref", "--short", "HEAD"], { cwd: folder, encoding: "utf8" }).trim();
  const branchButton = () => page.getByRole("button", { name: "切换分支" });
  const branchMenu = () => page.getByRole("menu", { name: "切换分支" });

  it("switches the project's git branch and shows the new one", async () => {
    await expect.poll(() => branchButton().textContent()).toBe("main");
    await branchButton().click();
    // The expected order is alphabetical, not the order in which the branches were created.
    await expect
      .poll(() => branchMenu().getByRole("menuitemradio").allTextContents())
      .toEqual(["draft", "feature-report", "main"]);
    expect(await branchMenu().getByRole("menuitemradio", { name: "main" }).getAttribute("aria-checked")).toBe(
      "true",
    );
    // The leading space and the capitals are deliberate: the search has to trim and ignore case to
    // find "feature-report".
    await branchMenu().getByLabel("搜索分支").fill(" FEAT");
    await expect
      .poll(() => branchMenu().getByRole("menuitemradio").allTextContents())
      .toEqual(["feature-report"]);
    await branchMenu().getByRole("menuitemradio", { name: "feature-report" }).click();
    expect(await branchMenu().count()).toBe(0);
    await expect.poll(() => headOf(repo.path)).toBe("feature-report");
    await expect.poll(() => branchButton().textContent()).toBe("feature-report");

    await branchButton().click();
    await branchMenu().getByLabel("搜索分支").fill("nothing");
    await expect.poll(() => branchMenu().getByText("没有匹配的分支").count()).toBe(1);
    await page.keyboard.press("Escape");
  });

  it("reports a branch that is gone by the time it is chosen", async () => {
    await branchButton().click();
    // Wait for all three entries before deleting. The menu must have read its list while "draft"
    // still existed, or there would be no stale entry to click.
    await expect.poll(() => branchMenu().getByRole("menuitemradio").count()).toBe(3);
    // Git refuses to delete a checked-out branch. This works because the test before left the
    // repository on "feature-report", which is also what HEAD must still be afterwards.
    execFileSync("git", ["branch", "-D", "draft"], { cwd: repo.path, stdio: "pipe" });
    await branchMenu().getByRole("menuitemradio", { name: "draft" }).click();
    const toast = page.locator("[data-slot=toast]", { hasText: "切换分支失败" });
    await expect.poll(() => toast.count()).toBe(1);
    expect(headOf(repo.path)).toBe("feature-report");
  });

  it("starts a new chat in another project or in none, and ignores the current one", async () => {
    const projectButton = page.getByRole("button", { name: "切换项目" });
    const menu = page.getByRole("menu", { name: "切换项目" });
    // Choosing the current project must log nothing. The length shows that, where a look at the
    // last entry would not reveal a repeated one.
    const before = (await logOf(page)).length;
    await projectButton.click();
    expect(await menu.getByRole("menuitemradio", { name: repo.name }).getAttribute("aria-checked")).toBe(
      "true",
    );
    await menu.getByRole("menuitemradio", { name: repo.name }).click();
    expect((await logOf(page)).length).toBe(before);

    await projectButton.click();
    await menu.getByLabel("搜索项目").fill("毕业");
    // The entry for no project stays in the list although it doesn't match "毕业". Below it can even
    // be chosen when no project matches.
    await expect
      .poll(() => menu.getByRole("menuitemradio").allTextContents())
      .toEqual(["毕业论文", "不在项目里（随聊）"]);
    await menu.getByRole("menuitemradio", { name: "毕业论文" }).click();
    expect((await logOf(page)).at(-1)).toEqual(["navigate", { page: "chat", projectId: other.id }]);

    await projectButton.click();
    await menu.getByLabel("搜索项目").fill("没有这个");
    await expect.poll(() => menu.getByText("没有匹配的项目").count()).toBe(1);
    await menu.getByRole("menuitemradio", { name: "不在项目里（随聊）" }).click();
    expect((await logOf(page)).at(-1)).toEqual(["navigate", { page: "chat", projectId: null }]);
  });

  it("has no branch menu without a project", async () => {
    await page.evaluate(() =>
      window.sideLab!.show({ kind: "switcher", context: { projectId: null, name: "随聊", remote: false } }),
    );
    await page.getByRole("button", { name: "切换项目" }).waitFor();
    // The earlier view had this button, so a count of 0 also shows that the new view has replaced
    // it.
    expect(await branchButton().count()).toBe(0);
  });
});
