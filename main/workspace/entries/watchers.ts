import { type FSWatcher, watch } from "node:fs";
import path from "node:path";
import type { WorkspaceState } from "../../../contracts/workspace.ts";
import { workspaceContract } from "../../../contracts/workspace.ts";
import { broadcastEvent } from "../../core/host/host-port.ts";
import { isResolvedPathInside } from "./storage.ts";
import { watchTree } from "./tree-watch.ts";

const QUIET_MS = 200;

const watchers = new Map<string, { close(): void }>();
/** Settles once the roots watched now are watched throughout (tests, diagnostics). */
let watchesReady: Promise<unknown> = Promise.resolve();
const pending = new Set<string>();
let timer: NodeJS.Timeout | null = null;

/** The workspace root and every top-level folder outside it; roots inside another root share its watch. */
export function watchRoots(state: WorkspaceState): string[] {
  const candidates = [path.resolve(state.directory, "workspace")];
  for (const entry of state.entries) {
    if (entry.parentId !== null || !entry.path || entry.remoteId) continue;
    candidates.push(path.resolve(entry.kind === "file" ? path.dirname(entry.path) : entry.path));
  }
  const distinct = [...new Set(candidates)];
  return distinct.filter(
    (root) => !distinct.some((other) => other !== root && isResolvedPathInside(other, root)),
  );
}

/** Native recursive watches where the system has them; Linux's is a walk of its own (tree-watch.ts). */
function watchRoot(root: string, since: number): { close(): void; ready: Promise<void> } {
  const listener = (type: string, name: string | Buffer | null) =>
    handleWatchEvent(root, type, name === null ? null : String(name));
  if (process.platform === "linux") return watchTree(root, since, listener);
  const watcher: FSWatcher = watch(root, { recursive: true, persistent: false }, listener);
  watcher.on("error", () => {
    watcher.close();
    if (watchers.get(root) === watcher) watchers.delete(root);
  });
  return { close: () => watcher.close(), ready: Promise.resolve() };
}

/**
 * Aligns the running watches with the state's top-level roots, without waiting for them: anything
 * changed on disk at or after `since` (taken before the state was read) is still told.
 */
export function watchWorkspace(state: WorkspaceState, since: number): void {
  const roots = new Set(watchRoots(state));
  for (const [root, watcher] of watchers) {
    if (roots.has(root)) continue;
    watcher.close();
    watchers.delete(root);
  }
  const started: Promise<void>[] = [];
  for (const root of roots) {
    if (watchers.has(root)) continue;
    try {
      const watch = watchRoot(root, since);
      watchers.set(root, watch);
      started.push(watch.ready);
    } catch {
      // a missing folder, or no recursive watching here: that root goes unwatched
    }
  }
  watchesReady = Promise.all([watchesReady, ...started]);
}

/** Settles once every root watched now is watched throughout. */
export function workspaceWatchesReady(): Promise<unknown> {
  return watchesReady;
}

/** Edits of the ignore rules matter even as content changes. */
function isSpecial(name: string): boolean {
  return path.basename(name) === ".gitignore" || /(?:^|[\\/])\.git[\\/]info[\\/]exclude$/.test(name);
}

export function handleWatchEvent(root: string, type: string, name: string | null): void {
  const special = name !== null && isSpecial(name);
  if (type === "change" && !special) return;
  if (
    !special &&
    name !== null &&
    name.split(/[\\/]/).some((segment) => segment === ".git" || segment === "node_modules")
  )
    return;
  pending.add(name === null ? root : path.join(root, name));
  if (timer) clearTimeout(timer);
  timer = setTimeout(flushChanges, QUIET_MS);
  timer.unref?.();
}

function flushChanges(): void {
  timer = null;
  if (pending.size === 0) return;
  const paths = [...pending];
  pending.clear();
  broadcastEvent(workspaceContract, "changed", paths);
}

/**
 * Changes of the entries table that no watch sees (a removed or renamed project keeps its folder, a
 * source has no file of its own, an imported folder lies outside the watched roots): every page is
 * told at once, with the paths they touch.
 */
export function announceEntryChange(paths: ReadonlyArray<string | null | undefined>): void {
  broadcastEvent(
    workspaceContract,
    "changed",
    paths.filter((item): item is string => typeof item === "string"),
  );
}

/** The roots watched now (tests and diagnostics). */
export function watchedRoots(): string[] {
  return [...watchers.keys()];
}
