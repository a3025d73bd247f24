import { lstatSync, readlinkSync, realpathSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";

const MAX_LINKS = 40;

/**
 * The path the file system would write to: links resolved, also dangling ones and those of folders
 * that do not exist yet, so a link inside the working directory cannot lead a write out of it.
 */
export function realTargetPath(path: string, depth = 0): string {
  try {
    return realpathSync(path);
  } catch {
    // missing, or a link whose target is missing
  }
  if (depth < MAX_LINKS) {
    try {
      if (lstatSync(path).isSymbolicLink()) {
        return realTargetPath(resolve(dirname(path), readlinkSync(path)), depth + 1);
      }
    } catch {
      // nothing there at all
    }
  }
  const parent = dirname(path);
  if (parent === path) return path;
  return join(realTargetPath(parent, depth), basename(path));
}
