import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import path from "node:path";
import type { RemoteTarget } from "../../../contracts/remotes.ts";
import type { EntryDocument } from "../../../contracts/workspace.ts";
import { hostPort } from "../../core/host/host-port.ts";
import { publishRemoteChange } from "../remotes/changes.ts";
import { readRemoteDocument } from "../remotes/documents.ts";
import type { RemoteEntry } from "../remotes/helper/session.ts";
import { getRemote, toRemoteTarget } from "../remotes/hosts.ts";
import { forwardRemotePort, listForwardedPorts, stopForwardedPort } from "../remotes/ports.ts";
import { globRemoteFiles, listRemoteEntries } from "../remotes/remote-files.ts";
import { isPathWithin, joinRemotePath, normalizeRemotePath } from "../remotes/remote-paths.ts";
import { downloadRemoteFile, openRemoteCopy, uploadFileToRemote } from "../remotes/transfers.ts";
import { unwatchRemoteProject, watchRemoteProject } from "../remotes/watches.ts";
import { writeDroppedStream } from "./create.ts";
import { resolveProjectLocation } from "./lookup.ts";

const byName = new Intl.Collator("zh-CN").compare;
const REFERENCE_LIMIT = 3000;

/** The remote project's host and root; a local project is refused. */
export function remoteProjectRoot(projectId: string): { target: RemoteTarget; root: string } {
  const location = resolveProjectLocation(projectId);
  if (location.kind !== "remote") throw new Error("该项目不是远程项目");
  return {
    target: toRemoteTarget(getRemote(location.remoteId)),
    root: location.path.replace(/\/+$/, "") || "/",
  };
}

/** The path as the host will read it, refused unless it is the root or below it. */
export function remotePathInRoot(root: string, path: string): string {
  if (!isPathWithin(root, path)) throw new Error("只能访问远程项目目录之内的路径");
  return normalizeRemotePath(path);
}

function checked(projectId: string, path: string): { target: RemoteTarget; root: string; path: string } {
  const { target, root } = remoteProjectRoot(projectId);
  return { target, root, path: remotePathInRoot(root, path) };
}

/** Directories first, each group by name. */
export async function listRemoteDirectory(input: {
  projectId: string;
  path: string;
}): Promise<Array<RemoteEntry & { path: string }>> {
  const { target, path: dir } = checked(input.projectId, input.path);
  const entries = await listRemoteEntries(target, dir);
  return entries
    .map((entry) => ({ ...entry, path: joinRemotePath(dir, entry.name) }))
    .sort((a, b) => (a.directory === b.directory ? byName(a.name, b.name) : a.directory ? -1 : 1));
}

export async function readProjectRemoteDocument(input: {
  projectId: string;
  path: string;
}): Promise<EntryDocument> {
  const { target, path } = checked(input.projectId, input.path);
  return readRemoteDocument(input.projectId, target, path);
}

/** Asks where to save, downloads there and shows the file; null when the dialog was cancelled. */
export async function downloadProjectRemoteFile(input: {
  projectId: string;
  path: string;
}): Promise<string | null> {
  const { target, path: remotePath } = checked(input.projectId, input.path);
  const { desktop, workspaceClient } = hostPort();
  const name = path.posix.basename(remotePath);
  const destination = await desktop.pickSavePath(workspaceClient(), {
    title: "下载到本地",
    defaultPath: name,
    extension: path.posix.extname(name).slice(1) || "*",
  });
  if (!destination) return null;
  await downloadRemoteFile(target, remotePath, destination);
  desktop.reveal(destination);
  return destination;
}

export async function openProjectRemoteFile(input: { projectId: string; path: string }): Promise<void> {
  const { target, path } = checked(input.projectId, input.path);
  await openRemoteCopy(target, path);
}

/** The given local files, or those chosen in the dialog, into the remote directory one after another. */
export async function uploadRemoteFiles(input: {
  projectId: string;
  directory: string;
  paths: string[] | null;
}): Promise<string[]> {
  const { target, path: directory } = checked(input.projectId, input.directory);
  const { desktop, workspaceClient } = hostPort();
  const locals =
    input.paths ?? (await desktop.pickFiles(workspaceClient(), { title: "上传到远端", multiple: true }));
  if (locals.length === 0) return [];
  const uploaded: string[] = [];
  for (const local of locals) uploaded.push(await uploadFileToRemote(target, local, directory));
  publishRemoteChange(directory);
  return uploaded;
}

/**
 * Files dropped on a remote directory arrive as bytes: they are staged in a private folder of the data
 * directory, uploaded from there, and the staged copies are removed whether the upload worked or not.
 */
export async function uploadDroppedStream(
  projectId: string,
  directory: string,
  body: ReadableStream<Uint8Array> | null,
): Promise<string[]> {
  checked(projectId, directory);
  const stagingRoot = path.join(hostPort().paths.userData(), "staged-uploads");
  mkdirSync(stagingRoot, { recursive: true, mode: 0o700 });
  const staging = mkdtempSync(path.join(stagingRoot, "drop-"));
  try {
    const paths = await writeDroppedStream(staging, body);
    return await uploadRemoteFiles({ projectId, directory, paths });
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

export async function remotePorts(projectId: string) {
  return listForwardedPorts(remoteProjectRoot(projectId).target);
}

export async function openRemotePort(input: {
  projectId: string;
  port: number;
}): Promise<{ localPort: number }> {
  return { localPort: await forwardRemotePort(remoteProjectRoot(input.projectId).target, input.port) };
}

export async function closeRemotePort(input: { projectId: string; port: number }): Promise<void> {
  return stopForwardedPort(remoteProjectRoot(input.projectId).target, input.port);
}

/**
 * The open directories inside the root, the root first. No directory at all clears the project's
 * watch, so that a closed project stops being followed.
 */
export async function watchRemoteDirectories(input: { projectId: string; paths: string[] }) {
  // a page letting go of a project it saw removed: nothing to look up, only a watch to drop
  if (input.paths.length === 0) {
    await unwatchRemoteProject(input.projectId);
    return { watching: 0 };
  }
  const { target, root } = remoteProjectRoot(input.projectId);
  const inside = input.paths.map(normalizeRemotePath).filter((dir) => isPathWithin(root, dir));
  const paths = input.paths.length === 0 ? [] : inside.includes(root) ? inside : [root, ...inside];
  return watchRemoteProject({ projectId: input.projectId, target, root, paths });
}

export async function remoteReferences(projectId: string): Promise<Array<{ key: string; title: string }>> {
  const { target, root } = remoteProjectRoot(projectId);
  const files = await globRemoteFiles(target, root, REFERENCE_LIMIT);
  return files.map((file) => ({ key: joinRemotePath(root, file), title: file }));
}
