/*
 * Tests the menus family in a real browser: drop-down and context menus, a split button, tooltips,
 * a hover card, a popover, sidebar items and file icons. One kit is shared by the whole run, and
 * each test opens a page of its own, so log entries and open layers do not carry over. Tests drive
 * the page by keyboard or mouse, then check focus, attributes, geometry or the kit log.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Kit, logged, settleMotion, startKit } from "./harness.ts";

let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
afterAll(async () => {
  // The kit is still undefined if starting it failed; the optional call keeps teardown from adding
  // a second error.
  await kit?.close();
});

const activeText = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim());
const trigger = (page: Page) => page.getByRole("button", { name: "更多操作" });
const triggerFocused = (page: Page) => trigger(page).evaluate((e) => e === document.activeElement);

/**
 * Leaves the menu open with its first item focused, which is the starting point the key presses in
 * the tests count from.
 */
async function openMenu(page: Page): Promise<void> {
  await trigger(page).focus();
  await page.keyboard.press("Enter");
  await page.getByRole("menu").waitFor();
  // The menu moves focus a moment after a key, so wait for it before the next one.
  await expect.poll(() => activeText(page)).toBe("新建文件夹");
}

describe("drop-down menus", () => {
  it("moves through items by keyboard, skips disabled ones and returns focus on Escape", async () => {
    const page = await kit.open("menus");
    expect(await trigger(page).getAttribute("data-slot")).toBe("dropdown-menu-trigger");
    await openMenu(page);
    // Collects the slot of the menu itself and of its descendants. Comparing as sets ignores order
    // and repeats, yet a missing or additional slot name still fails.
    const slots = await page
      .getByRole("menu")
      .evaluate((menu) =>
        [menu, ...menu.querySelectorAll("[data-slot]")].map((e) => e.getAttribute("data-slot")),
      );
    expect(new Set(slots)).toEqual(
      new Set([
        "dropdown-menu-content",
        "dropdown-menu-label",
        "dropdown-menu-item",
        "dropdown-menu-checkbox-item",
        "dropdown-menu-separator",
        "dropdown-menu-sub-trigger",
      ]),
    );
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => activeText(page)).toBe("重命名");
    await page.keyboard.press("ArrowDown");
    // The focus must arrive on the check item with this one press; a disabled item that took focus
    // on the way would fail the poll.
    await expect.poll(() => activeText(page)).toBe("自动换行");
    expect(await page.getByRole("menuitem", { name: "重命名" }).getAttribute("data-inset")).toBe("");
    expect(await page.getByRole("menuitem", { name: "删除" }).getAttribute("data-variant")).toBe(
      "destructive",
    );
    await page.keyboard.press("Escape");
    // Focus is checked only after the menu has left the DOM, because it goes back to the trigger
    // as part of closing.
    await page.getByRole("menu").waitFor({ state: "detached" });
    expect(await triggerFocused(page)).toBe(true);
  });

  it("toggles a check item and closes", async () => {
    const page = await kit.open("menus");
    await openMenu(page);
    const wrap = page.getByRole("menuitemcheckbox", { name: "自动换行" });
    expect(await wrap.getAttribute("aria-checked")).toBe("true");
    await wrap.click();
    // Picking the item closes the menu, so it has to be opened again before the new state can be
    // read.
    await openMenu(page);
    expect(await page.getByRole("menuitemcheckbox", { name: "自动换行" }).getAttribute("aria-checked")).toBe(
      "false",
    );
  });

  it("opens a sub-menu with ArrowRight and picks from it", async () => {
    const page = await kit.open("menus");
    await openMenu(page);
    // Focusing the entry directly spares the test from depending on how many items stand above it.
    await page.getByRole("menuitem", { name: "发送到" }).focus();
    await page.keyboard.press("ArrowRight");
    // Found by slot, since two elements have the menu role while the sub-menu is open.
    const sub = page.locator('[data-slot="dropdown-menu-sub-content"]');
    await sub.waitFor();
    await expect.poll(() => activeText(page)).toBe("聊天");
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => activeText(page)).toBe("邮件");
    await page.keyboard.press("Enter");
    // The log holds the picked entry's value, "mail", and not its visible label.
    expect(await logged(page, "menu")).toEqual(["mail"]);
    await sub.waitFor({ state: "detached" });
    // Focus must skip back past the sub-menu's own entry to the button that opened the outer menu.
    expect(await triggerFocused(page)).toBe(true);
  });

  it("opens a deferred dialog after the menu is gone and keeps the focus in it", async () => {
    const page = await kit.open("menus");
    await openMenu(page);
    // The first item already has focus, so Enter picks it; the dialog it opens has the same name
    // as the item.
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "新建文件夹" });
    await dialog.waitFor();
    expect(await page.getByRole("menu").count()).toBe(0);
    // A closing menu normally returns focus to its trigger. Here that must not pull focus out of
    // the dialog's text field.
    expect(
      await page.getByRole("textbox", { name: "文件夹名称" }).evaluate((e) => e === document.activeElement),
    ).toBe(true);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    // The second round leaves the menu without picking anything. A dialog request left over from
    // the first round would open the dialog again here, and focus would miss the trigger.
    await openMenu(page);
    await page.keyboard.press("Escape");
    await page.getByRole("menu").waitFor({ state: "detached" });
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await triggerFocused(page)).toBe(true);
  });
});

describe("context menu, split button and floating layers", () => {
  it("opens a context menu at the pointer", async () => {
    const page = await kit.open("menus");
    const area = (await page.getByTestId("context-area").boundingBox())!;
    await page.mouse.click(area.x + 20, area.y + 10, { button: "right" });
    const menu = page.locator('[data-slot="context-menu-content"]');
    await menu.waitFor();
    // An entrance animation can shift or scale the box, so it is finished before measuring.
    await settleMotion(page);
    const box = (await menu.boundingBox())!;
    // The menu's corner must sit at the click point, 20 px right and 10 px down from the area's
    // corner; a difference below 1 px allows for rounding.
    expect(Math.abs(box.x - (area.x + 20))).toBeLessThan(1);
    expect(Math.abs(box.y - (area.y + 10))).toBeLessThan(1);
    const closeAll = page.getByRole("menuitem", { name: "关闭全部" });
    expect(await closeAll.getAttribute("data-slot")).toBe("context-menu-item");
    expect(await closeAll.getAttribute("data-variant")).toBe("destructive");
    await closeAll.click();
    expect(await logged(page, "context")).toEqual(["close-all"]);
  });

  it("runs the action half, opens a non-modal menu and disables only the chevron", async () => {
    const page = await kit.open("menus");
    await page.getByRole("button", { name: "在 VS Code 中打开" }).click();
    const chevron = page.getByRole("button", { name: "更多打开方式" });
    expect(await chevron.getAttribute("data-slot")).toBe("split-button-menu");
    expect(await chevron.getAttribute("title")).toBe("更多打开方式");
    await chevron.click();
    await page.getByRole("menuitem", { name: "在文件管理器中打开" }).click();
    expect(await logged(page, "split")).toEqual(["action", "explorer"]);

    await chevron.click();
    await page.getByRole("menu").waitFor();
    // The page behind a non-modal menu stays usable: this click lands.
    await page.getByRole("button", { name: "切换菜单可用" }).click();
    // The button just clicked switches the chevron off while its menu is open.
    expect(await chevron.isDisabled()).toBe(true);
    expect(await chevron.evaluate((e) => getComputedStyle(e).pointerEvents)).toBe("none");
    // The action half must still work with the chevron disabled, which adds the third log entry.
    await page.getByRole("button", { name: "在 VS Code 中打开" }).click();
    expect(await logged(page, "split")).toEqual(["action", "explorer", "action"]);
  });

  it("opens a tooltip for focus from the keyboard, not for focus that follows a click", async () => {
    const page = await kit.open("menus");
    const trigger = page.getByRole("button", { name: "悬停提示" });
    const tooltips = page.locator('[data-slot="tooltip-content"]');
    // focus given back by script after a click, as a closing menu or dialog gives it
    await page.mouse.click(1, 1);
    await trigger.evaluate((button: HTMLElement) => button.focus());
    // Waits one animation frame, so that a tooltip opened by mistake has had a chance to render
    // before the count.
    await page.evaluate(() => new Promise(requestAnimationFrame));
    expect(await tooltips.count()).toBe(0);
    // The button must lose focus first, or reaching it with Tab would not be a new focus event.
    await trigger.evaluate((button: HTMLElement) => button.blur());
    // Tabs until the button has focus. The limit of 40 ends the loop if it is never reached, and
    // the wait for the tooltip below then fails.
    for (let step = 0; step < 40; step += 1) {
      await page.keyboard.press("Tab");
      if (await trigger.evaluate((button) => button === document.activeElement)) break;
    }
    await tooltips.waitFor();
    expect(await tooltips.textContent()).toBe("在新窗口中打开");
  });

  it("opens a tooltip with no wait and a hover card after its own wait", async () => {
    const page = await kit.open("menus", { clockAt: new Date(2026, 0, 10, 9, 0) });
    // From here page time stands still and moves only through runFor. The half hour after the
    // install time leaves room for loading, as the clock can only be moved forward.
    await page.clock.pauseAt(new Date(2026, 0, 10, 9, 30));
    await page.getByRole("button", { name: "悬停提示" }).hover();
    // One millisecond is enough to fire a timer set with no delay.
    await page.clock.runFor(1);
    const tooltip = page.locator('[data-slot="tooltip-content"]');
    await tooltip.waitFor();
    expect(await tooltip.textContent()).toBe("在新窗口中打开");

    await page.getByText("引用的评论").hover();
    // Pins the hover card's wait at 300 ms: nothing at 299, open after 1 more.
    await page.clock.runFor(299);
    expect(await page.locator('[data-slot="hover-card-content"]').count()).toBe(0);
    await page.clock.runFor(1);
    await page.locator('[data-slot="hover-card-content"]').waitFor();
  });

  it("keeps a popover 8 px from the window edge and returns focus on Escape", async () => {
    const page = await kit.open("menus");
    const edge = page.getByRole("button", { name: "边缘" });
    await edge.click();
    const popover = page.getByTestId("edge-popover");
    await popover.waitFor();
    await settleMotion(page);
    const box = (await popover.boundingBox())!;
    // 1100 is the harness's default window width. A popover whose right edge is at 1092 leaves
    // exactly 8 px and still passes.
    expect(1100 - (box.x + box.width)).toBeGreaterThanOrEqual(8);
    expect(await popover.getAttribute("data-slot")).toBe("popover-content");
    await page.keyboard.press("Escape");
    await popover.waitFor({ state: "detached" });
    // The popover hands focus back a task after it has gone.
    await expect.poll(() => edge.evaluate((e) => e === document.activeElement)).toBe(true);
  });
});

describe("sidebar parts and file icons", () => {
  it("names the panel toggle and the items with their counts", async () => {
    const page = await kit.open("menus");
    const toggle = page.getByRole("button", { name: "收起邮件文件夹" });
    expect(await toggle.getAttribute("aria-expanded")).toBe("true");
    expect(await toggle.getAttribute("aria-controls")).toBe("folders");
    const nav = page.getByTestId("folders");
    // Checks labels and order together. The sent folder has no unread count, so its label is the
    // bare name.
    expect(
      await nav.locator("button").evaluateAll((items) => items.map((e) => e.getAttribute("aria-label"))),
    ).toEqual(["收件箱，3 封未读", "已发送", "废纸篓，5 封未读"]);
    expect(await nav.getByRole("button", { name: "收件箱，3 封未读" }).getAttribute("aria-current")).toBe(
      "page",
    );
    expect(await nav.getByRole("button", { name: "已发送" }).textContent()).toBe("已发送");

    await toggle.click();
    const expand = page.getByRole("button", { name: "展开邮件文件夹" });
    expect(await expand.getAttribute("aria-expanded")).toBe("false");
    // Counts hidden spans that are direct children of each button, leaving out those nested
    // deeper.
    const dots = await nav
      .locator("button")
      .evaluateAll((items) => items.map((e) => e.querySelectorAll(":scope > span[aria-hidden]").length));
    // Only the inbox gets a dot; the trash folder has none despite its 5 unread.
    expect(dots).toEqual([1, 0, 0]);
    // Collapsed, the item no longer shows the number as text, but its accessible name keeps it,
    // which is how this locator still finds it.
    expect(await nav.getByRole("button", { name: "收件箱，3 封未读" }).textContent()).not.toContain("3");
    await nav.getByRole("button", { name: "已发送" }).hover();
    const tooltip = page.locator('[data-slot="tooltip-content"]');
    await tooltip.waitFor();
    await settleMotion(page);
    expect(await tooltip.textContent()).toBe("已发送");
    const [item, tip] = [
      await nav.getByRole("button", { name: "已发送" }).boundingBox(),
      await tooltip.boundingBox(),
    ];
    // The tooltip must start beyond the item's right edge, so it does not cover the item.
    expect(tip!.x).toBeGreaterThan(item!.x + item!.width);
  });

  it("picks file icons by extension", async () => {
    const page = await kit.open("menus");
    const icons = await page
      .locator("[data-path]")
      .evaluateAll((rows) =>
        rows.map((row) => [
          row.getAttribute("data-path"),
          row.querySelector('[data-slot="file-icon"]')?.classList[1],
        ]),
      );
    // The second class on each icon names the drawing used. Upper-case extensions match like
    // lower-case ones. A name that only starts with a dot, a name without one, and a dot in a
    // folder name, as in "v1.2/notes", all get the plain icon.
    expect(icons).toEqual([
      ["src/App.TSX", "lucide-file-code"],
      ["C:\\work\\main.PY", "lucide-file-code"],
      ["photos/cat.PNG", "lucide-file-image"],
      [".env", "lucide-file"],
      ["README", "lucide-file"],
      ["v1.2/notes", "lucide-file"],
    ]);
  });
});
