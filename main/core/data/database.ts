import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Database } from "better-sqlite3";
import BetterSqlite3 from "better-sqlite3";
import type { FeatureModule, ModuleSchema } from "../module/define-module.ts";
import { appSchema } from "./app-schema.ts";

export interface OwnedSchema extends ModuleSchema {
  owner: string;
}

const CURRENT_VERSION = 18;
const BASELINE = "baseline";

let current: Database | null = null;

export function database(): Database {
  if (!current) throw new Error("数据库尚未打开");
  return current;
}

export function closeDatabase(): void {
  const db = current;
  current = null;
  db?.close();
}

/** A ledger owner: a module, or the built-in owner `core` that the composition root hands in first. */
export type SchemaOwner = Pick<FeatureModule, "id" | "schema">;

function schemaOwners(modules: readonly SchemaOwner[]): OwnedSchema[] {
  const owners: OwnedSchema[] = [{ owner: "app", ...appSchema }];
  for (const module of modules) {
    if (module.schema) owners.push({ owner: module.id, ...module.schema });
  }
  return owners;
}

/** The database and the side files SQLite keeps beside it, in the data directory. */
export const DATABASE_FILES = ["quor.db", "quor.db-wal", "quor.db-shm", "quor.db-journal"] as const;

/**
 * The version is read before anything that writes: switching the journal mode rewrites the file header,
 * and a file we refuse (or cannot read) must stay exactly as it was. WAL is switched on only once the
 * schema work has committed, so a file refused by the ledger check is left untouched too.
 */
export function openDatabase(modules: readonly SchemaOwner[], dataDir: string): Database {
  closeDatabase();
  mkdirSync(dataDir, { recursive: true });
  const db = new BetterSqlite3(join(dataDir, DATABASE_FILES[0]));
  try {
    const version = db.pragma("user_version", { simple: true });
    if (version !== 0 && version !== CURRENT_VERSION) {
      throw new Error("数据库格式不受支持，请使用当前版本创建的数据目录");
    }
    const owners = schemaOwners(modules);
    // Rebuilding tables needs the keys off, and the pragma has no effect inside a transaction.
    db.pragma("foreign_keys = OFF");
    db.transaction(() => {
      applySchemas(db, owners);
      db.pragma(`user_version = ${CURRENT_VERSION}`);
    })();
    db.pragma("journal_mode = WAL");
    db.pragma("foreign_keys = ON");
  } catch (error) {
    db.close();
    throw error;
  }
  current = db;
  return db;
}

interface PendingMigration {
  owner: string;
  name: string;
  step: (db: Database) => void;
}

/** Date first, then owner, then name; plain code-unit order, never the locale's. */
const sortText = (m: PendingMigration): string => `${m.name.slice(0, 8)} ${m.owner} ${m.name}`;

function byDateOwnerName(a: PendingMigration, b: PendingMigration): number {
  const left = sortText(a);
  const right = sortText(b);
  return left < right ? -1 : left > right ? 1 : 0;
}

function recordedNames(db: Database): Map<string, Set<string>> {
  const rows = db.prepare("SELECT module, name FROM schema_migrations").all() as Array<{
    module: string;
    name: string;
  }>;
  const byOwner = new Map<string, Set<string>>();
  for (const { module, name } of rows) {
    const names = byOwner.get(module) ?? new Set<string>();
    names.add(name);
    byOwner.set(module, names);
  }
  return byOwner;
}

/** The migration ledger: one row per owner and applied migration name (or "baseline"). */
export const ledgerTable = `CREATE TABLE IF NOT EXISTS schema_migrations (
  module TEXT NOT NULL,
  name TEXT NOT NULL,
  applied_at TEXT NOT NULL,
  PRIMARY KEY (module, name)
)`;

/** Runs inside the caller's transaction. */
export function applySchemas(db: Database, owners: readonly OwnedSchema[]): void {
  db.exec(ledgerTable);
  const recorded = recordedNames(db);
  const appliedAt = new Date().toISOString();
  const record = db.prepare("INSERT INTO schema_migrations (module, name, applied_at) VALUES (?, ?, ?)");
  const pending: PendingMigration[] = [];

  for (const { owner, tables, migrations = {} } of owners) {
    const names = recorded.get(owner);
    const declared = Object.keys(migrations);
    if (!names) {
      // The tables already have the newest shape, so every declared step counts as applied.
      for (const text of tables) db.exec(text);
      for (const name of [BASELINE, ...declared]) record.run(owner, name, appliedAt);
      continue;
    }
    for (const name of names) {
      if (name !== BASELINE && !declared.includes(name)) {
        throw new Error("数据库由更新版本的 Quor 创建，请升级到最新版本");
      }
    }
    for (const [name, step] of Object.entries(migrations)) {
      if (!names.has(name)) pending.push({ owner, name, step });
    }
  }

  for (const { owner, name, step } of pending.sort(byDateOwnerName)) {
    step(db);
    record.run(owner, name, appliedAt);
  }
}
