// What outlives a reload and a removal: the stored layouts, the tabs of removed projects, and the
// global search that leads to projects.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page, WebSocket } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  create,
  explorer,
  frameReady,
  invokeIn,
  openGeneral,
  openPage,
  openProject,
  row,
  startRig,
  storedLayout,
  tabTitles,
  type WorkbenchRig,
} from "./harness.ts";

let rig: WorkbenchRig;
let page: Page;

beforeAll(async () => {
  rig = await startRig();
});
afterAll(async () => {
  await rig?.close();
});
beforeEach(async () => {
  page = await openPage(rig);
  return () => page.close();
});

const allTabs = (layout: ReturnType<typeof storedLayout>): string[] => {
  const walk = (node: NonNullable<typeof layout>["root"]): string[] =>
    node.type === "group" ? node.tabs : node.children.flatMap(walk);
  return layout ? walk(layout.root) : [];
};

describe("stored layouts", () => {
  it("come back after a reload from layout:<id>, with an over-long tab left out of the stored copy", async () => {
    const project = await create(page, { parentId: null, name: "布局项目", kind: "project" });
    await create(page, { parentId: project.id, name: "x.md", kind: "file" });
    let parent = project.id;
    const segments = ["a", "b", "c", "d"].map((letter) => letter.repeat(150));
    for (const segment of segments)
      parent = (await create(page, { parentId: parent, name: segment, kind: "folder" })).id;
    await create(page, { parentId: parent, name: "深.md", kind: "file" });

    await openProject(page, "布局项目");
    await row(page, "x.md").dblclick();
    for (const segment of segments) await row(page, segment).click();
    await row(page, "深.md").dblclick();
    await expect.poll(() => tabTitles(page)).toEqual([["x.md", "深.md"]]);
    await page.getByRole("tab", { name: "x.md" }).click();
    await page.keyboard.press("Control+Backslash");
    await expect.poll(() => tabTitles(page)).toEqual([["x.md", "深.md"], ["x.md"]]);

    await expect.poll(() => allTabs(storedLayout(rig, project.id)).length).toBe(2);
    const stored = storedLayout(rig, project.id);
    expect(allTabs(stored).every((tab) => tab.length <= 512 && tab.endsWith(`${path.sep}x.md`))).toBe(true);
    expect(stored).toMatchObject({ root: { type: "split", orientation: "vertical" }, maximized: null });

    await page.reload();
    await openProject(page, "布局项目");
    await expect.poll(() => tabTitles(page)).toEqual([["x.md"], ["x.md"]]);
  });

  it("keep the workbench without a project under layout:_general, the home view loading it too", async () => {
    await create(page, { parentId: null, name: "通用笔记.md", kind: "file" });
    await openGeneral(page);
    await row(page, "通用笔记.md").click();
    await expect
      .poll(() => allTabs(storedLayout(rig, null)))
      .toContainEqual(expect.stringMatching(/通用笔记\.md$/));
    // Without a project every document opens as a normal tab.
    expect(await page.getByRole("tab", { name: "通用笔记.md" }).locator(".italic").count()).toBe(0);
    await page.reload();
    await page.locator("[data-slot=title-bar]").getByRole("button", { name: "首页" }).click();
    await openGeneral(page);
    await expect.poll(() => tabTitles(page)).toEqual([["通用笔记.md"]]);
  });
});

describe("removing a project", () => {
  it("closes its tabs only: chat tabs and a note of another folder stay", async () => {
    const chat = "chat:7b0e1a52-2f3c-4d5e-8a9b-0c1d2e3f4a5b";
    await invokeIn(page, "workspace:saveLayout", {
      projectId: null,
      layout: {
        root: { type: "group", id: "primary", tabs: [chat], active: chat },
        focus: "primary",
        maximized: null,
      },
    });
    const folder = await create(page, { parentId: null, name: "别的文件夹", kind: "folder" });
    await create(page, { parentId: folder.id, name: "留下.md", kind: "file" });
    const project = await create(page, { parentId: null, name: "将移除", kind: "project" });
    await create(page, { parentId: project.id, name: "走.md", kind: "file" });
    await page.reload();
    await openGeneral(page);
    await row(page, "别的文件夹").click();
    await row(page, "留下.md").dblclick();
    await row(page, "将移除").locator("button").first().click();
    await row(page, "走.md").dblclick();
    await expect.poll(() => tabTitles(page)).toEqual([["对话", "留下.md", "走.md"]]);
    // The other folder is folded away, so its note is no longer in the mirror.
    await row(page, "别的文件夹").click();
    await expect.poll(() => row(page, "留下.md").count()).toBe(0);

    await row(page, "将移除").click({ button: "right" });
    await page.getByRole("menuitem", { name: "移除", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "移除内容" });
    await dialog.getByText("从 Quor 移除项目并删除其全部聊天记录；目录与文件保留。").waitFor();
    await dialog.getByRole("button", { name: "移除" }).click();
    await expect.poll(() => tabTitles(page)).toEqual([["对话", "留下.md"]]);
  });
});

describe("removing a folder", () => {
  it("closes the tabs at or below it only, not that of a file in a folded folder elsewhere", async () => {
    const project = await create(page, { parentId: null, name: "折叠课", kind: "project" });
    for (const [folder, file] of [
      ["甲", "留着.md"],
      ["乙", "删掉.md"],
    ]) {
      mkdirSync(path.join(project.path as string, folder as string));
      writeFileSync(path.join(project.path as string, folder as string, file as string), "内容");
    }
    await openProject(page, "折叠课");
    await row(page, "乙").click();
    await row(page, "删掉.md").dblclick();
    // 甲 stays folded: its file is opened from the filter, which adds it to the mirror for a while
    const filter = explorer(page).getByLabel("筛选已同步内容");
    await filter.fill("留着");
    await row(page, "留着.md").dblclick();
    await filter.fill("");
    await expect.poll(() => row(page, "留着.md").count()).toBe(0);
    await expect.poll(() => tabTitles(page)).toEqual([["删掉.md", "留着.md"]]);

    await row(page, "乙").click({ button: "right" });
    await page.getByRole("menuitem", { name: "移除", exact: true }).click();
    await page.getByRole("dialog", { name: "移除内容" }).getByRole("button", { name: "移除" }).click();
    await expect.poll(() => row(page, "乙").count()).toBe(0);
    await expect.poll(() => tabTitles(page)).toEqual([["留着.md"]]);
  });
});

describe("the global search", () => {
  /** The texts the page asked `search:query` with, read off its socket. */
  const queries: string[] = [];
  const watch = (socket: WebSocket) =>
    socket.on("framesent", ({ payload }) => {
      const text = typeof payload === "string" ? payload : payload.toString();
      if (text.includes('"search:query"')) queries.push(JSON.parse(text).input as string);
    });

  it("opens with Mod+K, lists the registry's groups, wraps its arrows and opens a project with Enter", async () => {
    await create(page, { parentId: null, name: "搜索目标项目", kind: "project" });
    await page.keyboard.press("Control+K");
    const dialog = page.getByRole("dialog", { name: "全局搜索" });
    await expect.poll(() => dialog.getByRole("listbox", { name: "本地记录" }).count()).toBe(1);
    expect(await dialog.getByRole("group", { name: "本地项目" }).count()).toBe(1);
    expect(await dialog.getByRole("group", { name: "设置" }).count()).toBe(1);

    const field = dialog.getByRole("combobox", { name: "全局搜索" });
    await field.fill("搜索目标");
    await expect.poll(() => dialog.getByRole("listbox", { name: "搜索结果" }).count()).toBe(1);
    // The heading follows the text at once, but the first answer stays listed until the new one
    // arrives, and its arrival makes the first hit active again: wait for the new answer itself.
    await expect.poll(() => dialog.getByRole("group", { name: "设置" }).count()).toBe(0);
    await expect.poll(() => dialog.getByRole("option").count()).toBeGreaterThan(0);
    const options = await dialog.getByRole("option").count();
    const active = () => field.getAttribute("aria-activedescendant");
    expect(await active()).toBe("global-search-result-0");
    await field.press("ArrowUp");
    expect(await active()).toBe(`global-search-result-${options - 1}`);
    await field.press("ArrowDown");
    expect(await active()).toBe("global-search-result-0");
    await field.press("Enter");
    await expect.poll(() => dialog.count()).toBe(0);
    await expect
      .poll(() => explorer(page).getByRole("button", { name: "搜索目标项目", exact: true }).count())
      .toBe(1);
  });

  it("holds an Enter pressed before the answer arrives, then opens the first hit for the text typed", async () => {
    await create(page, { parentId: null, name: "回车目标项目", kind: "project" });
    await create(page, { parentId: null, name: "最近的别的项目", kind: "project" });
    await page.reload();
    await frameReady(page);
    await page.keyboard.press("Control+K");
    const dialog = page.getByRole("dialog", { name: "全局搜索" });
    const recent = dialog.getByRole("listbox", { name: "本地记录" }).getByRole("option");
    await expect.poll(() => recent.count()).toBeGreaterThan(0);
    expect(await recent.first().innerText()).not.toContain("回车目标");
    const field = dialog.getByRole("combobox", { name: "全局搜索" });
    await field.fill("回车目标");
    await field.press("Enter");
    await expect.poll(() => dialog.count()).toBe(0);
    await explorer(page).getByRole("button", { name: "回车目标项目", exact: true }).waitFor();
  });

  it("asks nothing while an input method composes, and chooses nothing with the Enter that ends it", async () => {
    page.on("websocket", watch);
    await page.reload();
    await frameReady(page);
    await page.keyboard.press("Control+K");
    const field = page.getByRole("combobox", { name: "全局搜索" });
    await expect.poll(() => queries).toContain("");
    const cdp = await page.context().newCDPSession(page);
    await field.focus();
    await cdp.send("Input.imeSetComposition", { text: "sousuo", selectionStart: 6, selectionEnd: 6 });
    await expect.poll(() => field.inputValue()).toBe("sousuo");
    await page.waitForTimeout(500);
    expect(queries.filter((text) => text !== "")).toEqual([]);
    await cdp.send("Input.dispatchKeyEvent", {
      type: "rawKeyDown",
      key: "Enter",
      code: "Enter",
      windowsVirtualKeyCode: 229,
    });
    await cdp.send("Input.dispatchKeyEvent", {
      type: "keyUp",
      key: "Enter",
      code: "Enter",
      windowsVirtualKeyCode: 229,
    });
    await page.waitForTimeout(200);
    expect(await page.getByRole("dialog", { name: "全局搜索" }).count()).toBe(1);
    await cdp.send("Input.insertText", { text: "搜索" });
    await expect.poll(() => queries).toContain("搜索");
    expect(await page.getByRole("dialog", { name: "全局搜索" }).count()).toBe(1);
  });
});
