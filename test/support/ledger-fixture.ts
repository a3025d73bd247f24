// A data folder per test for the database opener and the owners' migrations, with the helpers that
// shape and read the stored file.

import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Database } from "better-sqlite3";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, beforeEach, vi } from "vitest";
import { closeDatabase, openDatabase, type SchemaOwner } from "../../main/core/data/database.ts";
import { installHostPort } from "../../main/core/host/host-port.ts";
import { defineModule } from "../../main/core/module/define-module.ts";
import { createTestHostPort } from "./host/test-host-port.ts";

export type LedgerRow = { module: string; name: string; applied_at: string };

/**
 * Registers its hooks when called, so call it while tests are being collected, at the top level or
 * inside a `describe`. The hooks assign new values to the fields of `fx`, so read `fx.dir` and
 * `fx.calls` through `fx` inside the test; copies taken earlier go stale.
 */
export function ledgerFixture() {
  /** The test's data folder, and the labels of the steps that ran, in order. */
  const fx = { dir: "", calls: [] as string[] };

  beforeEach(() => {
    fx.dir = mkdtempSync(join(tmpdir(), "quor-db-"));
    fx.calls = [];
    installHostPort(
      createTestHostPort({ paths: { userData: () => fx.dir, configRoot: () => join(fx.dir, "config") } }),
    );
  });

  afterEach(() => {
    // The database is closed before its folder is removed. Fake timers are undone here too, so a
    // test may set the clock without cleaning up.
    closeDatabase();
    vi.useRealTimers();
    rmSync(fx.dir, { recursive: true, force: true });
  });

  // A function because the folder changes with each test.
  const dbFile = (): string => join(fx.dir, "quor.db");

  /** A raw connection, as an older build or another tool would leave the file. */
  function withRaw<T>(use: (db: Database) => T): T {
    // The connection closes as soon as `use` returns or throws, so `use` has to finish its work
    // synchronously.
    const db = new BetterSqlite3(dbFile());
    try {
      return use(db);
    } finally {
      db.close();
    }
  }

  // Returns the step; the label is recorded when the step runs, not when it is made.
  const step = (label: string) => () => {
    fx.calls.push(label);
  };

  // Both statements can run again on an existing file: the table is kept, and a changed row 1 is
  // not overwritten. `extraTables` run after them.
  function notesModule(migrations: Record<string, (db: Database) => void> = {}, extraTables: string[] = []) {
    return defineModule({
      id: "notes",
      schema: {
        tables: [
          "CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)",
          "INSERT OR IGNORE INTO notes (id, body) VALUES (1, 'pinned note')",
          ...extraTables,
        ],
        migrations,
      },
    });
  }

  function tasksModule(migrations: Record<string, (db: Database) => void> = {}) {
    return defineModule({
      id: "tasks",
      schema: { tables: ["CREATE TABLE IF NOT EXISTS tasks (id INTEGER PRIMARY KEY)"], migrations },
    });
  }

  // A module without any schema, to mix in with the others.
  const noSchema = defineModule({ id: "preview" });

  // Sorted by `rowid`, which follows insertion here, so rows with equal `applied_at` still come
  // back in the order they were written.
  const ledger = (db: Database): LedgerRow[] =>
    db.prepare("SELECT module, name, applied_at FROM schema_migrations ORDER BY rowid").all() as LedgerRow[];

  // Lists tables and indexes together, without SQLite's own entries such as `sqlite_autoindex_…`
  // or `sqlite_sequence`.
  const tableNames = (db: Database): string[] =>
    (
      db
        .prepare("SELECT name FROM sqlite_master WHERE type IN ('table', 'index') ORDER BY name")
        .all() as Array<{
        name: string;
      }>
    )
      .map((row) => row.name)
      .filter((name) => !name.startsWith("sqlite_"));

  const setting = (db: Database, key: string): string | undefined =>
    (
      db.prepare("SELECT value FROM workspace_settings WHERE key = ?").get(key) as
        | { value: string }
        | undefined
    )?.value;

  // Hashes the bytes of the main file alone. Side files such as a journal show up only in `files`.
  function fingerprint(): { hash: string; files: string[] } {
    return {
      hash: createHash("sha256").update(readFileSync(dbFile())).digest("hex"),
      files: readdirSync(fx.dir).sort(),
    };
  }

  /** Opens once, then lets the test shape the stored file with a raw connection. */
  function existingFile(modules: SchemaOwner[], edit: (db: Database) => void): void {
    // The opener creates the tables and is closed again, so that the raw edit has the file to
    // itself.
    openDatabase(modules, fx.dir);
    closeDatabase();
    withRaw(edit);
  }

  return {
    fx,
    dbFile,
    withRaw,
    step,
    notesModule,
    tasksModule,
    noSchema,
    ledger,
    tableNames,
    setting,
    fingerprint,
    existingFile,
  };
}
