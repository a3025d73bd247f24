// A host port over an in-memory database with the mail tables, for the mail back end's unit tests.
import BetterSqlite3 from "better-sqlite3";
import { installHostPort } from "../../../main/core/host/host-port.ts";
import { mailSchema } from "../../../main/mail/store/schema.ts";
import { createTestHostPort, type HostPortParts } from "./test-host-port.ts";

/**
 * `db` and `sent` are the very objects the installed port uses, so a test can inspect or alter
 * either of them directly between calls.
 */
export interface MailTestHost {
  db: BetterSqlite3.Database;
  /** Every broadcast as [channel, payload]. */
  sent: Array<[string, unknown]>;
  /** Adds an account, a folder and messages; answers their ids. */
  seed(
    messages: Array<Partial<SeedMessage>>,
    folder?: Partial<SeedFolder>,
  ): { accountId: number; folderId: number; ids: number[] };
  /**
   * Closes the in-memory database, and its rows are gone with it. The port itself stays installed.
   */
  dispose(): void;
}

export interface SeedFolder {
  path: string;
  special_use: string | null;
  unread: number | null;
}

export interface SeedMessage {
  uid: number;
  subject: string | null;
  sender_name: string | null;
  sender_address: string | null;
  snippet: string | null;
  body_text: string | null;
  date: string | null;
  seen: number;
  deleted_at: string | null;
}

/**
 * Spreads `parts` last, so a given group replaces the default one whole: a test that passes its
 * own `broadcaster` gets nothing recorded in `sent`.
 */
export function installMailTestHost(parts: HostPortParts = {}): MailTestHost {
  const db = new BetterSqlite3(":memory:");
  db.exec("CREATE TABLE workspace_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
  for (const statement of mailSchema.tables) db.exec(statement);
  // SQLite checks REFERENCES clauses per connection, and only while this setting is on.
  db.pragma("foreign_keys = ON");
  const sent: Array<[string, unknown]> = [];
  installHostPort(
    createTestHostPort({
      broadcaster: {
        subscribe: () => {},
        // Only the first value after the channel is kept: `send("a", 1, 2)` is recorded as `["a",
        // 1]`.
        send: (channel: string, ...values: unknown[]) => sent.push([channel, values[0]]),
      },
      database: () => db,
      ...parts,
    }),
  );
  // Shared by all `seed` calls of this host. An explicit uid does not advance it: `[{ uid: 5 },
  // {}]` on a new host gives uids 5 and 1.
  let nextUid = 1;
  return {
    db,
    sent,
    // Reuses the account with the lowest id and inserts one only when the table is empty, but adds
    // a new folder on every call.
    seed(messages, folder = {}) {
      const account =
        (db.prepare("SELECT id FROM mail_accounts ORDER BY id LIMIT 1").get() as { id: number } | undefined)
          ?.id ??
        Number(
          db
            .prepare(
              "INSERT INTO mail_accounts (address, imap_host, imap_port, smtp_host, smtp_port, created_at) VALUES ('student@quor.test', '127.0.0.1', 993, '127.0.0.1', 465, '2026-01-01T00:00:00.000Z')",
            )
            .run().lastInsertRowid,
        );
      // The path also serves as the name. With the counter at 3 the default is "Folder 3". For
      // `unread`, leaving it out means 0, while an explicit null is stored as NULL.
      const folderId = Number(
        db
          .prepare(
            "INSERT INTO mail_folders (account_id, path, name, special_use, unread) VALUES (?, ?, ?, ?, ?)",
          )
          .run(
            account,
            folder.path ?? `Folder ${nextUid}`,
            folder.path ?? `Folder ${nextUid}`,
            folder.special_use ?? null,
            folder.unread === undefined ? 0 : folder.unread,
          ).lastInsertRowid,
      );
      const insert = db.prepare(
        "INSERT INTO mail_messages (folder_id, uid, subject, sender_name, sender_address, snippet, body_text, date, seen, deleted_at) VALUES (@folder_id, @uid, @subject, @sender_name, @sender_address, @snippet, @body_text, @date, @seen, @deleted_at)",
      );
      // Ids come back in the order of `messages`. Left-out fields become NULL, except `seen`,
      // which becomes 0, and `uid`, which takes the counter.
      const ids = messages.map((message) =>
        Number(
          insert.run({
            folder_id: folderId,
            uid: message.uid ?? nextUid++,
            subject: message.subject ?? null,
            sender_name: message.sender_name ?? null,
            sender_address: message.sender_address ?? null,
            snippet: message.snippet ?? null,
            body_text: message.body_text ?? null,
            date: message.date ?? null,
            seen: message.seen ?? 0,
            deleted_at: message.deleted_at ?? null,
          }).lastInsertRowid,
        ),
      );
      return { accountId: account, folderId, ids };
    },
    dispose: () => db.close(),
  };
}
