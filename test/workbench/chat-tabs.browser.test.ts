// Chats hosted in the workbench: where dropped files go with the explorer and two chats on screen,
// and what a chat holds (queued texts, staged files) while another tab of its group is shown.
import { readdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChatState } from "../../contracts/agent.ts";
import type { WorkspaceEntry } from "../../contracts/workspace.ts";
import type { FakeModelServer } from "../support/fake-model-server.ts";
import {
  create,
  groups,
  invokeIn,
  openPage,
  openProject,
  row,
  startRigWithModel,
  type WorkbenchRig,
} from "./harness.ts";

let rig: WorkbenchRig;
let fake: FakeModelServer;

beforeAll(async () => {
  ({ rig, fake } = await startRigWithModel());
});
afterAll(async () => {
  await rig?.close();
  await fake?.close();
});

const chatTab = (sessionId: string) => `chat:${sessionId}`;

/** A project whose workbench shows the given groups side by side, each with its tabs. */
async function projectWith(
  page: Page,
  name: string,
  layout: (sessions: string[]) => string[][],
  chats = 1,
): Promise<{ project: WorkspaceEntry; sessions: string[] }> {
  const project = await create(page, { parentId: null, name, kind: "project" });
  await create(page, { parentId: project.id, name: "a.md", kind: "file" });
  const sessions: string[] = [];
  // an empty chat is handed out again, so each but the last gets a first message
  for (let n = 0; n < chats; n += 1) {
    let id = "";
    await expect
      .poll(async () => {
        const chat = (await invokeIn(page, "agent:create-session", { projectId: project.id })) as ChatState;
        id = chat.sessionId as string;
        return sessions.includes(id);
      })
      .toBe(false);
    sessions.push(id);
    if (n < chats - 1)
      await invokeIn(page, "agent:ask", {
        sessionId: id,
        text: "你好",
        attachments: [],
        context: [],
        comments: [],
      });
  }
  const groupTabs = layout(sessions);
  const nodes = groupTabs.map((tabs, index) => ({
    type: "group" as const,
    id: `g${index}`,
    tabs,
    active: tabs[0] ?? null,
  }));
  await invokeIn(page, "workspace:saveLayout", {
    projectId: project.id,
    layout: {
      root:
        nodes.length === 1
          ? nodes[0]
          : { type: "split", orientation: "horizontal", ratio: 0.5, children: nodes },
      focus: "g0",
      maximized: null,
    },
  });
  await page.reload();
  await openProject(page, name);
  await row(page, "a.md").waitFor();
  return { project, sessions };
}

/** Files made in the page and dropped near the top of the element, as the system's drop arrives. */
async function dropAt(page: Page, selector: string, names: string[]): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`nothing at ${selector}`);
  await page.evaluate(
    ({ names, x, y }) => {
      const transfer = new DataTransfer();
      for (const name of names) transfer.items.add(new File(["内容"], name, { type: "text/plain" }));
      const element = document.elementFromPoint(x, y);
      if (!element) throw new Error("nothing under the point");
      const init = { bubbles: true, cancelable: true, dataTransfer: transfer, clientX: x, clientY: y };
      for (const type of ["dragenter", "dragover", "drop"]) element.dispatchEvent(new DragEvent(type, init));
    },
    { names, x: box.x + box.width / 2, y: box.y + Math.min(40, box.height / 2) },
  );
}

const stagedFiles = (page: Page, group: number) =>
  groups(page).nth(group).locator("[data-slot=chat-composer] .cm-prompt-file");

describe("files dropped from the operating system", () => {
  it("go to the one target under the pointer: the explorer, or the chat the pointer is over", async () => {
    const page = await openPage(rig);
    const { project } = await projectWith(page, "拖放项目", (s) => s.map((id) => [chatTab(id)]), 2);
    await expect.poll(() => page.locator("[data-slot=chat-composer]").count()).toBe(2);

    // the explorer's blank area imports the file, and no chat stages it
    await dropAt(page, "[data-slot=explorer-body]", ["导入.txt"]);
    await expect.poll(() => readdirSync(project.path as string).sort()).toEqual(["a.md", "导入.txt"]);
    await row(page, "导入.txt").waitFor();
    expect(await stagedFiles(page, 0).count()).toBe(0);
    expect(await stagedFiles(page, 1).count()).toBe(0);

    // a drop on the second chat, away from its prompt, stages it in that chat only
    await dropAt(page, "section[data-group-id=g1] [role=tabpanel]", ["右边.txt"]);
    await expect.poll(() => stagedFiles(page, 1).count()).toBe(1);
    expect(await stagedFiles(page, 0).count()).toBe(0);
    await dropAt(page, "section[data-group-id=g0] [role=tabpanel]", ["左边.txt"]);
    await expect.poll(() => stagedFiles(page, 0).count()).toBe(1);
    expect(await stagedFiles(page, 1).count()).toBe(1);
    expect(readdirSync(project.path as string).sort()).toEqual(["a.md", "导入.txt"]);
    await page.close();
  });
});

/** The user texts the model service has been sent, in order. */
const sentTexts = () =>
  fake.requests.flatMap((request) => {
    const messages = (request.body as { messages?: Array<{ role: string; content?: unknown }> } | null)
      ?.messages;
    const last = messages?.at(-1);
    return last?.role === "user" ? [JSON.stringify(last.content)] : [];
  });

describe("a chat shown again after another tab of its group", () => {
  it("still holds its queued text and its staged file, and sends the text once the turn is stopped", async () => {
    const page = await openPage(rig);
    const { sessions } = await projectWith(page, "排队项目", (s) => [[chatTab(s[0] as string)]]);
    // the first turn runs until it is stopped; later ones answer at once
    fake.setScript((request) =>
      JSON.stringify(request.body.messages?.at(-1)?.content ?? "").includes("长任务")
        ? { steps: [{ text: "开始" }, { delayMs: 120_000 }, { text: "结束" }] }
        : { steps: [{ text: "好的" }] },
    );
    const prompt = page.locator("[data-slot=chat-composer] .cm-content");
    await prompt.click();
    await page.keyboard.type("长任务");
    await page.keyboard.press("Enter");
    await page.locator("[data-reply-live]").waitFor();
    await page.keyboard.type("排队一");
    await page.keyboard.press("Enter");
    const queued = page.locator("[data-slot=queued-messages] > div");
    await expect.poll(() => queued.allTextContents()).toEqual(["1排队一"]);
    await dropAt(page, "section[data-group-id=g0] [role=tabpanel]", ["附件.txt"]);
    await expect.poll(() => stagedFiles(page, 0).count()).toBe(1);

    await row(page, "a.md").dblclick();
    await expect.poll(() => page.locator("[data-slot=chat-composer]").count()).toBe(0);
    await page.locator(`[role=tab][data-tab-id="${chatTab(sessions[0] as string)}"]`).click();
    await expect.poll(() => queued.allTextContents()).toEqual(["1排队一"]);
    await expect.poll(() => stagedFiles(page, 0).count()).toBe(1);
    expect(await page.getByText("草稿中的附件已失效").count()).toBe(0);

    // the prompt holds the file, so the queued text's own button stops the turn
    await page.getByRole("button", { name: "立即发送第 1 条" }).click();
    await expect
      .poll(() => sentTexts().some((text) => text.includes("排队一")), { timeout: 20_000 })
      .toBe(true);
    await expect.poll(() => queued.count()).toBe(0);
    expect(await stagedFiles(page, 0).count()).toBe(1);
    await page.close();
  });
});
