// The page's entry operations: the update that saves and relocates drafts, tabs and tree paths around a
// move or rename, and the moves, imports, archiving and promotion the explorer runs.
import type { UpdateResult, WorkspaceEntry } from "../../../contracts/workspace.ts";
import { showToast } from "../../lib/toast-store.ts";
import { describeError } from "../../shell/contract-kit/kit.ts";
import { workspaceContractClient } from "../clients.ts";
import { noteDraftsStore } from "../drafts/store.ts";
import { uploadDroppedFiles, uploadDroppedFilesToRemote } from "../entries/drop-upload.ts";
import { archiveEntryId, isAtOrBelow, parseRemoteEntryId, rebasePath } from "../entries/paths.ts";
import { workspaceEntriesStore } from "../entries/store.ts";
import { workbenchStore } from "../layout/store.ts";
import { explorerStore } from "./store.ts";

export const UNSAVED_MOVE_MESSAGE = "文件尚未保存成功，请先保存后再移动或重命名";

export type EntryPatch = { name: string } | { parentId: string | null } | { kind: "project" };

const entriesNow = () => workspaceEntriesStore.getState().workspace.entries;
const entryIn = (entries: readonly WorkspaceEntry[], id: string) => entries.find((entry) => entry.id === id);

/** Saves the drafts at or below the entry, updates it, then follows the new path everywhere. */
export async function updateEntry(id: string, patch: EntryPatch): Promise<UpdateResult> {
  const path = entryIn(entriesNow(), id)?.path ?? id;
  for (const key of Object.keys(noteDraftsStore.getState().drafts)) {
    if (isAtOrBelow(key, path) && !(await noteDraftsStore.save(key))) throw new Error(UNSAVED_MOVE_MESSAGE);
  }
  const result = await workspaceContractClient.update({ id, patch });
  const { fromPath, toPath } = result;
  if (fromPath !== undefined && toPath !== undefined) {
    noteDraftsStore.relocatePaths(fromPath, toPath);
    workbenchStore.relocatePaths(fromPath, toPath);
    const { selected, expanded } = explorerStore.getState();
    explorerStore.setState({
      selected: selected === null ? null : rebasePath(selected, fromPath, toPath),
      expanded: [...new Set(expanded.map((item) => rebasePath(item, fromPath, toPath)))],
    });
  }
  return result;
}

/** Runs an entry action; a failure becomes the toast "条目操作失败" and is not rethrown. */
export async function runEntryAction(action: () => Promise<void>): Promise<void> {
  try {
    await action();
  } catch (error) {
    showToast({ variant: "error", title: "条目操作失败", description: describeError(error) });
  }
}

export async function runWithErrorToast(title: string, action: () => Promise<unknown>): Promise<void> {
  try {
    await action();
  } catch (error) {
    showToast({ variant: "error", title, description: describeError(error) });
  }
}

/** `ancestorId` is met walking up from `id` (not counting `id` itself). */
export function isDescendantOf(entries: readonly WorkspaceEntry[], id: string, ancestorId: string): boolean {
  const seen = new Set<string>();
  for (let parent = entryIn(entries, id)?.parentId ?? null; parent !== null && !seen.has(parent); ) {
    if (parent === ancestorId) return true;
    seen.add(parent);
    parent = entryIn(entries, parent)?.parentId ?? null;
  }
  return false;
}

/** From the top-most known ancestor down to the entry itself. */
export function listAncestorIds(entries: readonly WorkspaceEntry[], id: string): string[] {
  const chain = [id];
  for (let parent = entryIn(entries, id)?.parentId ?? null; parent !== null && !chain.includes(parent); ) {
    chain.unshift(parent);
    parent = entryIn(entries, parent)?.parentId ?? null;
  }
  return chain;
}

/** The folder new or imported items go into: the entry if it is a folder, else its parent, kept within the root. */
export function resolveTargetFolderIn(
  entries: readonly WorkspaceEntry[],
  id: string | null,
  rootId: string | null,
): string | null {
  const entry = id === null ? undefined : entryIn(entries, id);
  if (!entry) return rootId;
  const candidate = entry.kind === "folder" || entry.kind === "project" ? entry.id : entry.parentId;
  if (candidate === null) return rootId;
  if (rootId === null) return candidate;
  const seen = new Set<string>();
  for (
    let at: string | null = candidate;
    at !== null && !seen.has(at);
    at = entryIn(entries, at)?.parentId ?? null
  ) {
    if (at === rootId) return candidate;
    seen.add(at);
  }
  return rootId;
}

export function resolveTargetFolder(id: string | null, rootId: string | null): string | null {
  return resolveTargetFolderIn(entriesNow(), id, rootId);
}

export function moveEntryTo(
  id: string,
  targetId: string | null,
  rootId: string | null,
  done: (targetId: string | null) => void = () => {},
): Promise<void> {
  const destination = targetId ?? rootId;
  if (destination === id || (destination !== null && isDescendantOf(entriesNow(), destination, id)))
    return Promise.resolve();
  return runEntryAction(async () => {
    await updateEntry(id, { parentId: destination });
    await workspaceEntriesStore.refresh();
    done(targetId);
  });
}

/** Dropped operating-system files, sent as bytes: a page cannot learn their local paths. */
export function importDroppedFiles(
  files: readonly File[],
  targetId: string | null,
  rootId: string | null,
  done: (targetId: string | null) => void = () => {},
): Promise<void> {
  return runEntryAction(async () => {
    if (files.length === 0) return;
    await uploadDroppedFiles(targetId ?? rootId, files);
    await workspaceEntriesStore.refresh();
    done(targetId);
  });
}

/** The back end asks the user for files and copies them into the folder (null: the workspace). */
export function importFilesInto(parentId: string | null): Promise<void> {
  return runEntryAction(async () => {
    await workspaceContractClient.importFiles(parentId);
    await workspaceEntriesStore.refresh();
  });
}

export function archiveEntry(id: string, done: () => void = () => {}): Promise<void> {
  return runEntryAction(async () => {
    await updateEntry(id, { parentId: archiveEntryId });
    await workspaceEntriesStore.refresh();
    done();
  });
}

export function promoteToProject(id: string, open: (projectId: string) => void): Promise<void> {
  return runEntryAction(async () => {
    const result = await updateEntry(id, { kind: "project" });
    await workspaceEntriesStore.refresh();
    open(result.id);
  });
}

/** A remote file's download or opening, or an upload into a remote directory chosen in the dialog. */
export function runRemoteFileAction(
  action: "download" | "open" | "upload",
  remoteEntryId: string,
): Promise<void> {
  const remote = parseRemoteEntryId(remoteEntryId);
  if (!remote) return Promise.resolve();
  const { projectId, path } = remote;
  return runEntryAction(async () => {
    if (action === "download") await workspaceContractClient.downloadRemoteFile({ projectId, path });
    else if (action === "open") await workspaceContractClient.openRemoteFile({ projectId, path });
    else await workspaceContractClient.uploadRemoteFiles({ projectId, directory: path, paths: null });
  });
}

/** Files dropped on a remote directory (or the project's root), sent as bytes and uploaded from a staging copy. */
export function uploadDroppedToRemote(
  projectId: string,
  directory: string,
  files: readonly File[],
): Promise<void> {
  return runEntryAction(async () => {
    if (files.length > 0) await uploadDroppedFilesToRemote(projectId, directory, files);
  });
}
