/*
 * Drives the automations screen in a browser page against a running back end and checks each
 * result twice, in the page and through the agent channels. The set-up scripts the model's
 * answers, runs one background task to its end on a first page, then opens the page that the tests
 * share. The tests form a chain: the first creates an automation, the second needs it for a
 * conflict and adds another, and the third edits, filters and deletes those two. They therefore
 * have to run in order and can't be run singly.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Automation, ChatState } from "../../../contracts/agent.ts";
import type { FakeChatRequest } from "../../support/fake-model-server.ts";
import { type SideApp, startSideApp } from "./side-app.ts";

// The automations screen against the back end's real scheduler: every run is a turn the fake model
// service answers.

let lab: SideApp;
let page: Page;

beforeAll(async () => {
  lab = await startSideApp();
  // The role check ends the tool loop. The trigger text as last user message gets a bash call;
  // once the tool's result is the last message, the same conversation gets plain text and the turn
  // can finish.
  lab.fake.setScript((request) => {
    const last = request.body.messages?.at(-1);
    return last?.role === "user" && JSON.stringify(last.content).includes("后台跑一下")
      ? { steps: [{ toolCall: { name: "bash", arguments: { command: "echo 后台完成", background: true } } }] }
      : { steps: [{ text: "已检查。" }] };
  });
  const first = await lab.openLab();
  // The project is needed later as a second choice of owner, when a test switches the owner to see
  // the binding reset.
  await lab.gitProject(first, "训练项目", ["main"]);
  // a background task of this run of the back end that has ended
  const chat = await lab.call<ChatState>(first, "agent:create-session", { projectId: null });
  await lab.call(first, "agent:ask", {
    sessionId: chat.sessionId,
    text: "后台跑一下",
    attachments: [],
    context: [],
    comments: [],
  });
  // An empty list gives undefined, which isn't "completed", so the loop below also waits for the
  // task to appear.
  const ended = async () =>
    (await lab.call<Array<{ status: string }>>(first, "agent:list-background-tasks", {}))[0]?.status ===
    "completed";
  // Gives up after 101 waits of 100 ms, about ten seconds plus the time of the calls.
  for (let tries = 0; !(await ended()); tries += 1) {
    if (tries > 100) throw new Error("the background task did not end");
    await first.waitForTimeout(100);
  }
  await first.close();
  page = await lab.openLab();
  await page.getByRole("button", { name: "自动化任务" }).click();
  await page.getByRole("heading", { name: "自动化任务" }).waitFor();
}, 180_000);
afterAll(async () => {
  await lab?.stop();
});

/**
 * Asks the back end, so a test can tell what was stored from what the page shows.
 */
const automations = () => lab.call<Automation[]>(page, "agent:list-automation", {});
const rows = () => page.locator("[data-slot=automation-row]");
/**
 * These helpers return fresh locators, which are resolved at each use, so they stay valid when the
 * form closes and opens again.
 */
const instruction = () => page.getByLabel("自动化指令");
const createButton = () => page.getByRole("button", { name: "创建", exact: true });

/** The completion requests whose last user message holds the text. */
const runsOf = (text: string) =>
  lab.fake.requests.filter(
    (request) =>
      request.path.endsWith("/chat/completions") &&
      JSON.stringify((request as FakeChatRequest).body.messages?.at(-1) ?? "").includes(text),
  ).length;

/**
 * The exact match keeps an option whose name merely contains the text from being picked.
 */
async function choose(label: string, option: string) {
  await page.getByRole("combobox", { name: label }).click();
  await page.getByRole("option", { name: option, exact: true }).click();
}

describe("the automations page", () => {
  it("creates an automation in a new session and starts its first run at once", async () => {
    await expect.poll(() => page.getByText("还没有自动化任务。").count()).toBe(1);
    await page.getByRole("button", { name: "+ 新建" }).click();
    await expect.poll(() => instruction().evaluate((field) => field === document.activeElement)).toBe(true);
    expect(await createButton().isDisabled()).toBe(true);
    // Text of spaces alone counts as empty, so the button stays disabled.
    await instruction().fill("   ");
    expect(await createButton().isDisabled()).toBe(true);
    await instruction().fill("检查训练进度并汇报异常");
    // An interval of 0 isn't taken literally: the automation is stored with 60 minutes, as the row
    // and the back end show below.
    await page.getByLabel("间隔分钟", { exact: true }).fill("0");
    await createButton().click();

    await expect.poll(() => rows().count()).toBe(1);
    expect(await rows().textContent()).toContain("已开启 · 每 60 分钟 · 点击编辑");
    expect(await instruction().count()).toBe(0);
    const [created] = await automations();
    expect(created).toMatchObject({ prompt: "检查训练进度并汇报异常", intervalMinutes: 60, enabled: true });
    const session = await lab.call<ChatState>(page, "agent:open-session", { sessionId: created?.sessionId });
    expect(session.projectId).toBe(null);
    // the first run sends the instruction to the bound session
    await expect.poll(() => runsOf("检查训练进度并汇报异常")).toBe(1);
    // Two messages are the instruction and the model's answer, so this waits for the whole first
    // run and not just for its request.
    await expect
      .poll(
        async () =>
          (await lab.call<ChatState>(page, "agent:open-session", { sessionId: created?.sessionId })).messages
            .length,
      )
      .toBe(2);
  });

  it("refuses a second automation for the same session, keeps the form and starts no run", async () => {
    // Kept whole, so the comparison after the refused attempt shows that the existing automation
    // wasn't altered either.
    const [first] = await automations();
    await page.getByRole("button", { name: "+ 新建" }).click();
    await instruction().fill("另一个任务");
    // Unlike 0, a negative interval ends up as 1 minute. The field isn't filled again before the
    // successful attempt, where intervalMinutes is 1.
    await page.getByLabel("间隔分钟", { exact: true }).fill("-5");
    // the session list of the general pool knows the session once its first turn is in
    await page.getByRole("combobox", { name: "绑定会话" }).click();
    await expect.poll(() => page.getByRole("option", { name: "检查训练进度并汇报异常" }).count()).toBe(1);
    await page.getByRole("option", { name: "检查训练进度并汇报异常" }).click();
    await createButton().click();
    const toast = page.locator("[data-slot=toast]", { hasText: "创建失败" });
    await expect.poll(() => toast.textContent()).toContain("这个会话已有开启中的定时任务，请先修改或停用它");
    expect(await instruction().inputValue()).toBe("另一个任务");
    expect(await automations()).toEqual([first]);
    expect(runsOf("另一个任务")).toBe(0);

    // switching the owner resets the binding; with a new session the same text goes through
    await choose("归属", "训练项目");
    expect(await page.getByRole("combobox", { name: "绑定会话" }).textContent()).toBe("新建会话");
    await choose("归属", "随聊");
    await instruction().fill("Check GPU");
    await createButton().click();
    await expect.poll(() => rows().count()).toBe(2);
    // The newest automation comes first in the back end's list.
    const newest = (await automations())[0];
    expect(newest).toMatchObject({ prompt: "Check GPU", intervalMinutes: 1 });
    expect(newest?.sessionId).not.toBe(first?.sessionId);
  });

  it("searches with letter case, edits, switches off, filters and deletes", async () => {
    const search = page.getByLabel("搜索自动化任务");
    // Neither prompt contains a lower-case "check", so the list is empty although "Check GPU"
    // exists.
    await search.fill("check");
    await expect.poll(() => page.getByText("还没有自动化任务。").count()).toBe(1);
    await search.fill("Check");
    await expect.poll(() => rows().count()).toBe(1);
    await search.fill("");

    // The filter text is the part that the old and the new prompt share, so it would match the row
    // before and after the edit.
    const row = rows().filter({ hasText: "检查训练进度" });
    await row.getByRole("button", { name: "编辑任务" }).click();
    const editor = page.getByLabel("任务指令");
    await editor.fill("  ");
    expect(await page.getByRole("button", { name: "保存" }).isDisabled()).toBe(true);
    await editor.fill("检查训练进度，只报异常");
    // A fraction below one is raised to the minimum: 0.4 is stored as 1 minute.
    await page.getByLabel("任务间隔分钟").fill("0.4");
    await page.getByRole("button", { name: "保存" }).click();
    await expect.poll(() => page.getByLabel("任务指令").count()).toBe(0);
    await expect
      .poll(() => rows().filter({ hasText: "检查训练进度，只报异常" }).textContent())
      .toContain("每 1 分钟");
    expect(
      (await automations()).find((item) => item.prompt === "检查训练进度，只报异常")?.intervalMinutes,
    ).toBe(1);

    // The switch is named after the edited prompt, so finding it depends on the save above having
    // reached the page.
    await page.getByRole("switch", { name: "启用 检查训练进度，只报异常" }).click();
    await expect.poll(() => rows().filter({ hasText: "检查训练进度" }).textContent()).toContain("已结束");
    expect((await automations()).find((item) => item.prompt.startsWith("检查"))?.enabled).toBe(false);

    await page.getByRole("button", { name: "已开启", exact: true }).click();
    expect(await page.getByRole("button", { name: "已开启", exact: true }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    // Comparing the full list also proves that the switched-off automation is hidden, which
    // looking for the one row wouldn't.
    await expect.poll(() => rows().allTextContents()).toEqual([expect.stringContaining("Check GPU")]);
    await page.getByRole("button", { name: "已结束", exact: true }).click();
    await expect
      .poll(() => rows().allTextContents())
      .toEqual([expect.stringContaining("检查训练进度，只报异常")]);
    // Without this reset the "ended" filter would still hide the Check GPU row that is deleted
    // next.
    await page.getByRole("button", { name: "全部", exact: true }).click();

    await rows().filter({ hasText: "Check GPU" }).getByRole("button", { name: "删除任务" }).click();
    await expect.poll(() => rows().count()).toBe(1);
    expect((await automations()).map((item) => item.prompt)).toEqual(["检查训练进度，只报异常"]);
  });
});
