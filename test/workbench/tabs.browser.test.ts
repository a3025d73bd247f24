// Tab groups as a user works them: previews, pins, closing, splits, drags, maximizing and the keys.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  create,
  groups,
  openPage,
  openProject,
  row,
  startRig,
  tabTitles,
  toastTitles,
  type WorkbenchRig,
} from "./harness.ts";

let rig: WorkbenchRig;
let page: Page;
/**
 * Goes up with every test to give each its own project name (标签项目1, 标签项目2 and so on): the rig is
 * shared, and `openProject` picks a project by name.
 */
let counter = 0;
let name = "";

beforeAll(async () => {
  rig = await startRig();
});
afterAll(async () => {
  await rig?.close();
});
beforeEach(async () => {
  page = await openPage(rig);
  counter += 1;
  name = `标签项目${counter}`;
  const project = await create(page, { parentId: null, name, kind: "project" });
  for (const file of ["a.md", "b.md", "c.md", "e.txt", "slides.pdf"])
    await create(page, { parentId: project.id, name: file, kind: "file" });
  await openProject(page, name);
  // The tests click file rows straight away, so the tree must have been drawn first.
  await row(page, "a.md").waitFor();
  return () => page.close();
});

/**
 * `group` counts from 0 in drawn order. A new or vanished group shifts the indexes after it, so
 * the same group may need another number later in a test.
 */
const tab = (title: string, group = 0) =>
  groups(page).nth(group).getByRole("tab", { name: title, exact: true });
/**
 * A preview is recognised by its italic title. This reads once without waiting, so callers first
 * wait for the tab to be there.
 */
const isPreview = async (title: string, group = 0) =>
  (await tab(title, group).locator(".italic").count()) === 1;
const tabMenu = async (title: string, item: string) => {
  await tab(title).click({ button: "right" });
  await page.getByRole("menuitem", { name: item, exact: true }).click();
};
const body = (group: number) => groups(page).nth(group).locator("[data-slot=group-body]");
/**
 * `x` is a fraction of the target group's width: in a body 800 pixels wide, 0.95 drops at 760,
 * near the right edge, and 0.5 in the middle. The height is always the middle, which keeps clear
 * of the top and bottom edges.
 */
const dropOnEdge = async (title: string, from: number, to: number, x: number) => {
  const box = await body(to).boundingBox();
  if (!box) throw new Error("no group body");
  await tab(title, from).dragTo(body(to), { targetPosition: { x: box.width * x, y: box.height / 2 } });
};

describe("opening and closing", () => {
  it("replaces previews, keeps on double click, pins, and closes others and to the right", async () => {
    await row(page, "a.md").click();
    await expect.poll(() => tabTitles(page)).toEqual([["a.md"]]);
    expect(await isPreview("a.md")).toBe(true);
    expect(await tab("a.md").getAttribute("title")).toBe("a.md（预览，双击保留）");
    await row(page, "b.md").click();
    // A single click reuses the preview's place: b.md takes over from a.md. `tabTitles` gives one
    // inner list per group.
    await expect.poll(() => tabTitles(page)).toEqual([["b.md"]]);
    await tab("b.md").dblclick();
    expect(await isPreview("b.md")).toBe(false);
    await row(page, "c.md").click();
    // b.md was kept by the double click, so c.md opens beside it as the new preview.
    await expect.poll(() => tabTitles(page)).toEqual([["b.md", "c.md"]]);

    await tabMenu("b.md", "固定");
    expect(await tab("b.md").getByRole("button", { name: "关闭标签" }).count()).toBe(0);
    // c.md is still a preview, so e.txt takes its place and is then kept. Opening c.md again puts
    // it after e.txt, which explains the order b, e, c, slides below.
    await row(page, "e.txt").dblclick();
    await row(page, "c.md").click();
    await tab("c.md").dblclick();
    await row(page, "slides.pdf").click();
    await expect.poll(() => tabTitles(page)).toEqual([["b.md", "e.txt", "c.md", "slides.pdf"]]);
    await tabMenu("c.md", "关闭右侧");
    await expect.poll(() => tabTitles(page)).toEqual([["b.md", "e.txt", "c.md"]]);
    await tabMenu("c.md", "关闭其他");
    // "关闭其他" closes e.txt but spares b.md, because it is pinned.
    await expect.poll(() => tabTitles(page)).toEqual([["b.md", "c.md"]]);
    await tab("c.md").click({ button: "middle" });
    await expect.poll(() => tabTitles(page)).toEqual([["b.md"]]);
  });
});

describe("groups", () => {
  it("splits with Mod+\\, moves tabs to an edge and into a strip, ignores terminal drops, maximizes and focuses with Alt+2", async () => {
    await row(page, "a.md").dblclick();
    await tab("a.md").click();
    await page.keyboard.press("Control+Backslash");
    await expect.poll(() => tabTitles(page)).toEqual([["a.md"], ["a.md"]]);
    expect(await groups(page).nth(1).getAttribute("data-focused")).toBe("true");
    // The split moved the focus to the new group, and a file clicked in the tree opens in the
    // focused one.
    await row(page, "b.md").click();
    await expect.poll(() => tabTitles(page)).toEqual([["a.md"], ["a.md", "b.md"]]);

    await dropOnEdge("b.md", 1, 0, 0.95);
    // The drop near the right edge of group 0 makes a new group just after it, so the old group 1
    // becomes group 2.
    await expect.poll(() => tabTitles(page)).toEqual([["a.md"], ["b.md"], ["a.md"]]);
    // Dropped on the left part of b.md, the tab goes in front of it. It was the last tab of group
    // 2, so that group disappears.
    await tab("a.md", 2).dragTo(tab("b.md", 1), { targetPosition: { x: 20, y: 12 } });
    await expect.poll(() => tabTitles(page)).toEqual([["a.md"], ["a.md", "b.md"]]);

    await page.locator("[data-slot=title-bar]").getByRole("button", { name: "打开项目终端" }).click();
    await expect.poll(() => tabTitles(page)).toEqual([["a.md"], ["a.md", "b.md", "Terminal"]]);
    // Three drops that would move a file tab: the middle of another group, its left edge and its
    // strip. The terminal must stay where it is after all of them.
    await dropOnEdge("Terminal", 1, 0, 0.5);
    await dropOnEdge("Terminal", 1, 0, 0.05);
    await tab("Terminal", 1).dragTo(tab("a.md", 0));
    await expect.poll(() => tabTitles(page)).toEqual([["a.md"], ["a.md", "b.md", "Terminal"]]);

    await groups(page).nth(0).getByRole("button", { name: "组操作" }).click();
    await page.getByRole("menuitem", { name: "最大化此组" }).click();
    // While one group is maximized the others are not drawn at all, so the count falls to 1;
    // restoring brings back both.
    await expect.poll(() => groups(page).count()).toBe(1);
    await groups(page).nth(0).getByRole("button", { name: "组操作" }).click();
    await page.getByRole("menuitem", { name: "还原布局" }).click();
    await expect.poll(() => groups(page).count()).toBe(2);

    await tab("a.md", 0).click();
    expect(await groups(page).nth(0).getAttribute("data-focused")).toBe("true");
    await page.keyboard.press("Alt+2");
    await expect.poll(() => groups(page).nth(1).getAttribute("data-focused")).toBe("true");
    // Alt with a number counts groups from 1. There is no third group, so the focus stays put.
    await page.keyboard.press("Alt+3");
    expect(await groups(page).nth(1).getAttribute("data-focused")).toBe("true");
    const active = () =>
      groups(page).nth(1).locator("[role=tab][data-tab-id][aria-selected=true]").getAttribute("aria-label");
    expect(await active()).toBe("Terminal");
    // The strip reads a.md, b.md, Terminal. Going forward from the last tab wraps to the first,
    // and going back from there wraps to the last.
    await page.keyboard.press("Control+PageDown");
    await expect.poll(active).toBe("a.md");
    await page.keyboard.press("Control+PageUp");
    await expect.poll(active).toBe("Terminal");
    // The terminal takes the focus when it shows, and keys typed there are the shell's: back to the strip.
    await tab("Terminal", 1).focus();
    await page.keyboard.press("Control+w");
    await expect.poll(() => tabTitles(page)).toEqual([["a.md"], ["a.md", "b.md"]]);
  });

  it("refuses the sixteenth split with the group-full toast", async () => {
    await row(page, "a.md").dblclick();
    await tab("a.md").click();
    // One group plus 15 splits makes 16, the most allowed; the next split must be refused and
    // leave the count as it is.
    for (let n = 0; n < 15; n += 1) await page.keyboard.press("Control+Backslash");
    await expect.poll(() => groups(page).count()).toBe(16);
    await page.keyboard.press("Control+Backslash");
    await expect
      .poll(() => toastTitles(page))
      .toContainEqual(expect.stringContaining("工作组容量已达上限，已忽略本次操作"));
    expect(await groups(page).count()).toBe(16);
  });

  it("leaves a key alone while an input method composes", async () => {
    await row(page, "a.md").dblclick();
    await tab("a.md").focus();
    // Dispatches the event by hand because `page.keyboard` offers no way to set `isComposing` or
    // `keyCode`. `extra` overrides the fields of an otherwise complete Ctrl+\\ press.
    const press = (extra: Record<string, unknown>) =>
      tab("a.md").evaluate((element, init) => {
        element.dispatchEvent(
          new KeyboardEvent("keydown", {
            key: "\\",
            code: "Backslash",
            ctrlKey: true,
            bubbles: true,
            cancelable: true,
            ...init,
          }),
        );
      }, extra);
    await press({ isComposing: true });
    // 229 is the key code browsers report for a key that an input method is handling, so it has to
    // count as composing even when `isComposing` is not set.
    await press({ keyCode: 229 });
    expect(await groups(page).count()).toBe(1);
    // The counter-check: the same event without either mark does split, so the two before were
    // ignored for the composing and not for being synthetic.
    await press({});
    await expect.poll(() => groups(page).count()).toBe(2);
  });
});
