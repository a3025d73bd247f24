import type { WorkspaceEntry } from "../../../contracts/workspace.ts";

/** The entry's name after its ancestors' names, following parent ids up (a missing ancestor ends it). */
export function listEntryPathNames(entries: readonly WorkspaceEntry[], id: string): string[] | null {
  const byId = new Map(entries.map((entry) => [entry.id, entry]));
  let entry = byId.get(id);
  if (!entry) return null;
  const names: string[] = [];
  const seen = new Set<string>();
  while (entry && !seen.has(entry.id)) {
    seen.add(entry.id);
    names.unshift(entry.name);
    entry = entry.parentId === null ? undefined : byId.get(entry.parentId);
  }
  return names;
}
