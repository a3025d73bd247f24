import type { ModuleSchema } from "../../core/module/define-module.ts";

/** Short plain-text notes kept in the database; unlinked, not deleted, when their project goes. */
export const notepadsTables: ModuleSchema = {
  tables: [
    `CREATE TABLE IF NOT EXISTS quick_notepads (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  color TEXT NOT NULL,
  pinned INTEGER NOT NULL,
  course_project_id TEXT REFERENCES workspace_entries(id) ON DELETE SET NULL,
  updated_at TEXT NOT NULL
)`,
  ],
};
