// Reading mail on the page at the three widths: the folder column in its order with unread counts,
// an HTML body in the sandboxed frame with its inline image and its remote images held back, the
// recipients, an attachment saved through the page-drawn dialog, a reply quoting the original, one
// message opened from the global search and from its notice, and the local trash's four actions.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Frame, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MailFolder, MailMessageSummary } from "../../contracts/mail.ts";
import {
  buildMessage,
  type ImageServer,
  type MailPageRig,
  sidebarCompose,
  startImageServer,
  startMailPageRig,
} from "./page-rig.ts";

/**
 * The tests in this file share one rig and one mailbox and run in order, so what one test reads,
 * deletes or restores is the starting state of the next.
 */
let rig: MailPageRig;
let images: ImageServer;
/**
 * openAt replaces this page, so the locator helpers below are functions that look it up on each
 * call. A locator kept from before openAt would still point at the closed page.
 */
let page: Page;

// a 2×2 red PNG
const INLINE_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==",
  "base64",
);
/**
 * Holds multi-byte text, and the saved file is later compared with this buffer byte for byte, so a
 * change of encoding on the way to disk would show.
 */
const ATTACHMENT = Buffer.from("%PDF-1.4 讲义的内容\n");

// The mail is appended before the account is connected, and the counts in the tests rest on this
// set: two unread inbox mails, one in Junk and one already seen in Sent.
beforeAll(async () => {
  [rig, images] = await Promise.all([startMailPageRig(), startImageServer()]);
  const me = rig.peers.user.address;
  const { imap } = rig.peers;
  // Four recipients, with the account's own address third, so the reader has to move it to the
  // front and count the other three. One image refers to an attachment by its cid and one to the
  // local image server, which records the requests it gets.
  await imap.append(
    "INBOX",
    await buildMessage({
      from: "王老师 <wang@campus.test>",
      to: ["甲 <a@campus.test>", "乙 <b@campus.test>", `我 <${me}>`],
      cc: ["丙 <c@campus.test>"],
      subject: "课程通知",
      text: "本周课程调整，见附件。",
      html: `<p>本周<b>课程</b>调整，见附件。</p><p><img src="cid:chart@campus" alt="图表"></p><p><img src="${images.origin}/track.png" alt="远程"></p><p><a href="https://example.edu/course">课程主页</a></p>`,
      attachments: [
        { filename: "chart.png", content: INLINE_PNG, cid: "chart@campus", contentType: "image/png" },
        { filename: "讲义.pdf", content: ATTACHMENT, contentType: "application/pdf" },
      ],
      date: new Date(Date.UTC(2026, 1, 2, 2, 0)),
    }),
  );
  // Plain text without an HTML part. No test opens it before the global search does, so it is the
  // one mail that stays unread through the three widths.
  await imap.append(
    "INBOX",
    await buildMessage({
      from: "李同学 <li@campus.test>",
      to: me,
      subject: "小组作业",
      text: "第一段。\n第二段。",
      date: new Date(Date.UTC(2026, 1, 1, 2, 0)),
    }),
  );
  await imap.append(
    "Junk",
    await buildMessage({ from: "spam@x.test", to: me, subject: "中奖了", text: "快来" }),
  );
  // Appended with the Seen flag, so the Sent entry in the folder column is expected as the bare
  // name without a count.
  await imap.append(
    "Sent",
    await buildMessage({ from: me, to: "li@campus.test", subject: "已发出", text: "好的" }),
    { flags: ["\\Seen"] },
  );
  page = await rig.openMail();
  await rig.connect(page);
});

// The optional calls cover a setup that failed part way, when some of these variables were never
// assigned.
afterAll(async () => {
  await page?.close();
  await rig?.stop();
  await images?.close();
});

const folderNav = () => page.getByRole("navigation", { name: "邮件文件夹" });
const list = () => page.getByRole("region", { name: "邮件列表" });
const reader = () => page.getByRole("region", { name: "阅读邮件" });
/**
 * Looks the iframe up afresh on each call, as a page opened by openAt has a frame of its own. Call
 * it once the reader shows the wanted mail. The null check also narrows the type for the callers.
 */
const bodyFrame = async (): Promise<Frame> => {
  const handle = await reader().locator('iframe[title="邮件正文"]').elementHandle();
  const frame = await handle?.contentFrame();
  if (!frame) throw new Error("no mail body frame");
  return frame;
};
const toast = (text: string) => page.locator("[data-slot=toast]").filter({ hasText: text });

/**
 * Asks the application instead of reading the page, so it doesn't depend on what the column shows.
 * It is undefined when no folder is marked as the inbox, which callers turn into 0.
 */
const inboxUnread = async () =>
  (await rig.call<MailFolder[]>(page, "mail:folders")).find((folder) => folder.specialUse === "\\Inbox")
    ?.unread;

/**
 * Closes the current page before opening the next one, so only one is held at a time. The account
 * connected in beforeAll outlasts the page, and no test connects it again.
 */
async function openAt(width: number, theme: "light" | "dark" = "light"): Promise<void> {
  await page.close();
  page = await rig.openMail({ width, theme });
}

/** In the narrow layout the folders live in the shell's drawer. */
async function folderEntry(name: RegExp): Promise<Locator> {
  // count() answers at once without waiting, so the drawer is opened only when the folder column
  // is absent at that moment. Callers go through here each time they need an entry, because the
  // drawer may have closed since.
  if ((await folderNav().count()) === 0) await page.getByRole("button", { name: "展开侧边栏" }).click();
  return folderNav().getByRole("button", { name });
}

// The widths run in this order on the same mailbox. At 1400 the inbox starts with 2 unread and
// opening 课程通知 brings it to 1. At 900 and 700 that mail is already read, so the count starts and
// ends at 1.
describe.each([1400, 900, 700])("at %i px", (width) => {
  it("lists the folders in their order with unread counts, and opens an HTML mail with images held back", async () => {
    await openAt(width, width === 900 ? "dark" : "light");
    const folders = await rig.call<MailFolder[]>(page, "mail:folders");
    const inbox = folders.find((folder) => folder.specialUse === "\\Inbox") as MailFolder;
    const junk = folders.find((folder) => folder.specialUse === "\\Junk") as MailFolder;
    const sent = folders.find((folder) => folder.specialUse === "\\Sent") as MailFolder;
    // Called for its side effect: in the narrow layout it opens the drawer. evaluateAll below
    // doesn't wait for elements, and with the drawer shut it would give an empty list.
    await folderEntry(/./);
    const names = await folderNav()
      .getByRole("button")
      .evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-label") ?? ""));
    // Rebuilds the label the column should carry: an unread count of 2 gives the name followed by
    // “，2 封未读”, while 0 gives the name alone.
    const unread = (folder: MailFolder) =>
      folder.unread ? `${folder.name}，${folder.unread} 封未读` : folder.name;
    // the first width meets both inbox mails unread
    if (width === 1400) expect(inbox.unread).toBe(2);
    // The first five places are fixed: inbox, drafts, sent, junk, trash. Drafts and trash are
    // written out because they are the local entries and have no counterpart in the folders the
    // call returns.
    expect(names.slice(0, 5)).toEqual([unread(inbox), "草稿箱", sent.name, unread(junk), "已删除"]);
    // the server's drafts and trash give way to the local ones
    const shown = folders.filter(
      (folder) => folder.specialUse !== "\\Drafts" && folder.specialUse !== "\\Trash",
    );
    // The two added entries are the local drafts and trash: four server folders left after the
    // filter would make a column of six.
    expect(names).toHaveLength(shown.length + 2);

    // Anchored at the start only, since the label goes on with the unread count when there is one.
    await (await folderEntry(new RegExp(`^${inbox.name}`))).click();
    await list()
      .getByRole("button", { name: /课程通知/ })
      .click();
    // The reader fills some time after the click. Once this poll has seen the heading, the plain
    // one-time checks below can read the header.
    await expect.poll(() => reader().getByRole("heading", { name: "课程通知" }).count()).toBe(1);
    expect(await reader().innerText()).toContain("王老师 <wang@campus.test>");
    // the account's own address first among the recipients, the others counted
    expect(await reader().innerText()).toContain(`我 <${rig.peers.user.address}>`);
    // Three in the to line and one in cc make four recipients; with the account's own address
    // shown, three are left to count.
    expect(await reader().getByRole("button", { name: "+3 收件者" }).count()).toBe(1);

    const frame = await bodyFrame();
    // The iframe can be in place before its document has content, so the text is polled.
    await expect.poll(() => frame.locator("body").innerText()).toContain("本周课程调整");
    // the Chinese is drawn by the page's CJK font, which this machine does not have of its own
    await expect
      .poll(() =>
        frame.evaluate(
          () =>
            getComputedStyle(document.querySelector("p") as Element).fontFamily.includes("Noto Sans SC") &&
            document.fonts.check('16px "Noto Sans SC Variable"', "本周课程调整"),
        ),
      )
      .toBe(true);
    // A broken image is also complete but has a natural width of 0. The width 2 of the test PNG
    // therefore proves that the image was decoded, not merely that loading ended.
    const inline = frame.locator('img[alt="图表"]');
    await expect
      .poll(() => inline.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth))
      .toBe(2);
    // The cid reference has been replaced by the image's own bytes as a data URL, so showing it
    // needs no request.
    expect(await inline.getAttribute("src")).toMatch(/^data:image\/png/);
    // nothing leaves the machine until the reader asks for the remote images
    expect(images.requests).toEqual([]);
    const remote = reader().getByRole("button", { name: "加载远程图片" });
    expect(await remote.getAttribute("aria-pressed")).toBe("false");
    await remote.click();
    await expect.poll(() => images.requests.length).toBeGreaterThan(0);
    // The button changes its name along with its pressed state, so it has to be found under the
    // new name.
    expect(await reader().getByRole("button", { name: "隐藏远程图片" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    // Emptied for the next width, which again expects no request before its own click. That width
    // also finds the button unpressed, so the choice made here doesn't carry over to a newly
    // opened page.
    images.requests.length = 0;

    // opened means read: the inbox's count goes down to one
    await expect
      .poll(async () => (await folderEntry(new RegExp(`^${inbox.name}`))).getAttribute("aria-label"))
      .toBe(`${inbox.name}，1 封未读`);
  });
});

describe("a mail's attachment and reply", () => {
  it("saves the attachment where the user picks, and replies with the original quoted", async () => {
    // A freshly opened page at this width shows the inbox, so the list can be used without
    // choosing a folder first.
    await openAt(1400);
    await list()
      .getByRole("button", { name: /课程通知/ })
      .click();
    await reader()
      .getByRole("button", { name: /讲义\.pdf/ })
      .click();
    const dialog = page.getByRole("dialog", { name: "保存" });
    await dialog.waitFor();
    const target = path.join(rig.home, "讲义.pdf");
    // The folder is typed and confirmed with Enter before the file name is filled in; the two
    // together must give the target path.
    await dialog.getByRole("textbox", { name: "位置" }).fill(rig.home);
    await dialog.getByRole("textbox", { name: "位置" }).press("Enter");
    await dialog.getByRole("textbox", { name: "文件名" }).fill("讲义.pdf");
    await dialog.getByRole("button", { name: "保存" }).click();
    // The file appears some time after the click, so its existence is polled before the contents
    // are compared.
    await expect.poll(() => existsSync(target)).toBe(true);
    expect(readFileSync(target)).toEqual(ATTACHMENT);

    await reader().getByRole("button", { name: "回复" }).click();
    const compose = page.getByRole("form", { name: "写邮件" });
    await compose.waitFor();
    // Only the bare address is taken over from the sender, without the display name.
    expect(await compose.getByRole("textbox", { name: "收件人" }).inputValue()).toBe("wang@campus.test");
    expect(await compose.getByRole("textbox", { name: "主题" }).inputValue()).toBe("Re: 课程通知");
    // the caret waits above the quote: what is typed comes first, a blank line before the quote
    await page.keyboard.type("好的，收到。");
    // The typing above went through page.keyboard, to whatever held the focus, so this text also
    // shows that the form put the caret in the body by itself.
    const body = await compose.getByRole("textbox", { name: "邮件正文" }).innerText();
    // Date, weekday and time are left as patterns because the displayed values depend on the local
    // time zone: the mail was sent at 02:00 UTC. The sender's name, the blank line and the quote
    // mark are fixed.
    expect(body).toMatch(
      /^好的，收到。\n\n在 \d{4} 年 \d+ 月 \d+ 日（星期.）\d\d:\d\d，王老师 写道：\n> 本周/,
    );
    await compose.getByRole("button", { name: "关闭写邮件" }).click();
    // a reply was never saved: closing asks, and 不保存 drops it
    await page
      .getByRole("alertdialog", { name: "保存邮件草稿" })
      .getByRole("button", { name: "不保存" })
      .click();
    await compose.waitFor({ state: "detached" });
  });
});

describe("a navigation to one message", () => {
  it("from the global search opens it in its folder, read, with the search cleared and compose closed", async () => {
    await openAt(1400);
    // Taken before anything is opened, because the last check compares against it.
    const unreadBefore = (await inboxUnread()) ?? 0;
    // A search without matches and an open compose form are set up on purpose: both would hide the
    // target mail if the navigation left them in place.
    await list().getByRole("searchbox", { name: "搜索邮件" }).fill("没有这个词");
    await expect.poll(() => list().innerText()).toContain("没有匹配的邮件");
    await sidebarCompose(page).click();
    await page.getByRole("form", { name: "写邮件" }).waitFor();

    await page.keyboard.press("Control+K");
    const search = page.getByRole("dialog", { name: "全局搜索" });
    await search.getByRole("combobox", { name: "全局搜索" }).fill("小组作业");
    await search.getByRole("option", { name: /小组作业/ }).click();
    // The checks after this one read the page just once, so they rely on this poll having seen the
    // navigation finish.
    await expect.poll(() => reader().getByRole("heading", { name: "小组作业" }).count()).toBe(1);
    expect(await page.getByRole("form", { name: "写邮件" }).count()).toBe(0);
    expect(await list().getByRole("searchbox", { name: "搜索邮件" }).inputValue()).toBe("");
    expect(await list().getByRole("heading").innerText()).toBe("收件箱");
    await expect
      .poll(() =>
        list()
          .getByRole("button", { name: /小组作业/ })
          .getAttribute("aria-current"),
      )
      .toBe("true");
    // asked for, it is read like any opened mail
    await expect.poll(async () => (await inboxUnread()) ?? 0).toBe(unreadBefore - 1);
  });
});

describe("the local trash", () => {
  // Needs both inbox mails already read by the earlier tests, or opened here, since the inbox
  // label is expected without a count after the first delete.
  it("deletes to the trash, restores, purges and empties", async () => {
    await openAt(1400);
    await list()
      .getByRole("button", { name: /小组作业/ })
      .click();
    await reader().getByRole("button", { name: "删除" }).click();
    await expect.poll(() => toast("已移入已删除").count()).toBe(1);
    await expect
      .poll(() =>
        list()
          .getByRole("button", { name: /小组作业/ })
          .count(),
      )
      .toBe(0);
    // deleting an unread mail lowers its folder's count
    await expect
      .poll(() =>
        folderNav()
          .getByRole("button", { name: /^收件箱/ })
          .getAttribute("aria-label"),
      )
      .toBe("收件箱");

    await folderNav()
      .getByRole("button", { name: /^已删除/ })
      .click();
    // The trash has a region of its own with another name, so the list() helper doesn't find it.
    const trash = page.getByRole("region", { name: "已删除邮件" });
    await trash.getByRole("button", { name: /小组作业/ }).click();
    // read-only: no reply, no delete
    await expect.poll(() => reader().getByRole("heading", { name: "小组作业" }).count()).toBe(1);
    expect(await reader().getByRole("button", { name: "回复" }).count()).toBe(0);
    // The button names the folder the mail came from, and this is where it goes back to.
    await trash.getByRole("button", { name: "恢复到 收件箱" }).click();
    await expect.poll(() => toast("已恢复到 收件箱").count()).toBe(1);
    await expect.poll(() => trash.innerText()).toContain("回收站为空");

    await folderNav()
      .getByRole("button", { name: /^收件箱/ })
      .click();
    // Waits for each mail to leave the list before going for the next. Afterwards the trash holds
    // two mails: one is purged alone, the other goes when the trash is emptied.
    for (const subject of [/小组作业/, /课程通知/]) {
      await list().getByRole("button", { name: subject }).click();
      await reader().getByRole("button", { name: "删除" }).click();
      await expect.poll(() => list().getByRole("button", { name: subject }).count()).toBe(0);
    }
    await folderNav()
      .getByRole("button", { name: /^已删除/ })
      .click();
    // Each trash row has its own purge button, so the search is narrowed to the row of this mail.
    await trash
      .getByRole("listitem")
      .filter({ hasText: "小组作业" })
      .getByRole("button", { name: "彻底删除" })
      .click();
    // The confirming button has the same name as the one in the row; only the dialog tells them
    // apart.
    await page.getByRole("alertdialog").getByRole("button", { name: "彻底删除" }).click();
    await expect.poll(() => trash.getByRole("button", { name: /小组作业/ }).count()).toBe(0);

    // Opened so that the reader is showing a mail when the trash is emptied, which the check on
    // the reader below needs.
    await trash.getByRole("button", { name: /课程通知/ }).click();
    await expect.poll(() => reader().getByRole("heading", { name: "课程通知" }).count()).toBe(1);
    await trash.getByRole("button", { name: "清空已删除邮件" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "清空" }).click();
    await expect.poll(() => trash.innerText()).toContain("回收站为空");
    // emptying closes the reader of a mail it removed
    expect(await reader().innerText()).toContain("选择一封邮件查看正文");
    // purged mail stays gone after the next sync
    await rig.sync(page);
    await folderNav()
      .getByRole("button", { name: /^收件箱/ })
      .click();
    // Both inbox mails were deleted above, so after the sync the folder must be empty, not just
    // lack one subject.
    await expect.poll(() => list().innerText()).toContain("此文件夹暂无邮件");
  });
});

describe("a mail notice", () => {
  // last: its message stays in the inbox
  it("opened from the notification centre shows its message on the mail page, read", async () => {
    // Appended after the earlier syncs, so that the sync below finds it as new mail and raises the
    // notice.
    await rig.peers.imap.append(
      "INBOX",
      await buildMessage({
        from: "教务处 <jwc@campus.test>",
        to: rig.peers.user.address,
        subject: "选课提醒",
        text: "选课将于下周一开始。",
        date: new Date(Date.UTC(2026, 1, 3, 2, 0)),
      }),
    );
    await openAt(900);
    await rig.sync(page);
    // away from the mail page, as a notice is usually opened
    await page.locator("[data-slot=title-bar]").getByRole("button", { name: "设置", exact: true }).click();
    // The number is left open, as other notices may be unread too. first() is needed because a
    // click on a locator that matches several buttons is an error.
    await page
      .getByRole("button", { name: /^通知（\d+ 条未读）$/ })
      .first()
      .click();
    const notices = page.getByRole("region", { name: "通知列表" });
    await notices.getByRole("button", { name: /选课提醒/ }).click();
    await expect.poll(() => reader().getByRole("heading", { name: "选课提醒" }).count()).toBe(1);
    expect(await reader().innerText()).toContain("选课将于下周一开始。");
    // Reads the flag from the application's message list. It gives undefined while the folder or
    // the mail isn't found, so the poll goes on until the flag is really true.
    const seen = async () => {
      const folders = await rig.call<MailFolder[]>(page, "mail:folders");
      const folderId = folders.find((folder) => folder.specialUse === "\\Inbox")?.id;
      const rows = await rig.call<MailMessageSummary[]>(page, "mail:messages", { folderId, limit: 50 });
      return rows.find((message) => message.subject === "选课提醒")?.seen;
    };
    await expect.poll(seen).toBe(true);
  });
});
