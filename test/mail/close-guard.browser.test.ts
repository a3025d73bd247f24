// A compose editor with unsaved content holds up whatever would take it away: another page, closing
// the window and quitting all ask through the back end's question ("保存草稿", "不保存", "继续编辑").
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ComposeDraft, MailDraftSummary } from "../../contracts/mail.ts";
import { type MailPageRig, sidebarCompose, startMailPageRig } from "./page-rig.ts";

let rig: MailPageRig;
/**
 * The later tests close this page and open another, so the locators below are functions that read
 * the variable on each call instead of keeping a locator bound to a closed page.
 */
let page: Page;

beforeAll(async () => {
  rig = await startMailPageRig();
  page = await rig.openMail();
  await rig.connect(page);
});

afterAll(async () => {
  // A failed close is swallowed so that the rig is still stopped; the last test has already made
  // the application quit by then.
  await page?.close().catch(() => {});
  await rig?.stop();
});

const compose = () => page.getByRole("form", { name: "写邮件" });
const body = () => compose().getByRole("textbox", { name: "邮件正文" });
// the back end's question, drawn by the page
const question = () => page.getByRole("alertdialog", { name: "保存邮件草稿" });
const drafts = () => rig.call<MailDraftSummary[]>(page, "mail:drafts", rig.peers.user.address);

/**
 * Leaves an open editor with a subject and a body but no recipient, which is enough to make it
 * dirty. The click puts the caret in the body, as keyboard typing goes to whatever has the focus.
 */
async function writeMail(subject: string, text: string): Promise<void> {
  await sidebarCompose(page).click();
  await compose().waitFor();
  await compose().getByRole("textbox", { name: "主题" }).fill(subject);
  await body().click();
  await page.keyboard.type(text);
}

/**
 * Returns only once the dialog is gone, so a caller can trigger the question again without finding
 * the previous one.
 */
async function answer(choice: "保存草稿" | "不保存" | "继续编辑"): Promise<void> {
  await question().waitFor();
  expect(await question().getByRole("button").allInnerTexts()).toEqual(
    expect.arrayContaining(["保存草稿", "不保存", "继续编辑"]),
  );
  await question().getByRole("button", { name: choice }).click();
  await question().waitFor({ state: "detached" });
}

describe("with a dirty compose editor", () => {
  it("switching page asks first; 继续编辑 keeps every character, 保存草稿 leaves a draft that reopens", async () => {
    await writeMail("期末复习", "第一章到第五章，重点是第三章。");
    const settings = page.locator("[data-slot=title-bar]").getByRole("button", { name: "设置", exact: true });
    await settings.click();
    await answer("继续编辑");
    expect(await compose().getByRole("textbox", { name: "主题" }).inputValue()).toBe("期末复习");
    expect(await body().innerText()).toBe("第一章到第五章，重点是第三章。");

    // The same button is pressed again: having chosen to go on editing once must not silence the
    // next question.
    await settings.click();
    await answer("保存草稿");
    // The settings navigation shows that the page switch held up by the question went ahead after
    // the save.
    await expect.poll(() => page.getByRole("navigation", { name: "设置分区" }).count()).toBe(1);
    // No earlier test here has saved a draft, so the first entry is this one.
    const [saved] = await drafts();
    expect(saved?.subject).toBe("期末复习");
    // Read back through the back end, so the text compared is the stored one and not what the
    // editor still holds.
    const reopened = await rig.call<ComposeDraft>(page, "mail:openDraft", saved!.id);
    expect(reopened.text).toBe("第一章到第五章，重点是第三章。");
  });

  it("closing the window asks through the guard; 不保存 lets it close", async () => {
    await page.close();
    page = await rig.openMail();
    await writeMail("请假条", "下周一请假。");
    await page.evaluate(() => window.quor!.window.close());
    await answer("继续编辑");
    expect(await body().innerText()).toBe("下周一请假。");
    await page.evaluate(() => window.quor!.window.close());
    await answer("不保存");
    // The draft of the test before may still be listed, so only the absence of this subject is
    // checked.
    expect((await drafts()).map((draft) => draft.subject)).not.toContain("请假条");
  });

  it("quitting asks through the guard; 继续编辑 keeps the app running, 保存草稿 saves and quits", async () => {
    await page.close();
    page = await rig.openMail();
    await writeMail("实验数据", "第二组的结果。");
    await page.evaluate(() => window.quor!.window.quit());
    await answer("继续编辑");
    // Node keeps the exit code null while the child process is running.
    expect(rig.app.child.exitCode).toBeNull();
    expect(await body().innerText()).toBe("第二组的结果。");
    await page.evaluate(() => window.quor!.window.quit());
    await answer("保存草稿");
    // Waiting for the exit first means the draft folder is read after the process has finished
    // writing.
    expect(await rig.app.exited).toBe(0);
    // With the back end gone no call can list the drafts, so the files themselves are searched.
    // Subject and body have to be in the same file.
    const folder = path.join(rig.app.dataDir, "mail-drafts");
    const texts = readdirSync(folder).map((name) => readFileSync(path.join(folder, name), "utf8"));
    expect(texts.some((text) => text.includes("实验数据") && text.includes("第二组的结果。"))).toBe(true);
  });
});
