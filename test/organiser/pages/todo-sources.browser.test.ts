// Items of an outside todo source on the todo page, against the real back end with a source of the
// tests' own: their chip and counts, read-only rows, the detail sheet's body in the sandboxed frame
// and its links, which leave only through the system's browser.
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TodoState } from "../../../contracts/todo.ts";
import { repoRoot } from "../../support/app-harness.ts";
import { openFromTitleBar, type PageRig, startPageRig } from "./page-app.ts";

/**
 * One rig and page serve the whole file with no reset between tests. The tests depend on their
 * order: each takes up the filter, view or open sheet the previous one left.
 */
let rig: PageRig;
let page: Page;

/**
 * This rig is started without a fixed clock, so the deadline is taken from the real time: three
 * days ahead at 18:00, and not overdue whenever the tests run.
 */
const due = new Date(Date.now() + 3 * 86_400_000);
due.setHours(18, 0, 0, 0);

/**
 * The item's url does two jobs below: it is what the open button leads to, and the base for the
 * relative link in the body. The second link tests that a script address is dropped.
 */
const homework = {
  externalId: "hw1",
  title: "第一章习题",
  status: "open",
  time: { kind: "due", at: due.toISOString() },
  url: "https://lms.test/courses/101/hw1",
  bodyHtml:
    '<p>完成 1.1–1.5。</p><p><a href="/files/ch1.pdf">附件</a> <a href="javascript:alert(1)">坏链接</a></p>',
};
/**
 * The counterpart without address, body or time. Its statusLabel is the wording the row shows in
 * place of the unknown status.
 */
const quiz = { externalId: "quiz", title: "随堂测验", status: "unknown", statusLabel: "待批改", time: null };
/** The source's one course with these items. */
const course = (tasks: unknown[]) => ({
  owner: "student-7",
  groups: [{ id: "CS101", label: "数据结构", tasks }],
});

beforeAll(async () => {
  rig = await startPageRig({
    testModules: path.join(repoRoot, "test", "organiser", "todo-source-module.ts"),
  });
  await rig.call("todo-fake:configure", course([homework, quiz]));
  await rig.call<TodoState>("todo:refresh");
  page = rig.page;
  await openFromTitleBar(page, "待办");
}, 180_000);

afterAll(async () => {
  await rig?.stop();
});

const sheet = () => page.getByRole("dialog");
const list = () => page.getByRole("list", { name: "待办列表" });
const row = (title: string) => list().getByRole("listitem").filter({ hasText: title });

describe("a source's items", () => {
  it("get a chip of their source, and rows without the personal controls", async () => {
    await page.getByRole("button", { name: /^课程平台\s*2$/ }).click();
    await page.getByRole("group", { name: "视图" }).getByRole("button", { name: "列表" }).click();
    await row("第一章习题").waitFor();
    expect(await list().getByRole("listitem").count()).toBe(2);
    expect((await row("随堂测验").innerText()).split("\n")).toEqual([
      "随堂测验",
      "数据结构",
      "· 待批改",
      "未设时间",
    ]);
    expect(await row("第一章习题").innerText()).toContain("数据结构");
    expect(
      await row("第一章习题")
        .getByRole("button", { name: /^完成 / })
        .count(),
    ).toBe(0);
    expect(
      await row("第一章习题")
        .getByRole("button", { name: /^编辑 / })
        .count(),
    ).toBe(0);
    // The quiz came without a url, so there is nothing to open and the button must be absent.
    expect(await row("随堂测验").getByRole("button", { name: "在课程平台打开" }).count()).toBe(0);

    await page.getByRole("button", { name: /^个人待办/ }).click();
    await page.getByText("暂无符合条件的待办").waitFor();
  });

  it("show their body in the sandboxed frame, whose links and the open button leave the app", async () => {
    // Undoes the personal filter the previous test ended on, under which no source item is listed.
    await page.getByRole("button", { name: /^全部/ }).first().click();
    await row("第一章习题")
      .getByRole("button", { name: /^第一章习题/ })
      .click();
    await sheet().getByText("数据结构 · 未完成").waitFor();
    const body = page.frameLocator('iframe[title="正文"]');
    await body.getByText("完成 1.1–1.5。").waitFor();
    // the script link lost its address in the frame; the relative one resolves against the item's page
    expect(await body.getByText("坏链接").getAttribute("href")).toBeNull();
    await body.getByRole("link", { name: "附件" }).click();
    // The leading slash resolves from the host's root, so /files/ch1.pdf drops the /courses/101
    // part of the item's address. The opened addresses accumulate, which is why the next check
    // expects both in order.
    await expect.poll(() => rig.opened()).toEqual(["https://lms.test/files/ch1.pdf"]);
    await sheet().getByRole("button", { name: "在课程平台打开" }).click();
    await expect
      .poll(() => rig.opened())
      .toEqual(["https://lms.test/files/ch1.pdf", "https://lms.test/courses/101/hw1"]);
    expect(await sheet().getByRole("button", { name: "编辑" }).count()).toBe(0);

    await sheet().getByRole("button", { name: "关闭" }).click();
    await row("随堂测验")
      .getByRole("button", { name: /^随堂测验/ })
      .click();
    await page.frameLocator('iframe[title="正文"]').locator("body").waitFor();
    // Exactly one button remains, with no visible text: the sheet offers neither editing nor
    // opening for an item without an address.
    expect(await sheet().getByRole("button").allInnerTexts()).toEqual([""]);
  });

  it("arrive unread when new in a group synced before, and a link with the todo's id reads it", async () => {
    // Configuring sends the full set of tasks, so the earlier two are repeated. The group was
    // synced at the start, which makes hw2 a later arrival, and that is what marks it unread.
    await rig.call(
      "todo-fake:configure",
      course([homework, quiz, { externalId: "hw2", title: "第二章习题", status: "open", time: null }]),
    );
    await rig.call("todo:refresh");
    // Closes the quiz sheet left open by the previous test.
    await sheet().getByRole("button", { name: "关闭" }).click();
    await row("第二章习题").getByRole("img", { name: "未读" }).waitFor();
    const id = (await rig.call<TodoState>("todo:state")).items.find(
      (item) => item.title === "第二章习题",
    )?.id;
    await rig.navigate({ page: "todo", todoId: id });
    await sheet().getByRole("heading", { name: "第二章习题" }).waitFor();
    await expect.poll(() => row("第二章习题").getByRole("img", { name: "未读" }).count()).toBe(0);
  });

  it("with only a title show as open items without time, in the list, its filters and the calendar", async () => {
    const bare = { externalId: "bare", title: "只有标题的通知" };
    // The same externalId is sent twice in one group. It must end up as one row and, as checked at
    // the end, one notification.
    await rig.call(
      "todo-fake:configure",
      course([homework, quiz, bare, { ...bare, title: "只有标题的通知" }]),
    );
    await rig.call("todo:refresh");
    // Opens the page anew, so it has to draw the item with missing fields from its first load. Any
    // exception on the way would show in pageErrors.
    page = await rig.open();
    await openFromTitleBar(page, "待办");
    await page.getByRole("group", { name: "视图" }).getByRole("button", { name: "列表" }).click();
    await row("只有标题的通知").waitFor();
    expect(await list().getByRole("listitem").filter({ hasText: "只有标题的通知" }).count()).toBe(1);
    expect(await row("只有标题的通知").innerText()).toContain("未设时间");
    await page.getByRole("button", { name: /^课程平台/ }).click();
    await row("只有标题的通知").waitFor();
    await page.getByRole("group", { name: "视图" }).getByRole("button", { name: "日历" }).click();
    await page.getByRole("region", { name: "待办日历" }).waitFor();
    expect(rig.pageErrors).toEqual([]);
    const notices = await rig.call<{ items: Array<{ id: string }> }>("notifications:state");
    expect(notices.items.filter((item) => item.id.endsWith(":bare"))).toHaveLength(1);
  });
});
