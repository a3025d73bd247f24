import type { RemoteTarget } from "../../../contracts/remotes.ts";
import { publishRemoteChange } from "./changes.ts";
import { remoteSession } from "./channels.ts";
import type { RemoteSession, WatchEvent } from "./helper/session.ts";
import { remoteTargetKey } from "./hosts.ts";

export interface RemoteWatch {
  projectId: string;
  target: RemoteTarget;
  root: string;
  /** The root first, then the open directories. */
  paths: string[];
  targetKey: string;
}

const FIRST_PAUSE_MS = 1_000;
const LONGEST_PAUSE_MS = 30_000;

/** project id -> its watch; the helper knows it under the project id. */
const watches = new Map<string, RemoteWatch>();
/** target key -> the loop that follows the helper's events for that destination. */
const loops = new Map<string, { target: RemoteTarget; controller: AbortController }>();

const watchesOf = (key: string) => [...watches.values()].filter((watch) => watch.targetKey === key);

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done, { once: true });
  });
}

/** Clears on the helper in flight, by project id: letting go of a watch waits for them. */
const clearing = new Map<string, Promise<void>>();

async function registerWatch(session: RemoteSession, watch: RemoteWatch): Promise<number> {
  const { watching, skipped } = await session.setWatch(watch.projectId, watch.paths);
  // dropped while its registration was on the way (its project removed): the helper forgets it again
  if (!watches.has(watch.projectId)) {
    await clearOnHelper(watch);
    return 0;
  }
  if (skipped.length > 0) console.warn(`[remotes] 这些目录没挂上 watch：${skipped.join(" ")}`);
  return watching;
}

function clearOnHelper(watch: RemoteWatch): Promise<void> {
  const cleared = remoteSession(watch.target)
    .clearWatch(watch.projectId)
    .catch(() => {})
    .finally(() => {
      if (clearing.get(watch.projectId) === cleared) clearing.delete(watch.projectId);
    });
  clearing.set(watch.projectId, cleared);
  return cleared;
}

/** Sets a project's watched directories; the answer is how many the helper follows (0 on failure). */
export async function watchRemoteProject(input: {
  projectId: string;
  target: RemoteTarget;
  root: string;
  paths: string[];
}): Promise<{ watching: number }> {
  if (input.paths.length === 0) {
    await unwatchRemoteProject(input.projectId);
    return { watching: 0 };
  }
  const watch: RemoteWatch = { ...input, targetKey: remoteTargetKey(input.target) };
  const previous = watches.get(input.projectId);
  watches.set(input.projectId, watch);
  if (previous && previous.targetKey !== watch.targetKey && watchesOf(previous.targetKey).length === 0)
    stopWatchLoop(previous.targetKey);
  ensureWatchLoop(input.target);
  const watching = await registerWatch(remoteSession(input.target), watch).catch(() => 0);
  return { watching };
}

/**
 * Drops a project's watch; resolves once the helper has let it go (also when the watch was dropped
 * just before, by the project's removal), so no change of it is announced afterwards.
 */
export async function unwatchRemoteProject(projectId: string): Promise<void> {
  const watch = watches.get(projectId);
  if (!watch) return clearing.get(projectId);
  watches.delete(projectId);
  if (watchesOf(watch.targetKey).length === 0) stopWatchLoop(watch.targetKey);
  await clearOnHelper(watch);
}

/** Runs the target's loop unless one runs or the target has no watch. */
export function ensureWatchLoop(target: RemoteTarget): void {
  const key = remoteTargetKey(target);
  if (loops.has(key) || watchesOf(key).length === 0) return;
  const controller = new AbortController();
  loops.set(key, { target, controller });
  void runWatchLoop(key, target, controller.signal)
    .catch((error: unknown) => console.warn("[remotes] watch 循环退出", error))
    .finally(() => {
      if (loops.get(key)?.controller === controller) loops.delete(key);
    });
}

function stopWatchLoop(key: string): void {
  loops.get(key)?.controller.abort();
  loops.delete(key);
}

/**
 * One stream of the helper's events per destination. Every pass registers the watches again, so a
 * restarted helper knows them, and from the second pass on announces every root, since events may
 * have been missed while the stream was down.
 */
async function runWatchLoop(key: string, target: RemoteTarget, signal: AbortSignal): Promise<void> {
  let wait = FIRST_PAUSE_MS;
  for (let pass = 0; !signal.aborted; pass++) {
    const session = remoteSession(target);
    const mine = watchesOf(key);
    await Promise.all(mine.map((watch) => registerWatch(session, watch).catch(() => 0)));
    if (signal.aborted) return;
    if (pass > 0) for (const watch of mine) publishRemoteChange(watch.root);
    try {
      await session.watchEvents((event) => applyWatchEvent(key, event), signal);
      wait = FIRST_PAUSE_MS;
    } catch (error) {
      if (signal.aborted) return;
      console.warn("[remotes] watch 流中断，退避重连", error);
    }
    await pause(wait, signal);
    wait = Math.min(2 * wait, LONGEST_PAUSE_MS);
  }
}

export function applyWatchEvent(key: string, event: WatchEvent): void {
  if (event.type === "change") {
    for (const path of event.paths ?? []) publishRemoteChange(path);
    return;
  }
  const lost =
    event.id === "*" ? watchesOf(key) : watchesOf(key).filter((watch) => watch.projectId === event.id);
  for (const watch of lost) publishRemoteChange(watch.root);
}

/** At quit, before the channels close. */
export function stopRemoteWatches(): void {
  for (const { controller } of loops.values()) controller.abort();
  loops.clear();
  watches.clear();
}
