/*
 * Defines the tables that cache accounts, folders and messages, and the migrations for existing
 * data directories. Folders belong to an account, and messages and purged marks to a folder; with
 * foreign keys enforced, deleting an account removes everything below it. A UID identifies a
 * message only together with its folder, hence the paired unique keys.
 */
import type { Database } from "better-sqlite3";
import type { ModuleSchema } from "../../core/module/define-module.ts";

/** Purged messages whose UID is still in the window; synchronisation does not cache them again. */
const purgedTable = `CREATE TABLE IF NOT EXISTS mail_purged (
  folder_id INTEGER NOT NULL REFERENCES mail_folders(id) ON DELETE CASCADE,
  uid INTEGER NOT NULL,
  PRIMARY KEY (folder_id, uid)
)`;

/**
 * Its length of 12 also drives the migration below, which cuts exactly this many characters.
 */
const LEGACY_PREPARED_PREFIX = "email-draft:";

/** Append new migrations at the end only: their names are recorded in data directories. */
export const mailSchema: ModuleSchema = {
  tables: [
    `CREATE TABLE IF NOT EXISTS mail_accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  address TEXT NOT NULL UNIQUE,
  imap_host TEXT NOT NULL,
  imap_port INTEGER NOT NULL,
  smtp_host TEXT,
  smtp_port INTEGER,
  created_at TEXT NOT NULL,
  last_synced_at TEXT
)`,
    `CREATE TABLE IF NOT EXISTS mail_folders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES mail_accounts(id) ON DELETE CASCADE,
  path TEXT NOT NULL,
  name TEXT NOT NULL,
  special_use TEXT,
  uid_validity TEXT,
  total INTEGER,
  unread INTEGER,
  synced_at TEXT,
  UNIQUE(account_id, path)
)`,
    `CREATE TABLE IF NOT EXISTS mail_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  folder_id INTEGER NOT NULL REFERENCES mail_folders(id) ON DELETE CASCADE,
  uid INTEGER NOT NULL,
  message_id TEXT,
  subject TEXT,
  sender_name TEXT,
  sender_address TEXT,
  to_addresses TEXT,
  cc_addresses TEXT,
  date TEXT,
  seen INTEGER NOT NULL DEFAULT 0,
  flagged INTEGER NOT NULL DEFAULT 0,
  has_attachments INTEGER NOT NULL DEFAULT 0,
  snippet TEXT,
  body_text TEXT,
  body_html TEXT,
  attachments TEXT,
  size INTEGER,
  fetched_at TEXT,
  body_version INTEGER NOT NULL DEFAULT 0,
  deleted_at TEXT,
  UNIQUE(folder_id, uid)
)`,
    "CREATE INDEX IF NOT EXISTS idx_mail_messages_folder_date ON mail_messages (folder_id, date DESC)",
    purgedTable,
  ],
  migrations: {
    // the prepared mails' earlier key
    "20261121-rename-prepared-setting": (db: Database) => {
      // SQLite's substr counts from 1, so the rest of the key starts at 13: "email-draft:abc"
      // becomes "mail-prepared:abc". If a unique new key is already taken, OR IGNORE leaves the
      // old row as it is.
      db.prepare(
        "UPDATE OR IGNORE workspace_settings SET key = 'mail-prepared:' || substr(key, ?) WHERE substr(key, 1, ?) = ?",
      ).run(LEGACY_PREPARED_PREFIX.length + 1, LEGACY_PREPARED_PREFIX.length, LEGACY_PREPARED_PREFIX);
    },
    "20261226-purged-tombstones": (db: Database) => {
      // Shares its statement with the table list; IF NOT EXISTS makes the second run do nothing,
      // whichever comes first.
      db.exec(purgedTable);
    },
  },
};
