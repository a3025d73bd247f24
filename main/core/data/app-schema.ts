import type { ModuleSchema } from "../module/define-module.ts";

export const appSchema: ModuleSchema = {
  tables: ["CREATE TABLE IF NOT EXISTS workspace_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)"],
  migrations: {
    // OR REPLACE: a stray `storage-directory` row must not stop the start-up; the renamed row wins.
    "20261121-rename-storage-directory": (db) => {
      db.prepare(
        "UPDATE OR REPLACE workspace_settings SET key = 'storage-directory' WHERE key = 'directory'",
      ).run();
    },
  },
};
