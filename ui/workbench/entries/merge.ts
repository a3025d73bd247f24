import type { WorkspaceEntry, WorkspaceState } from "../../../contracts/workspace.ts";
import { archiveEntryId } from "./paths.ts";

/** What every screen reads: the overview's fields with the merged entries. */
export interface MergedWorkspace {
  entries: readonly WorkspaceEntry[];
  directory: string;
  archivePath?: string;
}

export interface OverviewLike {
  entries: readonly WorkspaceEntry[];
  directory: string;
  archivePath?: string;
}

export type Listings = Readonly<Record<string, readonly WorkspaceEntry[]>>;

function sameFields(next: WorkspaceEntry, previous: WorkspaceEntry): boolean {
  for (const key of Object.keys(next) as (keyof WorkspaceEntry)[]) {
    if (next[key] !== previous[key]) return false;
  }
  return true;
}

/**
 * The overview's entries (without the archive) followed by every listing reachable from them, each id
 * once: a listed entry takes an overview entry's place. Unchanged entries keep their previous objects,
 * and an unchanged list is the previous list itself.
 */
export function mergeEntries(
  overview: OverviewLike | WorkspaceState,
  directories: Listings,
  previous: MergedWorkspace | null,
): MergedWorkspace {
  const merged = new Map<string, WorkspaceEntry>();
  for (const entry of overview.entries) if (entry.id !== archiveEntryId) merged.set(entry.id, entry);
  const stack = [...overview.entries.map((entry) => entry.id), archiveEntryId];
  const visited = new Set<string>();
  while (stack.length > 0) {
    const key = stack.pop() as string;
    if (visited.has(key)) continue;
    visited.add(key);
    for (const entry of directories[key] ?? []) {
      merged.set(entry.id, entry);
      stack.push(entry.id);
    }
  }
  const before = new Map((previous?.entries ?? []).map((entry) => [entry.id, entry]));
  const entries = [...merged.values()].map((entry) => {
    const old = before.get(entry.id);
    return old && sameFields(entry, old) ? old : entry;
  });
  const kept =
    previous !== null &&
    previous.entries.length === entries.length &&
    entries.every((entry, index) => entry === previous.entries[index]);
  const result: MergedWorkspace = {
    entries: kept ? previous.entries : entries,
    directory: overview.directory,
  };
  if (overview.archivePath !== undefined) result.archivePath = overview.archivePath;
  return result;
}
