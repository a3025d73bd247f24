import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { loadPi, piSessionsDir } from "./loader.ts";

export interface SessionHeaderEntry {
  id: string;
  timestamp: string;
  [field: string]: unknown;
}

/** Writes a new session file, header first; an existing file is never overwritten. */
export function writeSessionFile(header: SessionHeaderEntry, entries: readonly unknown[]): string {
  const name = `${header.timestamp.replace(/[:.]/g, "-")}_${header.id}.jsonl`;
  // The name comes from the header; it must not lead out of the sessions folder.
  if (basename(name) !== name || name.includes("\\")) throw new Error("会话文件名无效");
  const dir = piSessionsDir();
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  const text = [header, ...entries].map((entry) => `${JSON.stringify(entry)}\n`).join("");
  writeFileSync(path, text, { flag: "wx" });
  return path;
}

/** A copy of the session's branch that ends at the entry; the runtime writes it only when it holds a reply. */
export async function forkSessionFile(file: string, cwd: string, entryId: string): Promise<string> {
  const pi = await loadPi();
  const manager = pi.SessionManager.open(file, piSessionsDir(), cwd);
  let path: string | undefined;
  try {
    path = manager.createBranchedSession(entryId);
  } catch (cause) {
    throw new Error("分支会话没有写出文件", { cause });
  }
  if (!path || !existsSync(path)) throw new Error("分支会话没有写出文件");
  return path;
}
