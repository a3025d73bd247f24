// Synchronisation against dovecot: which folders are cached and in what order, progress events, the
// window of UIDs, a renumbered folder, mail that arrives meanwhile, and the list procedures.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MailFolder, MailMessageSummary, MailState } from "../../contracts/mail.ts";
import { type MailApp, startMailApp } from "./mail-app.ts";
import { plain } from "./messages.ts";

/**
 * The tests run in order on this one application and server: the first one connects, and later
 * ones count on the folders, mails and deletions left behind.
 */
let mail: MailApp;

/**
 * Appends through a single client session, in order. In a newly made folder the UID therefore
 * equals the index, which the checks on Bulk and Window rely on. Dates are a minute apart, with
 * minutes above 59 carried into hours.
 */
async function appendMany(folder: string, count: number, subject: (index: number) => string): Promise<void> {
  await mail.peers.imap.withClient(async (client) => {
    for (let index = 1; index <= count; index++) {
      await client.append(folder, await plain(subject(index)), [], new Date(Date.UTC(2026, 0, 1, 0, index)));
    }
  });
}

beforeAll(async () => {
  mail = await startMailApp();
  const { imap } = mail.peers;
  // The first inbox mail is unread and the second is read and flagged, which gives the total of 2
  // and the unread count of 1 checked later.
  await imap.append("INBOX", await plain("欢迎"), { date: new Date("2026-02-01T08:00:00Z") });
  await imap.append("INBOX", await plain("第二封"), {
    flags: ["\\Seen", "\\Flagged"],
    date: new Date("2026-02-02T08:00:00Z"),
  });
  await imap.append("Sent", await plain("已发出"));
  // Drafts and Trash get a mail each, so both folders exist with content on the server and must
  // still be left out of the cache.
  await imap.append("Drafts", await plain("服务器草稿"));
  await imap.append("Trash", await plain("服务器垃圾"));
  await imap.append("Projects", await plain("项目邮件"));
  // The empty then drops the result of the call, leaving a promise without a value.
  await imap.withClient((client) => client.mailboxCreate("Bulk").then(() => {}));
  await appendMany("Bulk", 60, (index) => `批量 ${index}`);
});

afterAll(async () => {
  await mail?.stop();
});

/**
 * The message bodies dovecot sent in each session, as its disconnect lines count them, once every
 * session that logged in has ended and at least `sessions` have (its log process writes the lines a
 * moment after the client has left).
 */
async function bodiesPerSession(sessions = 0): Promise<number[]> {
  // Has no limit of its own; a count that is never reached ends with the test's timeout.
  for (;;) {
    const log = mail.peers.imap.log();
    const logins = log.match(/imap-login: Info: Login: /g)?.length ?? 0;
    const ended = [...log.matchAll(/: Disconnected: .* body_count=(\d+)/g)].map((line) => Number(line[1]));
    // Equal counts alone aren't enough: just after a run its login line may not be written yet,
    // and the old sessions would already balance. The minimum makes the caller wait for the new
    // one.
    if (ended.length === logins && ended.length >= sessions) return ended;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const folders = () => mail.call<MailFolder[]>("folders");
/**
 * Looked up on each call, as folders come and go during the tests. A path that isn't cached throws
 * here.
 */
const folderId = async (path: string) => (await folders()).find((folder) => folder.path === path)!.id;
/**
 * The default of 500 is the largest limit the procedure accepts; 501 is refused in a test below.
 */
const messages = async (path: string, limit = 500) =>
  mail.call<MailMessageSummary[]>("messages", { folderId: await folderId(path), limit });

describe("synchronising the mailbox", () => {
  it("caches the selectable folders except the server's drafts and trash, Inbox first, with their messages", async () => {
    // Resolves after the first sync, so the state is idle again and the folders can be read
    // straight away.
    const state = await mail.connect();
    expect(state).toMatchObject({
      account: { address: mail.peers.user.address },
      sync: { phase: "idle", error: null },
    });
    expect(state.account?.lastSyncedAt).toEqual(expect.any(String));
    // Inbox, Sent and Junk come first under Chinese names, then the others by path. A nested
    // folder is named by its last part: Archive/2025 shows as 2025.
    expect((await folders()).map((folder) => [folder.path, folder.name, folder.specialUse])).toEqual([
      ["INBOX", "收件箱", "\\Inbox"],
      ["Sent", "已发送", "\\Sent"],
      ["Junk", "垃圾邮件", "\\Junk"],
      ["Archive/2025", "2025", null],
      ["Bulk", "Bulk", null],
      ["Projects", "Projects", null],
    ]);
    const inbox = (await folders())[0];
    expect(inbox).toMatchObject({ total: 2, unread: 1 });
    // Newest first: the mail of 2 February stands before the one of 1 February.
    expect(await messages("INBOX")).toEqual([
      expect.objectContaining({
        subject: "第二封",
        seen: true,
        flagged: true,
        date: "2026-02-02T08:00:00.000Z",
        sender: { name: "Teacher", address: "teacher@quor.test" },
        snippet: "第二封 正文",
      }),
      expect.objectContaining({ subject: "欢迎", seen: false, flagged: false, snippet: "欢迎 正文" }),
    ]);
  });

  it("reports a folder's progress in steps of 25 messages, paced, and always its end", () => {
    // pushes are paced (a few a second), so a fast folder may show only some of its steps
    const statuses = mail.statuses();
    const bulk = statuses.filter((status) => status.folderPath === "Bulk");
    const steps = [0, 25, 50, 60];
    for (const status of bulk) expect(status.total).toBe(60);
    const seen = bulk.map((status) => status.processed);
    // Filtering the steps by what was seen gives the same list only if the values rise, don't
    // repeat and are all valid steps: 0, 50, 60 passes, while 0, 30 or 25, 0 would fail.
    expect(seen).toEqual(steps.filter((step) => seen.includes(step)));
    expect(statuses.at(-1)).toMatchObject({ phase: "idle", folderPath: null, processed: 0, total: null });
  });

  it("stores the bodies of the newest 30 messages of a folder in passing", () => {
    const rows = mail.query<{ subject: string; body: number }>(
      "SELECT m.subject, m.body_version AS body FROM mail_messages m JOIN mail_folders f ON f.id = m.folder_id WHERE f.path = 'Bulk' ORDER BY m.uid",
    );
    // body_version 1 marks a stored body. Of 60 mails the newest 30 are numbers 31 to 60, hence
    // the offset of 31.
    expect(rows.filter((row) => row.body === 1).map((row) => row.subject)).toEqual(
      Array.from({ length: 30 }, (_, index) => `批量 ${index + 31}`),
    );
  });

  it("downloads the newest bodies of every folder again on each run, stored or not", async () => {
    const bodies = () =>
      mail.query<{ subject: string; body: string | null }>(
        "SELECT m.subject, m.body_text AS body FROM mail_messages m JOIN mail_folders f ON f.id = m.folder_id WHERE f.path = 'Bulk' AND m.uid > 30 ORDER BY m.uid",
      );
    // one stored body marked so a download would show, one body missing
    mail.execute(
      "UPDATE mail_messages SET body_text = '已存正文' WHERE subject = '批量 59' AND folder_id = (SELECT id FROM mail_folders WHERE path = 'Bulk')",
    );
    // Both marked mails are among the newest 30 of Bulk, so the run has to overwrite the one and
    // fill the other.
    mail.execute(
      "UPDATE mail_messages SET body_text = NULL, body_html = NULL, body_version = 0 WHERE subject = '批量 60' AND folder_id = (SELECT id FROM mail_folders WHERE path = 'Bulk')",
    );
    // The number of sessions ended so far. Slicing the later list at this point leaves just the
    // sessions of the run below, and waiting for one more makes sure that run is included.
    const before = (await bodiesPerSession()).length;
    await mail.syncOnce();
    const after = bodies();
    expect(after.find((row) => row.subject === "批量 59")?.body).toBe("批量 59 正文");
    expect(after.find((row) => row.subject === "批量 60")?.body).toBe("批量 60 正文");
    // the run's one session, as dovecot counted it: INBOX 2, Sent 1, Projects 1 and the newest 30 of Bulk
    expect((await bodiesPerSession(before + 1)).slice(before)).toEqual([2 + 1 + 1 + 30]);
  });

  it("picks up a message appended meanwhile, and a second sync request during a run starts no second run", async () => {
    // Dated after the other inbox mails, so it must be the one returned when the list is limited
    // to a single message.
    await mail.peers.imap.append("INBOX", await plain("新到的邮件"), {
      date: new Date("2026-02-03T08:00:00Z"),
    });
    const before = mail.statuses().filter((status) => status.phase === "connecting").length;
    // Not awaited yet, so that the second request on the next line arrives while this run is still
    // going. Counting the connecting statuses then shows whether another run was started.
    const state = mail.syncOnce();
    await mail.call("sync");
    expect((await state).sync.phase).toBe("idle");
    expect(mail.statuses().filter((status) => status.phase === "connecting").length).toBe(before + 1);
    expect((await messages("INBOX", 1)).map((message) => message.subject)).toEqual(["新到的邮件"]);
    // The two refused calls mark the edges of the input: a limit above 500 and a folder id that
    // isn't a whole number.
    await expect(mail.call("messages", { folderId: 1, limit: 501 })).rejects.toThrow("参数无效");
    await expect(mail.call("messages", { folderId: 1.5, limit: 10 })).rejects.toThrow("参数无效");
  });

  it("keeps a locally deleted message deleted with its body, and a purged one gone, through the next sync", async () => {
    // The list is newest first, so the trashed mail is 批量 60 and the purged one 批量 59.
    const [trashed, purged] = (await messages("Bulk")).slice(0, 2).map((message) => message.id);
    expect(await mail.call("deleteMessage", trashed)).toEqual({ ok: true });
    expect(await mail.call("deleteMessage", purged)).toEqual({ ok: true });
    expect(await mail.call("purgeMessage", purged)).toEqual({ ok: true });
    await mail.syncOnce();
    // The trashed mail keeps its row with a deletion time and its body, while the purged one is
    // looked up by subject below and must have no row at all.
    expect(
      mail.query(
        "SELECT deleted_at IS NOT NULL AS trashed, body_version FROM mail_messages WHERE id = ?",
        trashed,
      ),
    ).toEqual([{ trashed: 1, body_version: 1 }]);
    const listed = (await messages("Bulk")).map((message) => message.subject);
    // 60 mails less the trashed one and the purged one.
    expect(listed).toHaveLength(58);
    expect(listed).not.toContain("批量 59");
    expect(mail.query("SELECT COUNT(*) AS n FROM mail_messages WHERE subject = '批量 59'")).toEqual([
      { n: 0 },
    ]);
  });

  it("wipes and refills a folder whose UIDVALIDITY changed, keeping only what the new folder holds", async () => {
    const [old] = mail.query<{ uid_validity: string }>(
      "SELECT uid_validity FROM mail_folders WHERE path = 'Projects'",
    );
    // Deleted locally before the folder is replaced, to show that a row in the local trash is
    // wiped too when the folder is renumbered.
    const deleted = (await messages("Projects"))[0]!.id;
    expect(await mail.call("deleteMessage", deleted)).toEqual({ ok: true });
    await mail.peers.imap.withClient(async (client) => {
      await client.mailboxDelete("Projects");
      // dovecot derives UIDVALIDITY from the clock: the new folder must not share the old one's second
      await new Promise((resolve) => setTimeout(resolve, 1100));
      await client.mailboxCreate("Projects");
    });
    await mail.peers.imap.append("Projects", await plain("新项目邮件"));
    await mail.syncOnce();
    const [renewed] = mail.query<{ uid_validity: string }>(
      "SELECT uid_validity FROM mail_folders WHERE path = 'Projects'",
    );
    expect(renewed!.uid_validity).not.toBe(old!.uid_validity);
    // A new folder counts its UIDs from 1 again, so the new mail has the number the deleted one
    // had. It must come out as a mail of its own and not inherit the deletion.
    expect(
      mail.query(
        "SELECT m.subject, m.deleted_at IS NOT NULL AS trashed FROM mail_messages m JOIN mail_folders f ON f.id = m.folder_id WHERE f.path = 'Projects'",
      ),
    ).toEqual([{ subject: "新项目邮件", trashed: 0 }]);
  });

  it("keeps a window of the newest 300 UIDs per folder", async () => {
    await mail.peers.imap.withClient((client) => client.mailboxCreate("Window").then(() => {}));
    // Five more than the window holds: with UIDs 1 to 305 the newest 300 begin at 305 - 300 + 1 =
    // 6.
    await appendMany("Window", 305, (index) => `窗口 ${index}`);
    await mail.syncOnce();
    const uids = mail
      .query<{ uid: number }>(
        "SELECT m.uid FROM mail_messages m JOIN mail_folders f ON f.id = m.folder_id WHERE f.path = 'Window' ORDER BY m.uid",
      )
      .map((row) => row.uid);
    expect(uids.length).toBe(300);
    expect([uids[0], uids.at(-1)]).toEqual([6, 305]);
  });

  it("drops a folder the server no longer lists, with its messages, and reports a failed run as an error", async () => {
    await mail.peers.imap.withClient((client) => client.mailboxDelete("Window").then(() => {}));
    await mail.syncOnce();
    expect((await folders()).map((folder) => folder.path)).not.toContain("Window");
    expect(mail.query("SELECT COUNT(*) AS n FROM mail_messages WHERE subject LIKE '窗口 %'")).toEqual([
      { n: 0 },
    ]);

    // the server stops answering: the run ends in error, the cache stays
    mail.execute("UPDATE mail_accounts SET imap_port = ?", mail.peers.imap.closedPort);
    // A failed run doesn't reject: syncOnce resolves with a state that carries the error phase and
    // its message.
    const state: MailState = await mail.syncOnce();
    expect(state.sync).toMatchObject({
      phase: "error",
      error: "无法连接邮件服务器：服务器拒绝连接，请检查服务器地址和端口",
      folderPath: null,
    });
    // The same six folders as after the first sync, so a run that can't connect isn't taken for a
    // server without folders.
    expect((await folders()).length).toBe(6);
    // Puts the working port back, so the account doesn't stay pointed at the closed one.
    mail.execute("UPDATE mail_accounts SET imap_port = ?", mail.peers.imap.port);
  });
});
