import { z } from "zod";
import type { MailAccountInput, MailResult, MailState } from "../../../contracts/mail.ts";
import { mailDb, readMailAccount, runTransaction } from "../store/db.ts";
import { currentSyncStatus, resetMailSyncStatus, supersedeMailSync } from "../sync/status.ts";
import { purgeExpiredTrash } from "../trash/trash.ts";
import { clearMailCredentials, readMailCredentials, writeMailCredentials } from "./credentials.ts";
import { describeImapError, describeSmtpError } from "./errors.ts";
import { closeImapClient, createImapClient } from "./imap.ts";
import { proveSmtpLogin } from "./smtp.ts";

const AddressSchema = z.email();

/** Proves the address and password by an IMAP and an SMTP login, then stores the account and its secret. */
export async function configureMailAccount(input: MailAccountInput): Promise<MailResult> {
  const { server, password } = input;
  const address = input.address.trim().toLowerCase();
  if (!AddressSchema.safeParse(address).success || password.length === 0) {
    return { ok: false, error: "请输入完整的邮箱地址和密码" };
  }
  const client = await createImapClient(address, password, server);
  try {
    await client.connect();
  } catch (error) {
    return { ok: false, error: describeImapError(error) };
  } finally {
    await closeImapClient(client);
  }
  // the sending server too: a mailbox that cannot send is not connected
  try {
    await proveSmtpLogin(address, password, server);
  } catch (error) {
    return { ok: false, error: describeSmtpError(error) };
  }
  const db = mailDb();
  const current = readMailAccount(db);
  const replacing = current !== null && current.address !== address;
  // The new secret first: when it cannot be written, the old account stays whole.
  try {
    writeMailCredentials({ address, password });
  } catch (error) {
    return { ok: false, error: describeImapError(error) };
  }
  if (replacing) supersedeMailSync();
  runTransaction(db, () => {
    if (current && !replacing) {
      db.prepare(
        "UPDATE mail_accounts SET imap_host = ?, imap_port = ?, smtp_host = ?, smtp_port = ? WHERE id = ?",
      ).run(server.imapHost, server.imapPort, server.smtpHost, server.smtpPort, current.id);
      return;
    }
    // one account replaces the other: its folders, messages and local trash go by cascade
    db.prepare("DELETE FROM mail_accounts").run();
    db.prepare(
      "INSERT INTO mail_accounts (address, imap_host, imap_port, smtp_host, smtp_port, created_at) VALUES (?, ?, ?, ?, ?, ?)",
    ).run(
      address,
      server.imapHost,
      server.imapPort,
      server.smtpHost,
      server.smtpPort,
      new Date().toISOString(),
    );
  });
  return { ok: true };
}

/** Local drafts and prepared mails stay. */
export function disconnectMail(): MailResult {
  supersedeMailSync();
  mailDb().prepare("DELETE FROM mail_accounts").run();
  try {
    clearMailCredentials();
  } catch (error) {
    console.error("[mail] 删除邮箱凭据失败", error);
  }
  resetMailSyncStatus();
  return { ok: true };
}

/**
 * Whether a mailbox is connected (a row and readable credentials) and how synchronisation goes; never
 * fails for unreadable credentials, which show as an error of `sync`.
 */
export function getMailState(): MailState {
  const db = mailDb();
  const account = readMailAccount(db);
  let readable = false;
  let failure: string | null = null;
  if (account) {
    try {
      readable = readMailCredentials() !== null;
    } catch (error) {
      failure = describeImapError(error);
    }
    // the server's drafts and trash are never cached: the page shows the local ones
    db.prepare(
      "DELETE FROM mail_folders WHERE account_id = ? AND special_use IN ('\\Drafts', '\\Trash')",
    ).run(account.id);
    purgeExpiredTrash(db);
  }
  const sync = currentSyncStatus();
  return {
    account: account && readable ? { address: account.address, lastSyncedAt: account.last_synced_at } : null,
    sync: failure === null ? sync : { ...sync, phase: "error", error: failure },
  };
}
