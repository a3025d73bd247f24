import { rmSync } from "node:fs";
import { join } from "node:path";
import type { Database } from "better-sqlite3";
import { hostPort } from "../../core/host/host-port.ts";
import type { ModuleSchema } from "../../core/module/define-module.ts";

const sessionsTable = (name: string): string => `CREATE TABLE IF NOT EXISTS ${name} (
  id TEXT PRIMARY KEY,
  project_id TEXT,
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
)`;

const sessionsIndex =
  "CREATE INDEX IF NOT EXISTS idx_sessions_visibility ON sessions (project_id, archived, pinned, updated_at DESC)";

const sessionColumns =
  "id, project_id, cwd, file, title, message_count, archived, pinned, created_at, updated_at, provider_id, model, effort, parent_id";

/** Older layouts referenced `workspace_entries` from `project_id`; projects can become folders, so the key goes. */
function dropProjectForeignKey(db: Database): void {
  db.exec(`${sessionsTable("sessions_next")};
INSERT INTO sessions_next (${sessionColumns}) SELECT ${sessionColumns} FROM sessions;
DROP TABLE sessions;
ALTER TABLE sessions_next RENAME TO sessions;
${sessionsIndex};`);
}

function parseList(text: string): unknown[] | null {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/** Rewrites a JSON-array setting; an absent row stays absent, and a value that is no array is left alone. */
function editListSetting(db: Database, key: string, edit: (items: unknown[]) => unknown[]): void {
  const row = db.prepare("SELECT value FROM workspace_settings WHERE key = ?").get(key) as
    | { value: string }
    | undefined;
  const items = row ? parseList(row.value) : null;
  if (!items) return;
  db.prepare("UPDATE workspace_settings SET value = ? WHERE key = ?").run(JSON.stringify(edit(items)), key);
}

/** Document reading moved from a bundled component and skill to the built-in `read_document` tool. */
function replaceDocumentReadingSkill(db: Database): void {
  const { paths } = hostPort();
  const dataDir = paths.userData();
  const configRoot = paths.configRoot?.() ?? join(dataDir, "config");
  for (const folder of [
    join(dataDir, "components", "document-reading"),
    join(configRoot, "skills", "document-reading"),
  ]) {
    rmSync(folder, { recursive: true, force: true });
  }
  editListSetting(db, "tools-disabled", (items) => [...items, "read_document"]);
  editListSetting(db, "skills-disabled", (items) => items.filter((item) => item !== "document-reading"));
}

/**
 * The sessions table belongs to the built-in ledger owner `core`, as it always has: the owner id is
 * persisted data. Append new migrations at the end only.
 */
export const sessionsSchema: ModuleSchema = {
  tables: [sessionsTable("sessions"), sessionsIndex],
  migrations: {
    "20261121-drop-project-fk": dropProjectForeignKey,
    "20261123-mineru-document": replaceDocumentReadingSkill,
  },
};
