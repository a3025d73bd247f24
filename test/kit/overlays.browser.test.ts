/*
 * Tests dialogs and toasts in a real browser. The dialog tests cover focus, size, scrolling and
 * refusing to close during pending work, which they settle through a function the page puts on
 * window. Most toast tests run on a paused fake clock, so lifetimes can be checked to the
 * millisecond. Toast results are read from the drawn cards and from the page's printed list of the
 * store, which can differ. The kit is shared, but each test opens its own page.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Kit, logged, settleMotion, startKit } from "./harness.ts";

let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
afterAll(async () => {
  await kit?.close();
});

/**
 * Names match by substring unless exact is set, so a longer button name containing this one could
 * make the locator ambiguous.
 */
const isFocused = (page: Page, name: string) =>
  page.getByRole("button", { name, exact: true }).evaluate((e) => e === document.activeElement);

describe("dialogs", () => {
  it("opens from the keyboard, traps focus, closes on Escape and returns focus", async () => {
    const page = await kit.open("dialogs");
    const trigger = page.getByRole("button", { name: "重命名" });
    expect(await trigger.getAttribute("data-slot")).toBe("dialog-trigger");
    await trigger.focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "重命名项目" });
    await dialog.waitFor();
    expect(await dialog.getAttribute("data-slot")).toBe("dialog-content");
    for (const slot of [
      "dialog-overlay",
      "dialog-header",
      "dialog-title",
      "dialog-description",
      "dialog-footer",
    ]) {
      // Exactly one of each: a missing part and a doubled one both fail.
      expect(await page.locator(`[data-slot="${slot}"]`).count()).toBe(1);
    }
    expect(await page.getByRole("button", { name: "关闭" }).getAttribute("data-slot")).toBe("dialog-close");
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press("Tab");
      // Checked after each press, so focus that leaves the dialog and later returns is caught as
      // well.
      expect(await dialog.evaluate((e) => e.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(await isFocused(page, "重命名")).toBe(true);
  });

  // The wide window gives the box its full 448 px. At 600 the box is 568 px, which leaves 32 px of
  // the window's width free.
  it.each([
    [1100, 448],
    [600, 568],
  ])("at a window width of %i a default box is %i px wide", async (width, boxWidth) => {
    const page = await kit.open("dialogs", { viewport: { width, height: 700 } });
    await page.getByRole("button", { name: "重命名" }).click();
    await settleMotion(page);
    expect((await page.getByRole("dialog").boundingBox())?.width).toBe(boxWidth);
  });

  it("scrolls a tall box inside 85 % of the window while the scrim stays", async () => {
    const page = await kit.open("dialogs", { viewport: { width: 1000, height: 600 } });
    await page.getByRole("button", { name: "更新说明" }).click();
    await settleMotion(page);
    const dialog = page.getByRole("dialog", { name: "更新说明" });
    // 85 % of the 600 px window height is 510.
    expect((await dialog.boundingBox())!.height).toBeLessThanOrEqual(510);
    // Wheel events go to whatever lies under the pointer, so the pointer must be over the dialog
    // first.
    await dialog.hover();
    await page.mouse.wheel(0, 400);
    // The wheel call returns before scrolling has taken effect, hence the poll.
    await expect.poll(() => dialog.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
    // Read after the scroll: the overlay still covers the whole window, so it did not move with
    // the content.
    expect(await page.locator('[data-slot="dialog-overlay"]').boundingBox()).toEqual({
      x: 0,
      y: 0,
      width: 1000,
      height: 600,
    });
    await page.getByRole("button", { name: "关闭更新说明" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await isFocused(page, "更新说明")).toBe(true);
  });

  it("keeps a confirmation open while busy and after a failure, and closes on success", async () => {
    const page = await kit.open("dialogs");
    await page.getByRole("button", { name: "删除文件" }).click();
    const dialog = page.getByRole("alertdialog", { name: "删除“报告.md”？" });
    await dialog.waitFor();
    expect(await dialog.getAttribute("data-slot")).toBe("dialog-content");
    expect(await dialog.locator("button").allTextContents()).toEqual(["取消", "删除"]);
    const confirm = dialog.getByRole("button", { name: "删除" });
    const cancel = dialog.getByRole("button", { name: "取消" });

    await confirm.click();
    // The action stays pending until the test settles it, so the busy state can be examined
    // without racing it.
    expect(await confirm.isDisabled()).toBe(true);
    expect(await cancel.isDisabled()).toBe(true);
    // Force skips Playwright's wait for an enabled button, which would otherwise time out. Neither
    // click nor Escape may have an effect, so the attempt count stays at 1.
    await confirm.click({ force: true });
    await cancel.click({ force: true });
    await page.keyboard.press("Escape");
    expect(await page.getByTestId("confirm-attempts").textContent()).toBe("1");
    expect(await dialog.isVisible()).toBe(true);

    // Fails the first attempt. The dialog stays, and confirming again starts attempt 2.
    await page.evaluate(() => window.kitSettle?.(false));
    expect(await dialog.isVisible()).toBe(true);
    await confirm.click();
    expect(await page.getByTestId("confirm-attempts").textContent()).toBe("2");
    await page.evaluate(() => window.kitSettle?.(true));
    await dialog.waitFor({ state: "detached" });
    expect(await isFocused(page, "删除文件")).toBe(true);
    // Closing after a successful confirmation reports no open change, unlike a close by the user,
    // which logs false.
    expect(await logged(page, "confirm-open")).toEqual([]);
  });

  it("keeps a dialog open on Escape and presses outside while its work runs, and closes after", async () => {
    const page = await kit.open("dialogs");
    await page.getByRole("button", { name: "上传作业" }).click();
    const dialog = page.getByRole("dialog", { name: "上传作业" });
    await dialog.getByRole("button", { name: "上传" }).click();
    // The busy label shows that the work has begun; an Escape sent earlier could close the dialog
    // legitimately.
    await dialog.getByRole("button", { name: "正在上传" }).waitFor();
    await page.keyboard.press("Escape");
    // A point near the window's corner, outside the dialog box.
    await page.mouse.click(5, 5);
    expect(await dialog.isVisible()).toBe(true);
    await page.evaluate(() => window.kitSettle?.(true));
    await dialog.getByRole("button", { name: "上传" }).waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
  });

  // Each row pairs a name for the test title with the function that closes the dialog.
  it.each([
    ["取消", async (page: Page) => page.getByRole("button", { name: "取消" }).click()],
    ["Escape", async (page: Page) => page.keyboard.press("Escape")],
  ])("reports a close by %s as onOpenChange(false)", async (_, close) => {
    const page = await kit.open("dialogs");
    await page.getByRole("button", { name: "删除文件" }).click();
    await page.getByRole("alertdialog").waitFor();
    await close(page);
    await page.getByRole("alertdialog").waitFor({ state: "detached" });
    expect(await logged(page, "confirm-open")).toEqual([false]);
  });
});

describe("toasts", () => {
  const host = (page: Page) => page.getByTestId("main-area");
  // Limited to the host's area, because the page also shows fixed toast cards elsewhere.
  const cards = (page: Page) => host(page).locator('[data-slot="toast"]');
  const records = (page: Page) => page.getByTestId("toast-records").locator("li").allTextContents();

  // Opens the page with time standing still, so a toast ages only when a test runs the clock.
  // Reduced motion is the default; pass false to keep animations.
  async function openPaused(reducedMotion = true): Promise<Page> {
    const page = await kit.open("toasts", { reducedMotion, clockAt: new Date(2026, 0, 10, 9, 0) });
    await page.clock.pauseAt(new Date(2026, 0, 10, 9, 30));
    return page;
  }

  it.each([
    ["错误提示", 8000],
    ["成功提示", 4000],
    ["普通提示", 6000],
  ])("a toast from %s closes after %i ms", async (button, duration) => {
    const page = await openPaused();
    await page.getByRole("button", { name: button }).click();
    await cards(page).waitFor();
    // For the error toast this stops at 7999 ms with the card still there; the one further
    // millisecond below closes it.
    await page.clock.runFor(duration - 1);
    expect(await cards(page).count()).toBe(1);
    await page.clock.runFor(1);
    await expect.poll(() => cards(page).count()).toBe(0);
    // The closed toast is gone from the host but still in the store's list.
    expect((await records(page))[0]).toMatch(/:closed$/);
  });

  it("keeps only the four newest and drops the oldest at once", async () => {
    const page = await openPaused(false);
    for (let i = 0; i < 5; i++) await page.getByRole("button", { name: "错误提示" }).click();
    // Motion is on and the clock is paused, so a dropped card that waited for a timer to leave
    // would still be counted as a fifth.
    await expect.poll(() => cards(page).count()).toBe(4);
    expect(await cards(page).locator("p.font-medium").allTextContents()).toEqual([
      "保存失败 2",
      "保存失败 3",
      "保存失败 4",
      "保存失败 5",
    ]);
    // The oldest is removed from the store as well, not just marked closed.
    expect(await records(page)).toHaveLength(4);
  });

  it("keeps a closed toast in the store until the next one", async () => {
    const page = await openPaused();
    await page.getByRole("button", { name: "成功提示" }).click();
    await host(page).getByRole("button", { name: "关闭通知" }).click();
    await expect.poll(() => cards(page).count()).toBe(0);
    expect(await records(page)).toEqual(["已复制 1:closed"]);
    await page.getByRole("button", { name: "普通提示" }).click();
    // Adding a toast clears the closed one. The 2 comes from the page's counter, which runs across
    // variants.
    expect(await records(page)).toEqual(["正在同步 2:open"]);
  });

  it("announces each kind with its role and shows a bare title alone", async () => {
    const page = await openPaused();
    await page.getByRole("button", { name: "错误提示" }).click();
    await page.getByRole("button", { name: "普通提示" }).click();
    await page.getByRole("button", { name: "无描述提示" }).click();
    expect(await host(page).getByRole("alert").textContent()).toContain("保存失败 1");
    expect(await host(page).getByRole("group", { name: "正在同步 2" }).count()).toBe(1);
    const bare = host(page).getByRole("status");
    // The variant without a description has one paragraph, its title, and no empty second one.
    expect(await bare.locator("p").allTextContents()).toEqual(["已复制 3"]);
    expect(await page.locator("[data-toast-host]").count()).toBe(1);
  });

  it("pins the cards to the top centre of the main area", async () => {
    const page = await openPaused();
    await page.getByRole("button", { name: "成功提示" }).click();
    const area = (await host(page).boundingBox())!;
    const card = (await cards(page).boundingBox())!;
    // Compares the horizontal centres of card and area, with less than 1 px allowed for rounding.
    expect(Math.abs(card.x + card.width / 2 - (area.x + area.width / 2))).toBeLessThan(1);
    expect(card.y - area.y).toBeLessThan(24);
    expect(card.width).toBe(384);
  });

  it("closes a toast swiped right past 50 px", async () => {
    // This test runs on real time. The error toast lasts longest of the three kinds, 8000 ms,
    // which leaves the most room for both drags.
    const page = await kit.open("toasts", { reducedMotion: true });
    await page.getByRole("button", { name: "错误提示" }).click();
    const card = (await cards(page).boundingBox())!;
    await page.mouse.move(card.x + 100, card.y + card.height / 2);
    await page.mouse.down();
    // A drag of 30 px, from 100 to 130, stays under the limit and the card must remain.
    await page.mouse.move(card.x + 130, card.y + card.height / 2, { steps: 5 });
    await page.mouse.up();
    expect(await cards(page).count()).toBe(1);
    await page.mouse.move(card.x + 100, card.y + card.height / 2);
    await page.mouse.down();
    // Now 80 px, from 100 to 180, which passes the limit and closes the card.
    await page.mouse.move(card.x + 180, card.y + card.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => cards(page).count()).toBe(0);
  });
});
