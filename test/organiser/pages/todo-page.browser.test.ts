// The todo page against the real back end, page and back end in Asia/Shanghai (the machine runs in
// UTC), the page's clock fixed at 2027-03-04 10:00 local: month grid drags, the editor's three time
// kinds, overdue and finished marks, filters and counts, and the list agreeing with the calendar.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { TodoItem, TodoState } from "../../../contracts/todo.ts";
import type { WorkspaceEntry } from "../../../contracts/workspace.ts";
import { openFromTitleBar, type PageRig, startPageRig } from "./page-app.ts";

/**
 * The explicit +08:00 makes this 02:00 UTC whatever zone the test process runs in. The dates below
 * hang on it: 4 March is today, a 10:30 deadline is still ahead, and a span that ended at 09:00 is
 * already past.
 */
const NOW = new Date("2027-03-04T10:00:00+08:00");
let rig: PageRig;
/**
 * Assigned afresh before each test. The locator helpers below are functions that read it when
 * called, so they follow whichever page was opened last.
 */
let page: Page;

beforeAll(async () => {
  rig = await startPageRig({ clock: NOW });
}, 180_000);

afterAll(async () => {
  // The optional call covers a failed start, where rig was never assigned; without it the clean-up
  // would throw as well and bury the first error.
  await rig?.stop();
});

/**
 * Asks the back end and not the page, so expectations built on it check what was stored rather
 * than what is drawn.
 */
const state = () => rig.call<TodoState>("todo:state");
const items = async () => (await state()).items;
/**
 * The cast hides that find may give undefined. Callers that poll for an item still being saved
 * therefore read it with ?. and retry. The first match wins, so titles have to be unique within a
 * test.
 */
const byTitle = async (title: string) => (await items()).find((item) => item.title === title) as TodoItem;

beforeEach(async () => {
  for (const item of await items()) await rig.call("todo:remove", item.id);
  page = await rig.open();
  await openFromTitleBar(page, "待办");
  await calendar().waitFor();
});

const calendar = () => page.getByRole("region", { name: "待办日历" });
const day = (date: string) => calendar().locator(`[data-date="${date}"]`);
const sheet = () => page.getByRole("dialog");
/**
 * Playwright matches a plain name as a substring by default; exact keeps a short label such as 无
 * or 全天 from also matching a longer one.
 */
const button = (scope: Page | Locator, name: string) => scope.getByRole("button", { name, exact: true });
const monthTitle = () => page.locator("header").getByText(/^\d{4}年\d{1,2}月$/);

async function centre(locator: Locator) {
  // The box is measured against the viewport, the same coordinates page.mouse takes, and is null
  // for an element that is not visible. A box at x 100 with width 40 gives x 120.
  const box = await locator.boundingBox();
  if (!box) throw new Error("not on screen");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function drag(from: Locator, to: Locator) {
  // Both centres are measured before the press, so a redraw during the drag cannot move the
  // target. With the same cell as start and end this becomes a plain press on one day.
  const start = await centre(from);
  const end = await centre(to);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  // Eight steps send intermediate move events, as a hand would, so the cells crossed on the way
  // see the pointer too.
  await page.mouse.move(end.x, end.y, { steps: 8 });
  await page.mouse.up();
}

/** Turns a spin column of an open time picker by arrow keys. */
async function spin(picker: string, column: "小时" | "分钟", steps: number) {
  await sheet().getByRole("button", { name: picker }).click();
  const spinner = page.getByRole("spinbutton", { name: column });
  await spinner.focus();
  // Positive steps press ArrowDown, which raises the value: 30 on the minutes takes 09:00 to
  // 09:30. Negative steps press ArrowUp and lower it, and zero leaves it alone.
  for (let n = 0; n < Math.abs(steps); n += 1) await spinner.press(steps > 0 ? "ArrowDown" : "ArrowUp");
  await page.keyboard.press("Escape");
  // The picker has to be gone before the caller goes on: the next spin looks up its column over
  // the whole page and must find one match.
  await expect.poll(() => page.getByRole("spinbutton").count()).toBe(0);
}

/**
 * innerText fails when a locator matches several elements, so reading the kind also checks that no
 * two kinds are pressed at once.
 */
const pressedKind = () =>
  sheet().getByRole("group", { name: "时间类型" }).locator("[aria-pressed=true]").innerText();

async function saveTitled(title: string) {
  await sheet().getByRole("textbox", { name: "标题" }).fill(title);
  await button(sheet(), "保存").click();
  // The sheet closing is the sign that the save was accepted. The stored item is still polled for
  // separately by the callers.
  await expect.poll(() => sheet().count()).toBe(0);
}

describe("the month grid", () => {
  // Both drag directions must give the same ordered pair of dates. A press on one day gives a
  // deadline instead, so its two pickers are a date and a time, the time preset to the day's last
  // minute.
  it.each([
    ["a drag across three days", "2027-03-03", "2027-03-05", "全天", ["3月3日 周三", "3月5日 周五"]],
    ["the same drag backwards", "2027-03-05", "2027-03-03", "全天", ["3月3日 周三", "3月5日 周五"]],
    ["a press on one day", "2027-03-09", "2027-03-09", "截止", ["3月9日 周二", "23:59"]],
  ])("%s opens the editor with its draft", async (_, from, to, kind, pickers) => {
    await drag(day(from), day(to));
    // Polling the heading waits for the sheet to be drawn; the reads after it look once and do not
    // retry.
    await expect.poll(() => sheet().getByRole("heading").innerText()).toBe("新建待办");
    expect(await pressedKind()).toBe(kind);
    const shown = await sheet().locator("[data-slot=date-picker], [data-slot=time-picker]").allInnerTexts();
    expect(shown.map((text) => text.trim())).toEqual(pickers);
    expect(
      await sheet()
        .getByRole("textbox", { name: "标题" })
        .evaluate((el) => el === document.activeElement),
    ).toBe(true);
  });

  it("saves a dragged range as one all-day item shown on each of its days", async () => {
    await drag(day("2027-03-03"), day("2027-03-05"));
    await saveTitled("出差");
    // Both ends of an all-day range are inclusive, so 3 to 5 March covers three days. The loop
    // finds the item on each of them, and 6 March must hold no button.
    await expect
      .poll(async () => (await byTitle("出差"))?.time)
      .toEqual({ kind: "allDay", startDate: "2027-03-03", endDate: "2027-03-05" });
    for (const date of ["2027-03-03", "2027-03-04", "2027-03-05"]) {
      await day(date).getByRole("button", { name: "打开 出差，个人待办" }).waitFor();
    }
    expect(await day("2027-03-06").getByRole("button").count()).toBe(0);
    expect(await day("2027-03-04").getAttribute("aria-label")).toBe("3月4日，1 个待办");
    // Today comes from the fixed clock, which is why 4 March carries the current-date mark on any
    // real day.
    expect(await day("2027-03-04").getAttribute("aria-current")).toBe("date");
  });

  it("creates nothing when the drag leaves the grid, and creates from the keyboard", async () => {
    const start = await centre(day("2027-03-10"));
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    const outside = await centre(page.getByRole("heading", { name: "TODO" }));
    await page.mouse.move(outside.x, outside.y, { steps: 8 });
    await page.mouse.up();
    expect(await sheet().count()).toBe(0);

    // Focus starts on the 10th, ArrowRight moves it to the 11th, and Enter opens the editor for
    // that day. Reading a single date picker also shows that the draft is not an all-day range,
    // which would have two.
    await day("2027-03-10").focus();
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Enter");
    await expect.poll(() => sheet().count()).toBe(1);
    expect((await sheet().locator("[data-slot=date-picker]").innerText()).trim()).toBe("3月11日 周四");
  });

  it("draws February 2027 in five weeks and December 2026 in five", async () => {
    // 1 February 2027 is a Monday and the month has 28 days, exactly four weeks, so the fifth row
    // runs from 1 to 7 March. The grid thus keeps 35 cells where four rows would have held the
    // month.
    await button(page, "上个月").click();
    await expect.poll(() => monthTitle().innerText()).toBe("2027年2月");
    const dates = await calendar()
      .locator("[data-date]")
      .evaluateAll((cells) => cells.map((cell) => cell.getAttribute("data-date")));
    expect(dates).toHaveLength(35);
    expect([dates[0], dates.at(-1)]).toEqual(["2027-02-01", "2027-03-07"]);
    // Two more steps back pass January and reach December 2026. It starts on a Tuesday, so one
    // leading day and 31 days of its own make 32 cells, rounded up to 35.
    await button(page, "上个月").click();
    await button(page, "上个月").click();
    await expect.poll(() => monthTitle().innerText()).toBe("2026年12月");
    expect(await calendar().locator("[data-date]").count()).toBe(35);
  });

  it("shows three chips a day and the rest behind +n 更多, whose list holds them all", async () => {
    // Four deadlines on one day, one more than the cell shows. The hour is padded because an ISO
    // time needs two digits: 8 becomes 08:00 local, stored as 00:00 UTC.
    for (const [n, hour] of [
      [1, 8],
      [2, 9],
      [3, 10],
      [4, 11],
    ] as const) {
      await rig.call("todo:save", {
        title: `第${n}件`,
        time: {
          kind: "due",
          at: new Date(`2027-03-12T${String(hour).padStart(2, "0")}:00:00+08:00`).toISOString(),
        },
      });
    }
    const cell = day("2027-03-12");
    // the tooltip only on the chip under the pointer, so a new month does not restyle every chip
    const first = cell.getByRole("button", { name: /^打开 第1件/ });
    await first.waitFor();
    expect(await calendar().locator("[title]").count()).toBe(0);
    await first.hover();
    await expect.poll(() => first.getAttribute("title")).toBe("个人待办 · 第1件 · 08:00");
    // Parks the pointer in the corner, off the chip, to check that the tooltip is taken away again
    // and not merely added.
    await page.mouse.move(0, 0);
    await expect.poll(() => calendar().locator("[title]").count()).toBe(0);
    await cell.getByRole("button", { name: "+1 更多" }).click();
    const list = page.getByRole("dialog").filter({ hasText: "3月12日" });
    await expect.poll(() => list.getByRole("button").allInnerTexts()).toHaveLength(4);
    // Four elements in the cell carry the chip mark, but the selector below, which also asks for
    // an aria-label, narrows them to the three item chips.
    expect(await cell.locator("[data-todo-chip]").count()).toBe(4);
    // a chip is one box: the time drawn before its title, no boxes inside
    const chips = cell.locator("[data-todo-chip][aria-label]");
    // The time lives in the ::before pseudo-element, which textContent does not include, so the
    // title is read alone. The computed content comes back with its own quotes, hence the doubled
    // quoting in the expected values.
    expect(
      await chips.evaluateAll((all) =>
        all.map((chip) => [
          chip.childElementCount,
          chip.textContent,
          getComputedStyle(chip, "::before").content,
        ]),
      ),
    ).toEqual([
      [0, "第1件", '"08:00"'],
      [0, "第2件", '"09:00"'],
      [0, "第3件", '"10:00"'],
    ]);
    await list.getByRole("button", { name: /第4件/ }).click();
    await expect.poll(() => sheet().getByRole("heading").innerText()).toBe("第4件");
  });
});

describe("the editor", () => {
  it("keeps a span's length when its start moves, and refuses one carried past midnight", async () => {
    await button(page, "新建待办").click();
    expect(await pressedKind()).toBe("截止");
    // Switching the kind from deadline to span offers a default hour, 09:00 to 10:00, from which
    // the clock sums below start.
    await button(sheet(), "时段").click();
    const times = () => sheet().locator("[data-slot=time-picker]").allInnerTexts();
    expect((await times()).map((text) => text.trim())).toEqual(["09:00", "10:00"]);
    // Moving the start carries the end along: 30 minutes turns 09:00–10:00 into 09:30–10:30.
    await spin("开始时刻", "分钟", 30);
    expect((await times()).map((text) => text.trim())).toEqual(["09:30", "10:30"]);
    // Moving the end leaves the start alone. One hour back gives 09:30, equal to the start, and 15
    // minutes on gives 09:45. The span passes through zero length on the way, so the pickers must
    // allow a state that cannot be saved.
    await spin("结束时刻", "小时", -1);
    await spin("结束时刻", "分钟", 15);
    expect((await times()).map((text) => text.trim())).toEqual(["09:30", "09:45"]);

    // The 15-minute length is kept past midnight: 09:30 plus 14 hours and 20 minutes is 23:50, and
    // the end shows 00:05, which belongs to the next day.
    await spin("开始时刻", "小时", 14);
    await spin("开始时刻", "分钟", 20);
    expect((await times()).map((text) => text.trim())).toEqual(["23:50", "00:05"]);
    await sheet().getByText("时段的结束须晚于开始且在同一天，跨天请用全天").waitFor();
    // A title is filled in first, so that the disabled save button can be put down to the times
    // and not to an empty title.
    await sheet().getByRole("textbox", { name: "标题" }).fill("组会");
    expect(await button(sheet(), "保存").isDisabled()).toBe(true);
    // Taking the same steps back restores 09:30–09:45 and must lift the refusal. This shows that
    // the carried end remembered its day, not just the clock reading 00:05.
    await spin("开始时刻", "小时", -14);
    await spin("开始时刻", "分钟", -20);
    expect(await sheet().getByText("时段的结束须晚于开始且在同一天").count()).toBe(0);
    await saveTitled("组会");
    await expect
      .poll(async () => (await byTitle("组会"))?.time)
      .toEqual({ kind: "span", start: "2027-03-04T01:30:00.000Z", end: "2027-03-04T01:45:00.000Z" });

    // moved to another day, the span keeps its clock times
    await day("2027-03-04")
      .getByRole("button", { name: /^打开 组会/ })
      .click();
    await button(sheet(), "编辑").click();
    // The new date must move both ends together: 4 March 01:30–01:45 UTC becomes the same times on
    // 6 March, still 09:30 in Shanghai.
    await sheet().getByRole("button", { name: "日期", exact: true }).click();
    await page.getByRole("button", { name: "2027年3月6日" }).click();
    await button(sheet(), "保存").click();
    await expect
      .poll(async () => (await byTitle("组会"))?.time)
      .toEqual({ kind: "span", start: "2027-03-06T01:30:00.000Z", end: "2027-03-06T01:45:00.000Z" });
    await day("2027-03-06").getByRole("button", { name: "打开 组会，个人待办，09:30" }).waitFor();
  });

  it("turns a span into one all-day item, refuses an end before the start, and clears a time with 无", async () => {
    await rig.call("todo:save", {
      title: "讨论",
      time: { kind: "span", start: "2027-03-05T01:00:00.000Z", end: "2027-03-05T02:00:00.000Z" },
    });
    await day("2027-03-05")
      .getByRole("button", { name: /^打开 讨论/ })
      .click();
    await button(sheet(), "编辑").click();
    await button(sheet(), "全天").click();
    const dates = () => sheet().locator("[data-slot=date-picker]").allInnerTexts();
    // The span's one local day fills both date pickers, so the converted item starts as a valid
    // single-day range.
    expect((await dates()).map((text) => text.trim())).toEqual(["3月5日 周五", "3月5日 周五"]);
    await sheet().getByRole("button", { name: "结束日期" }).click();
    await page.getByRole("button", { name: "2027年3月2日" }).click();
    await sheet().getByText("结束日期不能早于开始日期").waitFor();
    expect(await button(sheet(), "保存").isDisabled()).toBe(true);
    // Dropping the time must also drop the refusal over its dates, or the save would stay blocked
    // by pickers that no longer apply.
    await button(sheet(), "无").click();
    await button(sheet(), "保存").click();
    // Null is the stored form of no time. A missing item would read as undefined here and would
    // not pass.
    await expect.poll(async () => (await byTitle("讨论"))?.time).toBeNull();
  });
});

describe("overdue and finished", () => {
  it("marks a deadline overdue once the clock passes it, and finished once it is done", async () => {
    await rig.call("todo:save", {
      title: "交报告",
      time: { kind: "due", at: new Date(NOW.getTime() + 30 * 60_000).toISOString() },
    });
    await page.getByRole("group", { name: "视图" }).getByRole("button", { name: "列表" }).click();
    const row = page
      .getByRole("list", { name: "待办列表" })
      .getByRole("listitem")
      .filter({ hasText: "交报告" });
    await row.getByText("截止 3月4日 10:30").waitFor();
    expect(await row.getByText("已过截止时间").count()).toBe(0);

    // This moves the browser's clock from 10:00 to 11:00, past the 10:30 deadline, while the back
    // end's clock stays as it was. The mark must therefore appear from the page's own passing of
    // time, without a reload.
    await rig.context.clock.fastForward("01:00:00");
    await row.getByText("已过截止时间 · 截止 3月4日 10:30").waitFor();
    expect(await row.getByText("已过截止时间 · 截止 3月4日 10:30").evaluate((el) => el.className)).toContain(
      "text-danger",
    );

    await row.getByRole("button", { name: "完成 交报告" }).click();
    await row.getByRole("button", { name: "重新打开 交报告" }).waitFor();
    // The deadline is still past on the page's clock; being done is what removes the overdue mark.
    expect(await row.getByText("已过截止时间").count()).toBe(0);
    expect((await byTitle("交报告")).status).toBe("done");
    await row.getByRole("button", { name: /^交报告 / }).click();
    await sheet()
      .getByText(/^完成于：\d+月\d+日 \d\d:\d\d$/)
      .waitFor();
  });
});

describe("filters and counts", () => {
  it("follow the source, the project and 显示已完成, and the list agrees with the calendar", async () => {
    const project = await rig.call<WorkspaceEntry>("workspace:create", {
      parentId: null,
      name: "线性代数",
      kind: "project",
    });
    const at = (date: string, hour: number) =>
      new Date(`${date}T${String(hour).padStart(2, "0")}:00:00+08:00`).toISOString();
    await rig.call("todo:save", {
      title: "习题一",
      projectId: project.id,
      time: { kind: "due", at: at("2027-03-08", 9) },
    });
    await rig.call("todo:save", {
      title: "习题二",
      projectId: project.id,
      completed: true,
      time: { kind: "due", at: at("2027-03-09", 9) },
    });
    // a span that ended an hour before the page's clock
    await rig.call("todo:save", {
      title: "晨会",
      time: { kind: "span", start: at("2027-03-04", 8), end: at("2027-03-04", 9) },
    });
    await rig.call("todo:save", { title: "读书", time: null });

    const chip = (label: string) =>
      page.getByRole("button", { name: new RegExp(`^${label}\\s*\\d*$`) }).first();
    // Strips the label, so a chip reading 全部 and 2 gives "2". The short timeout makes a read of an
    // absent chip fail quickly rather than use up Playwright's longer default wait.
    const chipCount = async (label: string) =>
      (await chip(label).innerText({ timeout: 2000 })).replace(label, "").trim();
    // Two of the four items count: 习题一, still ahead, and 读书, which has no time. The completed 习题二
    // and the span that already ended are left out.
    await expect.poll(() => chipCount("全部")).toBe("2");
    expect(await chipCount("个人待办")).toBe("2");

    // Takes the title out of a label such as 打开 晨会，个人待办，08:00 by stopping at the first full-width
    // comma. The result is sorted, so the comparison does not depend on where the chips stand in
    // the grid.
    const calendarTitles = async () =>
      (
        await calendar()
          .locator("[data-todo-chip]")
          .evaluateAll((chips) =>
            chips.map((chip) => chip.getAttribute("aria-label")?.replace(/^打开 (.+?)，.*$/, "$1")),
          )
      ).sort();
    // Titles come from the toggle buttons, whose names differ between open and finished items, so
    // both prefixes are stripped. The order is kept, as the list's order is checked, and the view
    // goes back to the calendar for the next calendar read.
    const listTitles = async () => {
      await page.getByRole("group", { name: "视图" }).getByRole("button", { name: "列表" }).click();
      const titles = await page
        .getByRole("list", { name: "待办列表" })
        .locator('button[aria-label^="完成 "], button[aria-label^="重新打开 "]')
        .evaluateAll((toggles) =>
          toggles.map((toggle) => toggle.getAttribute("aria-label")?.replace(/^(完成|重新打开) /, "")),
        );
      await page.getByRole("group", { name: "视图" }).getByRole("button", { name: "日历" }).click();
      return titles;
    };
    await expect.poll(calendarTitles).toEqual(["习题一", "习题二", "晨会"]);
    // The list runs by time, 4, 8 and 9 March, with the undated 读书 last. The calendar has no day
    // for that one, which is the sole difference between the two views.
    expect(await listTitles()).toEqual(["晨会", "习题一", "习题二", "读书"]);

    // The switch starts on, so this click hides finished items, the ended span among them. The
    // chip count stays at 2 because it left those out already.
    await page.getByRole("switch").click();
    await expect.poll(calendarTitles).toEqual(["习题一"]);
    expect(await listTitles()).toEqual(["习题一", "读书"]);
    expect(await chipCount("全部")).toBe("2");

    await page.getByRole("combobox", { name: "按项目筛选待办" }).click();
    await page.getByRole("option", { name: "线性代数" }).click();
    expect(await listTitles()).toEqual(["习题一"]);
    // Unlike the switch, the project filter does change the count: of the two open items just 习题一
    // belongs to the project.
    expect(await chipCount("全部")).toBe("1");

    // the switch is kept over a reload
    await rig.reload();
    await openFromTitleBar(rig.page, "待办");
    page = rig.page;
    await expect.poll(() => page.getByRole("switch").getAttribute("aria-checked")).toBe("false");
  });
});

describe("targets", () => {
  it("open the page filtered by a project no longer in the workspace, shown as 原项目", async () => {
    const project = await rig.call<WorkspaceEntry>("workspace:create", {
      parentId: null,
      name: "旧课程",
      kind: "project",
    });
    await rig.call("todo:save", { title: "旧课程的作业", projectId: project.id, time: null });
    await rig.call("todo:save", { title: "别的作业", time: null });
    // The page has the project before it goes: its removal must reach the page, not just come first.
    const filter = page.getByRole("combobox", { name: "按项目筛选待办" });
    await filter.click();
    await page.getByRole("option", { name: "旧课程" }).waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("option").count()).toBe(0);
    await rig.call("workspace:remove", project.id);
    await rig.navigate({ page: "todo", projectId: project.id });
    await expect.poll(() => filter.innerText()).toBe("原项目");
    await page.getByRole("group", { name: "视图" }).getByRole("button", { name: "列表" }).click();
    await expect
      .poll(() => page.getByRole("list", { name: "待办列表" }).getByRole("listitem").allInnerTexts())
      .toEqual([expect.stringContaining("旧课程的作业")]);
    // a new item from here belongs to that project
    await button(page, "新建待办").click();
    expect(await sheet().getByRole("combobox", { name: "待办关联项目" }).innerText()).toBe("原项目");
  });
});

describe("the sheets", () => {
  it("keep Tab among their own controls over the dimmed page, and close on a press outside", async () => {
    await rig.call("todo:save", { title: "读书", time: null });
    await rig.call("todo:save", { title: "交报告", time: null });
    await page.getByRole("group", { name: "视图" }).getByRole("button", { name: "列表" }).click();
    await page.getByRole("button", { name: /^读书/ }).first().click();
    await sheet().getByRole("heading", { name: "读书" }).waitFor();
    // Gives false when focus is outside a dialog, and otherwise the focused element's aria-label,
    // which may be null. The check after each key therefore compares with false exactly, since
    // null is a valid answer inside the sheet.
    const focusInSheet = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        return Boolean(active?.closest("[role=dialog]")) && active?.getAttribute("aria-label");
      });
    const seen = new Set<string | null | false | undefined>();
    const press = async (keys: string[]) => {
      for (const key of keys) {
        await page.keyboard.press(key);
        const where = await focusInSheet();
        expect(where).not.toBe(false);
        seen.add(where);
      }
    };
    // from the sheet itself (as it opens, or after a press on its text) either way round
    await press(["Shift+Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab"]);
    await sheet().getByText("个人待办").first().click();
    await press(["Shift+Tab"]);
    await sheet().getByText("个人待办").first().click();
    await press(Array(6).fill("Tab"));
    expect([...seen].filter((label) => typeof label === "string" && label.startsWith("删除 "))).toEqual([]);
    // A point five pixels from the left edge, halfway down, lies outside the sheet. The 800 stands
    // in when Playwright reports no fixed viewport.
    await page.mouse.click(5, (page.viewportSize()?.height ?? 800) / 2);
    await expect.poll(() => sheet().count()).toBe(0);
  });

  it("keep a date in the first century its year through the editor", async () => {
    // JavaScript's Date constructor reads a numeric year from 0 to 99 as 19xx, so year 50 would
    // turn into 1950 if the editor built its dates that way. Saving unchanged must give back the
    // very same strings.
    const time = { kind: "allDay", startDate: "0050-03-05", endDate: "0050-03-06" };
    await rig.call("todo:save", { title: "古老的日子", time });
    await page.getByRole("group", { name: "视图" }).getByRole("button", { name: "列表" }).click();
    const row = page
      .getByRole("list", { name: "待办列表" })
      .getByRole("listitem")
      .filter({ hasText: "古老的日子" });
    await row.getByRole("button", { name: /^古老的日子/ }).click();
    await button(sheet(), "编辑").click();
    const dates = await sheet().locator("[data-slot=date-picker]").allInnerTexts();
    expect(dates.map((text) => text.trim().replace(/ 周.$/, ""))).toEqual(["50年3月5日", "50年3月6日"]);
    await button(sheet(), "保存").click();
    await expect.poll(() => sheet().count()).toBe(0);
    expect((await byTitle("古老的日子")).time).toEqual(time);
  });
});
