/*
 * Stores which documents the user accepted, one row per acceptance, and answers whether both kinds
 * have been accepted. Rows are only inserted here, so accepting again adds a row beside the
 * earlier one.
 */
import packageJson from "../../../package.json" with { type: "json" };
import { database } from "../data/database.ts";

export type ConsentDocument = "terms" | "privacy";

export const consentRecordsTable = `CREATE TABLE IF NOT EXISTS consent_records (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  document TEXT NOT NULL,
  revision TEXT NOT NULL,
  app_version TEXT NOT NULL,
  accepted_at TEXT NOT NULL
)`;

/**
 * A consent that was not stored must not be reported as given, so a failed write reaches the caller
 * (after it is logged).
 */
export function saveConsentRecord(document: ConsentDocument, revision: string): void {
  try {
    database()
      .prepare(
        "INSERT INTO consent_records (document, revision, app_version, accepted_at) VALUES (?, ?, ?, ?)",
      )
      .run(document, revision, packageJson.version, new Date().toISOString());
  } catch (error) {
    console.error("条款接受记录写入失败", error);
    throw new Error("条款接受记录写入失败，请重试", { cause: error });
  }
}

/**
 * EXISTS answers 1 or 0, so one row of each document is enough whatever its revision; with only a
 * terms row it reads 1 and 0, which gives false.
 */
export function hasConsented(): boolean {
  const row = database()
    .prepare(
      `SELECT
         EXISTS (SELECT 1 FROM consent_records WHERE document = 'terms') AS terms,
         EXISTS (SELECT 1 FROM consent_records WHERE document = 'privacy') AS privacy`,
    )
    .get() as { terms: number; privacy: number };
  return row.terms === 1 && row.privacy === 1;
}
