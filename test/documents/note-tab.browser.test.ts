/*
 * Runs notes in the full workbench, from a row in the file list to an open tab, and follows the
 * draft through autosave, a conflict with an outside edit, and closing the tab. Results are read
 * from three sides: the page's own text, the file on disk, and a count of save messages seen on
 * the socket. The rig, page and counter are shared, so a test that counts saves compares against
 * the value it read at its start.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  create,
  openGeneral,
  openPage,
  row,
  startRig,
  tabs,
  type WorkbenchRig,
} from "../workbench/harness.ts";

let rig: WorkbenchRig;
let page: Page;
let saveCount = 0;
beforeAll(async () => {
  rig = await startRig();
  page = await openPage(rig);
  await create(page, { parentId: null, name: "说明.md", kind: "file", text: "" });
  await openGeneral(page);
  // every saveNote call the page sends over its contract socket
  page.on("websocket", (socket) =>
    socket.on("framesent", ({ payload }) => {
      // A payload can be text or a buffer, and `String` makes both searchable. The match is on the
      // serialized channel name, so a change to the message's form would leave the count at zero.
      if (String(payload).includes('"channel":"workspace:saveNote"')) saveCount += 1;
    }),
  );
  // The listener only sees sockets opened after it was added, and the first load already has its
  // own. The reload makes the page connect again under observation.
  await page.reload();
  await openGeneral(page);
}, 120_000);
afterAll(() => rig?.close());

const saves = async () => saveCount;
const section = (title: string) => page.getByRole("region", { name: `文件：${title}` });
const line = (title: string, n: number) => section(title).locator(".cm-line").nth(n);

/**
 * Creates the note, opens it by its row and waits until its editor is there. Gives the path on
 * disk, falling back to the name under the rig's root when the created entry carries none.
 */
async function openNote(name: string, text: string): Promise<string> {
  const entry = await create(page, { parentId: null, name, kind: "file", text });
  await expect.poll(() => row(page, name).count()).toBe(1);
  await row(page, name).click();
  await section(name).locator(".cm-content").waitFor();
  return entry.path ?? path.join(rig.root, name);
}

describe("the note tab", () => {
  it("saves once, 600 ms after the last key", async () => {
    const file = await openNote("自动保存.md", "开头");
    const before = await saves();
    await line("自动保存.md", 0).click();
    await page.keyboard.press("End");
    // Five keys with 150 ms after each take at least 750 ms, longer than the 600 ms delay. A timer
    // that ran from the first key would save midway and again at the end; one restarted by each
    // key saves once.
    for (const key of "一二三四五") {
      await page.keyboard.type(key);
      await page.waitForTimeout(150);
    }
    await expect.poll(() => section("自动保存.md").getByText("未保存").count()).toBe(1);
    await expect.poll(() => readFileSync(file, "utf8"), { timeout: 5000 }).toBe("开头一二三四五");
    // Longer than the save delay, so a second save still pending would be counted below.
    await page.waitForTimeout(800);
    expect((await saves()) - before).toBe(1);
  });

  it("keeps the draft over an outside edit, offers to save it as a new note, and asks before a reload", async () => {
    const file = await openNote("冲突.md", "原文");
    // Changes the file after the editor has read it, so the draft typed next is based on text that
    // is no longer on disk and its autosave has to be refused.
    writeFileSync(file, "外部改过");
    await line("冲突.md", 0).click();
    await page.keyboard.press("End");
    await page.keyboard.type("草稿");
    const alert = section("冲突.md").getByRole("alert");
    await expect
      .poll(() => alert.innerText())
      .toContain("文件已在外部修改。你的草稿仍在，请另存或重新载入后编辑。");
    expect(await line("冲突.md", 0).innerText()).toBe("原文草稿");
    expect(readFileSync(file, "utf8")).toBe("外部改过");

    await section("冲突.md").getByRole("button", { name: "重新载入" }).click();
    const confirm = page.getByRole("alertdialog", { name: "重新载入" });
    await confirm.getByText("重新载入会抛弃当前未保存的草稿，是否继续？").waitFor();
    // Cancelling must leave the draft alone, because the copy saved next is made from it.
    await confirm.getByRole("button", { name: "取消" }).click();

    await alert.getByRole("button", { name: "另存为新笔记" }).click();
    const dialog = page.getByRole("dialog", { name: "新建文件" });
    await dialog.getByLabel("名称").fill("冲突副本.md");
    await dialog.getByRole("button", { name: "确定" }).click();
    const copy = path.join(rig.root, "冲突副本.md");
    // The name exists only after the dialog's work is done; until then the poll sees empty text
    // instead of a read error.
    await expect.poll(() => (existsSync(copy) ? readFileSync(copy, "utf8") : "")).toContain("原文草稿");
  });

  it("saves a dirty note when its last tab closes; a failed save keeps the draft and refuses unloading", async () => {
    const file = await openNote("关闭.md", "一");
    await line("关闭.md", 0).click();
    await page.keyboard.press("End");
    await page.keyboard.type("二");
    await tabs(page).filter({ hasText: "关闭.md" }).getByRole("button", { name: "关闭标签" }).click();
    await expect.poll(() => readFileSync(file, "utf8")).toBe("一二");

    // the file changes outside before the last tab closes: that save fails
    const locked = await openNote("锁定.md", "甲");
    writeFileSync(locked, "外");
    await line("锁定.md", 0).click();
    await page.keyboard.press("End");
    await page.keyboard.type("乙");
    await tabs(page).filter({ hasText: "锁定.md" }).getByRole("button", { name: "关闭标签" }).click();
    // A fixed wait, because the expected outcome is that nothing changes and there is no event to
    // poll for. It is longer than the autosave delay as well.
    await page.waitForTimeout(1000);
    expect(readFileSync(locked, "utf8")).toBe("外");
    // A dispatched event runs the page's handlers without leaving the page. It has to be
    // cancelable, or `defaultPrevented` would stay false whatever a handler did.
    const refused = await page.evaluate(() => {
      const event = new Event("beforeunload", { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(refused).toBe(true);
  });
});
