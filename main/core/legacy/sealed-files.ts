import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Database } from "better-sqlite3";
import { parseJson } from "../../../contracts/json.ts";
import { readSetting } from "../data/settings-table.ts";
import type { UpgradeContext } from "./context.ts";

export const PROVIDERS_FILE = "llm-providers.bin";
export const MCP_SERVERS_FILE = "mcp-servers.bin";

/** A sealed JSON file of the data directory; undefined when it is missing or cannot be unsealed or parsed. */
export function readSealedJson(context: UpgradeContext, name: string): unknown {
  const file = path.join(context.userData, name);
  if (!existsSync(file)) return undefined;
  try {
    return JSON.parse(context.seal.decrypt(readFileSync(file)));
  } catch {
    return undefined;
  }
}

/** Sealed, written beside the file under `suffix`, then renamed over it. */
export function writeSealedJson(context: UpgradeContext, name: string, value: unknown, suffix: string): void {
  const file = path.join(context.userData, name);
  const temporary = `${file}${suffix}`;
  writeFileSync(temporary, context.seal.encrypt(JSON.stringify(value)), { mode: 0o600 });
  renameSync(temporary, file);
}

export function removeDataFile(context: UpgradeContext, name: string): void {
  rmSync(path.join(context.userData, name), { force: true });
}

export function deleteSetting(db: Database, key: string): void {
  db.prepare("DELETE FROM workspace_settings WHERE key = ?").run(key);
}

/** A setting's JSON value; undefined when the row is absent or its text is not JSON. */
export function readJsonSetting(db: Database, key: string): unknown {
  return parseJson(readSetting(db, key));
}
