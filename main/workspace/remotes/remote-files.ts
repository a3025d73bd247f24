/*
 * Gives the rest of the workspace file operations on a remote target, each carried out by the
 * target's helper session. They all obtain it through activeRemoteSession, so using files also
 * gets the watch loop going. Creating a directory differs: it runs a shell command, so it quotes
 * the path and publishes the change itself.
 */
import type { RemoteTarget } from "../../../contracts/remotes.ts";
import { publishRemoteChange } from "./changes.ts";
import { remoteSession } from "./channels.ts";
import type { RemoteEntry, RemoteLocation } from "./helper/session.ts";
import { remoteParentDir } from "./remote-paths.ts";
import { shellQuote } from "./ssh.ts";
import { ensureWatchLoop } from "./watches.ts";

/** The target's session, with its watch loop running while the target has watches. */
export function activeRemoteSession(target: RemoteTarget) {
  ensureWatchLoop(target);
  return remoteSession(target);
}

export function listRemoteEntries(target: RemoteTarget, path: string): Promise<RemoteEntry[]> {
  return activeRemoteSession(target).list(path);
}

export interface RemoteFileStat {
  name: string;
  directory: false;
  size: number;
  modifiedAt: number;
}

export async function statRemoteFile(target: RemoteTarget, path: string): Promise<RemoteFileStat> {
  const [item] = await activeRemoteSession(target).stat([path]);
  if (!item?.exists) throw new Error(`远端文件不存在：${path}`);
  if (item.directory) throw new Error(`这是目录，不是文件：${path}`);
  // For "/srv/a.txt" the last slash is at 4, so the name is the text from 5 on, "a.txt".
  return {
    name: path.slice(path.lastIndexOf("/") + 1),
    directory: false,
    size: item.size,
    modifiedAt: item.modifiedAt,
  };
}

export function readRemoteRange(target: RemoteTarget, path: string, offset: number, length: number) {
  return activeRemoteSession(target).readFileRange(path, offset, length);
}

/** Missing parent directories are made. */
export function writeRemoteFile(
  target: RemoteTarget,
  path: string,
  bytes: Uint8Array | string,
): Promise<void> {
  return activeRemoteSession(target).writeFile(path, bytes);
}

export async function createRemoteDirectory(target: RemoteTarget, path: string): Promise<void> {
  const output: Buffer[] = [];
  // Without -p an existing folder is an error, and so is a missing parent. The "--" keeps a path
  // that starts with a dash from being read as an option.
  const result = await activeRemoteSession(target).exec(`mkdir -- ${shellQuote(path)}`, {
    cwd: "/",
    timeoutMs: 15_000,
    onData: (bytes) => output.push(bytes),
  });
  // The command's own output becomes the message, for example "File exists"; the fallback is for a
  // failure that printed nothing.
  if (result.code !== 0)
    throw new Error(Buffer.concat(output).toString("utf8").trim() || `无法创建目录 ${path}`);
  // Listeners are told the directory whose listing changed: making "/srv/new" publishes "/srv".
  publishRemoteChange(remoteParentDir(path));
}

export function locateRemotePath(target: RemoteTarget, path: string): Promise<RemoteLocation> {
  return activeRemoteSession(target).locate(path);
}

/** Every file below the root, relative to it, at most `limit`. */
export async function globRemoteFiles(target: RemoteTarget, root: string, limit: number): Promise<string[]> {
  return (await activeRemoteSession(target).glob(root, "**", limit)).files;
}
