// The agent's mail commands from the model's bash through the command bridge, the mail resources,
// mails it prepares for the user, and the global search, against dovecot.
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ComposeDraft, MailFolder, MailMessageSummary, MailResult } from "../../contracts/mail.ts";
import type { SearchGroup } from "../../contracts/search.ts";
import type { WorkspaceState } from "../../contracts/workspace.ts";
import { type AgentApp, runAgentCommands, startAgentApp } from "../agent/agent-app.ts";
import { withAppDatabase, writeAppSetting } from "../support/app-database.ts";
import { type MailPeers, startMailPeers } from "../support/fakes/mail-peers.ts";
import { compose, plain } from "./messages.ts";

let peers: MailPeers;
let agent: AgentApp;
let inbox: MailMessageSummary[];

// biome-ignore lint/suspicious/noExplicitAny: the bridge's replies are JSON the assertions look into
type Reply = Record<string, any>;

/**
 * Takes pairs of command name and input, and gives the replies in the same order, so callers can
 * destructure them by position.
 */
const runCommands = (...calls: Array<[string, unknown]>) => runAgentCommands<Reply>(agent, calls, "看看邮件");

const subjects = (items: Array<{ subject: string | null }>) => items.map((item) => item.subject);

beforeAll(async () => {
  peers = await startMailPeers();
  agent = await startAgentApp({ env: peers.appEnv });
  // Has to come before the account is configured, as this is the one point where the commands meet
  // an unconnected mailbox.
  const [first] = await runCommands(["search_mail", {}]);
  expect(first).toEqual({ ok: false, error: "邮箱未连接：请先在设置的邮件页配置邮箱账号" });
  // Months count from zero here, so 2 is March: dated(1) is 2026-03-01 at 08:00 UTC. The same date
  // goes into the message and to the server.
  const dated = (day: number) => new Date(Date.UTC(2026, 2, day, 8));
  // This and the next two subjects each hold one character that could mean something in a database
  // pattern. Taken literally, each finds exactly one mail; as a wildcard, % would find them all.
  await peers.imap.append("INBOX", await plain("进度 100% 完成", "百分号", dated(1)), { date: dated(1) });
  await peers.imap.append("INBOX", await plain("file_name 说明", "下划线", dated(2)), { date: dated(2) });
  await peers.imap.append("INBOX", await plain("注意!重要", "感叹号", dated(3)), { date: dated(3) });
  // The body of 20,000 characters is longer than one reading window, and the small table is the
  // attachment that later tests read and pass on.
  await peers.imap.append(
    "INBOX",
    await compose({
      subject: "成绩单",
      text: "成".repeat(20_000),
      attachments: [{ filename: "成绩.csv", content: "课程,分数\n高数,95\n" }],
    }),
    { date: dated(4) },
  );
  const configured = await agent.call<MailResult>("mail:configure", {
    address: peers.user.address,
    password: peers.user.password,
    server: peers.server,
  });
  expect(configured).toEqual({ ok: true });
  await agent.call("mail:sync");
  // the first run after connecting
  for (;;) {
    const state = await agent.call<{ account: { lastSyncedAt: string | null } | null }>("mail:state");
    if (state.account?.lastSyncedAt) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const folder = (await agent.call<MailFolder[]>("mail:folders")).find((entry) => entry.path === "INBOX")!;
  // A snapshot the tests use to find ids by subject. It is not read again, so dates changed or
  // mails deleted later do not show in it.
  inbox = await agent.call<MailMessageSummary[]>("mail:messages", { folderId: folder.id, limit: 50 });
}, 180_000);

afterAll(async () => {
  // The application goes first, while the servers it is connected to are still there.
  await agent?.stop();
  await peers?.stop();
});

describe("mail commands", () => {
  it("searches subjects and snippets with %, _ and ! taken literally, and pages with nextOffset", async () => {
    const [percent, underscore, bang, page, next, folders] = await runCommands(
      ["search_mail", { query: "%" }],
      ["search_mail", { query: "_" }],
      ["search_mail", { query: "!" }],
      ["search_mail", { limit: 2 }],
      ["search_mail", { limit: 2, offset: 2 }],
      ["list_mail_folders", {}],
    );
    expect(subjects(percent!.result.items)).toEqual(["进度 100% 完成"]);
    expect(subjects(underscore!.result.items)).toEqual(["file_name 说明"]);
    expect(subjects(bang!.result.items)).toEqual(["注意!重要"]);
    // Newest first: the mails of 4 and 3 March, then on the second page those of 2 and 1 March.
    expect(subjects(page!.result.items)).toEqual(["成绩单", "注意!重要"]);
    expect(page!.result).toMatchObject({
      nextOffset: 2,
      freshness: { kind: "cached", syncedAt: expect.any(String) },
      coverage: { scope: "cached_subjects_and_snippets:uid300", complete: false, folders: expect.any(Array) },
    });
    // Each item carries a reference of the form that read_resource takes below.
    expect(page!.result.items[0].ref).toEqual({ type: "mail", id: page!.result.items[0].id });
    // Offset 2 plus two items reaches the end of the four mails, so there is no next page even
    // though this one is full.
    expect(next!.result).toMatchObject({ nextOffset: null });
    expect(subjects(next!.result.items)).toEqual(["file_name 说明", "进度 100% 完成"]);
    expect(folders!.result.items.map((folder: MailFolder) => folder.name)).toContain("收件箱");
    expect(folders!.result.coverage).toEqual({ scope: "cached_folders", complete: true });
  });

  it("filters by sender, folder and dates, leaving undated mail out of date bounds", async () => {
    const undated = inbox.find((message) => message.subject === "file_name 说明")!;
    // The date is removed straight in the database, so that one cached mail has none. The
    // connection is closed again before the commands run.
    const db = new BetterSqlite3(path.join(agent.app.dataDir, "quor.db"));
    db.prepare("UPDATE mail_messages SET date = NULL WHERE id = ?").run(undated.id);
    db.close();
    const folderId = (await agent.call<MailFolder[]>("mail:folders")).find(
      (entry) => entry.path === "Sent",
    )!.id;
    const [bySender, byFolder, since, before] = await runCommands(
      ["search_mail", { from: "TEACHER" }],
      ["search_mail", { folderId }],
      ["search_mail", { startAt: "2026-03-02T00:00:00+08:00" }],
      ["search_mail", { endAt: "2026-03-03T08:00:00Z" }],
    );
    // The sender is matched without regard to case, and the mail without a date still counts when
    // no date is asked for.
    expect(bySender!.result.items).toHaveLength(4);
    expect(byFolder!.result.items).toEqual([]);
    // The start, 2 March 00:00 at +08:00, is 1 March 16:00 UTC. The mail of 1 March 08:00 UTC is
    // earlier and drops out; the one that lost its date was from 2 March and would otherwise be
    // here.
    expect(subjects(since!.result.items)).toEqual(["成绩单", "注意!重要"]);
    // The end is exactly the time of the mail of 3 March, which is missing from the result: the
    // upper bound itself does not belong to the range.
    expect(subjects(before!.result.items)).toEqual(["进度 100% 完成"]);
  });

  it("reads a message body in windows with its attachments' references, and an attachment as a file", async () => {
    const report = inbox.find((message) => message.subject === "成绩单")!;
    const [first, second, attachment] = await runCommands(
      ["read_resource", { ref: { type: "mail", id: report.id }, limit: 12_000 }],
      ["read_resource", { ref: { type: "mail", id: report.id }, offset: 12_000, limit: 12_000 }],
      ["read_resource", { ref: { type: "mail", id: 999_999 } }],
    );
    // The body has 20,000 characters and the window 12,000, so the next one starts at 12,000. That
    // second window covers the remaining 8,000 and therefore has no successor.
    expect(first!.result).toMatchObject({
      title: "成绩单",
      format: "text",
      totalCharacters: 20_000,
      nextOffset: 12_000,
      attachments: [
        { name: "成绩.csv", ref: { type: "attachment", messageId: report.id, part: expect.any(String) } },
      ],
    });
    expect(first!.result.text).toHaveLength(12_000);
    expect(second!.result).toMatchObject({ nextOffset: null });
    // The third reply belongs to a mail id that does not exist; it fails by itself and leaves the
    // two replies before it intact.
    expect(attachment).toMatchObject({ ok: false });
  });

  it("prepares a mail with a project file and a mail attachment that opens with both, and refuses a whole mail", async () => {
    const report = inbox.find((message) => message.subject === "成绩单")!;
    // The part that names an attachment inside its mail comes from the full message, as the
    // summaries in the snapshot are not used for it.
    const message = await agent.call<{ attachments: Array<{ part: string }> }>("mail:message", report.id);
    const { directory } = await agent.call<WorkspaceState>("workspace:state");
    const file = path.join(directory, "workspace", "总结.md");
    // The folder may or may not exist yet; the recursive form accepts both.
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, "# 学期总结");
    const [prepared, refused] = await runCommands(
      [
        "prepare_email",
        {
          to: ["teacher@quor.test"],
          subject: "学期总结",
          text: "老师好，附上总结与成绩。",
          attachments: [
            { type: "workspace", id: file },
            { type: "attachment", messageId: report.id, part: message.attachments[0]!.part },
          ],
        },
      ],
      [
        "prepare_email",
        {
          to: ["teacher@quor.test"],
          subject: "x",
          text: "x",
          attachments: [{ type: "mail", id: report.id }],
        },
      ],
    );
    // Preparing only makes a draft. It is up to the user to open and send it.
    expect(prepared!.result).toMatchObject({ status: "draft", sent: false, subject: "学期总结" });
    expect(refused).toEqual({ ok: false, error: "附件必须引用文件或邮件附件，不能引用整封邮件" });
    const draftId = prepared!.result.draftId as string;

    const opened = await agent.call<ComposeDraft>("mail:openDraft", draftId);
    expect(opened).toMatchObject({ id: draftId, to: ["teacher@quor.test"], subject: "学期总结" });
    // Sizes are bytes, not characters: the file's text has 6 characters but 14 bytes, as each of
    // its four Chinese characters takes three. Only the file from the workspace has a source path;
    // the mail attachment comes without one.
    expect(opened.files.map((entry) => [entry.name, entry.size, entry.sourcePath])).toEqual([
      ["总结.md", Buffer.byteLength("# 学期总结"), file],
      ["成绩.csv", Buffer.byteLength("课程,分数\n高数,95\n"), undefined],
    ]);
    // Opening a second time gives the file another id, so an id from an earlier opening must not
    // be expected to come back.
    const again = await agent.call<ComposeDraft>("mail:openDraft", draftId);
    expect(again.files.map((entry) => entry.id)).not.toContain(opened.files[0]!.id);

    // The mark is separate from the draft: false until it is set, and from then on the draft can
    // no longer be opened.
    expect(await agent.call("mail:preparedSent", draftId)).toBe(false);
    await agent.call("mail:markPreparedSent", draftId);
    expect(await agent.call("mail:preparedSent", draftId)).toBe(true);
    expect(await agent.failure("mail:openDraft", draftId)).toBe("这封邮件已经发送过");

    // a prepared reply opens as a reply to that mail, so that sending threads it
    const [reply] = await runCommands([
      "prepare_email",
      {
        to: ["teacher@quor.test"],
        subject: "Re: 成绩单",
        text: "收到",
        replyTo: { type: "mail", id: report.id },
      },
    ]);
    const replyDraft = await agent.call<ComposeDraft>("mail:openDraft", reply!.result.draftId);
    // The reference given to the command comes back as the plain id of the mail that is answered.
    expect(replyDraft).toMatchObject({ subject: "Re: 成绩单", replyTo: report.id });
  });

  it("attaches outside full access only files of the session's folder and the workspace", async () => {
    // A new temporary folder is neither the session's folder nor the workspace.
    const outside = path.join(mkdtempSync(path.join(os.tmpdir(), "quor-outside-")), "密码.txt");
    writeFileSync(outside, "secret");
    const [refused] = await runCommands([
      "prepare_email",
      {
        to: ["teacher@quor.test"],
        subject: "x",
        text: "x",
        attachments: [{ type: "workspace", id: outside }],
      },
    ]);
    // Refused already while preparing, so no draft comes of it. The message gives the file's name
    // without its folder.
    expect(refused).toEqual({
      ok: false,
      error: "附件「密码.txt」不在工作区内：当前权限模式只能附加工作区中的文件",
    });
  });

  it("checks a prepared mail's files again when it is opened, against the limits it was prepared under", async () => {
    const { directory } = await agent.call<WorkspaceState>("workspace:state");
    const workspace = path.join(directory, "workspace");
    const outside = mkdtempSync(path.join(os.tmpdir(), "quor-outside-"));
    // Same name as the files in the workspace but other content, so that only the place it really
    // lies in, or its size, tells it apart.
    writeFileSync(path.join(outside, "报告.md"), "secret");
    const linked = path.join(workspace, "报告.md");
    const folder = path.join(workspace, "资料");
    mkdirSync(folder, { recursive: true });
    writeFileSync(linked, "# 报告");
    writeFileSync(path.join(folder, "报告.md"), "# 报告");
    // Declared as a pair because runCommands takes name and input that way.
    const prepare = (file: string): [string, unknown] => [
      "prepare_email",
      {
        to: ["teacher@quor.test"],
        subject: "报告",
        text: "见附件",
        attachments: [{ type: "workspace", id: file }],
      },
    ];
    // At this moment both paths are real files in the workspace, so both mails are prepared
    // without complaint.
    const prepared = await runCommands(prepare(linked), prepare(path.join(folder, "报告.md")));
    const [fileSwapped, folderSwapped] = prepared.map((reply) => reply.result.draftId as string);
    // between preparing and opening, the file and then a folder on its way lead outside
    rmSync(linked);
    // The stored path stays the same and still reads as being inside the workspace; only following
    // the link shows where it leads.
    symlinkSync(path.join(outside, "报告.md"), linked);
    // Renamed, not deleted, because the file in it is used below as one that really lies in the
    // workspace.
    renameSync(folder, `${folder}.old`);
    // Here the file itself is no link, but a folder on the way to it is. A check of the last path
    // element alone would let this one through.
    symlinkSync(outside, folder);
    const refused =
      "附件「报告.md」不在工作区内，未能附加：请把该文件放回工作区后重新打开，或让助手重新准备这封邮件";
    expect(await agent.failure("mail:openDraft", fileSwapped)).toBe(refused);
    expect(await agent.failure("mail:openDraft", folderSwapped)).toBe(refused);

    // records stored before their limits were: the workspace alone; an explicit null is full access
    const store = (record: Record<string, unknown>) => {
      // Writes a prepared mail straight into the settings, where it can lack the field for its
      // limits. The given fields come last and so are added to the basic ones.
      const id = randomUUID();
      writeAppSetting(
        agent.app.dataDir,
        `mail-prepared:${id}`,
        JSON.stringify({ to: ["teacher@quor.test"], subject: "旧", text: "旧", ...record }),
      );
      return id;
    };
    // Two real files, one outside the workspace and one inside it at the renamed folder, with no
    // link on the way.
    const outsideFile = { type: "workspace", id: path.join(outside, "报告.md") };
    const insideFile = { type: "workspace", id: path.join(`${folder}.old`, "报告.md") };
    // With no limit in the record, the outside file is refused with the same text as a swapped
    // one.
    expect(await agent.failure("mail:openDraft", store({ attachments: [outsideFile] }))).toBe(refused);
    // The first record has no limit and an inside file; the second has an explicit null and the
    // same outside file that was just refused.
    const opened = await Promise.all(
      [store({ attachments: [insideFile] }), store({ attachments: [outsideFile], filesLimitedTo: null })].map(
        (id) => agent.call<ComposeDraft>("mail:openDraft", id),
      ),
    );
    // The names are equal, so the size shows which file was read: 8 bytes for the one in the
    // workspace, 6 for the one outside.
    expect(opened.map((draft) => draft.files.map((file) => [file.name, file.size]))).toEqual([
      [["报告.md", Buffer.byteLength("# 报告")]],
      [["报告.md", Buffer.byteLength("secret")]],
    ]);
  });

  it("finds mail in the global search with its text taken literally, locally deleted mail left out", async () => {
    // Gives the hits of the mail group alone. A missing group counts as no hits, so callers can
    // compare with an empty list.
    const groups = async (query: string) =>
      (await agent.call<SearchGroup[]>("search:query", query)).find((group) => group.id === "mail")?.hits ??
      [];
    expect((await groups("100%")).map((hit) => hit.title)).toEqual(["进度 100% 完成"]);
    expect((await groups("e_n")).map((hit) => hit.title)).toEqual(["file_name 说明"]);
    // This word is in the body of that mail and not in its subject, so the hit comes from the
    // text.
    const hit = (await groups("感叹号"))[0]!;
    expect(hit).toMatchObject({
      title: "注意!重要",
      subtitle: "Teacher",
      target: { page: "mail", messageId: Number(hit.id) },
    });
    // Deletes one of the four mails, which the sender filter further up counts on; that test has
    // to run before this one.
    expect(await agent.call("mail:deleteMessage", Number(hit.id))).toEqual({ ok: true });
    expect(await groups("感叹号")).toEqual([]);
  });
});

describe("a second account row", () => {
  it("leaks none of its mail into the trash, empty trash, the agent's search or the global search", async () => {
    // Puts a second account directly into the database, with an inbox holding one ordinary and one
    // deleted mail. Their dates in 2030 are later than those of the other mails, so a listing that
    // forgot the account would show them first.
    const stray = withAppDatabase(agent.app.dataDir, false, (db) => {
      const account = db
        .prepare(
          "INSERT INTO mail_accounts (address, imap_host, imap_port, smtp_host, smtp_port, created_at) VALUES ('old@quor.test', '127.0.0.1', 1, '127.0.0.1', 1, '2020-01-01T00:00:00.000Z')",
        )
        .run().lastInsertRowid;
      const folder = db
        .prepare("INSERT INTO mail_folders (account_id, path, name) VALUES (?, 'INBOX', 'INBOX')")
        .run(account).lastInsertRowid;
      const insert = db.prepare(
        "INSERT INTO mail_messages (folder_id, uid, subject, snippet, body_text, date, deleted_at) VALUES (?, ?, ?, '遗留摘要', '遗留正文', '2030-01-01T00:00:00.000Z', ?)",
      );
      insert.run(folder, 1, "遗留邮件", null);
      const trashed = insert.run(folder, 2, "遗留已删除", "2030-01-01T00:00:00.000Z").lastInsertRowid;
      // The database gives row ids as number or bigint; as numbers they can be compared with the
      // ids in the replies.
      return { folder: Number(folder), trashed: Number(trashed) };
    });
    // One search for the text of the stray mails, and one without any filter, which would bring
    // them up even if the text search were the only one to look at the account.
    const [search, folders] = await runCommands(["search_mail", { query: "遗留" }], ["search_mail", {}]);
    expect(search!.result.items).toEqual([]);
    expect(folders!.result.items.map((item: { folderId: number }) => item.folderId)).not.toContain(
      stray.folder,
    );
    // The list of folders the search says it covered must not name the stray one either.
    expect(folders!.result.coverage.folders.map((folder: { id: number }) => folder.id)).not.toContain(
      stray.folder,
    );
    const hits = (await agent.call<SearchGroup[]>("search:query", "遗留")).find(
      (group) => group.id === "mail",
    );
    // Both a missing mail group and an empty one are fine here.
    expect(hits?.hits ?? []).toEqual([]);
    const trash = await agent.call<Array<{ id: number }>>("mail:trash");
    expect(trash.map((entry) => entry.id)).not.toContain(stray.trashed);
    // Emptying the trash succeeds for the connected account and must not reach the other one's
    // deleted mail.
    expect(await agent.call("mail:emptyTrash")).toEqual({ ok: true });
    // Asked of the database itself, as the application no longer shows this row anywhere. A count
    // of 1 means that it was left in place.
    const left = withAppDatabase(agent.app.dataDir, true, (db) =>
      db.prepare("SELECT COUNT(*) AS n FROM mail_messages WHERE id = ?").get(stray.trashed),
    );
    expect(left).toEqual({ n: 1 });
  });
});
