// A term's data in a fresh data directory, for the start-up figures: 20 projects holding 5 000 files,
// 200 chats, 10 000 notices, 300 mails and 2 000 todos. Projects and todos are made through the
// app's own calls; files are written to disk as a student's would be; chats, notices and mails go
// straight into the tables their modules made (they come from the agent runtime and outside servers).
import { randomUUID } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { WorkspaceEntry, WorkspaceState } from "../../contracts/workspace.ts";
import { withAppDatabase } from "../../test/support/app-database.ts";
import { startApp } from "../../test/support/app-harness.ts";
import { connectContract } from "../../test/support/contract-client.ts";

export const TERM = { projects: 20, files: 5_000, chats: 200, notices: 10_000, mails: 300, todos: 2_000 };

const FOLDERS_PER_PROJECT = 10;

/** Fills `dataDir` (with no project, todo, chat, notice or mail yet) with a term's data; `env` as the app gets it. */
export async function fillTerm(dataDir: string, env: Record<string, string> = {}): Promise<void> {
  const app = await startApp({ bundle: true, dataDir, env });
  const client = await connectContract(app.launchUrl);
  try {
    await client.call<WorkspaceState>("workspace:state");
    const perProject = TERM.files / TERM.projects;
    for (let p = 0; p < TERM.projects; p += 1) {
      const project = await client.call<WorkspaceEntry>("workspace:create", {
        parentId: null,
        name: `课程项目 ${p + 1}`,
        kind: "project",
      });
      for (let f = 0; f < perProject; f += 1) {
        const folder = path.join(project.path as string, `第 ${f % FOLDERS_PER_PROJECT} 周`);
        mkdirSync(folder, { recursive: true });
        writeFileSync(
          path.join(folder, `笔记 ${f}.md`),
          `# 笔记 ${f}\n\n第 ${p + 1} 门课的第 ${f} 篇笔记。\n`,
        );
      }
    }
    const day = Date.UTC(2026, 8, 1);
    for (let t = 0; t < TERM.todos; t += 1) {
      const at = new Date(day + t * 3_600_000).toISOString();
      await client.call("todo:save", {
        title: `作业 ${t + 1}`,
        notes: t % 3 === 0 ? "带上课本和笔记。" : "",
        time: t % 4 === 0 ? null : { kind: "due", at },
        completed: t % 5 === 0,
      });
    }
  } finally {
    client.close();
    await app.stop();
  }
  withAppDatabase(dataDir, false, (db) => {
    const now = Date.UTC(2026, 9, 1);
    const iso = (i: number) => new Date(now - i * 60_000).toISOString();
    db.transaction(() => {
      const chat = db.prepare(
        "INSERT INTO sessions (id, file, title, message_count, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)",
      );
      for (let c = 0; c < TERM.chats; c += 1) {
        chat.run(
          randomUUID(),
          path.join(dataDir, "pi", `chat-${c}.jsonl`),
          `对话 ${c + 1}`,
          12,
          iso(c),
          iso(c),
        );
      }
      const notice = db.prepare(
        "INSERT INTO notifications (id, source, account_key, title, body, created_at, read_at, href) VALUES (?, 'keva-jwb', 'keva-jwb', ?, ?, ?, ?, '{}')",
      );
      for (let n = 0; n < TERM.notices; n += 1) {
        notice.run(
          `keva-jwb:${n}`,
          `教务通知 ${n + 1}`,
          "关于本学期选课的安排",
          iso(n),
          n % 2 ? iso(n) : null,
        );
      }
      // a loopback address nobody listens on: the start-up sync fails at once and stays on this machine
      const account = db
        .prepare(
          "INSERT INTO mail_accounts (address, imap_host, imap_port, smtp_host, smtp_port, created_at) VALUES ('ada@campus.test', '127.0.0.1', 9, '127.0.0.1', 9, ?) RETURNING id",
        )
        .get(iso(0)) as { id: number };
      const folder = db
        .prepare(
          "INSERT INTO mail_folders (account_id, path, name, special_use, total, unread) VALUES (?, 'INBOX', '收件箱', '\\Inbox', ?, 0) RETURNING id",
        )
        .get(account.id, TERM.mails) as { id: number };
      const mail = db.prepare(
        "INSERT INTO mail_messages (folder_id, uid, subject, sender_name, sender_address, date, seen, snippet, body_text, size) VALUES (?, ?, ?, '教务处', 'office@campus.test', ?, 1, ?, ?, 2048)",
      );
      for (let m = 0; m < TERM.mails; m += 1) {
        const text = `同学你好，第 ${m + 1} 封邮件的正文。`.repeat(20);
        mail.run(folder.id, m + 1, `邮件 ${m + 1}`, iso(m), text.slice(0, 120), text);
      }
    })();
  });
}
