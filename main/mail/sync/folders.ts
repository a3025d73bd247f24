/*
 * Lists the cached folders and the messages of one folder, from the local database alone. Folders
 * are read for the current account, given a fixed label where their role has one, and sorted by
 * role and path. Message queries take untyped input, check it, and return summaries.
 */
import type { MailFolder, MailMessageSummary } from "../../../contracts/mail.ts";
import { MAX_MESSAGE_LIST } from "../../../contracts/mail.ts";
import { mailDb, readMailAccount } from "../store/db.ts";
import { isPositiveId, SUMMARY_COLUMNS, toSummary } from "../store/records.ts";

export const specialFolderNames: Record<string, string> = {
  "\\Inbox": "收件箱",
  "\\Flagged": "重要",
  "\\Drafts": "草稿箱",
  "\\Sent": "已发送",
  "\\Junk": "垃圾邮件",
  "\\Trash": "已删除",
  "\\Archive": "归档",
};

/**
 * \Flagged has a label above but no rank here, so it sorts among the ordinary folders.
 */
const specialFolderRanks: Record<string, number> = {
  "\\Inbox": 0,
  "\\Drafts": 1,
  "\\Sent": 2,
  "\\Junk": 3,
  "\\Trash": 4,
  "\\Archive": 5,
};

/**
 * The fallback uses ?? because the Inbox has rank 0, which || would turn into 90.
 */
const rankOf = (specialUse: string | null | undefined) =>
  (specialUse ? specialFolderRanks[specialUse] : undefined) ?? 90;
/**
 * Numeric collation puts "Folder 2" before "Folder 10".
 */
const byPath = new Intl.Collator(undefined, { numeric: true }).compare;

/** By role (Inbox, Drafts, Sent, Junk, Trash, Archive, then the rest), then by path. */
export function sortMailFolders<T extends { path: string; specialUse: string | null | undefined }>(
  folders: T[],
): T[] {
  // Sorts a copy, leaving the caller's array alone; equal ranks give 0, and the path then decides.
  return [...folders].sort((a, b) => rankOf(a.specialUse) - rankOf(b.specialUse) || byPath(a.path, b.path));
}

interface FolderRow {
  id: number;
  path: string;
  name: string;
  special_use: string | null;
  total: number | null;
  /**
   * Null means the count is not known yet and is passed on as null, not as zero.
   */
  unread: number | null;
  synced_at: string | null;
}

export function listMailFolders(): MailFolder[] {
  const account = readMailAccount();
  if (!account) return [];
  const rows = mailDb()
    .prepare(
      "SELECT id, path, name, special_use, total, unread, synced_at FROM mail_folders WHERE account_id = ?",
    )
    .all(account.id) as FolderRow[];
  return sortMailFolders(
    rows.map((row) => ({
      id: row.id,
      path: row.path,
      name: (row.special_use ? specialFolderNames[row.special_use] : undefined) ?? row.name,
      specialUse: row.special_use,
      total: row.total,
      unread: row.unread,
      lastSyncedAt: row.synced_at,
    })),
  );
}

/** Dated messages first, newest first, then the higher UID; locally deleted ones are left out. */
export function listFolderMessages({
  folderId,
  limit,
}: {
  /**
   * Typed unknown so that both values have to pass the check below before they reach the query.
   */
  folderId: unknown;
  limit: unknown;
}): MailMessageSummary[] {
  // A limit above the maximum is refused, not lowered to it.
  if (!isPositiveId(folderId) || !isPositiveId(limit) || limit > MAX_MESSAGE_LIST)
    throw new Error("参数无效");
  // "m.date IS NULL" is 0 for dated rows and 1 for undated ones, which puts the undated last.
  const rows = mailDb()
    .prepare(
      `SELECT ${SUMMARY_COLUMNS} FROM mail_messages m WHERE m.folder_id = ? AND m.deleted_at IS NULL ORDER BY m.date IS NULL, m.date DESC, m.uid DESC LIMIT ?`,
    )
    .all(folderId, limit) as Array<Parameters<typeof toSummary>[0]>;
  return rows.map(toSummary);
}
