/*
 * Keeps a trash for cached mail by setting and clearing deleted_at on the message row, and removes
 * rows for good on request or by age. Each change to messages shares a transaction with the
 * recount of the folders concerned, so the unread counts and the rows change together or not at
 * all. Trashing and restoring announce the update once that transaction is over. Every permanent
 * removal goes through purgeWhere, which the callers steer with a condition and its values.
 */
import type { Database } from "better-sqlite3";
import {
  type MailResult,
  type MailTrashEntry,
  type TrashRetention,
  trashRetentions,
} from "../../../contracts/mail.ts";
import { readSetting, writeSetting } from "../../core/data/settings-table.ts";
import {
  IN_ACCOUNT,
  mailDb,
  notifyMailUpdated,
  readMailAccount,
  recountUnread,
  runTransaction,
} from "../store/db.ts";
import { isPositiveId, SUMMARY_COLUMNS, toTrashEntry } from "../store/records.ts";

const RETENTION_KEY = "mail-trash-retention";
const DAY_MS = 86_400_000;
const INVALID: MailResult = { ok: false, error: "参数无效" };
const MISSING: MailResult = { ok: false, error: "邮件不存在" };

/** Hides the message from its folder; the server copy is never touched. */
export function trashMessage(id: unknown, now: Date = new Date()): MailResult {
  if (!isPositiveId(id)) return INVALID;
  const db = mailDb();
  const row = db.prepare("SELECT id, folder_id, seen, deleted_at FROM mail_messages WHERE id = ?").get(id) as
    | { id: number; folder_id: number; seen: number; deleted_at: string | null }
    | undefined;
  // Treating a trashed message as missing also keeps its first deletion time, so a second call
  // cannot restart the retention period.
  if (!row || row.deleted_at !== null) return MISSING;
  runTransaction(db, () => {
    // The ISO form in UTC sorts as text in time order, which the expiry comparison and the trash
    // listing rely on.
    db.prepare("UPDATE mail_messages SET deleted_at = ? WHERE id = ?").run(now.toISOString(), id);
    recountUnread(db, row.folder_id);
  });
  notifyMailUpdated();
  return { ok: true };
}

export function restoreTrashedMessage(id: unknown): MailResult {
  if (!isPositiveId(id)) return INVALID;
  const db = mailDb();
  // The left join keeps a message whose folder is gone and gives a null folder, so that case can
  // be told apart from a message that does not exist.
  const row = db
    .prepare(
      "SELECT m.folder_id, m.seen, m.deleted_at, f.id AS folder FROM mail_messages m LEFT JOIN mail_folders f ON f.id = m.folder_id WHERE m.id = ?",
    )
    .get(id) as
    | { folder_id: number; seen: number; deleted_at: string | null; folder: number | null }
    | undefined;
  if (!row) return MISSING;
  if (row.folder === null) return { ok: false, error: "原文件夹已不存在，无法恢复" };
  // Nothing to change, so neither a recount nor a notification follows.
  if (row.deleted_at === null) return { ok: true };
  runTransaction(db, () => {
    db.prepare("UPDATE mail_messages SET deleted_at = NULL WHERE id = ?").run(id);
    recountUnread(db, row.folder_id);
  });
  notifyMailUpdated();
  return { ok: true };
}

/**
 * Removes cached rows for good; each leaves a tombstone of its (folder, UID), so synchronisation does
 * not bring the message back while its UID stays in the window.
 */
function purgeWhere(db: Database, condition: string, ...params: unknown[]): number {
  // The order is essential: the folders and tombstones are both read from the rows that the DELETE
  // then removes. The condition is used in three statements with the same values and must call the
  // table m, which is why the DELETE carries that alias.
  return runTransaction(db, () => {
    const folders = db
      .prepare(`SELECT DISTINCT m.folder_id FROM mail_messages m WHERE ${condition}`)
      .all(...params) as Array<{ folder_id: number }>;
    // The join leaves out messages whose folder no longer exists, and OR IGNORE lets a tombstone
    // that is already there stand.
    db.prepare(
      `INSERT OR IGNORE INTO mail_purged (folder_id, uid) SELECT m.folder_id, m.uid FROM mail_messages m JOIN mail_folders f ON f.id = m.folder_id WHERE ${condition}`,
    ).run(...params);
    const removed = db.prepare(`DELETE FROM mail_messages AS m WHERE ${condition}`).run(...params).changes;
    // Recounted after the delete, once per folder thanks to DISTINCT.
    for (const folder of folders) recountUnread(db, folder.folder_id);
    return removed;
  });
}

export function purgeCachedMessage(id: unknown): MailResult {
  if (!isPositiveId(id)) return INVALID;
  // No test of deleted_at here, so a live message is purged as well; zero removed rows means the
  // id was unknown.
  return purgeWhere(mailDb(), "m.id = ?", id) === 0 ? MISSING : { ok: true };
}

/** The account's trash; rows of any other account row are not ours to remove. */
export function emptyLocalTrash(): MailResult {
  const db = mailDb();
  const account = readMailAccount(db);
  // Without an account nothing is removed, and the answer is still ok.
  if (account) purgeWhere(db, `m.deleted_at IS NOT NULL AND ${IN_ACCOUNT}`, account.id);
  return { ok: true };
}

export function listMailTrash(): MailTrashEntry[] {
  const db = mailDb();
  const account = readMailAccount(db);
  if (!account) return [];
  const rows = db
    .prepare(
      `SELECT ${SUMMARY_COLUMNS}, m.deleted_at, f.name AS folder_name FROM mail_messages m LEFT JOIN mail_folders f ON f.id = m.folder_id WHERE m.deleted_at IS NOT NULL AND ${IN_ACCOUNT} ORDER BY m.deleted_at DESC, m.id DESC`,
    )
    .all(account.id) as Array<Parameters<typeof toTrashEntry>[0]>;
  return rows.map(toTrashEntry);
}

const isRetention = (value: unknown): value is TrashRetention =>
  (trashRetentions as readonly unknown[]).includes(value);

/** Absent or anything but the four choices reads as 30 days. */
export function readTrashRetention(db: Database = mailDb()): TrashRetention {
  const text = readSetting(db, RETENTION_KEY);
  // Only plain digits are converted. "7.0" becomes NaN, which is no choice and so falls back to
  // 30, while "007" reads as 7.
  const days = text !== null && /^\d+$/.test(text) ? Number(text) : Number.NaN;
  return isRetention(days) ? days : 30;
}

/** Rows already older than a shorter period go at the next `state` or synchronisation. */
export function writeTrashRetention(value: unknown): TrashRetention {
  // Throws, unlike the message operations, which return their errors as results.
  if (!isRetention(value)) throw new Error("参数无效");
  writeSetting(mailDb(), RETENTION_KEY, String(value));
  return value;
}

export function purgeExpiredTrash(db: Database = mailDb(), now: number = Date.now()): void {
  const days = readTrashRetention(db);
  // Zero means keep without limit. Going on would put the cutoff at the present moment and purge
  // everything trashed before it.
  if (days === 0) return;
  // Strictly older rows go; one deleted exactly at the cutoff stays. With 7 days at midnight on 28
  // February, the cutoff is midnight on 21 February.
  purgeWhere(
    db,
    "m.deleted_at IS NOT NULL AND m.deleted_at < ?",
    new Date(now - days * DAY_MS).toISOString(),
  );
}
