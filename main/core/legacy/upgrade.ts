import { copyFileSync, existsSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import type { Database } from "better-sqlite3";
import BetterSqlite3 from "better-sqlite3";
import { writeLegacyBaseline } from "./baseline.ts";
import {
  addSessionModelColumns,
  applyProviderPresets,
  moveMcpServersToSealedFile,
  unsealConfigFiles,
} from "./config-steps.ts";
import {
  FINAL_LEGACY_VERSION,
  type LegacyUpgradeStep,
  UnsupportedDataVersionError,
  type UpgradeContext,
} from "./context.ts";
import {
  addSessionParentColumn,
  fillMailSmtpDefaults,
  migrateTodoTimes,
  normalizeTodoData,
  prefixCanvasIds,
  rebuildNotificationTables,
  removePiPackages,
} from "./data-steps.ts";
import { MCP_SERVERS_FILE, PROVIDERS_FILE } from "./sealed-files.ts";

/** The steps from data version 6 to 16, in order. */
export const legacyUpgradeSteps: LegacyUpgradeStep[] = [
  addSessionModelColumns,
  rebuildNotificationTables,
  addSessionParentColumn,
  removePiPackages,
  applyProviderPresets,
  moveMcpServersToSealedFile,
  unsealConfigFiles,
  fillMailSmtpDefaults,
  prefixCanvasIds,
  normalizeTodoData,
  migrateTodoTimes,
];

export const legacyBackupFiles = ["quor.db", PROVIDERS_FILE, MCP_SERVERS_FILE];
const COPY_SUFFIX = ".migrating";

function collectSteps(version: number, target: number): LegacyUpgradeStep[] {
  const steps: LegacyUpgradeStep[] = [];
  for (let from = version; from < target; from++) {
    const step = legacyUpgradeSteps.find((candidate) => candidate.from === from);
    if (!step) throw new UnsupportedDataVersionError(version);
    steps.push(step);
  }
  return steps;
}

interface BackupCopy {
  file: string;
  copy: string;
}

function takeCopies(dataDir: string): BackupCopy[] {
  const copies: BackupCopy[] = [];
  for (const name of legacyBackupFiles) {
    const file = path.join(dataDir, name);
    if (!existsSync(file)) continue;
    copyFileSync(file, file + COPY_SUFFIX);
    copies.push({ file, copy: file + COPY_SUFFIX });
  }
  return copies;
}

/** Copies every file back and reads it again; answers the copies that could not be put back. */
function restoreCopies(copies: BackupCopy[]): BackupCopy[] {
  const failed: BackupCopy[] = [];
  for (const entry of copies) {
    try {
      copyFileSync(entry.copy, entry.file);
      if (!readFileSync(entry.file).equals(readFileSync(entry.copy))) throw new Error("内容不一致");
      if (path.basename(entry.file) === "quor.db") {
        // the copy was taken after a full checkpoint: any log beside it belongs to the failed run
        rmSync(`${entry.file}-wal`, { force: true });
        rmSync(`${entry.file}-shm`, { force: true });
      }
    } catch {
      failed.push(entry);
    }
  }
  return failed;
}

function removeCopies(copies: BackupCopy[]): void {
  for (const { copy } of copies) rmSync(copy, { force: true });
}

function runSteps(db: Database, steps: LegacyUpgradeStep[], final: boolean, context: UpgradeContext): void {
  for (const step of steps) {
    db.transaction(() => {
      step.run(db, context);
      db.pragma(`user_version = ${step.from + 1}`);
    })();
  }
  if (final) db.transaction(() => writeLegacyBaseline(db))();
}

/**
 * Read without writing: closing the last writer of a database checkpoints and drops its WAL, a wait
 * for the disk at every start that has nothing to upgrade.
 */
function storedVersion(file: string): number {
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    return db.pragma("user_version", { simple: true }) as number;
  } finally {
    db.close();
  }
}

/**
 * Upgrades a data directory of data version 6 to 17 to the per-owner ledger of version 18, before
 * the database is opened. Answers the number of version steps run (the baseline is not counted); a
 * lower `target` stops at that version without the baseline.
 */
export function upgradeLegacyData(context: UpgradeContext, target = FINAL_LEGACY_VERSION): number {
  const file = path.join(context.userData, "quor.db");
  if (!existsSync(file)) return 0;
  const version = storedVersion(file);
  const final = target === FINAL_LEGACY_VERSION;
  if (version === 0 || version > FINAL_LEGACY_VERSION || (version === target && !final)) return 0;
  if (version > target) throw new Error("数据库由更新版本的 Quor 创建，请升级到最新版本");
  const db = new BetterSqlite3(file);
  try {
    const steps = collectSteps(version, target);
    // Removed settings held plain credentials (web-search keys): their bytes must not stay in free pages.
    db.pragma("secure_delete = ON");
    db.pragma("wal_checkpoint(TRUNCATE)");
    const copies = takeCopies(context.userData);
    try {
      runSteps(db, steps, final, context);
    } catch (error) {
      db.close();
      const kept = restoreCopies(copies);
      removeCopies(copies.filter((entry) => !kept.includes(entry)));
      if (kept.length > 0) {
        const names = kept.map(({ copy }) => copy).join("、");
        throw new Error(
          `${error instanceof Error ? error.message : String(error)}（数据未能还原，升级前的副本保留在：${names}）`,
          { cause: error },
        );
      }
      throw error;
    }
    db.close();
    removeCopies(copies);
    return steps.length;
  } finally {
    if (db.open) db.close();
  }
}
