import { type Dirent, type FSWatcher, watch } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import path from "node:path";

/** File-system timestamps come from a coarse clock: a little before `since` still counts as after. */
const CLOCK_SLACK_MS = 50;

/** Folders whose insides nobody is told of; `.git/info` is still watched for its `exclude`. */
const UNWATCHED = new Set([".git", "node_modules"]);

export interface TreeWatch {
  close(): void;
  /** The folders watched now. */
  watched(): number;
  /** Settles once every folder present at the start is watched. */
  ready: Promise<void>;
}

type Listener = (type: string, name: string | null) => void;

/**
 * A recursive watch of `root` that neither blocks nor keeps a watch per file: one watch per folder,
 * set up folder by folder in the background (Node's own recursive watch on Linux walks the whole
 * tree synchronously and watches every file). A folder whose listing, or whose `.gitignore`, changed
 * at or after `since` but before its watch began is reported as if its watch had seen it, so nothing
 * done after `since` goes unseen. Names are relative to `root`, as `fs.watch` gives them. Throws
 * when the root itself cannot be watched.
 */
export function watchTree(root: string, since: number, listener: Listener): TreeWatch {
  const watches = new Map<string, FSWatcher>();
  let closed = false;
  const relative = (target: string) => path.relative(root, target);
  const changedSince = async (target: string) =>
    ((await stat(target).catch(() => null))?.mtimeMs ?? 0) >= since - CLOCK_SLACK_MS;
  const tell = (type: string, target: string) => listener(type, target === root ? null : relative(target));

  const forget = (folder: string) => {
    for (const [watched, watcher] of watches) {
      if (watched === folder || watched.startsWith(folder + path.sep)) {
        watcher.close();
        watches.delete(watched);
      }
    }
  };

  const onEvent = (folder: string, type: string, name: string | Buffer | null) => {
    if (closed) return;
    const target = name === null ? folder : path.join(folder, String(name));
    tell(type, target);
    // a folder made or moved in is watched (and its insides told) from now on; a removed one is dropped
    if (type === "rename" && target !== folder) {
      void stat(target).then(
        (info) => {
          const walked = info.isDirectory() && !UNWATCHED.has(path.basename(target));
          if (walked && !watches.has(target)) void add(target, "made");
        },
        () => forget(target),
      );
    }
  };

  const watchFolder = (folder: string): boolean => {
    if (closed || watches.has(folder)) return false;
    try {
      const watcher = watch(folder, { persistent: false }, (type, name) => onEvent(folder, type, name));
      watcher.on("error", () => forget(folder));
      watches.set(folder, watcher);
      return true;
    } catch {
      // gone already, or not readable: its parent's watch still tells of it
      return false;
    }
  };

  /**
   * Watches a folder, then reads it: what changes after the watch began is told by the watch, what
   * changed before by the check against `since` ("present"); all of a folder made later is new ("made").
   */
  const add = async (folder: string, found: "present" | "made"): Promise<void> => {
    if (!watches.has(folder) && !watchFolder(folder)) return;
    let children: Dirent[];
    try {
      children = await readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    if (found === "present" && (await changedSince(folder))) tell("rename", folder);
    for (const child of children) {
      if (closed) return;
      const target = path.join(folder, child.name);
      if (found === "made") tell("rename", target);
      else if (child.name === ".gitignore" && (await changedSince(target))) tell("change", target);
      if (!child.isDirectory()) continue;
      if (UNWATCHED.has(child.name)) {
        const info = path.join(target, "info");
        if (child.name === ".git" && watchFolder(info) && (await changedSince(path.join(info, "exclude")))) {
          tell("change", path.join(info, "exclude"));
        }
        continue;
      }
      await add(target, found);
    }
  };

  if (!watchFolder(root)) throw new Error(`cannot watch ${root}`);
  const ready = add(root, "present");
  return {
    ready,
    watched: () => watches.size,
    close() {
      closed = true;
      for (const watcher of watches.values()) watcher.close();
      watches.clear();
    },
  };
}
