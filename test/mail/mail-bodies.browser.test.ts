// Reading messages against dovecot: the body part chosen from real MIME layouts, inline images, a GBK
// body, the attachment list, `\Seen` only on request, and an attachment saved through the dialog.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MailFolder, MailMessage, MailMessageSummary } from "../../contracts/mail.ts";
import { type MailApp, startMailApp } from "./mail-app.ts";
import {
  attachmentOnly,
  compose,
  gbkMessage,
  plain,
  richMessage,
  tinyPng,
  twoLargeImages,
} from "./messages.ts";

let mail: MailApp;
let saveDir: string;
/**
 * Both maps use the same short names as keys. `uids` holds the IMAP UID that `append` returned,
 * `ids` the back end's own message id, which the `mail` procedures take.
 */
const ids: Record<string, number> = {};
const uids: Record<string, number> = {};

beforeAll(async () => {
  saveDir = mkdtempSync(path.join(os.tmpdir(), "quor-mail-save-"));
  mail = await startMailApp();
  const { imap } = mail.peers;
  const forwarded = await compose({
    subject: "原始邮件",
    text: "转发的内容",
    attachments: [{ filename: "inner.txt", content: "inner" }],
  });
  uids.rich = await imap.append("INBOX", await richMessage(forwarded));
  uids.gbk = await imap.append("INBOX", gbkMessage("请于周五前完成选课。"));
  uids.only = await imap.append("INBOX", attachmentOnly());
  // three quarters and a half of the 2 000 000-byte budget
  uids.large = await imap.append("INBOX", await twoLargeImages(1_500_000, 1_000_000));
  uids.long = await imap.append("INBOX", await plain("长邮件", "字".repeat(600)));
  // The five messages are appended before this call, so the first synchronisation already brings
  // them in and no test has to wait for another.
  await mail.connect();
  const folder = (await mail.call<MailFolder[]>("folders")).find((entry) => entry.path === "INBOX")!;
  for (const message of await mail.call<MailMessageSummary[]>("messages", {
    folderId: folder.id,
    limit: 50,
  })) {
    // UIDs are the only link between an appended message and its row. They are unique only within
    // one mailbox, so this works because all five went to INBOX.
    const name = Object.keys(uids).find((key) => uids[key] === message.uid);
    if (name) ids[name] = message.id;
  }
}, 120_000);

afterAll(async () => {
  // `mail` is still undefined when the setup failed early, hence the optional call.
  await mail?.stop();
  rmSync(saveDir, { recursive: true, force: true });
});

const read = (name: string) => mail.call<MailMessage>("message", ids[name]);
/**
 * Asks dovecot itself for the flags instead of the back end's database, so a flag that was only
 * recorded locally would not pass. A UID that finds no message gives an empty list.
 */
const serverFlags = (uid: number) =>
  mail.peers.imap.withClient(async (client) => {
    const lock = await client.getMailboxLock("INBOX");
    try {
      // The third argument makes the server read the number as a UID; without it, it would be
      // taken as a sequence number.
      const message = await client.fetchOne(String(uid), { flags: true }, { uid: true });
      return message ? [...(message.flags ?? [])] : [];
    } finally {
      // Without the release, later lock requests on this connection would wait for good.
      lock.release();
    }
  });

describe("reading messages", () => {
  it("shows the HTML of alternative and related parts with its Content-ID images inlined, and lists every attachment", async () => {
    const message = await read("rich");
    const png = `data:image/png;base64,${tinyPng.toString("base64")}`;
    expect(message.bodyHtml).toContain(`<img src="${png}"></p>`);
    // the second reference is percent-encoded
    expect(message.bodyHtml).toContain(`</div><img src="${png}">`);
    expect(message.bodyHtml).not.toContain("cid:");
    expect(message.bodyText).toBe("第一段\n第二段 &lt;b&gt;");
    expect(message.attachments.map(({ filename }) => filename)).toEqual([
      "大纲.pdf",
      "附件邮件.eml",
      "inner.txt",
    ]);
    // Every attachment needs a dotted MIME part number such as `2` or `1.2`, because
    // `downloadAttachment` finds the attachment by message id and part.
    expect(message.attachments.every((attachment) => /^\d+(\.\d+)*$/.test(attachment.part ?? ""))).toBe(true);
    expect(message).toMatchObject({
      hasAttachments: true,
      to: [{ name: null, address: "student@quor.test" }],
    });
  });

  it("decodes a GBK body and header", async () => {
    const message = await read("gbk");
    expect(message).toMatchObject({
      subject: "选课通知",
      sender: { name: "教务处", address: "office@quor.test" },
      bodyText: "请于周五前完成选课。",
      bodyHtml: null,
      snippet: "请于周五前完成选课。",
    });
  });

  it("refuses a message whose only text is an attachment", async () => {
    await expect(read("only")).rejects.toThrow("邮件没有可显示的正文");
  });

  it("embeds inline images only while the budget lasts", async () => {
    const message = await read("large");
    // The first image takes 1 500 000 of the 2 000 000 bytes. The second would bring the total to
    // 2 500 000, so its `cid:` reference stays in the HTML as it was and the message still opens.
    expect(message.bodyHtml).toMatch(
      /^<p><img src="data:image\/png;base64,[^"]+"><img src="cid:big2@quor.test"><\/p>$/,
    );
  });

  it("cuts the snippet at 220 characters", async () => {
    // The body has 600 characters; 220 are kept and the ellipsis comes on top, so the snippet is
    // 221 characters long.
    expect((await read("long")).snippet).toBe(`${"字".repeat(220)}…`);
  });

  it("reads bodies without marking them seen; markSeen sets \\Seen on the server and lowers the unread count", async () => {
    // The read has to come first: an IMAP body fetch sets `\Seen` by itself unless it peeks, and
    // the next check would catch that.
    await read("gbk");
    expect(await serverFlags(uids.gbk!)).not.toContain("\\Seen");
    const unread = () =>
      mail.query<{ unread: number }>("SELECT unread FROM mail_folders WHERE path = 'INBOX'")[0]!.unread;
    const before = unread();
    expect(await mail.call("markSeen", ids.gbk)).toEqual({ ok: true });
    expect(await serverFlags(uids.gbk!)).toContain("\\Seen");
    expect(unread()).toBe(before - 1);
    // Marking a seen message again succeeds but must not lower the count twice, so it stays at
    // `before - 1`.
    expect(await mail.call("markSeen", ids.gbk)).toEqual({ ok: true });
    expect(unread()).toBe(before - 1);
    // Zero fails the input check, while 999 999 is a well-formed id that no message has, so the
    // two errors differ.
    expect(await mail.call("markSeen", 0)).toEqual({ ok: false, error: "参数无效" });
    expect(await mail.call("markSeen", 999_999)).toEqual({ ok: false, error: "邮件不存在" });
  });

  it("saves an attachment where the dialog says, replacing an existing file only with a complete copy", async () => {
    const message = await read("rich");
    const pdf = message.attachments.find((attachment) => attachment.filename === "大纲.pdf")!;
    const target = path.join(saveDir, "大纲.pdf");
    writeFileSync(target, "old");
    const asked: unknown[] = [];
    mail.client.onRequest((kind, payload) => {
      asked.push(payload);
      // Each request is recorded whatever its kind, so the comparison of `asked` below also proves
      // that the back end asked exactly once.
      return kind === "dialog" ? { canceled: false, filePath: target } : true;
    });
    expect(await mail.call("downloadAttachment", { messageId: ids.rich, part: pdf.part })).toEqual({
      ok: true,
      savedTo: target,
    });
    expect(readFileSync(target, "utf8")).toBe("%PDF-1.4 outline");
    expect(asked).toEqual([
      { kind: "save", options: { title: "保存附件", defaultPath: "大纲.pdf", buttonLabel: "保存附件" } },
    ]);
    // A temporary file left beside the target would show up in this listing.
    expect(readdirSync(saveDir)).toEqual(["大纲.pdf"]);

    mail.client.onRequest(() => ({ canceled: true }));
    // With the earlier copy gone, the file can exist afterwards only if the cancelled save wrote
    // it. Cancelling is no error: the answer is `ok` without `savedTo`.
    rmSync(target);
    expect(await mail.call("downloadAttachment", { messageId: ids.rich, part: pdf.part })).toEqual({
      ok: true,
    });
    expect(existsSync(target)).toBe(false);

    // `9.9` has the form of a part number but names no attachment; `../1` already fails the form
    // check.
    for (const [input, error] of [
      [{ messageId: ids.rich, part: "9.9" }, "附件不存在，请先同步邮件"],
      [{ messageId: ids.rich, part: "../1" }, "参数无效"],
    ] as const) {
      expect(await mail.call("downloadAttachment", input)).toEqual({ ok: false, error });
    }
  });
});
