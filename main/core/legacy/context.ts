import path from "node:path";
import type { Database } from "better-sqlite3";

/** The desktop's OS string encryption, the same that seals the credential files. */
export interface Seal {
  encrypt(text: string): Uint8Array;
  decrypt(bytes: Buffer): string;
}

export interface UpgradeContext {
  userData: string;
  home: string;
  /** Absent: `.quor` in the home folder. */
  configRoot?: string;
  seal: Seal;
}

/** Brings the database from data version `from` to `from` + 1. */
export interface LegacyUpgradeStep {
  from: number;
  run(db: Database, context: UpgradeContext): void;
}

/** The last data version of the single-number format; 18 starts the per-owner ledger. */
export const FINAL_LEGACY_VERSION = 17;

export class UnsupportedDataVersionError extends Error {
  override readonly name = "UnsupportedDataVersionError";
  constructor(readonly version: number) {
    super(
      `本机数据来自过旧的 Quor 版本（数据格式 v${version}），无法自动升级。请先备份数据目录，再删除其中的 quor.db 后重新打开。`,
    );
  }
}

export function configRootOf(context: UpgradeContext): string {
  return context.configRoot ?? path.join(context.home, ".quor");
}
