import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AccountState } from "../../contracts/keva-account.ts";
import { type AccountApp, EMAIL, startAccountApp, tabButton } from "./account-app.ts";

// The records tab: offline edits, conflicts and refusals, against the real back end and the fake
// account server.

let acct: AccountApp;

beforeAll(async () => {
  acct = await startAccountApp();
});
afterAll(async () => {
  await acct?.stop();
});
beforeEach(async () => {
  await acct.fresh({ login: true });
});

const rows = (page: Page): Locator => page.getByRole("region", { name: "同步记录" }).getByRole("listitem");
/**
 * Matches any part of the row's text, so an old title still finds a row whose new title merely
 * adds to it. Tests use the full new title to wait for a rename.
 */
const row = (page: Page, title: string): Locator => rows(page).filter({ hasText: title });
/**
 * The parsed bodies of the record requests the server has received, which lets a test check what
 * was sent and how often.
 */
const pushes = () => acct.server.callsOf("/v2/records").map((call) => JSON.parse(call.body.toString()));

async function openRecords(page: Page): Promise<void> {
  await page.getByRole("button", { name: "立即同步" }).click();
  await tabButton(page, "记录").click();
}

/**
 * Edits a row through the dialog, with the field labels as the keys of fields; a field left out
 * keeps what the dialog shows. The button has another name on a row that is waiting to be deleted,
 * so both names are accepted. It returns only after the dialog has gone, which lets calls follow
 * each other directly.
 */
async function edit(page: Page, target: Locator, fields: Record<string, string>): Promise<void> {
  await target.getByRole("button", { name: /^(编辑|恢复编辑)$/ }).click();
  const dialog = page.getByRole("dialog", { name: "编辑账号记录" });
  for (const [label, value] of Object.entries(fields)) await dialog.getByLabel(label).fill(value);
  await dialog.getByRole("button", { name: "保存记录" }).click();
  await dialog.waitFor({ state: "detached" });
}

describe("records tab", () => {
  it("edits made offline queue as one change on the first base revision and go once online", async () => {
    const page = acct.page;
    acct.server.putRecord(EMAIL, {
      kind: "note",
      id: "n1",
      data: { title: "实验报告", content: "初稿" },
      deleted: false,
    });
    await openRecords(page);
    await row(page, "实验报告").waitFor();
    await acct.server.stop();
    // The first edit changes only the title and the second only the content. Both are made against
    // revision 1, as nothing can be sent in between.
    await edit(page, row(page, "实验报告"), { 标题: "实验报告（二稿）" });
    await expect
      .poll(() => row(page, "实验报告（二稿）").getByRole("status").allInnerTexts())
      .toEqual(["待同步"]);
    await edit(page, row(page, "实验报告（二稿）"), { 内容: "改了结论" });
    await expect.poll(() => page.getByText(`${EMAIL} · 待同步`).count()).toBe(1);

    await acct.server.start();
    await page.getByRole("button", { name: "立即同步" }).click();
    await expect.poll(() => row(page, "实验报告（二稿）").getByRole("status").count()).toBe(0);
    // A single request carries both changes and still names base revision 1. Had the second edit
    // replaced the first or been queued beside it, this list would differ. Accepting it takes the
    // server from revision 1 to 2.
    expect(pushes().map((body) => [body.baseRevision, body.data.title, body.data.content])).toEqual([
      [1, "实验报告（二稿）", "改了结论"],
    ]);
    expect(acct.server.account(EMAIL).records.find((record) => record.id === "n1")?.revision).toBe(2);
  });

  it("a conflict shows both versions; keeping mine overwrites the server, keeping the server's drops mine", async () => {
    const page = acct.page;
    for (const [id, title] of [
      ["a", "周会纪要"],
      ["b", "读书笔记"],
      ["c", "旧便签"],
    ] as const)
      acct.server.putRecord(EMAIL, { kind: "note", id, data: { title, content: "" }, deleted: false });
    await openRecords(page);
    await row(page, "旧便签").waitFor();
    // offline here, while another device edits two of them and deletes the third
    await acct.server.stop();
    // The fake server's records can be changed while it is stopped, which stands for the other
    // device's work. Each of these writes makes revision 2, which the app cannot know about yet.
    acct.server.putRecord(EMAIL, {
      kind: "note",
      id: "a",
      data: { title: "周会纪要", content: "别处" },
      deleted: false,
    });
    acct.server.putRecord(EMAIL, {
      kind: "note",
      id: "b",
      data: { title: "读书笔记", content: "别处" },
      deleted: false,
    });
    acct.server.putRecord(EMAIL, {
      kind: "note",
      id: "c",
      data: { title: "旧便签", content: "" },
      deleted: true,
    });
    // These edits still rest on revision 1, and their content differs from the server's, so all
    // three must end in conflict after the sync.
    for (const title of ["周会纪要", "读书笔记", "旧便签"])
      await edit(page, row(page, title), { 内容: "本机" });
    await acct.server.start();
    await page.getByRole("button", { name: "立即同步" }).click();
    for (const title of ["周会纪要", "读书笔记", "旧便签"])
      await expect.poll(() => row(page, title).getByRole("status").allInnerTexts()).toEqual(["两端版本不同"]);
    expect(await row(page, "周会纪要").getByRole("button").allInnerTexts()).toEqual(["比较并解决"]);

    await row(page, "周会纪要").getByRole("button", { name: "比较并解决" }).click();
    // The locator is evaluated at each use, so the same constant serves the dialogs of the other
    // two rows below.
    const dialog = page.getByRole("dialog", { name: "处理记录冲突" });
    const versions = await dialog.locator("pre").allInnerTexts();
    // The local version comes first and the server's second; the order tells the user which is
    // which.
    expect(versions.map((text) => JSON.parse(text).content)).toEqual(["本机", "别处"]);
    await dialog.getByRole("button", { name: "保留本机修改" }).click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => row(page, "周会纪要").getByRole("status").count()).toBe(0);
    // Revision 1 is the seed, 2 the other device's edit and 3 the local version written over it.
    expect(acct.server.account(EMAIL).records.find((record) => record.id === "a")).toMatchObject({
      revision: 3,
      data: { content: "本机" },
    });

    await row(page, "读书笔记").getByRole("button", { name: "比较并解决" }).click();
    await dialog.getByRole("button", { name: "采用服务器版本" }).click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => row(page, "读书笔记").innerText()).toContain("别处");

    await row(page, "旧便签").getByRole("button", { name: "比较并解决" }).click();
    // The server's side of this conflict is a deletion, so the dialog says so in place of a
    // version's content.
    expect(await dialog.getByText("已删除").count()).toBe(1);
  });

  it("a change the server refuses as too large is marked alone; the rest syncs", async () => {
    const page = acct.page;
    // The long note has 1500 characters, which would fit under 2000, but they take 4500 bytes in
    // UTF-8. The refusal therefore depends on bytes being counted.
    acct.server.recordLimit = 2000;
    await openRecords(page);
    // The note that will be refused is made first, so the short one has to get past it and not
    // wait behind it.
    for (const [title, content] of [
      ["长文", "字".repeat(1500)],
      ["短文", "一行"],
    ] as const) {
      await page.getByRole("button", { name: "新建便签" }).click();
      const dialog = page.getByRole("dialog", { name: "编辑账号记录" });
      await dialog.getByLabel("标题").fill(title);
      await dialog.getByLabel("内容").fill(content);
      await dialog.getByRole("button", { name: "保存记录" }).click();
      await dialog.waitFor({ state: "detached" });
    }
    await expect
      .poll(() => row(page, "长文").getByRole("status").allInnerTexts())
      .toEqual(["记录内容超过服务器限制"]);
    // No status on the row means nothing is pending or refused, so the short note has been
    // accepted.
    await expect.poll(() => row(page, "短文").getByRole("status").count()).toBe(0);
    expect(acct.server.account(EMAIL).records.map((record) => record.data.title)).toEqual(["短文"]);
  });

  it("ticks a todo, and a pending deletion can be taken back by editing it", async () => {
    const page = acct.page;
    acct.server.putRecord(EMAIL, {
      kind: "todo",
      id: "t1",
      data: { title: "交作业", dueAt: "2026-11-24T23:59+08:00" },
      deleted: false,
    });
    await openRecords(page);
    await page
      .getByRole("region", { name: "同步记录" })
      .getByRole("button", { name: "待办", exact: true })
      .click();
    // The due time is shown as stored, with its offset, and not converted to the zone of the
    // machine.
    await expect.poll(() => row(page, "交作业").innerText()).toContain("2026-11-24T23:59+08:00");
    await row(page, "交作业").getByRole("button", { name: "标记为已完成" }).click();
    await row(page, "交作业").getByRole("button", { name: "标记为未完成" }).waitFor();
    expect(acct.server.account(EMAIL).records[0]?.data.completed).toBe(true);

    await acct.server.stop();
    await row(page, "交作业").getByRole("button", { name: "删除" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "删除" }).click();
    await expect.poll(() => row(page, "交作业").getByRole("status").allInnerTexts()).toEqual(["待同步删除"]);
    // While the deletion is pending, editing is the sole action left on the row.
    expect(await row(page, "交作业").getByRole("button").allInnerTexts()).toEqual(["恢复编辑"]);
    await edit(page, row(page, "交作业"), { 标题: "交作业（延期）" });
    await expect
      .poll(() => row(page, "交作业（延期）").getByRole("status").allInnerTexts())
      .toEqual(["待同步"]);
    const state = await acct.call<AccountState>("keva-account:state");
    // The edit replaces the queued deletion, leaving one entry. It filled in the title alone, so
    // completed still being true shows that the edit keeps fields it did not touch.
    expect(state.pending.map((entry) => [entry.change.deleted, entry.change.data.completed])).toEqual([
      [false, true],
    ]);
  });

  it("searches titles and contents in any case, and says when nothing matches", async () => {
    const page = acct.page;
    // The title is a number on purpose. Such a record is listed as 未命名, and the search for 2026
    // further down must not find it, because a title that is not text is treated as absent.
    acct.server.putRecord(EMAIL, {
      kind: "note",
      id: "x",
      data: { title: 2026, content: "Linear Algebra" },
      deleted: false,
    });
    acct.server.putRecord(EMAIL, {
      kind: "note",
      id: "y",
      data: { title: "化学", content: "" },
      deleted: false,
    });
    await openRecords(page);
    // Accepts the field by its role or by its label. When both find the same element it counts
    // once, so the locator stays unambiguous.
    const search = page.getByRole("searchbox", { name: "搜索账号记录" }).or(page.getByLabel("搜索账号记录"));
    await search.fill("algebra");
    await expect.poll(() => rows(page).allInnerTexts()).toEqual([expect.stringContaining("未命名")]);
    await search.fill("2026");
    await expect.poll(() => page.getByText("暂无匹配记录").count()).toBe(1);
  });
});
