/*
 * Mirrors unseen Inbox mail into the notification centre and carries the centre's read actions
 * back to the mailbox. A refresh writes a notice for each unseen message, then compares the
 * account's notices with the stored messages to delete, mark read or mark unread. It runs at
 * registration, after mail updates and when the centre asks. The message id at the end of a notice
 * id links the two sides.
 */
import {
  alertNotification,
  deleteNotifications,
  listSourceNotifications,
  type NotificationSource,
  publishNotificationState,
  recordNotificationRefresh,
  registerNotificationSource,
  setNotificationsRead,
  upsertNotification,
} from "../../organiser/kit/notifications.ts";
import { getMailState } from "../account/account.ts";
import { markInboxRead, markMessageSeen } from "../bodies/flags.ts";
import { mailDb, onMailUpdated, readMailAccount } from "../store/db.ts";

const SOURCE = "mail";

interface NoticeRow {
  id: number;
  subject: string | null;
  snippet: string | null;
  sender_name: string | null;
  sender_address: string | null;
  date: string | null;
}

const noticeId = (address: string, messageId: number) => `mail:${address}:${messageId}`;

/**
 * Unseen Inbox mail as notices of the centre. A notice new to the centre alerts only for mail dated
 * after the account was added, so a mailbox's old mail never does.
 */
export function refreshMailNotices(force: boolean): void {
  // Without an account nothing is touched, not even notices already in the centre.
  const account = readMailAccount();
  if (!account) return;
  const { address } = account;
  const db = mailDb();
  const unseen = db
    .prepare(
      "SELECT m.id, m.subject, m.snippet, m.sender_name, m.sender_address, m.date FROM mail_messages m JOIN mail_folders f ON f.id = m.folder_id WHERE f.account_id = ? AND f.special_use = '\\Inbox' AND m.seen = 0 AND m.deleted_at IS NULL",
    )
    .all(account.id) as NoticeRow[];
  // Must be taken before the upserts below; afterwards the new ids would be listed too and no
  // alert would be raised.
  const existing = new Set(listSourceNotifications(SOURCE, address).map((notice) => notice.id));
  for (const row of unseen) {
    const id = noticeId(address, row.id);
    const title = row.subject || "无主题邮件";
    const href = { messageId: row.id };
    upsertNotification(
      SOURCE,
      address,
      id,
      title,
      row.snippet || row.sender_name || row.sender_address || "新邮件",
      row.date ?? new Date().toISOString(),
      href,
    );
    // Dates are compared as text, which needs both in the same sortable format. An undated message
    // counts as "" and so never alerts.
    if (!existing.has(id) && (row.date ?? "") > account.created_at) {
      alertNotification({ id, source: SOURCE, title, href });
    }
  }
  const states = db.prepare("SELECT seen FROM mail_messages WHERE id = ? AND deleted_at IS NULL");
  const gone: string[] = [];
  const read: string[] = [];
  const unread: string[] = [];
  // Listed again to cover the notices just written as well as older ones whose message has since
  // been read, deleted or dropped from the cache.
  for (const notice of listSourceNotifications(SOURCE, address)) {
    const messageId = Number(notice.id.slice(notice.id.lastIndexOf(":") + 1));
    const row = states.get(messageId) as { seen: number } | undefined;
    if (!row) gone.push(notice.id);
    else (row.seen === 1 ? read : unread).push(notice.id);
  }
  deleteNotifications(gone);
  setNotificationsRead(read, true);
  setNotificationsRead(unread, false);
  const { sync } = getMailState();
  // A sync error is recorded on every refresh, but success only on a forced one; an unforced
  // refresh without an error records nothing.
  if (sync.phase === "error") recordNotificationRefresh(SOURCE, address, sync.error || "邮箱同步失败");
  else if (force) recordNotificationRefresh(SOURCE, address, null);
}

/**
 * Turns an { ok: false } result into an exception for the centre; an ok result passes silently.
 */
const fail = (result: { ok: boolean; error?: string }) => {
  if (!result.ok) throw new Error(result.error ?? "操作失败");
};

export const mailNotificationSource: NotificationSource = {
  id: SOURCE,
  account: () => readMailAccount()?.address ?? null,
  refresh: async () => refreshMailNotices(true),
  // The href arrives untyped, so null, or a messageId that is not a number, gives no link.
  link: (href) => {
    const messageId = (href as { messageId?: unknown } | null)?.messageId;
    return typeof messageId === "number" ? { target: { page: "mail", messageId } } : null;
  },
  markRead: async (id) => fail(await markMessageSeen(Number(id.slice(id.lastIndexOf(":") + 1)))),
  markAllRead: async () => fail(await markInboxRead()),
};

export function registerMailNotices(): void {
  registerNotificationSource(mailNotificationSource);
  refreshMailNotices(false);
  // The notices are refreshed before the state is published, so what is published reflects the
  // update.
  onMailUpdated(() => {
    refreshMailNotices(false);
    publishNotificationState();
  });
}
