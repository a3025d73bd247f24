// The database of a back end a test started, opened beside it (WAL lets both in) and closed again.
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";

export function withAppDatabase<T>(
  dataDir: string,
  readonly: boolean,
  work: (db: BetterSqlite3.Database) => T,
): T {
  const db = new BetterSqlite3(path.join(dataDir, "quor.db"), { readonly });
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/** Writes one setting as the back end stores it. */
export function writeAppSetting(dataDir: string, key: string, value: string): void {
  withAppDatabase(dataDir, false, (db) =>
    db.prepare("INSERT OR REPLACE INTO workspace_settings (key, value) VALUES (?, ?)").run(key, value),
  );
}
