import type { Database } from "better-sqlite3";

/** Every setting is one text row of `workspace_settings`; structured values are JSON text. */
export function readSetting(db: Database, key: string): string | null {
  const row = db.prepare("SELECT value FROM workspace_settings WHERE key = ?").get(key) as
    | { value: string }
    | undefined;
  return row ? row.value : null;
}

export function writeSetting(db: Database, key: string, value: string): void {
  db.prepare("INSERT OR REPLACE INTO workspace_settings (key, value) VALUES (?, ?)").run(key, value);
}
