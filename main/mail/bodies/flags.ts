/*
 * Marks mail as read on the IMAP server and then in the local cache, for one message or the whole
 * Inbox. Both paths check for usable credentials, set the flag under a folder lock, update the
 * rows and unread counts in one transaction, and notify last. If the server step fails, its error
 * is returned before the cache is touched, so the mail still shows as unread.
 */
import type { MailResult } from "../../../contracts/mail.ts";
import { type MailConnection, readMailConnection } from "../account/connection.ts";
import { describeImapError } from "../account/errors.ts";
import { mailDb, notifyMailUpdated, recountUnread, runTransaction } from "../store/db.ts";
import { isPositiveId } from "../store/records.ts";
import { withAccountClient } from "./download.ts";

const NOT_CONFIGURED: MailResult = { ok: false, error: "邮箱未配置" };

/** Unreadable credentials count as none here. */
function connected(): MailConnection | null {
  try {
    return readMailConnection();
  } catch {
    return null;
  }
}

/** `\Seen` on the server first, then in the cache; a seen message needs no connection. */
export async function markMessageSeen(id: unknown): Promise<MailResult> {
  if (!isPositiveId(id)) return { ok: false, error: "参数无效" };
  const db = mailDb();
  const row = db
    .prepare(
      "SELECT m.uid, m.seen, m.folder_id, f.path FROM mail_messages m JOIN mail_folders f ON f.id = m.folder_id WHERE m.id = ?",
    )
    .get(id) as { uid: number; seen: number; folder_id: number; path: string } | undefined;
  if (!row) return { ok: false, error: "邮件不存在" };
  if (row.seen === 1) return { ok: true };
  // Checked up front so that unreadable credentials give the same answer as no account;
  // withAccountClient would throw the store's own message for them.
  if (!connected()) return NOT_CONFIGURED;
  try {
    await withAccountClient(async (client) => {
      const lock = await client.getMailboxLock(row.path);
      try {
        // The uid option makes the number a UID; without it the server would take it as a sequence
        // number and could flag another message.
        await client.messageFlagsAdd(String(row.uid), ["\\Seen"], { uid: true });
      } finally {
        lock.release();
      }
    });
  } catch (error) {
    return { ok: false, error: describeImapError(error) };
  }
  // The flag and the folder's unread count change together or not at all, and the recount comes
  // after the update it has to reflect.
  runTransaction(db, () => {
    db.prepare("UPDATE mail_messages SET seen = 1 WHERE id = ?").run(id);
    recountUnread(db, row.folder_id);
  });
  notifyMailUpdated();
  return { ok: true };
}

/** Every unseen cached Inbox message: one UID STORE per folder over one connection. */
export async function markInboxRead(): Promise<MailResult> {
  const connection = connected();
  if (!connection) return NOT_CONFIGURED;
  const { account } = connection;
  const db = mailDb();
  const rows = db
    .prepare(
      "SELECT m.id, m.uid, m.folder_id, f.path FROM mail_messages m JOIN mail_folders f ON f.id = m.folder_id WHERE f.account_id = ? AND f.special_use = '\\Inbox' AND m.seen = 0 AND m.deleted_at IS NULL",
    )
    .all(account.id) as Array<{ id: number; uid: number; folder_id: number; path: string }>;
  if (rows.length === 0) return { ok: true };
  // UIDs are unique only within a folder, so they are grouped by it: rows with UIDs 5 and 9 in the
  // same folder become one command for "5,9".
  const byFolder = new Map<number, { path: string; uids: number[] }>();
  for (const row of rows) {
    const folder = byFolder.get(row.folder_id) ?? { path: row.path, uids: [] };
    folder.uids.push(row.uid);
    byFolder.set(row.folder_id, folder);
  }
  try {
    await withAccountClient(async (client) => {
      for (const folder of byFolder.values()) {
        const lock = await client.getMailboxLock(folder.path);
        try {
          await client.messageFlagsAdd(folder.uids.join(","), ["\\Seen"], { uid: true });
        } finally {
          lock.release();
        }
      }
    });
  } catch (error) {
    // The cache changes only once every folder has succeeded. A retry may send some UIDs again,
    // which is harmless because adding a flag that is already set changes nothing.
    return { ok: false, error: describeImapError(error) };
  }
  runTransaction(db, () => {
    const mark = db.prepare("UPDATE mail_messages SET seen = 1 WHERE id = ?");
    // Only the rows read before connecting are marked, so a message cached in the meantime stays
    // unread.
    for (const row of rows) mark.run(row.id);
    for (const folderId of byFolder.keys()) recountUnread(db, folderId);
  });
  notifyMailUpdated();
  return { ok: true };
}
