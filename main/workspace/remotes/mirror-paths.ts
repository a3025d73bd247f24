/**
 * The agent runtime sees remote files through local paths: Windows paths it resolved on this
 * computer, and paths inside the local mirror of remote skills and instruction files. These turn
 * such paths back into remote POSIX paths.
 */

export interface MirrorPair {
  /** A local folder. */
  mirror: string;
  /** The remote directory it mirrors. */
  remote: string;
}

/** Caller key -> its pairs; together one table for every destination. */
const mirrorMappings = new Map<string, MirrorPair[]>();

/** Replaces the key's pairs; an empty list removes the key. */
export function setMirrorMappings(key: string, pairs: MirrorPair[]): void {
  if (pairs.length === 0) mirrorMappings.delete(key);
  else mirrorMappings.set(key, pairs);
}

/** A drive letter, a colon and a slash or backslash, or a leading backslash. */
export function isWindowsPath(path: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(path) || path.startsWith("\\");
}

function normalizeMirror(path: string): string {
  return (isWindowsPath(path) ? path.replaceAll("\\", "/") : path).replace(/\/+$/, "");
}

const allPairs = () => [...mirrorMappings.values()].flat();

/** The remote path a mirror path stands for; the longest matching mirror wins. */
export function mirrorToRemote(path: string): string | null {
  const local = isWindowsPath(path) ? path.replaceAll("\\", "/") : path;
  let best: { mirror: string; remote: string } | null = null;
  for (const pair of allPairs()) {
    const mirror = normalizeMirror(pair.mirror);
    const fold = isWindowsPath(pair.mirror);
    const candidate = fold ? local.toLowerCase() : local;
    const base = fold ? mirror.toLowerCase() : mirror;
    if (candidate !== base && !candidate.startsWith(`${base}/`)) continue;
    if (!best || mirror.length > best.mirror.length)
      best = { mirror, remote: pair.remote.replace(/\/+$/, "") };
  }
  return best ? best.remote + local.slice(best.mirror.length) : null;
}

/** Any path the runtime produced, as a remote POSIX path. */
export function toRemotePath(path: string): string {
  const mapped =
    mirrorToRemote(path) ??
    (isWindowsPath(path) ? path.replaceAll("\\", "/").replace(/^[A-Za-z]:/, "") : path);
  const single = mapped.replace(/\/+/g, "/");
  const rooted = single.startsWith("/") ? single : `/${single}`;
  return rooted.length > 1 ? rooted.replace(/\/+$/, "") || "/" : rooted;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const DELIMITERS = `"'|&;()<>`;

/** Mirror paths inside a shell command, each with the path after it, become remote paths. */
export function rewriteMirrorPaths(command: string): string {
  const pairs = allPairs()
    .map((pair) => ({ pair, mirror: normalizeMirror(pair.mirror), windows: isWindowsPath(pair.mirror) }))
    .filter(({ mirror }) => mirror.length > 0)
    .sort((a, b) => b.mirror.length - a.mirror.length);
  let result = command;
  for (const { pair, mirror, windows } of pairs) {
    const body = mirror
      .split("/")
      .map(escapeRegExp)
      .join(windows ? "[\\\\/]" : "/");
    const separator = windows ? "/\\\\" : "/";
    const pattern = new RegExp(
      `${body}(?=[${separator}\\s${escapeRegExp(DELIMITERS)}]|$)([^${escapeRegExp(DELIMITERS)}\\n]*)`,
      windows ? "gi" : "g",
    );
    const remote = pair.remote.replace(/\/+$/, "");
    result = result.replace(
      pattern,
      (_match, run: string) => remote + (windows ? run.replaceAll("\\", "/") : run),
    );
  }
  return result;
}
