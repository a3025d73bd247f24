// The small vocabulary of entries and paths that the workbench shares: archive id, hidden names, the
// entry drag type, the tree's name order, and the pure path helpers.
import { ARCHIVE_ID, type WorkspaceEntry } from "../../../contracts/workspace.ts";

export { parseRemoteEntryId, remoteEntryId } from "../../../contracts/workspace.ts";

/** The archive folder's fixed id ("归档"). */
export const archiveEntryId = ARCHIVE_ID;

/** Never shown in the explorer, local or remote; nothing below them is walked. */
export const ignoredEntryNames: ReadonlySet<string> = new Set([
  ".git",
  ".svn",
  ".hg",
  ".DS_Store",
  "Thumbs.db",
]);

/** A workspace entry being dragged: the id as the payload, the name as `text/plain`. */
export const entryDragType = "application/x-quor-entry";

/** `file2` before `file10`; case and accents ignored. */
export const naturalCollator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

const DRIVE_PATH = /^[a-z]:[\\/]/i;
const DRIVE_OR_UNC = /^(?:[a-z]:[\\/]|\\\\)/i;

/** For comparison only: a drive path with `/` separators, lower-cased; other paths unchanged. */
export function normalizeWindowsPath(path: string): string {
  return DRIVE_PATH.test(path) ? path.replace(/\\/g, "/").toLowerCase() : path;
}

const withoutTrailingSlash = (path: string) =>
  path.length > 1 && path.endsWith("/") ? path.slice(0, -1) : path;

/**
 * True when a change at `changedPath` can alter the listing of `directoryPath`: the same folder, an
 * ancestor of it (moved, renamed or removed), or a direct child of it.
 */
export function isDirectoryAffected(directoryPath: string, changedPath: string): boolean {
  const directory = withoutTrailingSlash(normalizeWindowsPath(directoryPath));
  const changed = withoutTrailingSlash(normalizeWindowsPath(changedPath));
  if (directory === changed) return true;
  if (directory.startsWith(changed.endsWith("/") ? changed : `${changed}/`)) return true;
  return changed.slice(0, Math.max(0, changed.lastIndexOf("/"))) === directory;
}

/** A change at `changedPath` lies at or below `folder`; drive paths compare without case. */
export function isChangeInFolder(folder: string, changedPath: string): boolean {
  return isPathInside(
    withoutTrailingSlash(normalizeWindowsPath(folder)),
    withoutTrailingSlash(normalizeWindowsPath(changedPath)),
  );
}

/** `path` is `root` or lies below it (a root of `/` holds every rooted path). */
export function isPathInside(root: string, path: string): boolean {
  if (path === root) return true;
  return path.startsWith(root.endsWith("/") ? root : `${root}/`);
}

/**
 * `path` moved along with `from` to `to`: `to` for `from` itself, `to` plus the rest below it, any
 * other path unchanged. Drive and UNC roots also take `\` as a separator.
 */
export function rebasePath(path: string, from: string, to: string): string {
  if (path === from) return to;
  if (path.startsWith(`${from}/`)) return to + path.slice(from.length);
  if (DRIVE_OR_UNC.test(from) && path.startsWith(`${from}\\`)) return to + path.slice(from.length);
  return path;
}

/** `path` is `from` or lies below it. */
export function isAtOrBelow(path: string, from: string): boolean {
  return rebasePath(path, from, "") !== path;
}

/** Whether the entry or one of its ancestors among `byId` is in `ids`; a parent loop ends the walk. */
export function hasAncestorIn(
  byId: ReadonlyMap<string, WorkspaceEntry>,
  entry: WorkspaceEntry,
  ids: ReadonlySet<string>,
): boolean {
  const seen = new Set<string>();
  for (let at: WorkspaceEntry | undefined = entry; at && !seen.has(at.id); at = byId.get(at.parentId ?? "")) {
    if (ids.has(at.id)) return true;
    seen.add(at.id);
  }
  return false;
}

/**
 * The removed entry and what lay below it, of the entries known before: by parent or by path. What
 * a refresh merely stopped listing (the files of a collapsed folder elsewhere) is not among them.
 */
export function removedWithin(before: readonly WorkspaceEntry[], removed: WorkspaceEntry): WorkspaceEntry[] {
  const byId = new Map(before.map((entry) => [entry.id, entry]));
  const root = new Set([removed.id]);
  const within = before.filter(
    (entry) =>
      hasAncestorIn(byId, entry, root) ||
      (removed.path !== undefined && entry.path !== undefined && isAtOrBelow(entry.path, removed.path)),
  );
  return byId.has(removed.id) ? within : [removed, ...within];
}

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** A link relative to its document: not empty, no fragment, no scheme (drives included), not rooted. */
export function isRelativeLink(link: string): boolean {
  if (link === "" || link.startsWith("#") || SCHEME.test(link)) return false;
  return !link.startsWith("/") && !link.startsWith("\\");
}

/** The link percent-decoded (reserved escapes stay), with `%28`/`%29` as parentheses. */
export function decodeLinkTarget(link: string): string {
  try {
    return decodeURI(link).replace(/%28/gi, "(").replace(/%29/gi, ")");
  } catch {
    return link;
  }
}

/** An image beside a local note, served by the back end from the note's folder. */
export function noteAssetUrl(noteId: string, name: string): string {
  return `quor-resource://note-asset/${encodeURIComponent(name)}?id=${encodeURIComponent(noteId)}`;
}

export function remoteRawUrl(projectId: string, path: string): string {
  return `quor-resource://remote-raw/${encodeURIComponent(projectId)}?path=${encodeURIComponent(path)}`;
}

/** A link inside a remote file as the remote-raw URL of its target; links leaving the project stay as they are. */
export function resolveRemoteLink(
  projectId: string,
  projectRoot: string,
  filePath: string,
  link: string,
): string {
  if (SCHEME.test(link) || link.startsWith("//") || link.startsWith("#")) return link;
  const segments = filePath.slice(0, Math.max(0, filePath.lastIndexOf("/"))).split("/");
  for (const segment of link.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") segments.pop();
    else segments.push(segment);
  }
  const result = segments.join("/") || "/";
  return isPathInside(projectRoot, result) ? remoteRawUrl(projectId, result) : link;
}

/** The last segment of a path, split on `/` for rooted paths and on either separator otherwise. */
export function lastPathSegment(path: string): string {
  const cut = path.startsWith("/")
    ? path.lastIndexOf("/")
    : Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return path.slice(cut + 1);
}

/** An absolute local path: a drive path, a UNC path, or one beginning with `/`. */
export function isLocalAbsolutePath(id: string): boolean {
  return /^(?:[a-z]:[\\/]|\\\\|\/)/i.test(id);
}

/** A drive path or a rooted path (a UNC path without an entry does not count). */
export function isDriveOrRootedPath(id: string): boolean {
  return /^(?:[a-z]:[\\/]|\/)/i.test(id);
}

/** Drive and UNC paths compared with `/` separators and in lower case. */
export function comparablePath(path: string): string {
  return DRIVE_OR_UNC.test(path) ? path.replace(/\\/g, "/").toLowerCase() : path;
}

/** `path` lies strictly below `root`, compared as `comparablePath`. */
export function isStrictlyBelow(root: string, path: string): boolean {
  const base = comparablePath(root).replace(/\/+$/, "");
  const target = comparablePath(path);
  return target.startsWith(`${base}/`) && target.length > base.length + 1;
}
