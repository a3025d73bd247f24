import { mkdirSync, statSync } from "node:fs";
import path from "node:path";
import { ARCHIVE_ID } from "../../../contracts/workspace.ts";
import { hostPort } from "../../core/host/host-port.ts";
import { allRows, db, isLocalDiskRow, readRow } from "./rows.ts";

export const ARCHIVE_NAME = "归档";

/** The folder `workspace` of the storage directory, created on every call. */
export function workspaceRoot(): string {
  const root = path.join(hostPort().paths.storage(), "workspace");
  mkdirSync(root, { recursive: true });
  return root;
}

/** Equal paths count as inside. */
export function isLocalPathInside(root: string, target: string): boolean {
  return isResolvedPathInside(path.resolve(root), path.resolve(target));
}

/**
 * `isLocalPathInside` for paths resolved already: resolving a long path costs far more than this
 * comparison, and a check of every row against every project adds up. Windows paths compare
 * without case, as `path.relative` does there.
 */
export function isResolvedPathInside(root: string, target: string): boolean {
  const [base, item] = path.sep === "\\" ? [root.toLowerCase(), target.toLowerCase()] : [root, target];
  return item === base || item.startsWith(base.endsWith(path.sep) ? base : base + path.sep);
}

export function isDirectory(target: string): boolean {
  try {
    return statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/** The archive row points at an existing folder strictly below the current workspace root. */
export function repairArchiveFolder(): void {
  const row = readRow(ARCHIVE_ID);
  if (!row) return;
  const root = path.resolve(workspaceRoot());
  if (
    row.local_path &&
    path.resolve(row.local_path).startsWith(root + path.sep) &&
    isDirectory(row.local_path)
  )
    return;
  const folder = path.join(root, ARCHIVE_NAME);
  mkdirSync(folder, { recursive: true });
  db().prepare("UPDATE workspace_entries SET local_path = ? WHERE id = ?").run(folder, ARCHIVE_ID);
}

export const OUTSIDE_WORKSPACE_MESSAGE = "只能修改工作区或已登记项目内的文件";

/**
 * Writes by path reach only the workspace root and registered local projects: the page and the agent's
 * commands run outside the shell sandbox, so a bare path elsewhere is refused.
 */
export function assertWritablePath(target: string): void {
  const resolved = path.resolve(target);
  const roots = [
    path.resolve(workspaceRoot()),
    ...allRows()
      .filter((row) => isLocalDiskRow(row) && row.kind === "project")
      .map((row) => path.resolve(row.local_path as string)),
  ];
  if (!roots.some((root) => isLocalPathInside(root, resolved))) throw new Error(OUTSIDE_WORKSPACE_MESSAGE);
}
