/*
 * Declares the entries table, its parent index and an archive row seeded with a null local_path.
 * The statements use IF NOT EXISTS and OR IGNORE, so running them again keeps existing rows. By
 * its foreign keys, deleting a parent takes its children along, while a remote still referenced by
 * an entry cannot be deleted.
 */
import { ARCHIVE_ID } from "../../../contracts/workspace.ts";
import type { ModuleSchema } from "../../core/module/define-module.ts";

/** Rows hold only what the disk cannot say: projects, the archive folder and source shortcuts. */
export const workspaceSchema: ModuleSchema = {
  tables: [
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
    `INSERT OR IGNORE INTO workspace_entries (id, parent_id, name, kind, source_id, local_path, remote_id, updated_at)
VALUES ('${ARCHIVE_ID}', NULL, '归档', 'folder', NULL, NULL, NULL, '2026-10-07T00:00:00.000Z')`,
  ],
  migrations: {
    "20261121-rename-pending-move": (db) => {
      // Where keys are unique, OR REPLACE lets the renamed row displace one already stored under
      // the new key.
      db.prepare(
        "UPDATE OR REPLACE workspace_settings SET key = 'workspace-pending-move' WHERE key = 'storage-move'",
      ).run();
    },
  },
};
