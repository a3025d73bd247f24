// Details of the mail page a student meets: an attachment whose name hides its real extension behind
// a right-to-left override, saved through the page-drawn dialog into a folder typed in 位置 and
// reported with its place; the remote-images switch only where there are remote images; a folder
// larger than the list says so; a reply reads 回复; a pasted image lands after a link; Escape closes
// the narrow drawer.
import { existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildMessage, type MailPageRig, sidebarCompose, startMailPageRig } from "./page-rig.ts";

let rig: MailPageRig;
let page: Page;

/**
 * U+202E makes what follows display right to left: "fdp.exe" reads as "exe.pdf", so the whole name
 * looks like "invoiceexe.pdf" though the file is an .exe.
 */
const HOSTILE = "invoice\u202Efdp.exe";
const INVOICE = Buffer.from("MZ 不是发票");
/**
 * Five more than the 200 messages the list shows at most, so Projects is cut and gets its note.
 */
const BULK = 205;
// a 1×1 PNG
const PNG_BASE64 =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

beforeAll(async () => {
  rig = await startMailPageRig();
  const { imap, user } = rig.peers;
  await imap.append(
    "INBOX",
    await buildMessage({
      from: "财务处 <finance@campus.test>",
      to: user.address,
      subject: "报销发票",
      text: "请查收附件。",
      date: new Date("2026-03-03T08:00:00Z"),
      attachments: [{ filename: HOSTILE, content: INVOICE, contentType: "application/octet-stream" }],
    }),
  );
  await imap.append(
    "INBOX",
    await buildMessage({
      from: "教务处 <jw@campus.test>",
      to: user.address,
      subject: "只有文字的通知",
      html: "<p>下周停课。</p>",
      date: new Date("2026-03-02T08:00:00Z"),
    }),
  );
  await imap.append(
    "INBOX",
    await buildMessage({
      from: "社团 <club@campus.test>",
      to: user.address,
      subject: "带远程图片的海报",
      html: '<p>海报</p><img src="http://127.0.0.1:9/poster.png" alt="海报">',
      date: new Date("2026-03-01T08:00:00Z"),
    }),
  );
  // One connection carries all the appends, instead of a new login for each message.
  await imap.withClient(async (client) => {
    for (let n = 1; n <= BULK; n += 1) {
      // The minutes roll over into hours, so message 205 is dated 03:25. Each date is a minute
      // after the last, which makes 资料 1 to 资料 5 the ones older than the newest 200.
      const raw = await buildMessage({
        from: `同学 ${n} <peer${n}@campus.test>`,
        to: user.address,
        subject: `资料 ${n}`,
        text: `第 ${n} 份`,
        date: new Date(Date.UTC(2026, 0, 1, 0, n)),
      });
      await client.append("Projects", raw, ["\\Seen"]);
    }
  });
  page = await rig.openMail({ width: 1400 });
  // Connecting comes after the appends, so the mailbox is already filled when the account is first
  // read.
  await rig.connect(page);
  // a fresh page of the connected account
  await page.close();
  // The tests below share this page, so each has to leave it in a state the next can start from.
  page = await rig.openMail({ width: 1400 });
}, 120_000);

afterAll(async () => {
  await rig?.stop();
});

/**
 * These are functions because `page` is assigned only in beforeAll, and replaced there once; a
 * locator built up here would have no page.
 */
const folderNav = () => page.getByRole("navigation", { name: "邮件文件夹" });
const list = () => page.getByRole("region", { name: "邮件列表" });
const reader = () => page.getByRole("region", { name: "阅读邮件" });

/**
 * Waits for the heading in the reader, so that the checks after it do not read the message opened
 * before. The subject goes unescaped into a pattern, so it must hold no characters special to one.
 */
async function openMessage(subject: string): Promise<void> {
  await list()
    .getByRole("button", { name: new RegExp(subject) })
    .click();
  await reader().getByRole("heading", { name: subject }).waitFor();
}

describe("names from mail", () => {
  it("shows and offers an attachment's name without its direction controls, and Enter in 位置 opens a folder", async () => {
    await openMessage("报销发票");
    // Matches the part before the direction control, so the button is found whether or not the
    // name was cleaned and the checks below decide.
    const attachment = reader().getByRole("button", { name: /invoice/ });
    // The control is dropped and the other characters keep their stored order, which leaves the
    // real ending .exe in sight.
    expect(await attachment.innerText()).toContain("invoicefdp.exe");
    expect(await attachment.getAttribute("title")).toBe("保存 invoicefdp.exe");
    expect(await reader().innerText()).not.toContain("\u202E");

    const downloads = path.join(rig.home, "下载");
    // The folder has to exist before its path is typed, since the test is about Enter on an
    // existing folder.
    mkdirSync(downloads, { recursive: true });
    await attachment.click();
    const dialog = page.getByRole("dialog", { name: "保存附件" });
    await dialog.waitFor();
    const name = dialog.getByRole("textbox", { name: "文件名" });
    await expect.poll(() => name.inputValue()).toBe("invoicefdp.exe");
    const place = dialog.getByRole("textbox", { name: "位置" });
    await place.fill(downloads);
    await place.press("Enter");
    await expect.poll(() => place.inputValue()).toBe(downloads);
    // Enter in the field must only move to the folder. Had it submitted the dialog, the dialog
    // would be closing or the file saved by now.
    expect(await dialog.isVisible()).toBe(true);
    // "下载.exe" beside the folder is what would appear if the typed path were taken for a file name
    // and given the attachment's extension.
    expect(existsSync(`${downloads}.exe`)).toBe(false);

    await dialog.getByRole("button", { name: "保存附件" }).click();
    const target = path.join(downloads, "invoicefdp.exe");
    await expect.poll(() => existsSync(target)).toBe(true);
    expect(readFileSync(target)).toEqual(INVOICE);
    // readdirSync does not descend, so the copy inside 下载 is not listed; an entry here would mean
    // the file was saved in the home folder instead.
    expect(readdirSync(rig.home).filter((entry) => entry.endsWith(".exe"))).toEqual([]);
    // the stored name stays as it was sent
    const [inbox] = await rig.call<Array<{ id: number }>>(page, "mail:folders");
    const rows = await rig.call<Array<{ id: number; subject: string }>>(page, "mail:messages", {
      folderId: inbox?.id,
      limit: 10,
    });
    const invoice = rows.find((row) => row.subject === "报销发票");
    const detail = await rig.call<{ attachments: Array<{ filename: string }> }>(
      page,
      "mail:message",
      invoice?.id,
    );
    expect(detail.attachments[0]?.filename).toBe(HOSTILE);
    // The text may stand in more than one element, and a strict locator would then throw without
    // first().
    await page.getByText(`附件已保存到 ${target}`).first().waitFor();
  });
});

describe("small things on the page", () => {
  it("offers 加载远程图片 only on a message that has remote images", async () => {
    await openMessage("只有文字的通知");
    // count() does not wait. The 纯文本 button shows that the reader's controls are drawn, so the
    // zero on the next line is not just read too early.
    await reader().getByRole("button", { name: "纯文本" }).waitFor();
    expect(await reader().getByRole("button", { name: "加载远程图片" }).count()).toBe(0);
    await openMessage("带远程图片的海报");
    await reader().getByRole("button", { name: "加载远程图片" }).waitFor();
  });

  it("says under the list that a larger folder shows only its newest mail", async () => {
    await folderNav()
      .getByRole("button", { name: /^Projects/ })
      .click();
    await list().getByRole("heading", { name: "Projects" }).waitFor();
    const note = list().getByText("只显示最近 200 封");
    await note.waitFor();
    await list().getByRole("searchbox", { name: "搜索邮件" }).fill("资料 20");
    // A search hides the note, even though the folder itself is as large as before.
    await expect.poll(() => note.count()).toBe(0);
    // Cleared before the folder changes, so that the missing note in 收件箱 comes from its three
    // messages and not from a search still set.
    await list().getByRole("searchbox", { name: "搜索邮件" }).fill("");
    await folderNav()
      .getByRole("button", { name: /^收件箱/ })
      .click();
    await list().getByRole("heading", { name: "收件箱" }).waitFor();
    expect(
      await list()
        .getByText(/只显示最近/)
        .count(),
    ).toBe(0);
  });

  it("heads a reply 回复, shows the column's 发送邮件 as the current page, and pastes an image after a link", async () => {
    expect(await sidebarCompose(page).getAttribute("aria-current")).toBeNull();
    await openMessage("只有文字的通知");
    await reader().getByRole("button", { name: "回复" }).click();
    const compose = page.getByRole("form", { name: "写邮件" });
    await compose.getByRole("heading", { name: "回复" }).waitFor();
    // the column's button and the editor's submit button in its header share the name
    await expect.poll(() => sidebarCompose(page).getAttribute("aria-current")).toBe("page");
    // The type tells the two buttons of the same name apart: this is the one that submits the
    // form.
    expect(await compose.getByRole("button", { name: "发送邮件", exact: true }).getAttribute("type")).toBe(
      "submit",
    );
    expect(await page.getByRole("button", { name: "发送邮件", exact: true }).count()).toBe(2);

    // the caret at the end of a link's text, as a click there leaves it
    const body = compose.getByRole("textbox", { name: "邮件正文" });
    // The callback runs in the page and cannot see this file's constants, so the image is passed
    // in as an argument.
    await body.evaluate((element, png) => {
      // Replaces the reply's whole body, so the link is the only one in it and the selectors below
      // cannot hit another.
      element.innerHTML = '见 <a href="https://campus.test/">课程主页</a>';
      const text = element.querySelector("a")?.firstChild as Text;
      const caret = document.createRange();
      // This offset lies inside the link's text node, so an image inserted right at the caret
      // would become part of the link.
      caret.setStart(text, text.length);
      caret.collapse(true);
      element.focus();
      document.getSelection()?.removeAllRanges();
      document.getSelection()?.addRange(caret);
      const data = new DataTransfer();
      // atob gives one character per byte, so each character code is a byte of the PNG.
      const bytes = Uint8Array.from(atob(png), (char) => char.charCodeAt(0));
      data.items.add(new File([bytes], "截图.png", { type: "image/png" }));
      // The event has to bubble for a handler on an ancestor to get it, and be cancelable for a
      // handler to stop the browser's own paste.
      element.dispatchEvent(
        new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
      );
    }, PNG_BASE64);
    await body.locator("img").waitFor();
    expect(await body.locator("a img").count()).toBe(0);
    // nextElementSibling skips text nodes, so a space between the link and the image would be
    // allowed.
    expect(await body.evaluate((element) => element.querySelector("a")?.nextElementSibling?.tagName)).toBe(
      "IMG",
    );
    await compose.getByRole("button", { name: "关闭写邮件" }).click();
    // Closing an edited reply asks about the draft; refusing it leaves no form open for the next
    // test.
    await page.getByRole("button", { name: "不保存" }).click();
    await compose.waitFor({ state: "detached" });
    await expect.poll(() => sidebarCompose(page).getAttribute("aria-current")).toBeNull();
  });

  it("closes the narrow drawer of folders with Escape", async () => {
    await page.setViewportSize({ width: 700, height: 860 });
    await page.getByRole("button", { name: "展开侧边栏" }).click();
    await folderNav().waitFor();
    await page.keyboard.press("Escape");
    // Detached means gone from the document, not merely slid out of view.
    await folderNav().waitFor({ state: "detached" });
    // Back to the width the page was opened with, where the folder list needs no drawer.
    await page.setViewportSize({ width: 1400, height: 860 });
  });
});
