/*
 * Works through two settings pages in a browser and confirms the results with direct calls to the
 * back end. The app and the fake model server are started once and shared, and the model provider
 * is saved before any test because the archived chats need an answering model. State carries over
 * between tests: the counts on the archive page hold only because the first archive test starts
 * with none and ends by deleting all of them.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChatState, CustomCommand, SessionSummary } from "../../contracts/agent.ts";
import { type FakeModelServer, startFakeModelServer } from "../support/fake-model-server.ts";
import { openSection, type SettingsApp, settingsPage, startSettingsApp } from "./settings-app.ts";

// The instruction and quick commands page and the archived chats page against the real back end; the
// archived sessions are real chats answered by a fake model service.

let settings: SettingsApp;
let fake: FakeModelServer;

beforeAll(async () => {
  [settings, fake] = await Promise.all([
    startSettingsApp(),
    startFakeModelServer({
      apiKey: "sk-test",
      models: ["fake-1"],
      // Each request gets the same single text step, so a chat finishes after one reply whatever
      // was asked.
      script: () => ({ steps: [{ text: "好的" }] }),
    }),
  ]);
  await settings.open();
  // Needs the fake server's address, so it comes after both starts.
  await settings.call("llm:save", { name: "Fake", baseUrl: fake.url, apiKey: "sk-test", models: ["fake-1"] });
});

afterAll(async () => {
  await settings?.stop();
  await fake?.close();
});

/**
 * Matches the whole text with its slash, so a command whose name merely contains this one is not
 * picked up.
 */
const commandRow = (page: Page, name: string) =>
  page.locator("[data-slot=command-row]").filter({ has: page.getByText(`/${name}`, { exact: true }) });

describe("global instruction", () => {
  it("saves the trimmed text and then the empty text for one of spaces", async () => {
    const page = await settings.open();
    await openSection(page, "commands");
    const field = page.getByRole("textbox", { name: "全局指令" });
    const save = settingsPage(page).getByRole("button", { name: "保存", exact: true });
    // Typing waits until the field is enabled. Save is disabled at that point because nothing
    // differs from the stored text.
    await expect.poll(() => field.isEnabled()).toBe(true);
    expect(await save.isDisabled()).toBe(true);
    await field.fill("  回答先给结论  ");
    await save.click();
    await page.getByText("已保存", { exact: true }).first().waitFor();
    // The field itself takes over the trimmed text, so page and storage agree after saving.
    await expect.poll(() => field.inputValue()).toBe("回答先给结论");
    expect(await settings.call("settings:instruction")).toBe("回答先给结论");

    // Three spaces differ from the saved instruction, so saving is allowed, and trimming turns
    // them into the empty text. This is how an instruction is cleared.
    await field.fill("   ");
    expect(await save.isEnabled()).toBe(true);
    await save.click();
    await expect.poll(() => settings.call("settings:instruction")).toBe("");
  });
});

describe("quick commands", () => {
  it("refuse built-in and badly formed names, rename onto a taken one, and delete after a second click", async () => {
    const page = await settings.open();
    await openSection(page, "commands");
    await page.getByText("还没有自定义指令，例如「周报」：汇总本周日程与未读邮件。").waitFor();

    // Returns the dialog without waiting for it to close, because the outcome depends on the name:
    // a refused one keeps it open for another try, an accepted one makes it go away.
    const create = async (name: string, prompt: string) => {
      await page.getByRole("button", { name: "新建指令" }).click();
      const dialog = page.getByRole("dialog", { name: "新建指令" });
      await dialog.getByRole("textbox", { name: "名称" }).fill(name);
      await dialog.getByRole("textbox", { name: "指令内容" }).fill(prompt);
      await dialog.getByRole("button", { name: "保存" }).click();
      return dialog;
    };
    // This one dialog goes through three names: a built-in command, one with a space in it, and at
    // last 周报, which is accepted. The prompt typed at the start is kept throughout.
    const refused = await create("Compact", "压缩一下");
    await refused.getByText("/Compact 是内置命令，请换一个名称").waitFor();
    await refused.getByRole("textbox", { name: "名称" }).fill("周 报");
    await refused.getByRole("button", { name: "保存" }).click();
    await refused.getByText("名称只能包含文字、数字、下划线或短横线").waitFor();
    await refused.getByRole("textbox", { name: "名称" }).fill("周报");
    expect(await refused.textContent()).toContain("保存后在助手输入框输入 /周报 触发。");
    await refused.getByRole("button", { name: "保存" }).click();
    await refused.waitFor({ state: "detached" });
    await commandRow(page, "周报").waitFor();
    // Letters, an underscore, a hyphen and a digit together show what the naming rule lets
    // through.
    await (await create("weekly_report-2", "每周帮我汇总")).waitFor({ state: "detached" });

    await commandRow(page, "weekly_report-2").getByRole("button", { name: "编辑 weekly_report-2" }).click();
    const edit = page.getByRole("dialog", { name: "编辑 /weekly_report-2" });
    await edit.getByRole("textbox", { name: "名称" }).fill("周报");
    // The heading keeps the saved name while the field already holds the new one. The dialog is
    // looked up by that heading's text, so the lookup still works after the edit.
    expect(await edit.getByRole("heading").textContent()).toBe("编辑 /weekly_report-2");
    await edit.getByRole("button", { name: "保存" }).click();
    await edit.getByText("已有同名指令").waitFor();
    await edit.getByRole("button", { name: "取消" }).click();

    const row = commandRow(page, "周报");
    // The first round is cancelled and must leave the row in place, or the second round would find
    // nothing to delete.
    await row.getByRole("button", { name: "删除 周报" }).click();
    await row.getByRole("button", { name: "取消" }).click();
    await row.getByRole("button", { name: "删除 周报" }).click();
    await row.getByRole("button", { name: "确认删除" }).click();
    await expect.poll(() => row.count()).toBe(0);
    const left = await settings.call<CustomCommand[]>("agent:list-commands", {});
    // Shows two things at once: 周报 is gone, and the refused rename left the other command under
    // its old name.
    expect(left.map((command) => command.name)).toEqual(["weekly_report-2"]);
  });
});

describe("archived chats", () => {
  // Archives a chat only after its question has been answered. The question also serves as the
  // title by which the rows are found, so each text must be different. Without a project the chat
  // lands in the 随聊 group.
  async function archivedSession(text: string, projectId: string | null = null): Promise<string> {
    const chat = await settings.call<ChatState>("agent:create-session", { projectId });
    const sessionId = chat.sessionId as string;
    await settings.call("agent:ask", { sessionId, text });
    await settings.call("chat:update", { id: sessionId, patch: { archived: true } });
    return sessionId;
  }
  const archivedRow = (page: Page, title: string) =>
    page.locator("[data-slot=archived-row]").filter({ has: page.getByText(title, { exact: true }) });

  it("search without regard to case, restore into the history lists and delete one or all for good", async () => {
    const restored = await archivedSession("Alpha 课程计划");
    await archivedSession("第二次讨论");
    await archivedSession("第三次讨论");
    await archivedSession("第四次讨论");
    const page = await settings.open();
    await openSection(page, "archived");
    await page.getByText("恢复后重新出现在历史列表；永久删除无法撤销。共 4 条。").waitFor();
    expect(await settingsPage(page).getByRole("heading", { name: /随聊/ }).textContent()).toContain("4 条");

    await page.getByLabel("搜索已归档对话").fill("alpha");
    // The lower-case query finds the title that begins with Alpha, and none of the other three.
    await expect.poll(() => page.locator("[data-slot=archived-row]").count()).toBe(1);
    await archivedRow(page, "Alpha 课程计划").getByRole("button", { name: "恢复" }).click();
    // The query is still set and its only match has been restored, so the page speaks of no
    // matches and not of an empty archive, although three chats remain.
    await page.getByText("没有匹配的已归档对话").waitFor();
    const listed = await settings.call<SessionSummary[]>("agent:list-sessions", {
      projectId: null,
      query: "",
    });
    expect(listed.map((session) => session.id)).toContain(restored);
    await page.getByLabel("搜索已归档对话").fill("");

    // Viewing a chat leaves the settings, which shows by the section navigation disappearing. The
    // settings have to be opened again before going on.
    await archivedRow(page, "第三次讨论").getByRole("button", { name: "查看 第三次讨论" }).click();
    await expect.poll(() => page.getByRole("navigation", { name: "设置分区" }).count()).toBe(0);
    await openSection(page, "archived");

    const second = archivedRow(page, "第二次讨论");
    await second.getByRole("button", { name: "永久删除 第二次讨论" }).click();
    await second.getByRole("button", { name: "确认永久删除" }).click();
    await expect.poll(() => second.count()).toBe(0);
    // Of the four chats one was restored and one deleted, which leaves 2.
    await page.getByText("恢复后重新出现在历史列表；永久删除无法撤销。共 2 条。").waitFor();

    const all = page.getByRole("button", { name: "全部删除", exact: true });
    // This button opens and closes the confirmation: the second click withdraws the question and
    // deletes nothing, and the third asks again. The exact name keeps 确认全部删除 from matching the
    // same locator.
    await all.click();
    await page.getByText("永久删除全部 2 条已归档对话？此操作无法撤销。").waitFor();
    await all.click();
    expect(await page.getByText("永久删除全部 2 条已归档对话？此操作无法撤销。").count()).toBe(0);
    await all.click();
    await page.getByRole("button", { name: "确认全部删除" }).click();
    await page.getByText("没有已归档对话").waitFor();
    expect(await settings.call("chat:archived")).toEqual([]);
  });

  it("name a project's group and filter choice after the project, and narrow the list to it", async () => {
    const project = await settings.call<{ id: string }>("workspace:create", {
      parentId: null,
      name: "数值分析",
      kind: "project",
    });
    await archivedSession("迭代法收敛性", project.id);
    await archivedSession("随手一问");
    const page = await settings.open();
    await openSection(page, "archived");
    const groups = settingsPage(page).getByRole("heading", { level: 2 });
    // Name and count are separate pieces of the heading, so their texts join without a space. The
    // single chat under 随聊 relies on the previous test having emptied the archive.
    await expect.poll(() => groups.allTextContents()).toEqual(["随聊1 条", "数值分析1 条"]);
    await page.getByRole("combobox", { name: "按项目筛选" }).click();
    await page.getByRole("option", { name: "数值分析" }).click();
    // Comparing with a list of one also proves that the chat without a project is filtered out.
    await expect
      .poll(() => page.locator("[data-slot=archived-row]").allTextContents())
      .toEqual([expect.stringContaining("迭代法收敛性")]);
  });
});
