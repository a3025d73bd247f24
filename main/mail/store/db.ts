import type { Database } from "better-sqlite3";
import type { MailServerConfig } from "../../../contracts/mail.ts";
import { hostPort } from "../../core/host/host-port.ts";

export const mailDb = (): Database => hostPort().database();

export interface MailAccountRow {
  id: number;
  address: string;
  imap_host: string;
  imap_port: number;
  smtp_host: string | null;
  smtp_port: number | null;
  created_at: string;
  last_synced_at: string | null;
}

/** BEGIN, the work, COMMIT; a failure rolls back and is passed on. */
export function runTransaction<T>(db: Database, work: () => T): T {
  return db.transaction(work)();
}

/** The account: the row with the lowest id, should a database ever hold more. */
export function readMailAccount(db: Database = mailDb()): MailAccountRow | null {
  return (
    (db.prepare("SELECT * FROM mail_accounts ORDER BY id LIMIT 1").get() as MailAccountRow | undefined) ??
    null
  );
}

/**
 * A condition on `mail_messages m` with the account's id bound: the row is not in a folder of any other
 * account row (one left by a failed migration or an older version).
 */
export const IN_ACCOUNT = "m.folder_id NOT IN (SELECT id FROM mail_folders WHERE account_id <> ?)";

export function readMailServerConfig(db: Database = mailDb()): MailServerConfig {
  const account = readMailAccount(db);
  if (!account) throw new Error("邮箱未连接");
  return {
    imapHost: account.imap_host,
    imapPort: account.imap_port,
    smtpHost: account.smtp_host ?? account.imap_host,
    smtpPort: account.smtp_port ?? 465,
  };
}

/**
 * A folder's unread count from the stored flags: cached, not locally deleted, unseen rows. Every
 * change of flags or trash recounts, so no order of calls can leave it off. A count not yet known (the
 * folder's status never read) stays unknown.
 */
export function recountUnread(db: Database, folderId: number): void {
  db.prepare(
    "UPDATE mail_folders SET unread = (SELECT COUNT(*) FROM mail_messages WHERE folder_id = mail_folders.id AND deleted_at IS NULL AND seen = 0) WHERE id = ? AND unread IS NOT NULL",
  ).run(folderId);
}

const mailUpdateListeners: Array<() => void> = [];

/** Called after every synchronisation run and every local change of the cache's flags or trash. */
export function onMailUpdated(listener: () => void): void {
  mailUpdateListeners.push(listener);
}

export function notifyMailUpdated(): void {
  for (const listener of mailUpdateListeners) {
    try {
      listener();
    } catch (error) {
      console.error("[mail] update listener failed", error);
    }
  }
}
