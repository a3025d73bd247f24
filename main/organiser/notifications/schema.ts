/*
 * Describes the notification tables twice: as they are created now, and as steps that bring an
 * older database to the same shape. Both share the column constants, so editing one also changes
 * what the first migration builds. A new column therefore goes into the table text and a migration
 * of its own, as pinned does. The rebuild has to run before pinned is added, because it copies
 * just the eleven older columns.
 */
import type { ModuleSchema } from "../../core/module/define-module.ts";

/**
 * pinned stays out of this list: with it here, the rebuild would already create the column and the
 * later ADD COLUMN would fail on a duplicate name.
 */
const NOTICE_COLUMNS = `id TEXT PRIMARY KEY,
  source TEXT NOT NULL,
  account_key TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  read_at TEXT,
  source_unread INTEGER NOT NULL DEFAULT 1,
  href TEXT NOT NULL,
  category TEXT,
  count INTEGER NOT NULL DEFAULT 1`;
const ELEVEN_COLUMNS =
  "id, source, account_key, title, body, created_at, read_at, source_unread, href, category, count";

const NOTICE_INDEX =
  "CREATE INDEX IF NOT EXISTS idx_notifications_account_source_created ON notifications (account_key, source, created_at DESC)";
const REFRESH_COLUMNS = `source TEXT NOT NULL,
  account_key TEXT NOT NULL,
  last_success_at TEXT,
  error TEXT,
  PRIMARY KEY (source, account_key)`;

/** The notices of every source, and each source's last refresh per account. */
export const notificationsTables: ModuleSchema = {
  tables: [
    `CREATE TABLE IF NOT EXISTS notifications (
  ${NOTICE_COLUMNS},
  pinned INTEGER NOT NULL DEFAULT 0
)`,
    NOTICE_INDEX,
    `CREATE TABLE IF NOT EXISTS notification_refreshes (
  ${REFRESH_COLUMNS}
)`,
  ],
  // append only: the names are recorded in every database that ran them
  migrations: {
    "20261121-open-sources": (db) => {
      // The CHECK is part of the old table's definition, so a table without it is filled under a
      // temporary name and then takes the old one's place.
      db.exec(`CREATE TABLE notifications_next (
  ${NOTICE_COLUMNS}
)`);
      db.exec(
        `INSERT INTO notifications_next (${ELEVEN_COLUMNS}) SELECT ${ELEVEN_COLUMNS} FROM notifications`,
      );
      db.exec("DROP TABLE notifications");
      db.exec("ALTER TABLE notifications_next RENAME TO notifications");
      // Must follow the drop: while the old index still exists, IF NOT EXISTS would skip this, and
      // the drop would then remove the only index.
      db.exec(NOTICE_INDEX);
      db.exec(`CREATE TABLE notification_refreshes_next (
  ${REFRESH_COLUMNS}
)`);
      db.exec(
        "INSERT INTO notification_refreshes_next (source, account_key, last_success_at, error) SELECT source, account_key, last_success_at, error FROM notification_refreshes",
      );
      db.exec("DROP TABLE notification_refreshes");
      db.exec("ALTER TABLE notification_refreshes_next RENAME TO notification_refreshes");
    },
    // OR REPLACE: the renamed row wins over a stray one under the new key
    "20261121-rename-alerts-setting": (db) => {
      db.prepare(
        "UPDATE OR REPLACE workspace_settings SET key = 'notifications-message-alerts' WHERE key = 'campus-notifications'",
      ).run();
    },
    "20261201-notification-pinned": (db) => {
      // SQLite needs a non-null default to add a NOT NULL column; existing rows then read as 0,
      // unpinned.
      db.exec("ALTER TABLE notifications ADD COLUMN pinned INTEGER NOT NULL DEFAULT 0");
    },
  },
};
