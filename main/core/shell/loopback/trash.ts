/*
 * Moves a file or folder to the desktop's trash, by a different route for each platform. macOS and
 * Windows hand the path to a system program, and a failed run becomes a `TrashError`. On other
 * platforms the move is done here: pick a trash folder on the item's own device, claim a free name
 * by writing its info file, then rename the item into `files`. The claim has to come before the
 * rename, and it is withdrawn when the rename fails.
 */
import { lstatSync, mkdirSync, realpathSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { powershellArgs, runProgram } from "../../platform/programs.ts";

export interface TrashOptions {
  platform?: NodeJS.Platform;
  home?: string;
  env?: NodeJS.ProcessEnv;
}

class TrashError extends Error {
  constructor(reason: string) {
    super(`无法移到回收站：${reason}`);
  }
}

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Moves a file or folder to the system's trash. Where no trash can take it the call fails; it never
 * deletes the item instead.
 */
export async function trashItem(target: string, options: TrashOptions = {}): Promise<void> {
  const { platform = process.platform, home = os.homedir(), env = process.env } = options;
  const item = path.resolve(target);
  if (!existsOrLink(item)) throw new TrashError(`找不到 ${item}`);
  if (platform === "darwin") return runTrashProgram("osascript", macArgs(item), env);
  // The path travels in an environment variable, which the script reads back, so quotes or `$` in
  // a file name need no escaping.
  if (platform === "win32")
    return runTrashProgram("powershell.exe", powershellArgs(WINDOWS_SCRIPT), {
      ...env,
      QUOR_TRASH_PATH: item,
    });
  trashXdg(item, home, env);
}

/**
 * Uses `lstat`, so a symbolic link whose target is gone still counts as an item. Any error counts
 * as absent.
 */
function existsOrLink(item: string): boolean {
  try {
    lstatSync(item);
    return true;
  } catch {
    return false;
  }
}

async function runTrashProgram(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  const result = await runProgram(program, args, { env });
  if (!result.ok)
    throw new TrashError(result.reason.includes(NO_RECYCLE_BIN) ? "此位置没有回收站" : result.reason);
}

// the path is the script's argument, never part of its text
const macArgs = (item: string) => [
  "-e",
  "on run argv",
  "-e",
  'tell application "Finder" to delete (POSIX file (item 1 of argv) as alias)',
  "-e",
  "end run",
  item,
];

/**
 * A marker shared by both sides: the script writes it to stderr before exiting with 2, and
 * `runTrashProgram` looks for it in the failure reason to show a readable message instead.
 */
const NO_RECYCLE_BIN = "QUOR_NO_RECYCLE_BIN";

// Drives without a recycle bin (network, removable) would delete the item for good, so they are refused.
const WINDOWS_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "[Console]::OutputEncoding = [Text.Encoding]::UTF8",
  "$p = $env:QUOR_TRASH_PATH",
  "$root = [IO.Path]::GetPathRoot($p)",
  `if ($root.StartsWith('\\\\') -or [IO.DriveInfo]::new($root).DriveType -ne 'Fixed') { [Console]::Error.Write('${NO_RECYCLE_BIN}'); exit 2 }`,
  "Add-Type -AssemblyName Microsoft.VisualBasic",
  "if ([IO.Directory]::Exists($p)) { [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteDirectory($p, 'OnlyErrorDialogs', 'SendToRecycleBin') }",
  "else { [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteFile($p, 'OnlyErrorDialogs', 'SendToRecycleBin') }",
].join("\n");

function trashXdg(item: string, home: string, env: NodeJS.ProcessEnv): void {
  // `lstat` gives the device of a link itself rather than of its target, which fits because the
  // rename moves the link.
  const device = lstatSync(item).dev;
  // An unset, empty or relative `XDG_DATA_HOME` falls back to `.local/share` in the home folder.
  const dataHome =
    env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME)
      ? env.XDG_DATA_HOME
      : path.join(home, ".local", "share");
  const homeTrash = path.join(dataHome, "Trash");
  // a rename cannot cross devices: items elsewhere go to the trash of their own volume
  const trash = nearestDevice(homeTrash) === device ? homeTrash : volumeTrash(item, device);
  try {
    mkdirSync(path.join(trash, "files"), { recursive: true, mode: 0o700 });
    mkdirSync(path.join(trash, "info"), { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new TrashError(reasonOf(error));
  }
  const { name, info } = reserveName(trash, item);
  try {
    renameSync(item, path.join(trash, "files", name));
  } catch (error) {
    // Gives the claimed name back; otherwise the trash would list an item that never arrived and
    // the name would stay blocked.
    rmSync(info, { force: true });
    throw new TrashError(reasonOf(error));
  }
}

/** The device of the path or of its nearest existing ancestor. */
function nearestDevice(target: string): number {
  // The trash folder may not exist yet, so this climbs until something does. If only `/home/u`
  // exists, `/home/u/.local/share/Trash` answers with the device of `/home/u`, where the folder
  // would be created.
  for (let dir = target; ; dir = path.dirname(dir)) {
    try {
      return statSync(dir).dev;
    } catch {
      // The root is its own parent, which ends the climb. -1 is meant to equal no real device, so
      // the caller turns to the volume's trash.
      if (dir === path.dirname(dir)) return -1;
    }
  }
}

/** `$topdir/.Trash-$uid` of the volume that holds the item, made when missing. */
function volumeTrash(item: string, device: number): string {
  // Only the parent is resolved. Resolving the item too would follow a link to its target, perhaps
  // on another volume.
  let topdir = realpathSync(path.dirname(item));
  // Climbs while the parent is on the same device. For `/media/disk/a/b.txt` with a volume mounted
  // at `/media/disk`, it stops there because `/media` has another device number.
  while (topdir !== path.dirname(topdir) && statSync(path.dirname(topdir)).dev === device) {
    topdir = path.dirname(topdir);
  }
  const uid = process.getuid?.() ?? 0;
  const trash = path.join(topdir, `.Trash-${uid}`);
  try {
    mkdirSync(trash, { mode: 0o700 });
  } catch (error) {
    // An existing folder is the normal case after the first use; other errors mean the volume
    // cannot hold a trash.
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") {
      throw new TrashError(`所在磁盘没有可用的回收站（${reasonOf(error)}）`);
    }
  }
  // An existing folder did not get its mode or owner from the `mkdirSync` above, so it is checked.
  // With `lstat` a symbolic link is not a directory and is refused, as is a folder of another user
  // or device.
  const stat = lstatSync(trash);
  if (!stat.isDirectory() || stat.uid !== uid || stat.dev !== device) {
    throw new TrashError(`所在磁盘的回收站不可用：${trash}`);
  }
  return trash;
}

/** Claims a free name by creating its info file first, exclusively. */
function reserveName(trash: string, item: string): { name: string; info: string } {
  // The number goes before the extension: `a.txt` becomes `a.2.txt`. A name without an extension,
  // such as `notes` or `.bashrc`, gets it at the end: `notes.2`.
  const base = path.basename(item);
  const extension = path.extname(base);
  const stem = base.slice(0, base.length - extension.length);
  const content = `[Trash Info]\nPath=${encodeTrashPath(item)}\nDeletionDate=${localTimestamp(new Date())}\n`;
  for (let n = 1; ; n++) {
    const name = n === 1 ? base : `${stem}.${n}${extension}`;
    // A rename can replace an existing file, so a name already present in `files` is skipped even
    // when it has no info file.
    if (existsOrLink(path.join(trash, "files", name))) continue;
    const info = path.join(trash, "info", `${name}.trashinfo`);
    try {
      // The `wx` flag fails if the file exists, so two processes trashing the same name at once
      // cannot both claim it. Only `EEXIST` tries the next number; retrying other errors, such as
      // a full disk, could loop forever.
      writeFileSync(info, content, { flag: "wx", mode: 0o600 });
      return { name, info };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw new TrashError(reasonOf(error));
    }
  }
}

/**
 * Encodes segment by segment, because `encodeURIComponent` on the whole path would turn the
 * slashes into `%2F`.
 */
export function encodeTrashPath(absolute: string): string {
  return absolute.split("/").map(encodeURIComponent).join("/");
}

/**
 * Writes local time without an offset, padded to two digits. `getMonth` counts from 0, hence the
 * added 1.
 */
function localTimestamp(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}
