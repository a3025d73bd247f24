// Compose files, sending and local drafts against smtp-server and dovecot: one MIME message whose
// Content-IDs the HTML names, the same bytes in Sent, refused recipients, stale files, drafts that
// reopen with new ids, and files dropped on the form over the upload route.
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { simpleParser } from "mailparser";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ComposeDraft, ComposeFile, MailDraftSummary, MailResult } from "../../contracts/mail.ts";
import { startMailPeers } from "../support/fakes/mail-peers.ts";
import { type MailApp, startMailApp } from "./mail-app.ts";
import { compose, tinyPng } from "./messages.ts";

let mail: MailApp;
let files: string;
const friend = "friend@quor.test";
const refused = "nobody@quor.test";

beforeAll(async () => {
  files = mkdtempSync(path.join(os.tmpdir(), "quor-compose-"));
  // These peers refuse one recipient, so they are started here and handed in. `startMailApp` stops
  // only peers it started itself, which is why the teardown below stops these after the app.
  mail = await startMailApp({ peers: await startMailPeers({ refused: [refused] }) });
  await mail.connect();
}, 120_000);

afterAll(async () => {
  await mail?.stop();
  await mail?.peers.stop();
  rmSync(files, { recursive: true, force: true });
});

const add = (paths: string[], kind: "attachment" | "inline") =>
  mail.call<ComposeFile[]>("addComposeFiles", { paths, kind });
const send = (request: unknown) => mail.call<MailResult>("send", request);
const pngDataUrl = `data:image/png;base64,${tinyPng.toString("base64")}`;

/**
 * Reads the raw source of the messages in the server's Sent folder. Copies without `\Seen` are
 * left out, so a sent mail filed as unread would fail the tests that look for it here.
 */
async function sentCopies(): Promise<Buffer[]> {
  return await mail.peers.imap.withClient(async (client) => {
    const lock = await client.getMailboxLock("Sent");
    try {
      const copies: Buffer[] = [];
      for await (const message of client.fetch("1:*", { source: true, flags: true })) {
        if (message.source && message.flags?.has("\\Seen")) copies.push(message.source);
      }
      return copies;
    } finally {
      lock.release();
    }
  });
}

/**
 * Writing the same name again replaces the file in place, which the stale-file test uses. The full
 * path is returned because `addComposeFiles` takes paths.
 */
function writeFile(name: string, content: string | Buffer): string {
  const file = path.join(files, name);
  writeFileSync(file, content);
  return file;
}

describe("sending", () => {
  it("sends one MIME message with the attachment and the pasted image under the Content-ID the HTML names, and files the same bytes in Sent", async () => {
    const [attachment] = await add([writeFile("报告.txt", "报告内容")], "attachment");
    const image = await mail.call<ComposeFile>("addComposeImage", pngDataUrl);
    expect(image).toMatchObject({ name: "clipboard-image.png", kind: "inline", previewUrl: pngDataUrl });
    const result = await send({
      to: [friend],
      subject: "  周报  ",
      text: "见附件",
      html: `<p>见附件</p><img src="cid:${image.id}@quor">`,
      attachmentIds: [attachment!.id],
      inlineImageIds: [image.id],
    });
    expect(result).toEqual({ ok: true });
    const [received] = await mail.peers.smtp.waitForMessages(1);
    expect(received).toMatchObject({ from: mail.peers.user.address, to: [friend] });
    const parsed = await simpleParser(received!.raw);
    expect(parsed.subject).toBe("周报");
    expect(parsed.from?.text).toBe(mail.peers.user.address);
    // the parser turns a reference into a data URL only when a part carries that Content-ID
    expect(parsed.html).toBe(`<p>见附件</p><img src="${pngDataUrl}">`);
    // the builder nests the image beside the HTML, the file outside
    expect(parsed.attachments).toHaveLength(2);
    // The order of the two parts is left open; together with the length check above, nothing else
    // may be attached.
    expect(
      parsed.attachments.map((part) => [part.filename, part.cid ?? null, part.content.toString("base64")]),
    ).toEqual(
      expect.arrayContaining([
        ["报告.txt", null, Buffer.from("报告内容").toString("base64")],
        ["clipboard-image.png", `${image.id}@quor`, tinyPng.toString("base64")],
      ]),
    );
    const copies = await sentCopies();
    // Whole buffers are compared, so headers and MIME boundaries must match too. A message built a
    // second time for Sent would normally differ in these.
    expect(copies.map((copy) => copy.equals(received!.raw))).toContain(true);
    // the files went with the mail
    expect(await send({ to: [friend], subject: "x", attachmentIds: [attachment!.id] })).toEqual({
      ok: false,
      error: "所选文件已失效，请重新添加",
    });
  });

  it("threads a reply under the original: In-Reply-To its Message-ID, References its References and then it, in Sent too", async () => {
    await mail.peers.imap.append(
      "INBOX",
      await compose({
        subject: "原邮件",
        text: "请回复",
        messageId: "<original@quor.test>",
        references: ["<first@quor.test>", "<second@quor.test>"],
      }),
    );
    // `replyTo` takes the back end's id of the original, which exists only once a synchronisation
    // has stored the message.
    await mail.syncOnce();
    const [original] = mail.query<{ id: number }>(
      "SELECT id FROM mail_messages WHERE message_id = '<original@quor.test>'",
    );
    // `received` grows over the whole file, so the count taken before sending is also the index of
    // the next message.
    const before = mail.peers.smtp.received.length;
    expect(await send({ to: [friend], subject: "Re: 原邮件", text: "好的", replyTo: original!.id })).toEqual({
      ok: true,
    });
    const received = (await mail.peers.smtp.waitForMessages(before + 1))[before]!;
    const parsed = await simpleParser(received.raw);
    expect(parsed.inReplyTo).toBe("<original@quor.test>");
    expect(parsed.references).toEqual(["<first@quor.test>", "<second@quor.test>", "<original@quor.test>"]);
    expect((await sentCopies()).map((copy) => copy.equals(received.raw))).toContain(true);
    // a reply saved as a local draft keeps what it answers
    const saved = await mail.call<MailDraftSummary>("saveDraft", {
      account: mail.peers.user.address,
      subject: "Re: 原邮件",
      replyTo: original!.id,
    });
    expect((await mail.call<ComposeDraft>("openDraft", saved.id)).replyTo).toBe(original!.id);
    // The draft is removed because a later test expects an exact list of this account's drafts.
    await mail.call("deleteDraft", saved.id);
  });

  it("keeps a reply's thread headers within a line's 998 characters against a 200 000-character Message-ID", async () => {
    const huge = `<${"x".repeat(200_000 - 12)}@quor.test>`;
    // The 40 ids have 38 or 39 characters each, about 1 550 together, so they cannot all fit into
    // one line of 998.
    const thread = Array.from({ length: 40 }, (_, index) => `<message-${index}-of-a-long-thread@quor.test>`);
    await mail.peers.imap.append(
      "INBOX",
      await compose({
        subject: "长编号原邮件",
        text: "请回复",
        messageId: huge,
        references: ["<root@quor.test>"],
      }),
    );
    await mail.peers.imap.append(
      "INBOX",
      await compose({
        subject: "长线程原邮件",
        text: "请回复",
        messageId: "<long-thread@quor.test>",
        references: ["<root@quor.test>", huge, ...thread],
      }),
    );
    await mail.syncOnce();
    // The id is stored whole, so the limit has to be applied when the reply is built, not when the
    // original is synchronised.
    expect(
      mail.query("SELECT length(message_id) AS length FROM mail_messages WHERE message_id = ?", huge),
    ).toEqual([{ length: 200_000 }]);
    // Answers the stored message with this subject, checks every line of the mail as it went over
    // SMTP, and returns it parsed. Subjects must therefore be unique in the database.
    const reply = async (subject: string) => {
      const [original] = mail.query<{ id: number }>(
        "SELECT id FROM mail_messages WHERE subject = ?",
        subject,
      );
      const before = mail.peers.smtp.received.length;
      expect(
        await send({ to: [friend], subject: `Re: ${subject}`, text: "好的", replyTo: original!.id }),
      ).toEqual({ ok: true });
      const { raw } = (await mail.peers.smtp.waitForMessages(before + 1))[before]!;
      expect(
        Math.max(
          ...raw
            .toString("latin1")
            .split("\r\n")
            .map((line) => line.length),
        ),
      ).toBeLessThanOrEqual(998);
      return await simpleParser(raw);
    };
    // an original no line can name is answered outside its thread
    const named = await reply("长编号原邮件");
    expect([named.inReplyTo, named.references]).toEqual([undefined, undefined]);
    const long = await reply("长线程原邮件");
    const references = long.references as string[];
    expect(long.inReplyTo).toBe("<long-thread@quor.test>");
    expect(references[0]).toBe("<root@quor.test>");
    // Between the root and the original only the newest ids of the thread remain, without a gap,
    // and the huge one is dropped. With 25 references, 23 come from the thread and the slice
    // starts at 40 - 23 = 17. No more than 23 fit: the header name, root and original take 52
    // characters, and each further id takes 40 with its space.
    expect(references.slice(1, -1)).toEqual(thread.slice(thread.length - (references.length - 2)));
    expect(references.at(-1)).toBe("<long-thread@quor.test>");
    expect(`References: ${references.join(" ")}`.length).toBeLessThanOrEqual(998);
  });

  it("warns of refused recipients, fails when none was accepted, and sends a blank subject as (无主题)", async () => {
    const before = mail.peers.smtp.received.length;
    expect(await send({ to: [friend, refused], subject: " ", text: "一半" })).toEqual({
      ok: true,
      warning: `以下收件人被拒绝：${refused}`,
    });
    // The slice starts one message early and the destructuring drops that one. With `before` at 4
    // it yields indexes 3 and 4 and keeps 4. With `before` at 0 it would start at -1 and leave
    // nothing, so an earlier test must have sent a mail.
    const [, ...rest] = await mail.peers.smtp
      .waitForMessages(before + 1)
      .then((all) => all.slice(before - 1));
    const last = rest.at(-1)!;
    expect(last.to).toEqual([friend]);
    expect((await simpleParser(last.raw)).subject).toBe("(无主题)");
    expect(await send({ to: [refused], subject: "无人", text: "x" })).toEqual({
      ok: false,
      error: "发件服务器没有接受任何收件人",
    });
    // Only the half-refused mail was delivered; the one without any accepted recipient adds
    // nothing.
    expect(mail.peers.smtp.received.length).toBe(before + 1);
  });

  it("refuses stale or mistaken files and bad requests, keeping the files for a retry", async () => {
    const file = writeFile("plan.txt", "v1");
    const [attachment] = await add([file], "attachment");
    const [inline] = await add([writeFile("photo.PNG", tinyPng), writeFile("photo.HEIC", "x")], "inline");
    expect(inline).toMatchObject({
      name: "photo.PNG",
      kind: "inline",
      previewUrl: expect.stringMatching(/^data:image\/png;base64,/),
    });
    // The file grows from 2 to 10 bytes after it was added, so it no longer matches what was
    // recorded then.
    writeFileSync(file, "v2, longer");
    // An id is bound to the kind it was added as: the inline image is refused as an attachment
    // with the same error as an unknown id. An empty recipient list and a malformed address share
    // one message.
    const cases: Array<[unknown, string]> = [
      [{ to: [friend], subject: "a", attachmentIds: [attachment!.id] }, "plan.txt 已被修改，请重新添加"],
      [{ to: [friend], subject: "a", attachmentIds: [inline!.id] }, "所选文件已失效，请重新添加"],
      [{ to: [], subject: "a" }, "请检查收件人、主题和正文"],
      [{ to: ["not an address"], subject: "a" }, "请检查收件人、主题和正文"],
    ];
    for (const [request, error] of cases) expect(await send(request)).toEqual({ ok: false, error });
    // a file touched back to its old size and time is taken again
    writeFileSync(file, "v1");
    const stamp = new Date("2026-01-01T00:00:00Z");
    utimesSync(file, stamp, stamp);
    const [again] = await add([file], "attachment");
    // Stamping again leaves size and modification time as they were when the file was added, so
    // the send must go through although the file was touched in between.
    utimesSync(file, stamp, stamp);
    expect(await send({ to: [friend], subject: "重试", attachmentIds: [again!.id] })).toEqual({ ok: true });
  });

  it("picks files in the open dialog, images through its 图片 filter", async () => {
    const picked = writeFile("选中.png", tinyPng);
    const asked: unknown[] = [];
    mail.client.onRequest((_kind, payload) => {
      asked.push(payload);
      return { canceled: false, filePaths: [picked] };
    });
    const [image] = await mail.call<ComposeFile[]>("pickComposeFiles", "inline");
    expect(image).toMatchObject({ name: "选中.png", kind: "inline", size: tinyPng.length });
    expect(asked).toEqual([
      {
        kind: "open",
        options: expect.objectContaining({
          properties: ["openFile", "multiSelections"],
          filters: [{ name: "图片", extensions: ["png", "jpg", "jpeg", "gif", "webp"] }],
        }),
      },
    ]);
    // A cancelled dialog gives an empty list, not an error.
    mail.client.onRequest(() => ({ canceled: true, filePaths: [] }));
    expect(await mail.call("pickComposeFiles", "attachment")).toEqual([]);
  });

  it("names the SMTP server's failure", async () => {
    // The port is changed directly in the database while the app runs, so the test relies on the
    // back end reading the account anew for the next send.
    mail.execute("UPDATE mail_accounts SET smtp_port = ?", mail.peers.imap.closedPort);
    try {
      expect(await send({ to: [friend], subject: "a" })).toEqual({
        ok: false,
        error: "无法连接发件服务器：服务器拒绝连接，请检查服务器地址和端口",
      });
    } finally {
      // Later tests send through the same account and would fail if the closed port stayed, even
      // after a failed expectation.
      mail.execute("UPDATE mail_accounts SET smtp_port = ?", mail.peers.smtp.port);
    }
  });

  it("refuses pasted data that is no image we take", async () => {
    // The SVG and the plain word fail on the type. The empty PNG passes that check and fails on
    // its data, hence the other error.
    for (const [dataUrl, error] of [
      ["data:image/svg+xml;base64,PHN2Zz4=", "只能粘贴 PNG、JPEG、GIF 或 WebP 图片"],
      ["data:image/png;base64,", "图片数据无效"],
      ["hello", "只能粘贴 PNG、JPEG、GIF 或 WebP 图片"],
    ]) {
      await expect(mail.call("addComposeImage", dataUrl)).rejects.toThrow(error);
    }
    expect(
      await mail.call<ComposeFile>("addComposeImage", `data:image/JPEG;base64,${tinyPng.toString("base64")}`),
    ).toMatchObject({
      name: "clipboard-image.jpg",
    });
  });
});

describe("local drafts", () => {
  it("saves a draft with its files and reopens it with new ids that the HTML follows", async () => {
    const [attachment] = await add([writeFile("草稿附件.txt", "附件")], "attachment");
    const image = await mail.call<ComposeFile>("addComposeImage", pngDataUrl);
    // The recipient text contains a word that is no address. A draft keeps the text as typed,
    // where `send` would refuse such a recipient.
    const input = {
      account: mail.peers.user.address,
      recipientText: "friend@quor.test, 老师",
      subject: "草稿",
      text: "正文",
      html: `<p>正文</p><img src="cid:${image.id}@quor">`,
      attachmentIds: [attachment!.id],
      inlineImageIds: [image.id],
    };
    const saved = await mail.call<MailDraftSummary>("saveDraft", input);
    expect(saved).toMatchObject({ subject: "草稿", recipientText: input.recipientText });
    const stored = JSON.parse(
      readFileSync(path.join(mail.app.dataDir, "mail-drafts", `${saved.id}.json`), "utf8"),
    );
    // The comparison covers the order of the keys as well. `replyTo` is absent because this draft
    // answers nothing.
    expect(Object.keys(stored)).toEqual([
      "id",
      "subject",
      "recipientText",
      "updatedAt",
      "account",
      "text",
      "html",
      "files",
    ]);
    expect(stored.files.map((file: { name: string; kind: string }) => [file.name, file.kind])).toEqual([
      ["草稿附件.txt", "attachment"],
      ["clipboard-image.png", "inline"],
    ]);

    const reopened = await mail.call<ComposeDraft>("openDraft", saved.id);
    const [file, picture] = reopened.files;
    expect(reopened).toMatchObject({
      id: saved.id,
      to: [],
      recipientText: input.recipientText,
      savedLocally: true,
    });
    // Opening a draft registers its files afresh, so neither may come back under the old
    // attachment id, and the image gets a new id too.
    expect([file!.id, picture!.id]).not.toContain(attachment!.id);
    expect(picture!.id).not.toBe(image.id);
    expect(picture).toMatchObject({ kind: "inline", previewUrl: pngDataUrl });
    // The reference in the HTML has to move to the new id; with the old one it would name an image
    // the reopened draft does not have.
    expect(reopened.html).toBe(`<p>正文</p><img src="cid:${picture!.id}@quor">`);

    // saved again under the same id, a second draft, another account's draft
    await mail.call("saveDraft", {
      ...input,
      id: saved.id,
      subject: "草稿 2",
      attachmentIds: [file!.id],
      inlineImageIds: [picture!.id],
    });
    const second = await mail.call<MailDraftSummary>("saveDraft", {
      account: mail.peers.user.address,
      subject: "另一封",
    });
    await mail.call("saveDraft", { account: "other@quor.test", subject: "别人的" });
    const listed = await mail.call<MailDraftSummary[]>("drafts", mail.peers.user.address);
    // The latest save comes first. The draft saved twice appears once, under its new subject, and
    // the other account's draft is left out.
    expect(listed.map((draft) => draft.subject)).toEqual(["另一封", "草稿 2"]);
    await expect(mail.call("saveDraft", { account: "a", extra: 1 })).rejects.toThrow();

    await mail.call("deleteDraft", second.id);
    expect(existsSync(path.join(mail.app.dataDir, "mail-drafts", `${second.id}.json`))).toBe(false);
    expect(
      (await mail.call<MailDraftSummary[]>("drafts", mail.peers.user.address)).map((draft) => draft.id),
    ).toEqual([saved.id]);
    await expect(mail.call("openDraft", second.id)).rejects.toThrow("草稿不存在");
  });
});

describe("dropped files", () => {
  it("arrive as bytes over the upload route and are sent like picked ones", async () => {
    const upload = async (kind: string, entries: Array<[string, Buffer]>) => {
      // Each file is one line of JSON with its name and size, followed directly by that many raw
      // bytes. The size counts bytes, not characters: `# 大纲` has 4 characters but 8 bytes, and the
      // next header starts right after them.
      const body = Buffer.concat(
        entries.flatMap(([name, bytes]) => [
          Buffer.from(`${JSON.stringify({ name, size: bytes.length })}\n`),
          bytes,
        ]),
      );
      // Node's `fetch` has no page behind it, so the cookie and the origin a browser would send
      // are set by hand.
      const response = await fetch(`${mail.app.origin}/quor-resource/mail-compose/?kind=${kind}`, {
        method: "POST",
        headers: {
          cookie: mail.client.cookie,
          origin: mail.app.origin,
          "content-type": "application/x-quor-dropped-files",
        },
        body,
      });
      return {
        status: response.status,
        body: response.ok ? ((await response.json()) as ComposeFile[]) : await response.text(),
      };
    };
    const dropped = await upload("attachment", [
      ["大纲.md", Buffer.from("# 大纲")],
      ["图.png", tinyPng],
    ]);
    expect(dropped.status).toBe(200);
    const attachments = dropped.body as ComposeFile[];
    expect(attachments.map((file) => [file.name, file.size, file.kind])).toEqual([
      ["大纲.md", Buffer.byteLength("# 大纲"), "attachment"],
      ["图.png", tinyPng.length, "attachment"],
    ]);
    // A file that is no image is left out without failing the upload, and the image after it still
    // arrives.
    const images = (
      await upload("inline", [
        ["note.txt", Buffer.from("x")],
        ["图.png", tinyPng],
      ])
    ).body as ComposeFile[];
    expect(images.map((file) => [file.name, file.kind])).toEqual([["图.png", "inline"]]);
    // the bytes wait in private files of the data directory, not in the back end's memory
    const composeDir = path.join(mail.app.dataDir, "mail-compose");
    // A directory that does not exist counts as nothing waiting. The files in it are named by
    // their compose ids, which lets the listing be compared with ids directly.
    const waiting = () => (existsSync(composeDir) ? readdirSync(composeDir) : []);
    expect(waiting()).toEqual(expect.arrayContaining([...attachments, ...images].map((file) => file.id)));
    for (const file of [...attachments, ...images]) {
      const info = statSync(path.join(composeDir, file.id));
      // The mask strips the file type from the mode and leaves the permission bits: read and write
      // for the owner, nothing for others.
      expect([info.mode & 0o777, info.size]).toEqual([0o600, file.size]);
    }
    expect(readFileSync(path.join(composeDir, attachments[0]!.id), "utf8")).toBe("# 大纲");
    // Releasing deletes the files of the given ids only; the attachments must survive, as they are
    // sent next.
    await mail.call(
      "releaseComposeFiles",
      images.map((file) => file.id),
    );
    expect(waiting()).toEqual(expect.arrayContaining(attachments.map((file) => file.id)));
    expect(waiting()).not.toContain(images[0]!.id);

    const before = mail.peers.smtp.received.length;
    expect(
      await send({ to: [friend], subject: "拖入", attachmentIds: attachments.map((file) => file.id) }),
    ).toEqual({ ok: true });
    // This slice also starts one message early, so it relies on a mail sent by an earlier test.
    const [, last] = (await mail.peers.smtp.waitForMessages(before + 1)).slice(before - 1);
    expect((await simpleParser(last!.raw)).attachments.map((part) => part.content.toString())).toEqual([
      "# 大纲",
      tinyPng.toString(),
    ]);
    // sent, they are gone
    expect(waiting()).not.toContain(attachments[0]!.id);
    // A kind other than `attachment` or `inline` is refused as a bad request.
    expect((await upload("elsewhere", [["a", Buffer.from("a")]])).status).toBe(400);
  });
});
