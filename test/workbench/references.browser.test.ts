// Mentions of workspace files in the chats the workbench hosts, against the real back end and the fake
// model service: what `@` offers, how it follows the disk, and a mentioned note that cannot be saved.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { WorkspaceEntry } from "../../contracts/workspace.ts";
import type { FakeModelServer } from "../support/fake-model-server.ts";
import {
  create,
  frameReady,
  invokeIn,
  openPage,
  openProject,
  startRigWithModel,
  type WorkbenchRig,
} from "./harness.ts";

let rig: WorkbenchRig;
let fake: FakeModelServer;
let page: Page;

beforeAll(async () => {
  ({ rig, fake } = await startRigWithModel());
});
afterAll(async () => {
  await rig?.close();
  await fake?.close();
});
beforeEach(async () => {
  page = await openPage(rig);
  return () => page.close();
});

const composer = () => page.getByRole("combobox", { name: "发送给助手" });

function put(dir: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
}

/** A project with files on disk, opened in the workbench with a new chat of its own. */
async function projectChat(name: string, files: Record<string, string>): Promise<WorkspaceEntry> {
  const entry = await create(page, { parentId: null, name, kind: "project" });
  put(entry.path as string, files);
  await openProject(page, name);
  await page.getByRole("button", { name: `在 ${name} 中新建对话` }).click();
  await composer().waitFor();
  return entry;
}

/** Types a mention query and answers the titles the menu offers. */
async function offered(query: string): Promise<string[]> {
  await composer().click();
  await page.keyboard.press("ControlOrMeta+a");
  await page.keyboard.press("Backspace");
  await page.keyboard.type(`@${query}`);
  await page.locator("[role=listbox] [role=option]").first().waitFor();
  return page.locator("[role=listbox] [role=option]").allTextContents();
}

describe("@ in the workbench's chats", () => {
  it("offers the project's files by their paths, and a file created on disk a moment later", async () => {
    const entry = await projectChat("课程设计", { "notes/plan.md": "# 计划", "报告.md": "正文" });
    // an option shows the file's name, then its folder
    await expect.poll(() => offered("").then((titles) => titles.join("|"))).toMatch(/plan\.mdnotes\//);
    expect((await offered("报")).join("|")).toContain("报告.md");

    put(entry.path as string, { "notes/week2.md": "第二周" });
    await expect
      .poll(() => offered("notes/w").then((titles) => titles.join("|")))
      .toMatch(/week2\.mdnotes\//);
  });

  it("offers a chat without project the general workspace, without the files of project folders", async () => {
    await create(page, { parentId: null, name: "实验", kind: "project" });
    put(rig.root, { "资料/读书笔记.md": "摘录", "实验/数据.md": "表格" });
    await frameReady(page);
    await composer().waitFor();
    await expect.poll(() => offered("").then((titles) => titles.join("|"))).toContain("读书笔记.md资料/");
    const titles = await page.locator("[role=listbox] [role=option]").allTextContents();
    expect(titles.filter((title) => title.includes("数据.md"))).toEqual([]);
  });

  it("lists the workspace's files only once the prompt asks for a mention", async () => {
    put(rig.root, { "资料/晚到.md": "补充" });
    const asked: string[] = [];
    page.on("websocket", (socket) =>
      socket.on("framesent", ({ payload }) => {
        if (String(payload).includes('"channel":"workspace:localReferenceFiles"'))
          asked.push(String(payload));
      }),
    );
    await page.reload();
    await frameReady(page);
    await composer().waitFor();
    // past the effects of the first frames, then one answer on the same socket
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
    await invokeIn(page, "workspace:state");
    expect(asked).toEqual([]);

    await expect.poll(() => offered("晚到").then((titles) => titles.join("|"))).toContain("晚到.md资料/");
    expect(asked.length).toBeGreaterThan(0);
  });

  it("stops the send when a mentioned note's draft cannot be saved", async () => {
    const entry = await projectChat("毕业论文", { "摘要.md": "初稿" });
    const note = path.join(entry.path as string, "摘要.md");
    const requests = fake.requests.length;
    // open the note beside the chat, change it on disk, then edit the now stale draft
    await page.getByRole("treeitem", { name: "摘要.md", exact: true }).dblclick();
    const editor = page.locator(".cm-content[contenteditable=true]").first();
    await editor.waitFor();
    writeFileSync(note, "别处改过");
    await editor.click();
    await page.keyboard.type("补充");
    await page.getByText("文件已在外部修改。你的草稿仍在，请另存或重新载入后编辑。").waitFor();

    await page.locator("[role=tab]", { hasText: "新对话" }).first().click();
    await offered("摘要");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Enter");
    const toast = page.locator("[data-toast-host]");
    await toast.getByText("发送失败", { exact: true }).waitFor();
    await toast.getByText("引用的笔记尚未保存成功，请先保存或移除该引用").waitFor();
    expect(fake.requests.length).toBe(requests);
  });
});
