/*
 * Turns ids, absolute paths and project references into workspace entries, local directories or
 * remote projects. An absolute path is answered from disk, with a matching database row supplying
 * id, parent and kind; any other id needs a row of its own. Project locations are tried against
 * the remote rows first and fall back to a local directory that must exist. The module keeps no
 * state, so rows and disk are read anew on each call, and the object at the end lends these
 * lookups to other modules.
 */
import { statSync } from "node:fs";
import path from "node:path";
import {
  ENTRY_ID_MESSAGE,
  isAbsoluteEntryPath,
  isEntryId,
  parseRemoteEntryId,
  type WorkspaceEntry,
} from "../../../contracts/workspace.ts";
import type { HostProjects, RemoteProjectRecord } from "../../core/host/host-port.ts";
import type { ProjectLocation } from "../../core/resource/resource.ts";
import { findRemote, toRemoteTarget } from "../remotes/hosts.ts";
import { isPathWithin } from "../remotes/remote-paths.ts";
import { settlePendingMove } from "./journal.ts";
import { db, type EntryRow, isLocalDiskRow, readRow, rowToEntry } from "./rows.ts";
import { isDirectory, workspaceRoot } from "./storage.ts";

export function assertEntryId(id: unknown): asserts id is string {
  if (typeof id !== "string" || !isEntryId(id)) throw new Error(ENTRY_ID_MESSAGE);
}

/**
 * The path is compared as an exact string, so the caller must resolve it first. When several rows
 * share a path, the one with the lowest rowid wins.
 */
function localRowAt(resolved: string): EntryRow | undefined {
  return db()
    .prepare(
      "SELECT * FROM workspace_entries WHERE local_path = ? AND kind != 'source' AND remote_id IS NULL ORDER BY rowid LIMIT 1",
    )
    .get(resolved) as EntryRow | undefined;
}

/**
 * One entry by row id or by absolute path. A bare path is always local: remote entries are named by
 * their project's id or `<project id>:/path`, never by a path that merely looks like theirs.
 */
export function getWorkspaceEntry(id: string): WorkspaceEntry {
  assertEntryId(id);
  if (isAbsoluteEntryPath(id)) {
    const resolved = path.resolve(id);
    const row = localRowAt(resolved);
    // A path without a row still yields an entry: its id is the path itself and its parent is
    // null.
    return entryFromDisk(resolved, row?.parent_id ?? null, row);
  }
  const row = readRow(id);
  if (!row) throw new Error("内容不存在");
  return rowToEntry(row);
}

export function entryFromDisk(
  target: string,
  parentId: string | null = null,
  row?: EntryRow,
): WorkspaceEntry {
  // Throws when nothing is at the path, so a row whose file has gone fails here too. Links are
  // followed: a link to a directory counts as a folder.
  const info = statSync(target);
  if (!info.isDirectory() && !info.isFile()) throw new Error("条目不是普通文件");
  return {
    id: row?.id ?? target,
    parentId,
    name: path.basename(target),
    kind: row?.kind ?? (info.isDirectory() ? "folder" : "file"),
    sourceId: null,
    path: target,
    updatedAt: info.mtime.toISOString(),
  };
}

export function entryFilePath(entry: WorkspaceEntry): string {
  const found = entry.path ?? readRow(entry.id)?.local_path;
  if (!found) throw new Error("文件不存在");
  return found;
}

/**
 * Null means the entry has no local path to offer. The row is consulted only for projects and
 * sources, whereas `entryFilePath` consults it for any kind and throws when nothing is found.
 */
export function entryLocalPath(entry: WorkspaceEntry): string | null {
  if (entry.path !== undefined) return entry.path;
  if (entry.kind === "project" || entry.kind === "source") return readRow(entry.id)?.local_path ?? null;
  return null;
}

export function parentDirectory(parentId: string | null): string {
  if (parentId === null) return workspaceRoot();
  const directory = entryLocalPath(getWorkspaceEntry(parentId));
  if (directory === null) throw new Error("请选择一个文件夹或项目");
  return directory;
}

export interface RemoteProjectRef {
  id: string;
  path: string;
  remoteId: string;
}

export function remoteProjects(): RemoteProjectRef[] {
  // The null checks in the query are what make the non-null row type below true.
  const rows = db()
    .prepare(
      "SELECT id, local_path, remote_id FROM workspace_entries WHERE remote_id IS NOT NULL AND kind = 'project' AND local_path IS NOT NULL ORDER BY rowid",
    )
    .all() as Array<{ id: string; local_path: string; remote_id: string }>;
  return rows.map((row) => ({ id: row.id, path: row.local_path, remoteId: row.remote_id }));
}

/** Judged after `.`, `..` and `//` are resolved; a NUL is never inside. */
export function containsRemotePath(root: string, target: string): boolean {
  // Trailing slashes go first, so "/srv/app//" is compared as "/srv/app"; a root of "/" would
  // become empty and is put back.
  return isPathWithin(root.replace(/\/+$/, "") || "/", target);
}

/** The remote project named by its id, or by `<id>:/path` inside it; anything else is not remote. */
export function findRemoteProject(idOrPath: string): RemoteProjectRef | null {
  const projects = remoteProjects();
  const byId = projects.find((project) => project.id === idOrPath);
  if (byId) return byId;
  const ref = parseRemoteEntryId(idOrPath);
  if (!ref) return null;
  // Letter case is ignored here, unlike in the exact id match above. A path outside the owner's
  // root gives null, just as an unknown project does.
  const owner = projects.find((project) => project.id.toLowerCase() === ref.projectId.toLowerCase());
  return owner && containsRemotePath(owner.path, ref.path) ? owner : null;
}

export function localProjectDirectory(id: string): string {
  assertEntryId(id);
  // Must stay ahead of the lookup, so that the entry is read after any pending move has been
  // settled.
  settlePendingMove();
  const entry = getWorkspaceEntry(id);
  if (entry.kind !== "project") throw new Error("只有项目可以使用此入口");
  if (entry.remoteId) throw new Error("远程项目没有本地目录");
  if (!entry.path || !isDirectory(entry.path)) throw new Error("项目目录不存在");
  return entry.path;
}

export function resolveProjectLocation(id: string): ProjectLocation {
  assertEntryId(id);
  // Remote comes first because `localProjectDirectory` throws for a remote project. For
  // `<id>:/path` the result holds the project's root, not the inner path.
  const remote = findRemoteProject(id);
  if (remote) return { kind: "remote", remoteId: remote.remoteId, path: remote.path };
  return { kind: "local", path: localProjectDirectory(id) };
}

export function remoteProjectIds(remoteId: string): string[] {
  const rows = db()
    .prepare("SELECT id FROM workspace_entries WHERE remote_id = ? AND kind = 'project'")
    .all(remoteId) as Array<{ id: string }>;
  return rows.map((row) => row.id);
}

/**
 * Other modules may also name a remote project by a bare path on its host (a skill upload's target).
 * The workspace's own operations keep using `findRemoteProject`, where a bare path stays local.
 */
function remoteProjectOwning(idOrPath: string): RemoteProjectRef | null {
  const target = idOrPath.replaceAll("\\", "/");
  if (!target.startsWith("/")) return findRemoteProject(idOrPath);
  const owners = remoteProjects().filter((project) => containsRemotePath(project.path, target));
  // With projects at "/srv" and "/srv/app", the path "/srv/app/x" has two owners, as does one path
  // used on two hosts. Throwing avoids picking the wrong host.
  if (owners.length > 1) throw new Error("远端路径同时属于多个项目，无法确定归属");
  return owners[0] ?? null;
}

function remoteOf(idOrPath: string): RemoteProjectRecord | null {
  const project = remoteProjectOwning(idOrPath);
  // Null covers both cases: no project owns the reference, or its host is not found.
  const host = project ? findRemote(project.remoteId) : null;
  if (!project || !host) return null;
  return { ...project, label: host.label, target: toRemoteTarget(host) };
}

/** What the workspace lends to the host port: projects, as other modules may read them. */
export const workspaceProjects: HostProjects = {
  find(id) {
    const row = readRow(id);
    return row?.kind === "project" ? { name: row.name, path: row.local_path } : null;
  },
  local() {
    const rows = db()
      .prepare(
        "SELECT * FROM workspace_entries WHERE kind = 'project' AND remote_id IS NULL AND local_path IS NOT NULL ORDER BY name",
      )
      .all() as EntryRow[];
    return rows.filter(isLocalDiskRow).map((row) => ({ id: row.id, name: row.name, path: row.local_path }));
  },
  remoteOf,
};
