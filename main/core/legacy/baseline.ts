/*
 * Moves a database from one global version number to a ledger with a baseline row per owner.
 * `writeLegacyBaseline` runs the schema list in order, creates the ledger, records each owner and
 * raises the version number last. The position of a statement in the list matters: an index or a
 * seeded row needs its table to exist already. Tables written out here are created only when
 * absent, and the seeded folder row is ignored when its id is taken, so existing rows are kept.
 */
import type { Database } from "better-sqlite3";
import { ledgerTable } from "../data/database.ts";
import { notificationRefreshesTable, notificationsIndex, notificationsTable } from "./data-steps.ts";

/** The version-17 schema; each statement creates only what is missing. */
export const legacyFullSchema: string[] = [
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
  `CREATE TABLE IF NOT EXISTS timetable_sync (
  semester TEXT PRIMARY KEY,
  last_synced_at TEXT NOT NULL,
  semester_start TEXT
)`,
  `CREATE TABLE IF NOT EXISTS timetable_lessons (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  semester TEXT NOT NULL,
  source_id TEXT NOT NULL,
  course_code TEXT NOT NULL,
  course_name TEXT NOT NULL,
  class_name TEXT,
  teacher TEXT,
  campus TEXT,
  classroom TEXT,
  weekday INTEGER NOT NULL,
  start_period INTEGER NOT NULL,
  end_period INTEGER NOT NULL,
  periods_text TEXT NOT NULL,
  weeks_text TEXT NOT NULL,
  week_numbers TEXT NOT NULL,
  credits REAL,
  note TEXT
)`,
  "CREATE INDEX IF NOT EXISTS idx_timetable_lessons_semester_day ON timetable_lessons (semester, weekday, start_period)",
  `CREATE TABLE IF NOT EXISTS canvas_courses (
  id INTEGER PRIMARY KEY,
  data TEXT NOT NULL,
  items TEXT NOT NULL DEFAULT '[]'
)`,
  `CREATE TABLE IF NOT EXISTS canvas_sources (
  id TEXT PRIMARY KEY,
  course_id INTEGER NOT NULL,
  data TEXT NOT NULL
)`,
  `CREATE TABLE IF NOT EXISTS remotes (
  id TEXT PRIMARY KEY,
  label TEXT NOT NULL,
  host TEXT NOT NULL,
  port INTEGER,
  key_path TEXT,
  created_at TEXT NOT NULL
)`,
  "CREATE INDEX IF NOT EXISTS idx_remotes_host ON remotes (host, port)",
  `CREATE TABLE IF NOT EXISTS workspace_entries (
  id TEXT PRIMARY KEY,
  parent_id TEXT REFERENCES workspace_entries(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  kind TEXT NOT NULL,
  source_id TEXT,
  local_path TEXT,
  remote_id TEXT REFERENCES remotes(id) ON DELETE RESTRICT,
  updated_at TEXT NOT NULL
)`,
  "CREATE INDEX IF NOT EXISTS workspace_parent ON workspace_entries (parent_id)",
  "CREATE TABLE IF NOT EXISTS workspace_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)",
  `INSERT OR IGNORE INTO workspace_entries (id, parent_id, name, kind, source_id, local_path, updated_at)
VALUES ('00000000-0000-4000-8000-000000000001', NULL, '归档', 'folder', NULL, NULL, '2026-10-07T00:00:00.000Z')`,
  `CREATE TABLE IF NOT EXISTS tavrelin_topics (
  topic_id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  url TEXT NOT NULL,
  excerpt TEXT,
  category_name TEXT,
  author TEXT,
  posts_count INTEGER,
  added_at TEXT NOT NULL,
  snapshot_status TEXT CHECK(snapshot_status IN ('saving', 'done', 'failed')),
  snapshot_at TEXT,
  snapshot_error TEXT
)`,
  notificationsTable,
  notificationsIndex,
  notificationRefreshesTable,
  `CREATE TABLE IF NOT EXISTS todo_items (
  id TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  data TEXT NOT NULL,
  read_at TEXT,
  notice_at TEXT
)`,
  "CREATE INDEX IF NOT EXISTS idx_todo_owner ON todo_items (owner)",
  `CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  project_id TEXT REFERENCES workspace_entries(id) ON DELETE SET NULL,
  cwd TEXT,
  file TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '新对话',
  message_count INTEGER NOT NULL DEFAULT 0,
  archived INTEGER NOT NULL DEFAULT 0,
  pinned INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  provider_id TEXT,
  model TEXT,
  effort TEXT,
  parent_id TEXT
)`,
  "CREATE INDEX IF NOT EXISTS idx_sessions_visibility ON sessions (project_id, archived, pinned, updated_at DESC)",
  `CREATE TABLE IF NOT EXISTS consent_records (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  document TEXT NOT NULL,
  revision TEXT NOT NULL,
  app_version TEXT NOT NULL,
  accepted_at TEXT NOT NULL
)`,
];

/** The owners whose tables the version-17 schema holds; the last three belong to no current module. */
export const legacyBaselineOwners = [
  "app",
  "core",
  "remotes",
  "workspace",
  "mail",
  "notifications",
  "todo",
  "settings",
  "canvas",
  "tavrelin",
  "timetable",
];

/** Completes the version-17 schema and writes the ledger that the per-owner migrations continue from. */
export function writeLegacyBaseline(db: Database): void {
  // `IF NOT EXISTS` compares names only: a table that exists with fewer columns stays as it is, so
  // column changes must have been made by earlier upgrade steps. Otherwise creating
  // `idx_sessions_visibility`, for instance, would fail on a `sessions` table without `pinned`.
  for (const statement of legacyFullSchema) db.exec(statement);
  // Must come before the `prepare` below, which compiles its SQL at once and throws if
  // `schema_migrations` does not exist.
  db.exec(ledgerTable);
  // Taken once, so all baseline rows carry the same UTC time and can be recognised as one event.
  const now = new Date().toISOString();
  // The name 'baseline' is fixed in the SQL; only the owner and the time are bound for each run.
  const record = db.prepare(
    "INSERT INTO schema_migrations (module, name, applied_at) VALUES (?, 'baseline', ?)",
  );
  // Owners without a current module get a row too, because their tables were completed above like
  // the others. An owner missing from the list would have tables but no baseline row, so a table
  // added to the schema needs its owner listed.
  for (const owner of legacyBaselineOwners) record.run(owner, now);
  // Written last, so a throw in any statement above leaves the old number in place. No transaction
  // is opened here: undoing the statements that had already run is up to the caller.
  db.pragma("user_version = 18");
}
