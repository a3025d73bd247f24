import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { loadedPi, loadPi, piSessionsDir } from "./loader.ts";
import type { SessionEntry, SessionHeader, SessionManager } from "./types.ts";

/** Writes a new session file, header first; an existing file is never overwritten. */
export function writeSessionFile(header: SessionHeader, entries: readonly unknown[]): string {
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

type AppendedMessage = Parameters<SessionManager["appendMessage"]>[0];

/** Appends a copy of the entry; answers the copy's id, or none for an entry that holds no conversation. */
function copyEntry(manager: SessionManager, entry: SessionEntry, ids: Map<string, string>): string | null {
  switch (entry.type) {
    case "message":
      return manager.appendMessage(entry.message as AppendedMessage);
    case "custom_message":
      return manager.appendCustomMessageEntry(entry.customType, entry.content, entry.display, entry.details);
    case "compaction":
      return manager.appendCompaction(
        entry.summary,
        ids.get(entry.firstKeptEntryId) ?? entry.firstKeptEntryId,
        entry.tokensBefore,
        entry.details,
        entry.fromHook,
      );
    case "branch_summary":
      return manager.branchWithSummary(manager.getLeafId(), entry.summary, entry.details, entry.fromHook);
    case "model_change":
      return manager.appendModelChange(entry.provider, entry.modelId);
    case "thinking_level_change":
      return manager.appendThinkingLevelChange(entry.thinkingLevel);
    case "custom":
      return manager.appendCustomEntry(entry.customType, entry.data);
    case "session_info":
      return entry.name ? manager.appendSessionInfo(entry.name) : null;
    default:
      // labels only mark other entries
      return null;
  }
}

/** A session that lives in memory only, starting from a copy of the branch; the copies get new ids. */
export function seededSessionManager(
  cwd: string,
  branch: readonly SessionEntry[],
  parentSession?: string,
): SessionManager {
  const manager = loadedPi().SessionManager.inMemory(cwd);
  manager.newSession({ parentSession });
  const ids = new Map<string, string>();
  for (const entry of branch) {
    const id = copyEntry(manager, entry, ids);
    if (id) ids.set(entry.id, id);
  }
  return manager;
}

/** The current branch of a session file; an unreadable file gives none. */
export function readSessionBranch(file: string): SessionEntry[] {
  try {
    return loadedPi().SessionManager.open(file, piSessionsDir()).getBranch();
  } catch {
    return [];
  }
}
