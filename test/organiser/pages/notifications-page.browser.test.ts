// The bell, the notification centre page and its settings against the real back end: a todo due
// within 30 minutes is reminded behind the bell; opening the notice opens the todo and reads it; a
// snooze hides the count; the alert switches are kept.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { NotificationState } from "../../../contracts/notifications.ts";
import type { TodoState } from "../../../contracts/todo.ts";
import { bell, type PageRig, startPageRig } from "./page-app.ts";

let rig: PageRig;
let page: Page;

beforeAll(async () => {
  rig = await startPageRig();
}, 180_000);

afterAll(async () => {
  await rig?.stop();
});

beforeEach(async () => {
  for (const item of (await rig.call<TodoState>("todo:state")).items) await rig.call("todo:remove", item.id);
  // Null ends a snooze; one left over from a failed test would keep the bell's count hidden.
  await rig.call("notifications:setSnooze", null);
  page = await rig.open();
});

const notices = () => page.getByRole("region", { name: "通知列表" });
const noticeRow = (title: string) => notices().getByRole("listitem").filter({ hasText: title });
const menuItem = (name: string) => page.getByRole("menuitem", { name, exact: true });

describe("a todo due soon", () => {
  it("is counted by the bell, opens the todo when clicked, and is read then", async () => {
    await rig.call("todo:save", {
      title: "提交实验报告",
      time: { kind: "due", at: new Date(Date.now() + 20 * 60_000).toISOString() },
    });
    await expect.poll(() => bell(page).getAttribute("aria-label")).toBe("通知（1 条未读）");

    await bell(page).click();
    await noticeRow("即将到期：提交实验报告").waitFor();
    expect(await noticeRow("即将到期：提交实验报告").innerText()).toContain("待办提醒 · 刚刚");
    expect(await page.getByText("1 未读").count()).toBe(1);

    // The row holds several buttons; the pattern picks the one that carries the notice's title.
    await noticeRow("即将到期：提交实验报告")
      .getByRole("button", { name: /即将到期/ })
      .click();
    await page.getByRole("dialog").getByRole("heading", { name: "提交实验报告" }).waitFor();
    await expect.poll(() => bell(page).getAttribute("aria-label")).toBe("通知");
    const state = await rig.call<NotificationState>("notifications:state");
    expect(state.items.find((item) => item.source === "todo-reminder")?.readAt).not.toBeNull();
  });

  it("hides the bell's count while snoozed, and shows it again on resume", async () => {
    await rig.call("todo:save", {
      title: "缴纳学费",
      time: { kind: "due", at: new Date(Date.now() - 60_000).toISOString() },
    });
    await expect.poll(() => bell(page).getAttribute("aria-label")).toBe("通知（1 条未读）");
    await bell(page).click();
    await noticeRow("已到期：缴纳学费").waitFor();

    await page.getByRole("button", { name: "暂停通知" }).click();
    await menuItem("1 小时").click();
    // The notice is still unread; the snooze merely takes the count out of the label.
    await expect.poll(() => bell(page).getAttribute("aria-label")).toBe("通知");
    await page.getByText(/^已暂停至 .+；仍会收集新通知。$/).waitFor();

    await page.getByRole("button", { name: "暂停通知" }).click();
    await menuItem("恢复通知").click();
    // Nothing was read meanwhile, so the same count of 1 returns.
    await expect.poll(() => bell(page).getAttribute("aria-label")).toBe("通知（1 条未读）");
  });

  it("pins, reads and removes a notice from its row, and filters by source", async () => {
    await rig.call("todo:save", {
      title: "还书",
      time: { kind: "due", at: new Date(Date.now() - 60_000).toISOString() },
    });
    await bell(page).click();
    const row = noticeRow("已到期：还书");
    await row.waitFor();
    await row.hover();
    await row.getByRole("button", { name: "置顶" }).click();
    // The button's name flips once the change has taken effect, so waiting for the new name
    // confirms it. The read button below works the same way.
    await row.getByRole("button", { name: "取消置顶" }).waitFor();
    await row.getByRole("button", { name: "标为已读" }).click();
    await row.getByRole("button", { name: "标为未读" }).waitFor();
    await expect.poll(() => bell(page).getAttribute("aria-label")).toBe("通知");

    await page.getByRole("button", { name: "筛选消息来源" }).click();
    // Unticks the source. The exact match matters because "待办" is also the start of "待办提醒".
    await page.getByRole("menuitemcheckbox", { name: "待办提醒", exact: true }).click();
    // the menu stays open for the next choice
    await page.getByRole("menuitemcheckbox", { name: "待办", exact: true }).waitFor();
    await page.keyboard.press("Escape");
    // The filtered list has its own empty message, which names sources. The pattern cannot match
    // "暂时没有通知。", the message for a list with no notices.
    const empty = page.getByText(/^没有.+通知。$/);
    await empty.waitFor();
    expect(await empty.innerText()).not.toContain("待办提醒");
    expect(await noticeRow("已到期：还书").count()).toBe(0);
    // Ticks the source again, or the row would stay filtered out and could not be deleted below.
    await page.getByRole("button", { name: "筛选消息来源" }).click();
    await page.getByRole("menuitemcheckbox", { name: "待办提醒", exact: true }).click();
    await page.keyboard.press("Escape");

    await row.hover();
    await row.getByRole("button", { name: "删除" }).click();
    // This message also shows that no notice of an earlier test was left.
    await page.getByText("暂时没有通知。").waitFor();
  });
});

describe("the settings section 通知", () => {
  it("keeps its switches over a reload", async () => {
    await page.locator("[data-slot=title-bar]").getByRole("button", { name: "设置", exact: true }).click();
    await page.getByRole("navigation", { name: "设置分区" }).getByRole("button", { name: "通知" }).click();
    const toggle = (name: string) => page.getByRole("switch", { name });
    // Waits until the switch can be used before its state is read.
    await expect.poll(() => toggle("新消息提醒").isDisabled()).toBe(false);
    expect(await toggle("新消息提醒").getAttribute("aria-checked")).toBe("true");
    expect(await toggle("任务完成时提醒").getAttribute("aria-checked")).toBe("false");
    await toggle("新消息提醒").click();
    // The first change must have settled before the second switch is clicked.
    await expect.poll(() => toggle("新消息提醒").isDisabled()).toBe(false);
    await toggle("任务完成时提醒").click();
    // `failed` was not touched, so it is on from the start; `completed` was off and has just been
    // switched on.
    await expect
      .poll(() => rig.call("settings:taskNotifications"))
      .toEqual({ completed: true, failed: true });
    expect(await rig.call("notifications:messageAlerts")).toBe(false);

    await rig.reload();
    await page.locator("[data-slot=title-bar]").getByRole("button", { name: "设置", exact: true }).click();
    await page.getByRole("navigation", { name: "设置分区" }).getByRole("button", { name: "通知" }).click();
    // Polled because the reloaded page may not show the stored value at once; the second switch is
    // then read directly.
    await expect.poll(() => toggle("新消息提醒").getAttribute("aria-checked")).toBe("false");
    expect(await toggle("任务完成时提醒").getAttribute("aria-checked")).toBe("true");

    await page.getByRole("button", { name: "30 分钟" }).click();
    // Scoped to the snooze setting's own row, so the same words elsewhere do not count.
    await page
      .locator('[data-setting-id="snooze"]')
      .getByText(/^已暂停至 /)
      .waitFor();
    await page.getByRole("button", { name: "恢复通知" }).click();
    // Waits for the text to go, which also leaves the back end without a snooze.
    await expect
      .poll(() =>
        page
          .locator('[data-setting-id="snooze"]')
          .getByText(/^已暂停至 /)
          .count(),
      )
      .toBe(0);
  });
});
