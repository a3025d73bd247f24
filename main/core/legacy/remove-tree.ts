import { chmodSync, type Dirent, lstatSync, readdirSync, rmSync } from "node:fs";
import path from "node:path";

/**
 * Lets the owner delete what lies below a real folder: folders get the owner's read, write and search
 * bits, files the owner's write bit (read-only files cannot be deleted on Windows). Links are never
 * followed or changed, so nothing outside the tree is touched.
 */
function grantOwnerDelete(folder: string): void {
  let entries: Dirent[];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const child = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      chmodSync(child, lstatSync(child).mode | 0o700);
      grantOwnerDelete(child);
    } else if (entry.isFile()) {
      chmodSync(child, lstatSync(child).mode | 0o200);
    }
  }
}

/** Removes a path with everything below it; a missing path is no failure. */
export function removeTree(target: string): void {
  let stat: ReturnType<typeof lstatSync>;
  try {
    stat = lstatSync(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  if (stat.isDirectory()) {
    chmodSync(target, stat.mode | 0o700);
    grantOwnerDelete(target);
  }
  rmSync(target, { recursive: true, force: true });
}
