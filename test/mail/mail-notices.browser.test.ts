// Mail notices in the notification centre and desktop alerts through a recording notify-send, and
// the close guard of the compose form, against dovecot with the real back end.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MailFolder, MailMessageSummary } from "../../contracts/mail.ts";
import { connectContractSocket } from "../support/contract-client.ts";
import { type MailApp, startMailApp } from "./mail-app.ts";
import { plain } from "./messages.ts";

let mail: MailApp;
let bin: string;
/**
 * Reads the log afresh at each call and gives "" until the stub has written its first alert, so it
 * can be checked before any alert and polled afterwards. The stub ends each argument with "|" and
 * each alert with a newline.
 */
const alertLog = () =>
  existsSync(path.join(bin, "alerts.log")) ? readFileSync(path.join(bin, "alerts.log"), "utf8") : "";

interface NoticeRow {
  id: string;
  title: string;
  body: string;
  read_at: string | null;
}

beforeAll(async () => {
  // The folder and its script have to exist before the app starts, since the app is handed this
  // path in its PATH.
  bin = mkdtempSync(path.join(os.tmpdir(), "quor-notify-"));
  // a notify-send that only writes down what it was asked to show
  writeFileSync(
    path.join(bin, "notify-send"),
    `#!/bin/sh\n[ "$1" = "--help" ] && exit 0\nprintf '%s|' "$@" >> "${path.join(bin, "alerts.log")}"\necho >> "${path.join(bin, "alerts.log")}"\n`,
  );
  // A file written by writeFileSync has no execute bit, and without one the PATH lookup would pass
  // the stub over.
  chmodSync(path.join(bin, "notify-send"), 0o755);
  // The stub's folder stands first in PATH, so it is found before a notify-send installed on the
  // machine.
  mail = await startMailApp({
    focused: false,
    env: { PATH: `${bin}:${process.env.PATH}`, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent" },
  });
  // Appended before the account connects, so the first sync finds these 41 messages as mail
  // already there.
  await mail.peers.imap.withClient(async (client) => {
    // Days past 31 roll over: day 32 is 1 February and day 40 is 9 February. The dates thus keep
    // rising and stay before the 1 March of the message below.
    for (let day = 1; day <= 40; day++) {
      await client.append("INBOX", await plain(`旧邮件 ${day}`), [], new Date(Date.UTC(2026, 0, day, 8)));
    }
    // Only a To header: with no subject, sender or text, this message brings out the fallback
    // title 无主题邮件 and body 新邮件 expected below.
    await client.append("INBOX", "To: student@quor.test\r\n\r\n", [], new Date(Date.UTC(2026, 2, 1)));
  });
  await mail.connect();
}, 120_000);

afterAll(async () => {
  await mail?.stop();
  rmSync(bin, { recursive: true, force: true });
});

/**
 * Oldest first. The first test picks rows by position, so it depends on this order.
 */
const notices = () =>
  mail.query<NoticeRow>(
    "SELECT id, title, body, read_at FROM notifications WHERE source = 'mail' ORDER BY created_at",
  );
/**
 * The limit of 100 is above the 42 messages these tests put in the folder, so none is cut off.
 */
const inbox = async () => {
  const folder = (await mail.call<MailFolder[]>("folders")).find((entry) => entry.path === "INBOX")!;
  return await mail.call<MailMessageSummary[]>("messages", { folderId: folder.id, limit: 100 });
};

describe("mail notices", () => {
  it("gives the mail already there notices but no alert, and a message arriving later one alert", async () => {
    const rows = notices();
    expect(rows).toHaveLength(41);
    // the newest 30 have their bodies, hence snippets; the older ones show the sender
    expect(rows.slice(0, 1).concat(rows.slice(-2))).toMatchObject([
      { title: "旧邮件 1", body: "Teacher", read_at: null },
      { title: "旧邮件 40", body: "旧邮件 40 正文" },
      { title: "无主题邮件", body: "新邮件" },
    ]);
    expect(rows.every((row) => row.id.startsWith(`mail:${mail.peers.user.address}:`))).toBe(true);
    // The log must still be empty here, or the count of one line further down would include alerts
    // for the old mail.
    expect(alertLog()).toBe("");

    // the server keeps whole seconds: dated clearly after the connection, even on a fast machine
    await mail.peers.imap.append("INBOX", await plain("新通知"), { date: new Date(Date.now() + 60_000) });
    await mail.syncOnce();
    expect(notices()).toHaveLength(42);
    // The rows are read directly after the sync, but the alert is written by a separate
    // notify-send process, so its log is polled.
    await expect.poll(alertLog).toMatch(/新通知/);
    // Without the trim, the newline that ends the one alert would make the split give two entries.
    expect(alertLog().trim().split("\n")).toHaveLength(1);
  });

  it("follows reading and deleting, and marks a message read on the server through the centre", async () => {
    // Three different messages, so that reading, deleting and the notice centre each act on a
    // notice the other steps have not touched.
    const [newest, second, third] = await inbox();
    // Queries again at each call, so it shows the state after the step before it. The colon keeps
    // id 5 from matching a notice that ends in ":15".
    const noticeOf = (id: number) => notices().find((row) => row.id.endsWith(`:${id}`));
    expect(await mail.call("markSeen", newest!.id)).toEqual({ ok: true });
    expect(noticeOf(newest!.id)?.read_at).not.toBeNull();
    expect(await mail.call("deleteMessage", second!.id)).toEqual({ ok: true });
    expect(noticeOf(second!.id)).toBeUndefined();

    // The opposite direction to markSeen above: the call names the notice, and the change has to
    // reach the message on the server.
    await mail.client.call("notifications:markRead", noticeOf(third!.id)!.id);
    expect(noticeOf(third!.id)?.read_at).not.toBeNull();
    // Asks the server itself rather than the app's own rows, and does so once without polling: the
    // flag has to be there when markRead resolves.
    const flags = await mail.peers.imap.withClient(async (client) => {
      const lock = await client.getMailboxLock("INBOX");
      try {
        // The last argument makes the number a UID, not a sequence number. If the message is not
        // found, the empty set lets the flag check below fail plainly.
        return [
          ...(
            (await client.fetchOne(String(third!.uid), { flags: true }, { uid: true })) || {
              flags: new Set(),
            }
          ).flags!,
        ];
      } finally {
        lock.release();
      }
    });
    expect(flags).toContain("\\Seen");
  });
});

describe("the close guard", () => {
  it("asks the compose form to close when a quit meets its refusal, and asks about the draft with three choices", async () => {
    // Plays the page's part: false refuses the unload, and any other request is answered with
    // button 1.
    mail.client.onRequest((kind) => (kind === "unload-check" ? false : { response: 1 }));
    await mail.call("setComposeActive", true);
    mail.client.send("window:quit");
    await expect
      .poll(() =>
        mail.pushes.filter((push) => push.channel === "mail:requestClose").map((push) => push.args[0]),
      )
      .toEqual([true]);
    // exitCode is null as long as the process runs, so the refused quit has not ended the back
    // end.
    expect(mail.app.child.exitCode).toBeNull();

    const asked: unknown[] = [];
    mail.client.onRequest((_kind, payload) => {
      asked.push(payload);
      return { response: 1 };
    });
    // Response 1 is an index into the buttons listed below: 不保存, which comes back as "discard".
    // Index 2, 继续编辑, is also the cancelId.
    expect(await mail.call("confirmDraftClose")).toBe("discard");
    expect(asked).toEqual([
      {
        kind: "message-box",
        options: {
          type: "question",
          title: "保存邮件草稿",
          message: "是否保存这封邮件为本地草稿？",
          buttons: ["保存草稿", "不保存", "继续编辑"],
          defaultId: 0,
          cancelId: 2,
        },
      },
    ]);
  });

  it("forgets an open compose form when its page goes, so the quit asks about unsaved work instead", async () => {
    await mail.call("setComposeActive", true);
    // The form is still marked active when its connection goes. mail.client stays closed from here
    // on, so a test that needs it has to run before this one.
    mail.client.close();
    // a new page of the same session, as after a reload
    const page = await connectContractSocket(mail.app.origin, mail.client.cookie);
    const asked: string[] = [];
    page.onRequest((kind, payload) => {
      // Answered without being recorded, so `asked` holds only the titles of message boxes.
      if (kind === "unload-check") return false;
      asked.push((payload as { options: { title: string } }).options.title);
      return { response: 1 };
    });
    page.send("window:quit");
    // The general question, not 保存邮件草稿, shows that the mark set through the closed connection no
    // longer counts.
    await expect.poll(() => asked).toEqual(["仍有未保存的内容"]);
    expect(mail.app.child.exitCode).toBeNull();
    page.close();
  });
});
