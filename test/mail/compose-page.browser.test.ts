// Writing mail on the page against the SMTP peer: bold, a link, a pasted image and a dropped file in
// one sent message; text pasted from a web page arriving as plain text; a local draft saved, reopened
// and sent; a failed send that leaves the editor as it was; a hostile stored draft made inert when it
// enters the editor.

import { simpleParser } from "mailparser";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ComposeDraft, MailDraftSummary } from "../../contracts/mail.ts";
import { withAppDatabase } from "../support/app-database.ts";
import { type MailPageRig, sidebarCompose, startMailPageRig } from "./page-rig.ts";

let rig: MailPageRig;
let page: Page;

/**
 * Pasted as a file and compared again with the attachment of the sent mail, so an image altered on
 * the way would show.
 */
const PNG_BASE64 =
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==";

beforeAll(async () => {
  rig = await startMailPageRig();
  page = await rig.openMail();
  await rig.connect(page);
});

afterAll(async () => {
  await page?.close();
  await rig?.stop();
});

// The page is new for each test, but the rig stays, and with it the stored drafts and the mails
// the SMTP peer has received. Tests that count either have to allow for what ran before them.
beforeEach(async () => {
  await page.close();
  page = await rig.openMail();
});

const compose = () => page.getByRole("form", { name: "写邮件" });
const body = () => compose().getByRole("textbox", { name: "邮件正文" });
const toast = (text: string) => page.locator("[data-slot=toast]").filter({ hasText: text });
const sidebar = () => page.getByRole("navigation", { name: "邮件文件夹" });

async function openCompose(): Promise<void> {
  await sidebarCompose(page).click();
  await compose().waitFor();
}

/**
 * Fills the fields and types the body with real key presses, which need the click before them to
 * have the focus. Nothing is saved or sent.
 */
async function writeMail(to: string, subject: string, text: string): Promise<void> {
  await openCompose();
  await compose().getByRole("textbox", { name: "收件人" }).fill(to);
  await compose().getByRole("textbox", { name: "主题" }).fill(subject);
  await body().click();
  await page.keyboard.type(text);
}

/** Pastes like the system clipboard would: an image file, or text with its HTML form. */
async function paste(content: { png?: string; text?: string; html?: string }): Promise<void> {
  // The callback runs inside the page, so its argument has to be plain data. That is why an image
  // comes in as base64 and becomes a file only there.
  await body().evaluate((element, { png, text, html }) => {
    const data = new DataTransfer();
    if (png) {
      // atob gives a string with one character per byte, so each character code is between 0 and
      // 255 and fits the array unchanged.
      const bytes = Uint8Array.from(atob(png), (char) => char.charCodeAt(0));
      data.items.add(new File([bytes], "截图.png", { type: "image/png" }));
    }
    // Compared with undefined, so that an empty string would still be put on the clipboard.
    if (text !== undefined) data.setData("text/plain", text);
    if (html !== undefined) data.setData("text/html", html);
    // A browser inserts nothing by itself for an event made by script. Content therefore appears
    // only if the editor's own paste handler reads the clipboard data.
    element.dispatchEvent(
      new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
    );
  }, content);
}

/** Drops files from the system on the compose card. */
async function drop(files: Array<{ name: string; text: string }>): Promise<void> {
  // The object is built in the page and kept as a handle, so the three events below carry the same
  // files, as one real drag would.
  const transfer = await page.evaluateHandle((list) => {
    const data = new DataTransfer();
    for (const file of list) data.items.add(new File([file.text], file.name, { type: "text/plain" }));
    return data;
  }, files);
  // The order a browser uses for a real drag. The events start at the body field and bubble up to
  // the elements around it.
  for (const type of ["dragenter", "dragover", "drop"]) {
    await body().dispatchEvent(type, { dataTransfer: transfer });
  }
}

describe("a new mail", () => {
  it("sends bold text, a link, a pasted image and a dropped file as one message", async () => {
    await openCompose();
    // Capitals and a full-width comma are part of the input: the SMTP peer must later see two
    // separate, lower-cased recipients.
    await compose().getByRole("textbox", { name: "收件人" }).fill("Teacher@Campus.test， other@campus.test");
    await compose().getByRole("textbox", { name: "主题" }).fill("作业提交");
    await body().click();
    await page.keyboard.type("重要");
    // Selects the word just typed, so that the shortcut turns existing text bold.
    await page.keyboard.press("Shift+Home");
    await page.keyboard.press("Control+B");
    expect(await compose().getByRole("button", { name: "加粗" }).getAttribute("aria-pressed")).toBe("true");
    // End drops the selection at the end of the bold word, where bold is still on. The second
    // shortcut turns it off, or the following text would be bold too.
    await page.keyboard.press("End");
    await page.keyboard.press("Control+B");
    await page.keyboard.type(" 请看课程页");
    // Three presses select the last three characters, 课程页, which become the text of the link.
    await page.keyboard.press("Shift+ArrowLeft");
    await page.keyboard.press("Shift+ArrowLeft");
    await page.keyboard.press("Shift+ArrowLeft");
    await page.keyboard.press("Control+K");
    const address = compose().getByRole("textbox", { name: "链接地址" });
    // A script address is refused and the field stays open with a message, so the next address can
    // be filled into the same field.
    await address.fill("javascript:alert(1)");
    await address.press("Enter");
    expect(await compose().getByText("请输入有效的链接地址").count()).toBe(1);
    await address.fill("example.edu/course");
    await address.press("Enter");
    await expect.poll(() => body().locator("a").getAttribute("href")).toBe("https://example.edu/course");

    // the caret waits after the link: what comes next is no part of it
    await page.keyboard.type("。");
    expect(await body().locator("a").innerText()).toBe("课程页");
    await paste({ png: PNG_BASE64 });
    await expect.poll(() => body().locator("img[data-quor-inline]").count()).toBe(1);
    await drop([{ name: "报告.txt", text: "报告正文" }]);
    await expect.poll(() => compose().getByRole("list", { name: "附件" }).innerText()).toContain("报告.txt");

    await compose().getByRole("button", { name: "发送邮件" }).click();
    await expect.poll(() => toast("邮件已发送").count()).toBe(1);
    await compose().waitFor({ state: "detached" });

    // This is the first test to send, so the first message the peer holds is this one.
    const [mail] = await rig.peers.smtp.waitForMessages(1);
    expect(mail?.to).toEqual(["teacher@campus.test", "other@campus.test"]);
    // Without this option the parser replaces cid: addresses in the HTML with the image data, and
    // the comparison with the attachment's content id below could not work.
    const parsed = await simpleParser(mail!.raw, { keepCidLinks: true });
    expect(parsed.subject).toBe("作业提交");
    const html = String(parsed.html);
    // Either tag will do. The closing tag directly after the word shows that bold ended where it
    // was turned off.
    expect(html).toMatch(/<(b|strong)>重要<\/(b|strong)>/);
    expect(html).toContain(
      '<a href="https://example.edu/course" target="_blank" rel="noreferrer">课程页</a>',
    );
    expect(parsed.text).toContain("课程页 [https://example.edu/course]");
    // The pasted image is found by its type and the dropped file by its name, so their order in
    // the message does not matter.
    const inline = parsed.attachments.find((part) => part.contentType === "image/png");
    const attached = parsed.attachments.find((part) => part.filename === "报告.txt");
    expect(inline?.cid).toBeTruthy();
    // The HTML has to name the image part by that part's own content id, or a mail reader could
    // not show it in place.
    expect(html).toContain(`cid:${inline?.cid}`);
    expect(inline?.content.toString("base64")).toBe(PNG_BASE64);
    expect(attached?.content.toString()).toBe("报告正文");
  });

  it("takes text pasted from a web page as plain text, and needs a recipient", async () => {
    // the compose button closes an empty editor, and leaves one with content alone
    await openCompose();
    await sidebarCompose(page).click();
    await compose().waitFor({ state: "detached" });
    await openCompose();
    await body().click();
    // Both forms are offered, as a browser does when copying from a page; the editor must take the
    // plain one.
    await paste({
      text: "网页上的标题",
      html: '<h1 style="color:red">网页上的<b>标题</b></h1><script>x()</script>',
    });
    await expect.poll(() => body().innerText()).toBe("网页上的标题");
    expect(await body().locator("h1, b, script").count()).toBe(0);
    // No recipient has been filled in, so sending stops at a message beside the form and the
    // editor stays open.
    await compose().getByRole("button", { name: "发送邮件" }).click();
    await expect.poll(() => compose().getByText("请输入收件人").count()).toBe(1);
    // The same button that closed the empty editor above must now leave the text where it is.
    await sidebarCompose(page).click();
    expect(await body().innerText()).toBe("网页上的标题");
  });
  it("keeps what was written when the sending server fails", async () => {
    // Writes the port straight into the stored account. Connecting an account tries the sending
    // server first, so a closed port would be refused there.
    const smtpPort = (port: number) =>
      withAppDatabase(rig.app.dataDir, false, (db) =>
        db.prepare("UPDATE mail_accounts SET smtp_port = ?").run(port),
      );
    smtpPort(rig.peers.imap.closedPort);
    try {
      await writeMail("li@campus.test", "没发出去", "还在这里");
      await compose().getByRole("button", { name: "发送邮件" }).click();
      await expect
        .poll(() => toast("发送邮件失败").innerText())
        .toContain("无法连接发件服务器：服务器拒绝连接，请检查服务器地址和端口");
      expect(await compose().getByRole("textbox", { name: "收件人" }).inputValue()).toBe("li@campus.test");
      expect(await compose().getByRole("textbox", { name: "主题" }).inputValue()).toBe("没发出去");
      expect(await body().innerText()).toBe("还在这里");
    } finally {
      // Put back even when an assertion fails, since the draft test below sends through the same
      // account.
      smtpPort(rig.peers.smtp.port);
    }
  });
});

describe("local drafts", () => {
  it("saves a draft, reopens it as it was and sends it, which removes the draft", async () => {
    // The peer keeps the mails of earlier tests, so the wait below is for one more than it holds
    // now, and the last one is looked at.
    const before = rig.peers.smtp.received.length;
    await writeMail("li@campus.test", "组会时间", "周三下午");
    await compose().getByRole("button", { name: "保存草稿" }).click();
    await expect.poll(() => toast("草稿已保存").count()).toBe(1);
    // saved and untouched: closing asks nothing
    await compose().getByRole("button", { name: "关闭写邮件" }).click();
    await compose().waitFor({ state: "detached" });

    await sidebar()
      .getByRole("button", { name: /^草稿箱/ })
      .click();
    const drafts = page.getByRole("region", { name: "本地草稿" });
    await drafts.getByRole("button", { name: /组会时间/ }).click();
    await compose().waitFor();
    expect(await compose().getByRole("textbox", { name: "收件人" }).inputValue()).toBe("li@campus.test");
    expect(await body().innerText()).toBe("周三下午");
    await compose().getByRole("button", { name: "发送邮件" }).click();
    await expect.poll(() => toast("邮件已发送").count()).toBe(1);
    const mails = await rig.peers.smtp.waitForMessages(before + 1);
    expect((await simpleParser(mails.at(-1)!.raw)).subject).toBe("组会时间");
    // The whole list must be empty, so a draft left behind by an earlier test would fail this too.
    // It is polled because the removal need not be done when the toast appears.
    await expect
      .poll(() => rig.call<MailDraftSummary[]>(page, "mail:drafts", rig.peers.user.address))
      .toEqual([]);
  });

  it("makes a hostile stored draft inert when it enters the editor", async () => {
    // The list has to exist before the draft is opened: each piece of script in the draft would
    // push its own name into it, and the name tells which one ran.
    await page.evaluate(() => {
      (window as unknown as { pwned: string[] }).pwned = [];
    });
    // Stored through the back end directly, so the markup has not been through the editor before
    // it is opened.
    const saved = await rig.call<{ id: string }>(page, "mail:saveDraft", {
      account: rig.peers.user.address,
      recipientText: "x@campus.test",
      subject: "恶意草稿",
      text: "点我",
      html: [
        "<p>点我<script>window.pwned.push('script')</script></p>",
        '<img src="x" onerror="window.pwned.push(\'onerror\')">',
        "<a href=\"javascript:window.pwned.push('link')\">链接</a>",
        '<div style="background:url(https://tracker.invalid/a)" onclick="window.pwned.push(\'click\')">块</div>',
      ].join(""),
    });
    await sidebar()
      .getByRole("button", { name: /^草稿箱/ })
      .click();
    await page
      .getByRole("region", { name: "本地草稿" })
      .getByRole("button", { name: /恶意草稿/ })
      .click();
    await compose().waitFor();
    // This is the last text in the draft, so once it shows, the whole content has been put into
    // the editor.
    await expect.poll(() => body().innerText()).toContain("块");
    // These clicks would set off the script address and the onclick handler if either had
    // survived. The script element and the image's onerror would need no click.
    await body().locator("a").click();
    await body().locator("div").click();
    // The exact markup shows what is kept: script and image vanish, while the link and the block
    // keep their text and lose their attributes.
    expect(await body().evaluate((element) => element.innerHTML)).toBe("<p>点我</p><a>链接</a><div>块</div>");
    expect(await page.evaluate(() => (window as unknown as { pwned: string[] }).pwned)).toEqual([]);

    // saved again, what is stored is the clean form
    await body().click();
    // Typing one more character changes the draft, so the save that follows stores what the editor
    // now holds.
    await page.keyboard.press("End");
    await page.keyboard.type("。");
    await compose().getByRole("button", { name: "保存草稿" }).click();
    await expect.poll(() => toast("草稿已保存").count()).toBe(1);
    // Opened by the first id, so this also shows that the editor saved over the same draft. Had it
    // made a new one, the old markup would still be found here.
    const reopened = await rig.call<ComposeDraft>(page, "mail:openDraft", saved.id);
    expect(reopened.html).not.toMatch(/script|onerror|javascript|style|onclick/);
  });
});
