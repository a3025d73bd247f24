/*
 * Turns the flat list of workspace entries into what a tree under one root shows. Entries are
 * narrowed by project location or by walking down from the root, converted one by one into rows,
 * and the finished rows are narrowed by the filter text; the folders needing listings are worked
 * out from the same entries. Nesting exists only as parent ids, so lists are indexed before they
 * are climbed or walked. Inputs stay unchanged.
 */
import { Server } from "lucide-react";
import type { WorkspaceEntry } from "../../../contracts/workspace.ts";
import { featureRegistry } from "../../shell/features/registry.ts";
import { archiveEntryId, hasAncestorIn, ignoredEntryNames, isStrictlyBelow } from "../entries/paths.ts";
import { formatRemoteLocation, pickRemoteColor } from "../remotes/helpers.ts";
import type { TreeItem } from "../tree/rows.ts";

/** A workspace entry as a row of the tree under `rootId`; `destinations` names each connection's host. */
export function toTreeItem(
  entry: WorkspaceEntry,
  rootId: string | null,
  destinations: ReadonlyMap<string, string> = new Map(),
): TreeItem {
  const source =
    entry.kind === "source" && entry.sourceId
      ? featureRegistry().sourceRegistry.of(entry.sourceId)
      : undefined;
  // Direct children of the root become top-level rows: with rootId "P", an entry under "P" gets
  // parentId null, while one under "F" keeps "F".
  const item: TreeItem = {
    id: entry.id,
    parentId: entry.parentId === rootId ? null : entry.parentId,
    name: entry.name,
    project: entry.kind === "project",
    container: entry.kind === "folder" || entry.kind === "project",
  };
  if (entry.gitIgnored) item.gitIgnored = true;
  if (source?.icon) item.icon = source.icon;
  else if (entry.remoteId) item.icon = Server;
  if (entry.remoteId) item.readOnly = true;
  if (entry.kind === "project" && entry.remoteId) {
    item.title = formatRemoteLocation(destinations.get(entry.remoteId), entry.path ?? "");
    item.accent = pickRemoteColor(entry.remoteId, "text");
  }
  return item;
}

/** Without remote projects and projects outside `<directory>/workspace`, and everything below them. */
export function withoutExternalProjects(
  entries: readonly WorkspaceEntry[],
  directory: string,
): WorkspaceEntry[] {
  const workspace = `${directory}/workspace`;
  const dropped = new Set(
    entries
      .filter(
        (entry) =>
          entry.kind === "project" &&
          (entry.remoteId || entry.path === undefined || !isStrictlyBelow(workspace, entry.path)),
      )
      .map((entry) => entry.id),
  );
  // Indexes the dropped projects too, so that a parent chain can still be followed up to them.
  const byId = new Map(entries.map((entry) => [entry.id, entry]));
  return entries.filter((entry) => !hasAncestorIn(byId, entry, dropped));
}

/** The entries shown under the root: walked from it, skipping hidden names and repeats. */
export function visibleEntries(entries: readonly WorkspaceEntry[], rootId: string | null): WorkspaceEntry[] {
  const children = new Map<string | null, WorkspaceEntry[]>();
  for (const entry of entries) {
    const list = children.get(entry.parentId);
    if (list) list.push(entry);
    else children.set(entry.parentId, [entry]);
  }
  const visited = new Set<string>();
  const shown: WorkspaceEntry[] = [];
  // Depth-first, so a parent comes before its children and siblings keep their input order.
  // Skipping an entry also skips its subtree, and `visited` stops parent cycles. The root is not
  // tested itself, so the archive can be shown as root.
  const walk = (parent: string | null) => {
    for (const entry of children.get(parent) ?? []) {
      if (ignoredEntryNames.has(entry.name) || visited.has(entry.id) || entry.id === archiveEntryId) continue;
      visited.add(entry.id);
      shown.push(entry);
      walk(entry.id);
    }
  };
  walk(rootId);
  return shown;
}

/** The local folders whose listings the tree needs: expanded ones whose ancestors up to the root are expanded. */
export function heldDirectories(
  entries: readonly WorkspaceEntry[],
  rootId: string | null,
  expanded: readonly string[],
): string[] {
  const open = new Set(expanded);
  if (rootId !== null) open.add(rootId);
  const byId = new Map(entries.map((entry) => [entry.id, entry]));
  const chainOpen = (entry: WorkspaceEntry): boolean => {
    const seen = new Set<string>();
    for (let at: WorkspaceEntry | undefined = entry; at && !seen.has(at.id); ) {
      seen.add(at.id);
      if (!open.has(at.id)) return false;
      // Must come before the null check: with a null root, a top-level entry has parentId null and
      // succeeds here. With root "P", reaching null means the entry lies outside "P".
      if (at.id === rootId || at.parentId === rootId) return true;
      if (at.parentId === null) return false;
      at = byId.get(at.parentId);
    }
    return false;
  };
  const keys = entries
    .filter(
      (entry) => (entry.kind === "folder" || entry.kind === "project") && !entry.remoteId && chainOpen(entry),
    )
    .map((entry) => entry.id);
  // The archive root is added even when no entry stands for it; the Set below removes a duplicate.
  if (rootId === archiveEntryId) keys.push(archiveEntryId);
  return [...new Set(keys)].sort();
}

/**
 * While the filter has text: the items whose lower-cased name contains it, with their ancestors. The
 * text is compared trimmed, as the search sends it.
 */
export function filterItems(items: readonly TreeItem[], query: string): TreeItem[] {
  const wanted = query.trim().toLocaleLowerCase();
  if (wanted === "") return [...items];
  const byId = new Map(items.map((item) => [item.id, item]));
  const kept = new Set<string>();
  for (const item of items) {
    if (!item.name.toLocaleLowerCase().includes(wanted)) continue;
    // Stops at the first kept ancestor, because everything above it was kept by an earlier climb;
    // this also ends parent cycles. A match on "f.md" in F in P keeps all three, but not F's other
    // children.
    for (
      let at: TreeItem | undefined = item;
      at && !kept.has(at.id);
      at = at.parentId ? byId.get(at.parentId) : undefined
    )
      kept.add(at.id);
  }
  return items.filter((item) => kept.has(item.id));
}
