/*
 * Copies the newest part of each mail folder from the IMAP server into the local database.
 * `startMailSync` admits one run at a time and hands it to `syncMailbox`, which lists the folders,
 * stores them and passes them one by one to `syncFolder`. A run remembers the sync generation it
 * began with and compares it again after waiting on the server; once the number has moved,
 * `Superseded` unwinds the run without reporting an error. Progress goes out through the shared
 * status, whose final value is pushed only after the update notice.
 */
import type { Database } from "better-sqlite3";
import type { FetchMessageObject, ImapFlow, MessageAddressObject } from "imapflow";
import type { MailSyncStatus } from "../../../contracts/mail.ts";
import { getMailState } from "../account/account.ts";
import { type MailConnection, readMailConnection } from "../account/connection.ts";
import { describeImapError } from "../account/errors.ts";
import { closeImapClient, createImapClient } from "../account/imap.ts";
import { downloadBodyPart, storeBody } from "../bodies/bodies.ts";
import { listAttachmentParts, pickBodyPart } from "../bodies/structure.ts";
import {
  type MailAccountRow,
  mailDb,
  notifyMailUpdated,
  readMailAccount,
  recountUnread,
} from "../store/db.ts";
import { purgeExpiredTrash } from "../trash/trash.ts";
import { sortMailFolders } from "./folders.ts";
import { pushMailSyncStatus, setMailSyncStatus, syncGeneration } from "./status.ts";

/**
 * Counts UIDs, not messages: gaps left by deleted mail make the window hold fewer messages.
 */
const WINDOW = 300;
const BODY_PREFETCH = 30;
const PROGRESS_EVERY = 25;
export const mailSyncInterval = 300_000;

let running: Promise<void> | null = null;
let runGeneration = 0;
/** A request that came while a superseded run was winding down: it runs once that one has ended. */
let requestedAfterRun = false;

/** One run at a time; a request during a current run is ignored, during a superseded one remembered. */
export function startMailSync(): void {
  // `running` stays set until a superseded run has fully unwound, so two runs never overlap. The
  // flag is a boolean: several requests in that time lead to one new run.
  if (running) {
    if (runGeneration !== syncGeneration()) requestedAfterRun = true;
    return;
  }
  // A missing account throws to the caller, while unreadable or absent credentials below end up as
  // an error status and a normal return.
  if (!readMailAccount()) throw new Error("未配置邮箱账号");
  let connection: MailConnection;
  try {
    const found = readMailConnection();
    if (!found) throw new Error("未找到邮箱凭据，请在设置中重新登录邮箱");
    connection = found;
  } catch (error) {
    setMailSyncStatus({
      phase: "error",
      error: describeImapError(error),
      finishedAt: new Date().toISOString(),
    });
    return;
  }
  // Set just before the call: `syncMailbox` reads the generation synchronously at its start, so
  // both hold the same number.
  runGeneration = syncGeneration();
  running = syncMailbox(connection.account, connection.credentials.password)
    .catch((error: unknown) => console.error("[mail] 同步失败", error))
    .finally(() => {
      // Must be cleared before the restart below, or `startMailSync` would take the ended run for
      // a live one and return. The account is looked up again because it may have gone while the
      // old run wound down.
      running = null;
      if (!requestedAfterRun) return;
      requestedAfterRun = false;
      try {
        if (readMailAccount()) startMailSync();
      } catch (error) {
        console.error("[mail] 同步失败", error);
      }
    });
}

/**
 * Signals that a newer generation exists. It has its own class so that catch blocks can tell a
 * stopped run from a real failure.
 */
class Superseded extends Error {}

interface ListedFolder {
  path: string;
  name: string;
  specialUse: string | null;
}

interface FolderRow {
  id: number;
  path: string;
  name: string;
  special_use: string | null;
  uid_validity: string | null;
}

/**
 * Failures inside the try become an error status, so the promise still resolves; it rejects only
 * for errors raised before the try or in the finally block.
 */
export async function syncMailbox(account: MailAccountRow, password: string): Promise<void> {
  const generation = syncGeneration();
  // Belongs after each await that precedes a write or a status change, since the generation can
  // move while the run waits.
  const check = () => {
    if (syncGeneration() !== generation) throw new Superseded();
  };
  const db = mailDb();
  let client: ImapFlow | null = null;
  setMailSyncStatus({
    phase: "connecting",
    folderPath: null,
    processed: 0,
    total: null,
    error: null,
    startedAt: new Date().toISOString(),
    finishedAt: null,
  });
  // the run's last status is pushed once the notices have seen the cache it describes
  let outcome: Partial<MailSyncStatus> | null = null;
  try {
    client = await createImapClient(account.address, password);
    await client.connect();
    check();
    setMailSyncStatus({ phase: "syncing" });
    const listed = await client.list();
    check();
    // Folders marked \Noselect cannot be opened, and Drafts and Trash are left out of the cache.
    // The order returned here is the order in which folders are synced.
    const kept = sortMailFolders<ListedFolder>(
      listed
        .filter((box) => !box.flags.has("\\Noselect") && !box.flags.has("\\NonExistent"))
        .map((box) => ({ path: box.path, name: box.name, specialUse: box.specialUse ?? null }))
        .filter((box) => box.specialUse !== "\\Drafts" && box.specialUse !== "\\Trash"),
    );
    const folders = storeFolders(db, account.id, kept);
    for (const folder of folders) {
      check();
      await syncFolder(db, client, folder, generation);
    }
    check();
    // Reached only when every folder went through; a failed or superseded run neither purges nor
    // moves `last_synced_at`.
    purgeExpiredTrash(db);
    const now = new Date().toISOString();
    db.prepare("UPDATE mail_accounts SET last_synced_at = ? WHERE id = ?").run(now, account.id);
    outcome = { phase: "idle", folderPath: null, processed: 0, total: null, error: null, finishedAt: now };
  } catch (error) {
    // The generation is tested as well as the class, because a superseded run can also fail with
    // an ordinary error, which must not overwrite the status of whatever came after it.
    if (!(error instanceof Superseded) && syncGeneration() === generation) {
      outcome = {
        phase: "error",
        folderPath: null,
        error: describeImapError(error),
        finishedAt: new Date().toISOString(),
      };
    }
  } finally {
    if (client) await closeImapClient(client);
    // Read again here because closing the client is awaited and the generation may have moved
    // meanwhile.
    const current = outcome !== null && syncGeneration() === generation;
    // Merged without a push, so the status is already right when the notice goes out. An error
    // outcome has no `processed` or `total`, so the counts reached so far remain.
    if (current && outcome) setMailSyncStatus(outcome, false);
    notifyMailUpdated();
    if (current) pushMailSyncStatus();
  }
}

/** Upserts the kept folders and drops the others (their messages go by cascade). */
function storeFolders(db: Database, accountId: number, kept: ListedFolder[]): FolderRow[] {
  return db.transaction(() => {
    const upsert = db.prepare(
      "INSERT INTO mail_folders (account_id, path, name, special_use) VALUES (?, ?, ?, ?) ON CONFLICT(account_id, path) DO UPDATE SET name = excluded.name, special_use = excluded.special_use",
    );
    const read = db.prepare(
      "SELECT id, path, name, special_use, uid_validity FROM mail_folders WHERE account_id = ? AND path = ?",
    );
    // The upsert touches only name and special use, so a known folder keeps its id, its
    // `uid_validity` and thereby its cached messages. The row is read back because the sync needs
    // those stored values.
    const rows = kept.map((box) => {
      upsert.run(accountId, box.path, box.name, box.specialUse);
      return read.get(accountId, box.path) as FolderRow;
    });
    // Folders are matched by path alone: one renamed on the server is stored as new and its old
    // row is deleted.
    const keep = new Set(kept.map((box) => box.path));
    const stored = db
      .prepare("SELECT id, path FROM mail_folders WHERE account_id = ?")
      .all(accountId) as Array<{
      id: number;
      path: string;
    }>;
    const remove = db.prepare("DELETE FROM mail_folders WHERE id = ?");
    for (const row of stored) if (!keep.has(row.path)) remove.run(row.id);
    return rows;
  })();
}

/**
 * Gives null, not "[]", when no entry has a name or an address. An empty name is stored as null.
 */
const addressesJson = (list: MessageAddressObject[] | undefined): string | null => {
  const entries = (list ?? [])
    .filter((entry) => entry.name || entry.address)
    .map((entry) => ({ name: entry.name || null, address: entry.address ?? null }));
  return entries.length > 0 ? JSON.stringify(entries) : null;
};

function isoDate(value: Date | string | undefined): string | null {
  if (value === undefined || value === "") return null;
  // An unparsable string yields an invalid Date, on which `toISOString` would throw; the NaN test
  // turns it into null, and the caller can then fall back to the envelope date.
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

export async function syncFolder(
  db: Database,
  client: ImapFlow,
  folder: FolderRow,
  generation: number,
): Promise<void> {
  const check = () => {
    if (syncGeneration() !== generation) throw new Superseded();
  };
  const status = await client.status(folder.path, { messages: true, uidValidity: true, uidNext: true });
  check();
  if (!status) throw new Error(`无法读取文件夹「${folder.path}」的状态`);
  const validity = status.uidValidity === undefined ? null : status.uidValidity.toString();
  // Both values must be known: on a folder's first sync the stored one is null and there is
  // nothing to discard.
  if (folder.uid_validity !== null && validity !== null && folder.uid_validity !== validity) {
    // the server renumbered the folder: nothing cached under the old numbers is right any more
    db.prepare("DELETE FROM mail_messages WHERE folder_id = ?").run(folder.id);
    db.prepare("DELETE FROM mail_purged WHERE folder_id = ?").run(folder.id);
  }
  // the count is known from now on
  db.prepare(
    "UPDATE mail_folders SET uid_validity = ?, total = ?, synced_at = ?, unread = COALESCE(unread, 0) WHERE id = ?",
  ).run(validity, status.messages ?? null, new Date().toISOString(), folder.id);
  recountUnread(db, folder.id);
  if (!status.messages) return;

  const top = Math.max(1, (status.uidNext ?? 1) - 1);
  // With `uidNext` 1001, top is 1000 and start 701, which spans 300 UIDs. With `uidNext` 50, top
  // is 49 and start is clamped to 1.
  const start = Math.max(1, top - (WINDOW - 1));
  // Opens the folder on this connection and keeps it open until released. The finally block must
  // release it, or the next folder's lock request would wait forever.
  const lock = await client.getMailboxLock(folder.path);
  try {
    // Collected in full before anything else is asked of the server: ImapFlow cannot run another
    // command, such as a body download, while a fetch is being iterated.
    const fetched: FetchMessageObject[] = [];
    for await (const message of client.fetch(
      `${start}:*`,
      { uid: true, flags: true, envelope: true, internalDate: true, size: true, bodyStructure: true },
      { uid: true },
    )) {
      // "start:*" names the newest message even below start
      if (message.uid >= start) fetched.push(message);
    }
    check();
    setMailSyncStatus({ folderPath: folder.path, processed: 0, total: fetched.length });
    // Messages the user's side has purged may still be on the server; without this set the upsert
    // would bring them back.
    const purged = new Set(
      (
        db.prepare("SELECT uid FROM mail_purged WHERE folder_id = ?").all(folder.id) as Array<{ uid: number }>
      ).map((row) => row.uid),
    );
    const upsert = db.prepare(`INSERT INTO mail_messages
  (folder_id, uid, message_id, subject, sender_name, sender_address, to_addresses, cc_addresses, date, seen, flagged, has_attachments, attachments, size)
  VALUES (@folder_id, @uid, @message_id, @subject, @sender_name, @sender_address, @to_addresses, @cc_addresses, @date, @seen, @flagged, @has_attachments, @attachments, @size)
  ON CONFLICT(folder_id, uid) DO UPDATE SET message_id = excluded.message_id, subject = excluded.subject,
  sender_name = excluded.sender_name, sender_address = excluded.sender_address, to_addresses = excluded.to_addresses,
  cc_addresses = excluded.cc_addresses, date = excluded.date, seen = excluded.seen, flagged = excluded.flagged,
  has_attachments = excluded.has_attachments, attachments = excluded.attachments, size = excluded.size`);
    let count = 0;
    // the folder's rows in one commit: a commit per row would cost the disk's time 300 times
    const storeRows = db.transaction(() => {
      for (const message of fetched) {
        // A throw here rolls back the whole transaction, so the folder keeps its earlier rows.
        check();
        // Purged messages count too, so `processed` can reach `total`, which is the number
        // fetched.
        count += 1;
        if (!purged.has(message.uid)) {
          const attachments = listAttachmentParts(message.bodyStructure);
          const from = message.envelope?.from?.[0];
          upsert.run({
            folder_id: folder.id,
            uid: message.uid,
            message_id: message.envelope?.messageId ?? null,
            subject: message.envelope?.subject ?? null,
            sender_name: from?.name || null,
            sender_address: from?.address || null,
            to_addresses: addressesJson(message.envelope?.to),
            cc_addresses: addressesJson(message.envelope?.cc),
            date: isoDate(message.internalDate) ?? isoDate(message.envelope?.date),
            seen: message.flags?.has("\\Seen") ? 1 : 0,
            flagged: message.flags?.has("\\Flagged") ? 1 : 0,
            has_attachments: attachments.length > 0 ? 1 : 0,
            attachments: attachments.length > 0 ? JSON.stringify(attachments) : null,
            size: message.size ?? null,
          });
        }
        if (count % PROGRESS_EVERY === 0) setMailSyncStatus({ processed: count });
      }
      // The window slides: rows that fell below it leave the cache. Purge marks below it can go as
      // well, since UIDs only grow under one validity and those messages are not fetched again.
      db.prepare("DELETE FROM mail_messages WHERE folder_id = ? AND uid < ?").run(folder.id, start);
      db.prepare("DELETE FROM mail_purged WHERE folder_id = ? AND uid < ?").run(folder.id, start);
      recountUnread(db, folder.id);
    });
    storeRows();

    // the newest bodies come again on every run, stored or not (a purged message has no row to take one)
    const rowId = db.prepare("SELECT id FROM mail_messages WHERE folder_id = ? AND uid = ?");
    // Takes the last 30 fetched and walks them backwards, so with UIDs in ascending order the
    // newest body comes first. A folder with 12 messages gives all 12.
    for (const message of fetched.slice(-BODY_PREFETCH).reverse()) {
      check();
      const choice = pickBodyPart(message.bodyStructure);
      const row = choice ? (rowId.get(folder.id, message.uid) as { id: number } | undefined) : undefined;
      if (!choice || !row) continue;
      try {
        const body = await downloadBodyPart(client, message.uid, choice, message.bodyStructure);
        // The download may have outlasted the run; checking right before the write keeps a
        // superseded run from storing a body.
        check();
        storeBody(row.id, body);
      } catch (error) {
        // A failed body is skipped and its message row stays, so one bad message does not end the
        // folder. Only `Superseded` goes on, as the run has to stop.
        if (error instanceof Superseded) throw error;
      }
    }
    // Covers the remainder that the steps of 25 miss: 60 messages report 25 and 50 in the loop,
    // and 60 here.
    setMailSyncStatus({ processed: count });
  } finally {
    lock.release();
  }
}

/** The timer's body: only with a connected account; a failure is logged and goes no further. */
export function backgroundMailSync(): void {
  // Catches what `startMailSync` throws synchronously; failures of the run itself are handled on
  // its own promise.
  try {
    if (getMailState().account) startMailSync();
  } catch (error) {
    console.error("Mail background sync failed", error);
  }
}
