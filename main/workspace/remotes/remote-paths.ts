import { posix } from "node:path";

export { parseRemoteEntryId } from "../../../contracts/workspace.ts";
export { isPathWithin } from "../../core/resource/resource.ts";

/** `.`, `..` and repeated slashes resolved, trailing slashes removed; the root stays `/`. */
export function normalizeRemotePath(path: string): string {
  const normal = posix.normalize(path);
  return normal.length > 1 ? normal.replace(/\/+$/, "") || "/" : normal;
}

export function joinRemotePath(dir: string, name: string): string {
  return dir.endsWith("/") ? `${dir}${name}` : `${dir}/${name}`;
}

/** Null when nothing or only the root is left. */
export function remoteParentPath(path: string): string | null {
  const trimmed = path.replace(/\/+$/, "");
  if (!trimmed) return null;
  const slash = trimmed.lastIndexOf("/");
  if (slash < 0) return null;
  return slash === 0 ? "/" : trimmed.slice(0, slash);
}

/** Everything before the last slash, or the root when that is empty. */
export function remoteParentDir(path: string): string {
  return path.slice(0, path.lastIndexOf("/")) || "/";
}
