// Stand-ins for the modules of the organiser and campus subsystems not built yet: their tables and
// named migrations as the database expects them. Each migration prints one line with what the
// core's own migrations had done by then, so a test can read the order the steps ran in.
import type { Database } from "better-sqlite3";
import { defineModule, type ModuleSchema } from "../../main/core/module/define-module.ts";

function witness(db: Database): string {
  const has = (sql: string) => (db.prepare(sql).get() ? 1 : 0);
  return [
    `app=${has("SELECT 1 FROM workspace_settings WHERE key = 'storage-directory'")}`,
    `core-fk=${has("SELECT 1 FROM pragma_foreign_key_list('sessions')") ? 0 : 1}`,
    `settings=${has("SELECT 1 FROM workspace_settings WHERE key = 'update-pending-install'")}`,
    `mineru=${has("SELECT 1 FROM workspace_settings AS s, json_each(s.value) AS item WHERE s.key = 'tools-disabled' AND item.value = 'read_document'")}`,
  ].join(" ");
}

function traced(owner: string, steps: Record<string, (db: Database) => void>): ModuleSchema["migrations"] {
  return Object.fromEntries(
    Object.entries(steps).map(([name, step]) => [
      name,
      (db: Database) => {
        console.log(`[migration] ${owner}/${name} ${witness(db)}`);
        step(db);
      },
    ]),
  );
}

const renameSetting = (from: string, to: string) => (db: Database) => {
  db.prepare("UPDATE OR REPLACE workspace_settings SET key = ? WHERE key = ?").run(to, from);
};

const notificationsTable = (name: string, pinned = "") => `CREATE TABLE IF NOT EXISTS ${name} (
  id TEXT PRIMARY KEY, source TEXT NOT NULL, account_key TEXT NOT NULL, title TEXT NOT NULL,
  body TEXT NOT NULL DEFAULT '', created_at TEXT NOT NULL, read_at TEXT, source_unread INTEGER NOT NULL DEFAULT 1,
  href TEXT NOT NULL, category TEXT, count INTEGER NOT NULL DEFAULT 1${pinned}
)`;
const pinnedColumn = ", pinned INTEGER NOT NULL DEFAULT 0";
const notificationsIndex =
  "CREATE INDEX IF NOT EXISTS idx_notifications_account_source_created ON notifications (account_key, source, created_at DESC)";
const refreshesTable = (name: string) => `CREATE TABLE IF NOT EXISTS ${name} (
  source TEXT NOT NULL, account_key TEXT NOT NULL, last_success_at TEXT, error TEXT, PRIMARY KEY (source, account_key)
)`;
const noticeColumns =
  "id, source, account_key, title, body, created_at, read_at, source_unread, href, category, count";

export const modules = [
  defineModule({
    id: "reader",
    schema: {
      tables: [
        "CREATE TABLE IF NOT EXISTS reader_books (id TEXT PRIMARY KEY, title TEXT NOT NULL, page INTEGER NOT NULL DEFAULT 1, updated_at TEXT NOT NULL)",
        `CREATE TABLE IF NOT EXISTS reader_annotations (book_id TEXT NOT NULL REFERENCES reader_books(id) ON DELETE CASCADE,
  id TEXT NOT NULL, page INTEGER NOT NULL, quote TEXT NOT NULL, translation TEXT NOT NULL, note TEXT NOT NULL, PRIMARY KEY (book_id, id))`,
      ],
    },
  }),
  defineModule({
    id: "notepads",
    schema: {
      tables: [
        `CREATE TABLE IF NOT EXISTS quick_notepads (id TEXT PRIMARY KEY, title TEXT NOT NULL, body TEXT NOT NULL, color TEXT NOT NULL,
  pinned INTEGER NOT NULL, course_project_id TEXT REFERENCES workspace_entries(id) ON DELETE SET NULL, updated_at TEXT NOT NULL)`,
      ],
    },
  }),
  defineModule({
    id: "todo",
    schema: {
      tables: [
        "CREATE TABLE IF NOT EXISTS todo_items (id TEXT PRIMARY KEY, owner TEXT NOT NULL, data TEXT NOT NULL, read_at TEXT, notice_at TEXT)",
        "CREATE INDEX IF NOT EXISTS idx_todo_owner ON todo_items (owner)",
      ],
    },
  }),
  defineModule({
    id: "notifications",
    schema: {
      tables: [
        notificationsTable("notifications", pinnedColumn),
        notificationsIndex,
        refreshesTable("notification_refreshes"),
      ],
      migrations: traced("notifications", {
        "20261121-open-sources": (db) => {
          db.exec(`${notificationsTable("notifications_next")};
INSERT INTO notifications_next (${noticeColumns}) SELECT ${noticeColumns} FROM notifications;
DROP TABLE notifications;
ALTER TABLE notifications_next RENAME TO notifications;
${notificationsIndex};
${refreshesTable("notification_refreshes_next")};
INSERT INTO notification_refreshes_next SELECT * FROM notification_refreshes;
DROP TABLE notification_refreshes;
ALTER TABLE notification_refreshes_next RENAME TO notification_refreshes;`);
        },
        "20261201-notification-pinned": (db) => {
          db.exec(`ALTER TABLE notifications ADD COLUMN ${pinnedColumn.slice(2)}`);
        },
        "20261121-rename-alerts-setting": renameSetting(
          "campus-notifications",
          "notifications-message-alerts",
        ),
      }),
    },
  }),
  defineModule({
    id: "keva-timetable",
    schema: {
      tables: [
        `CREATE TABLE IF NOT EXISTS keva_timetable_events (id INTEGER PRIMARY KEY, title TEXT NOT NULL, start_at TEXT NOT NULL, end_at TEXT NOT NULL,
  location TEXT NOT NULL DEFAULT '', teacher TEXT NOT NULL DEFAULT '', color TEXT, UNIQUE (start_at, end_at, title, location))`,
        "CREATE INDEX IF NOT EXISTS idx_keva_timetable_events_dates ON keva_timetable_events (start_at, end_at)",
      ],
    },
  }),
  defineModule({
    id: "keva-courses",
    schema: {
      tables: [
        `CREATE TABLE IF NOT EXISTS keva_course_settings (project_id TEXT PRIMARY KEY REFERENCES workspace_entries(id) ON DELETE CASCADE,
  code TEXT NOT NULL, term TEXT NOT NULL, teacher TEXT NOT NULL)`,
      ],
    },
  }),
];
