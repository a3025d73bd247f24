/*
 * Drives the kit's "panes" and "pickers" pages in a browser. One kit is started for the whole run
 * and each test opens a fresh page from it, so widths, picked values and logs never leak between
 * tests. A test acts through the mouse, the keyboard or dispatched events, then reads the DOM or
 * the values logged under a name such as "commit" or "time". A log grows until clearLog empties
 * it, so a later expectation repeats the earlier entries. Effects that arrive after the input call
 * has returned are polled.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clearLog, type Kit, logged, startKit } from "./harness.ts";

let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
afterAll(async () => {
  // If startKit rejects, kit is still undefined when this hook runs; the optional call keeps a
  // second error from covering the first.
  await kit?.close();
});

/**
 * The name is needed because the page holds another separator, the one for the split. A locator is
 * looked up again on each use, so this stays valid after the pane has redrawn.
 */
const sideBar = (page: Page) => page.getByRole("separator", { name: "调整侧边栏宽度" });

/**
 * Leaves the button pressed: the caller has to move and then release. The returned point is where
 * the press happened, so start.x + 40 means a drag of 40 pixels wherever the bar lies.
 */
async function grab(page: Page): Promise<{ x: number; y: number }> {
  const box = (await sideBar(page).boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(point.x, point.y);
  await page.mouse.down();
  return point;
}

describe("resizable panes", () => {
  it("describes the separator and steps it by keyboard, committing each step", async () => {
    const page = await kit.open("panes");
    const bar = sideBar(page);
    // Attributes are strings, hence "250" and not 250. Reading the five in one evaluate gives the
    // state of a single moment.
    expect(
      await bar.evaluate((e) =>
        ["data-slot", "aria-valuenow", "aria-valuemin", "aria-valuemax", "aria-orientation"].map((a) =>
          e.getAttribute(a),
        ),
      ),
    ).toEqual(["resizable", "250", "180", "360", "vertical"]);
    await bar.focus();
    // The limits are 180 and 360 and a step is 20: End gives 360, ArrowLeft 340, ArrowRight 360.
    // The second ArrowRight would reach 380, is held at 360 and is still committed. Home gives
    // 180, and ArrowDown adds no entry on a vertical separator.
    for (const key of ["End", "ArrowLeft", "ArrowRight", "ArrowRight", "Home", "ArrowDown"])
      await page.keyboard.press(key);
    expect(await logged(page, "commit")).toEqual([360, 340, 360, 360, 180]);
    // A double-click commits the default width, 300. Its two presses each show up as a true and
    // false pair under "resizing", but add no commits of their own because the pointer did not
    // move.
    await bar.dblclick();
    expect(await logged(page, "commit")).toEqual([360, 340, 360, 360, 180, 300]);
    expect(await logged(page, "resizing")).toEqual([true, false, true, false]);
  });

  it("follows a drag locally and commits once when it ends", async () => {
    const page = await kit.open("panes");
    const start = await grab(page);
    // The pane opens at 250, so 40 pixels to the right make 290. The move is split into four
    // events, as a real drag would send.
    await page.mouse.move(start.x + 40, start.y, { steps: 4 });
    await expect.poll(async () => (await page.getByTestId("side-pane").boundingBox())?.width).toBe(290);
    // The button is still down: the new width is on screen but has not been reported yet.
    expect(await logged(page, "commit")).toEqual([]);
    // Measured from the press point, this asks for 250 + 500 = 750, which is held at the maximum
    // of 360.
    await page.mouse.move(start.x + 500, start.y, { steps: 4 });
    await expect.poll(() => sideBar(page).getAttribute("aria-valuenow")).toBe("360");
    await page.mouse.up();
    // Eight move events end in one commit, carrying the clamped width and not the 750 asked for.
    expect(await logged(page, "commit")).toEqual([360]);
    expect(await logged(page, "resizing")).toEqual([true, false]);
    expect(await page.getByTestId("stored-width").textContent()).toBe("360");
  });

  it("keeps dragging outside the window and ends once on release there", async () => {
    const page = await kit.open("panes");
    const start = await grab(page);
    // This move stays inside the window and brings the width to 210. If the moves that follow
    // outside were lost, the commit below would be 210 and not the minimum of 180.
    await page.mouse.move(start.x - 40, start.y, { steps: 2 });
    await page.mouse.move(-30, start.y + 900, { steps: 3 });
    await page.mouse.up();
    expect(await logged(page, "commit")).toEqual([180]);
    // A single pair shows that the release outside the window ended the drag, and did so once.
    expect(await logged(page, "resizing")).toEqual([true, false]);
  });

  it("ignores a second pointer and a double-click without a default", async () => {
    const page = await kit.open("panes");
    // Playwright's mouse is a single primary pointer, so a second one has to be dispatched by
    // hand. Had the bar accepted it, the press would have logged true under "resizing".
    await sideBar(page).evaluate((bar) => {
      const at = bar.getBoundingClientRect();
      const init = { bubbles: true, isPrimary: false, pointerId: 9, pointerType: "touch", clientY: at.y + 5 };
      bar.dispatchEvent(new PointerEvent("pointerdown", { ...init, button: 0, clientX: at.x }));
      bar.dispatchEvent(new PointerEvent("pointermove", { ...init, clientX: at.x + 60 }));
      bar.dispatchEvent(new PointerEvent("pointerup", { ...init, clientX: at.x + 60 }));
    });
    expect(await logged(page, "resizing")).toEqual([]);
    const split = page.getByRole("separator", { name: "调整分屏比例" });
    // Of the double-click and the two keys, one input alone leaves an entry. The double-click has
    // no default to return to, and a horizontal separator moves up and down, so ArrowRight does
    // nothing and ArrowDown commits.
    await split.dblclick();
    await split.focus();
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowDown");
    expect(await logged(page, "split")).toEqual([100]);
    expect(await split.getAttribute("aria-orientation")).toBe("horizontal");
  });
});

describe("wheel scrolling of strips", () => {
  const scrollLeft = (page: Page, id: string) => page.getByTestId(id).evaluate((e) => e.scrollLeft);
  const pageScroll = (page: Page) => page.evaluate(() => window.scrollY);

  it("turns a vertical wheel into sideways scrolling of an overflowing strip", async () => {
    const page = await kit.open("panes");
    await page.getByTestId("wide-strip").hover();
    await page.mouse.wheel(0, 120);
    // mouse.wheel returns before any scrolling has finished, so the offset is polled.
    await expect.poll(() => scrollLeft(page, "wide-strip")).toBe(120);
    // The strip uses up the wheel; were the browser's own scrolling not stopped, the page would
    // move as well.
    expect(await pageScroll(page)).toBe(0);
  });

  // The first value of a row just fills the title, which is why the callback ignores it.
  it.each([
    ["a strip that fits", "narrow-strip", false],
    ["an overflowing strip at its right end", "wide-strip", true],
  ])("passes the wheel on to the page over %s", async (_, id, atEnd) => {
    const page = await kit.open("panes");
    const strip = page.getByTestId(id);
    // scrollWidth lies past the furthest offset, so the browser stops the strip at its right end.
    // The offset to compare with is read after this.
    if (atEnd) await strip.evaluate((e) => e.scrollTo({ left: e.scrollWidth }));
    const before = await scrollLeft(page, id);
    await strip.hover();
    await page.mouse.wheel(0, 120);
    // Waiting for the page to move first proves that the wheel has been handled; otherwise an
    // unchanged strip could simply mean it was read too early.
    await expect.poll(() => pageScroll(page)).toBeGreaterThan(0);
    expect(await scrollLeft(page, id)).toBe(before);
  });
});

describe("error boundary and shimmer", () => {
  it("shows the titled notice, logs the failure and builds the children again on 重试", async () => {
    const page = await kit.open("panes");
    const errors: string[] = [];
    // Has to be attached before the click, since messages logged earlier are not replayed to a new
    // listener.
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    await page.getByRole("button", { name: "制造错误" }).click();
    const tab = page.getByTestId("tab-boundary");
    const view = page.getByTestId("view-boundary");
    // textContent joins the title and the label of the button inside the notice, so 重试 follows
    // without a space.
    expect(await tab.getByRole("alert").textContent()).toBe("此标签遇到错误重试");
    expect(await view.getByRole("alert").textContent()).toBe("此视图遇到错误重试");
    // Console messages reach the test process on their own schedule, hence the poll. The prefix is
    // compared alone because more text may follow it.
    await expect
      .poll(() => errors.some((text) => text.startsWith("[ErrorBoundary] 此视图遇到错误")))
      .toBe(true);

    // The cause is still there, so the rebuilt children throw again and the notice comes back.
    await tab.getByRole("button", { name: "重试" }).click();
    expect(await tab.getByRole("alert").count()).toBe(1);
    // Removing the cause does not clear a notice by itself; the boundary holds it until its own 重试
    // is clicked.
    await page.getByRole("button", { name: "修复错误" }).click();
    expect(await tab.getByRole("alert").count()).toBe(1);
    await tab.getByRole("button", { name: "重试" }).click();
    expect(await tab.textContent()).toBe("内容正常");
    // The other boundary was not retried and keeps its notice, so the two hold separate state.
    expect(await view.getByRole("alert").count()).toBe(1);
  });

  it.each([
    [false, "shimmer"],
    [true, "none"],
  ])("with reduced motion %s the shimmer's animation is %s", async (reducedMotion, animation) => {
    const page = await kit.open("panes", { reducedMotion });
    const shimmer = page.locator('[data-slot="shimmer"]');
    expect(await shimmer.evaluate((e) => getComputedStyle(e).animationName)).toBe(animation);
    // The size is the same in both rows: reduced motion takes away the movement and leaves the
    // background as it was.
    expect(await shimmer.evaluate((e) => getComputedStyle(e).backgroundSize)).toBe("200% 100%");
  });
});

describe("date, time and colour pickers", () => {
  // Today is Wednesday 15 May 2024 for these tests.
  const today = new Date(2024, 4, 15, 10, 0);
  // The fixed clock makes the opening month and the day marked as today predictable. Options are
  // spread last, so a caller could replace the clock too.
  const open = (options = {}) => kit.open("pickers", { clockAt: today, ...options });
  // An open popover brings a second calendar, so the first in document order is taken.
  const calendarTitle = (page: Page) =>
    page.locator('[data-slot="calendar"] span.font-medium').first().textContent();
  // The day buttons carry aria-pressed and the month arrows do not, which keeps the arrows out of
  // the count.
  const days = (page: Page) => page.locator('[data-slot="calendar"]').first().locator("button[aria-pressed]");

  it("lays out six weeks from Monday and marks today", async () => {
    const page = await open();
    expect(await calendarTitle(page)).toBe("2024年5月");
    const labels = await days(page).evaluateAll((buttons) =>
      buttons.map((b) => b.getAttribute("aria-label")),
    );
    // 1 May 2024 is a Wednesday, so its week starts on Monday 29 April: 2 days of April, 31 of May
    // and 9 of June fill the 42 cells.
    expect([labels.length, labels[0], labels[41]]).toEqual([42, "2024年4月29日", "2024年6月9日"]);
    // A locator that matches more than one element throws here, so this also proves that a single
    // day is marked.
    expect(await page.locator('[aria-current="date"]').getAttribute("aria-label")).toBe("2024年5月15日");
    expect(await page.locator('[data-slot="calendar"] [aria-pressed="true"]').count()).toBe(0);
  });

  it("selects a grayed day of the next month and moves there", async () => {
    const page = await open();
    await page.getByRole("button", { name: "2024年6月1日" }).click();
    expect(await logged(page, "calendar")).toEqual(["2024-06-01 00:00:00.000"]);
    expect(await calendarTitle(page)).toBe("2024年6月");
    expect(await page.getByRole("button", { name: "2024年6月1日" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    // Two months back from June is April. Had the view stayed on May after the pick, this would
    // end on March.
    await page.getByRole("button", { name: "上个月" }).click();
    await page.getByRole("button", { name: "上个月" }).click();
    expect(await calendarTitle(page)).toBe("2024年4月");
  });

  it("keeps the time of day when a date is picked and opens on the value's month", async () => {
    const page = await open();
    const due = page.getByRole("button", { name: "截止日期" });
    expect([await due.getAttribute("data-slot"), await due.textContent()]).toEqual([
      "date-picker",
      "3月3日 周日",
    ]);
    await due.click();
    const popover = page.locator('[data-slot="popover-content"]');
    expect(await popover.locator('[data-slot="calendar"] span.font-medium').textContent()).toBe("2024年3月");
    // Browsing to April and leaving with Escape picks nothing. The next opening starts from the
    // value's month again, not from the month last looked at.
    await popover.getByRole("button", { name: "下个月" }).click();
    await page.keyboard.press("Escape");
    await due.click();
    expect(await popover.locator('[data-slot="calendar"] span.font-medium').textContent()).toBe("2024年3月");
    await popover.getByRole("button", { name: "2024年3月20日" }).click();
    await popover.waitFor({ state: "detached" });
    // The day changes and 14:35 is carried over from the old value. The single entry also shows
    // that browsing reported nothing.
    expect(await logged(page, "due")).toEqual(["2024-03-20 14:35:00.000"]);
    expect(await due.textContent()).toBe("3月20日 周三");
    // The popover hands focus back a task after it has gone.
    await expect.poll(() => due.evaluate((e) => e === document.activeElement)).toBe(true);
  });

  it("starts an empty date picker at midnight, from today's month or 今天", async () => {
    const page = await open();
    const start = page.getByRole("button", { name: "开始日期" });
    expect(await start.textContent()).toBe("选择日期");
    await start.click();
    const popover = page.locator('[data-slot="popover-content"]');
    expect(await popover.locator('[data-slot="calendar"] span.font-medium').textContent()).toBe("2024年5月");
    await popover.getByRole("button", { name: "今天" }).click();
    // There is no earlier time to keep, and the clock's 10:00 must not slip in.
    expect(await logged(page, "start")).toEqual(["2024-05-15 00:00:00.000"]);
    expect(await start.textContent()).toBe("5月15日 周三");
  });

  it("turns the time columns by keys, clicks and the wheel and stays open", async () => {
    const page = await open();
    const trigger = page.getByRole("button", { name: "开始时间" });
    expect([await trigger.getAttribute("data-slot"), await trigger.textContent()]).toEqual([
      "time-picker",
      "00:00",
    ]);
    await trigger.click();
    const hours = page.getByRole("spinbutton", { name: "小时" });
    const minutes = page.getByRole("spinbutton", { name: "分钟" });
    // Keys pressed before the hours column has focus would go elsewhere.
    await expect.poll(() => hours.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(
      await hours.evaluate((e) =>
        ["aria-valuemin", "aria-valuemax", "aria-valuenow", "aria-valuetext"].map((a) => e.getAttribute(a)),
      ),
    ).toEqual(["0", "23", "0", "00"]);
    // Seven values are drawn with the current one in the middle, wrapping at the ends: three
    // before 00 is 21.
    expect((await hours.locator("button").allTextContents()).join(" ")).toBe("21 22 23 00 01 02 03");
    expect((await minutes.locator("button").allTextContents()).join(" ")).toBe("57 58 59 00 01 02 03");

    // Hours go 00, 23, 00, 01 and the date stays 1 June. Minutes go from 00 up to 59 without
    // taking an hour, which gives 01:59.
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await minutes.focus();
    await page.keyboard.press("ArrowUp");
    expect(await logged(page, "time")).toEqual([
      "2024-06-01 23:00:00.000",
      "2024-06-01 00:00:00.000",
      "2024-06-01 01:00:00.000",
      "2024-06-01 01:59:00.000",
    ]);
    // The first button stands three before the current hour: from 01 that wraps to 22.
    await hours.locator("button").first().click();
    expect(await hours.getAttribute("aria-valuenow")).toBe("22");

    await clearLog(page);
    await minutes.hover();
    // Three small deltas, 120 in total, make one pick and not three. The minute goes from 59 to 00
    // and the hour stays 22.
    for (const delta of [40, 40, 40]) await page.mouse.wheel(0, delta);
    await expect.poll(() => logged(page, "time")).toEqual(["2024-06-01 22:00:00.000"]);
    // One large delta can cover several minutes, yet it is reported as a single pick, from 00 to
    // 02.
    await page.mouse.wheel(0, 250);
    await expect
      .poll(() => logged(page, "time"))
      .toEqual(["2024-06-01 22:00:00.000", "2024-06-01 22:02:00.000"]);
    expect(await trigger.textContent()).toBe("22:02");
    // Two notches in one task, before the first pick has drawn: both count.
    await minutes.evaluate((column) => {
      // Both events fire before the page can redraw. A handler counting from the drawn 22:02 would
      // report 22:03 twice. Being cancelable, they let the handler stop the default scrolling.
      for (let i = 0; i < 2; i++)
        column.dispatchEvent(new WheelEvent("wheel", { deltaY: 100, cancelable: true }));
    });
    await expect
      .poll(() => logged(page, "time"))
      .toEqual([
        "2024-06-01 22:00:00.000",
        "2024-06-01 22:02:00.000",
        "2024-06-01 22:03:00.000",
        "2024-06-01 22:04:00.000",
      ]);
    expect(await trigger.textContent()).toBe("22:04");
    expect(await page.locator('[data-slot="popover-content"]').isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    await page.locator('[data-slot="popover-content"]').waitFor({ state: "detached" });
    // The popover hands focus back a task after it has gone.
    await expect.poll(() => trigger.evaluate((e) => e === document.activeElement)).toBe(true);
  });

  it("offers the eight colours in order and reports every click", async () => {
    const page = await open();
    const swatches = page.getByRole("group", { name: "颜色" }).getByRole("button");
    expect(
      await swatches.evaluateAll((buttons) =>
        buttons.map((b) => [b.getAttribute("aria-label"), b.getAttribute("title")]),
      ),
    ).toEqual(
      ["玫红", "杏橙", "沙黄", "草绿", "湖青", "雾蓝", "藕紫", "石墨"].map((label) => [label, label]),
    );
    expect(await page.getByRole("button", { name: "湖青" }).getAttribute("aria-pressed")).toBe("true");
    const rose = page.getByRole("button", { name: "玫红" });
    await rose.click();
    // A click on the swatch that is already chosen is reported again and leaves it chosen.
    await rose.click();
    expect(await logged(page, "color")).toEqual(["rose", "rose"]);
    expect(await rose.getAttribute("aria-pressed")).toBe("true");
    // Opens a separate page for each theme, so neither reading depends on the clicks above.
    const fill = (theme: "light" | "dark") =>
      open({ theme }).then((p) =>
        p.getByRole("button", { name: "玫红" }).evaluate((e) => getComputedStyle(e).backgroundColor),
      );
    expect(await fill("dark")).not.toBe(await fill("light"));
  });
});
