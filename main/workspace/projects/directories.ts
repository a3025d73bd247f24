/*
 * Opens workspace entries outside the app, in VS Code, the file manager or a file's own program,
 * and lets the user choose the storage directory. An id is first resolved to a remote project or a
 * local path; remote projects can only go to VS Code, and the other routes refuse them or need a
 * local file.
 */
import { hostPort } from "../../core/host/host-port.ts";
import { resolveEntryFile } from "../entries/documents.ts";
import { settlePendingMove } from "../entries/journal.ts";
import { findRemoteProject, getWorkspaceEntry, localProjectDirectory } from "../entries/lookup.ts";
import { getRemote } from "../remotes/hosts.ts";
import { launchVsCode } from "./vscode.ts";

export async function openProjectDirectory({ id, target }: { id: string; target: "vscode" | "explorer" }) {
  const remote = findRemoteProject(id);
  if (remote) {
    if (target === "explorer") throw new Error("远程项目没有本地目录");
    // For a host "box" the authority is "ssh-remote+box", which launchVsCode passes after
    // --remote.
    await launchVsCode(remote.path, `ssh-remote+${getRemote(remote.remoteId).host}`);
    return;
  }
  const directory = localProjectDirectory(id);
  if (target === "vscode") {
    await launchVsCode(directory, null);
    return;
  }
  try {
    await hostPort().desktop.open(directory);
  } catch (error) {
    throw new Error(`无法打开项目目录：${error instanceof Error ? error.message : String(error)}`);
  }
}

/** A folder opens in the file manager; a file is shown selected in its folder. */
export async function openLocal(id: string): Promise<void> {
  // Settled before the lookup, so the entry is not read while a move is still pending.
  settlePendingMove();
  const entry = getWorkspaceEntry(id);
  if (entry.remoteId || findRemoteProject(entry.id)) throw new Error("远程项目不在本机，无法在本机打开目录");
  if (entry.kind === "project" || entry.kind === "folder") {
    if (!entry.path) throw new Error("此内容没有本地文件");
    await hostPort().desktop.open(entry.path);
    return;
  }
  hostPort().desktop.reveal(await resolveEntryFile(id));
}

export async function openFile(id: string): Promise<void> {
  settlePendingMove();
  let file: string;
  try {
    // Any failure to resolve becomes the one message below; a failure to open stays outside the
    // try and keeps its own.
    file = await resolveEntryFile(id);
  } catch {
    throw new Error("此内容没有本地文件");
  }
  await hostPort().desktop.open(file);
}

/** A new storage directory moves nothing: the new workspace root starts empty. */
export async function chooseDirectory(): Promise<string> {
  const { paths, desktop, workspaceClient } = hostPort();
  const chosen = await desktop.pickFolder(workspaceClient(), {
    title: "新建工作区与课程资料的保存位置（已有文件不迁移）",
    buttonLabel: "选择",
    defaultPath: paths.storage(),
  });
  // Cancelling keeps the current directory, which is returned either way.
  if (chosen) paths.setStorage(chosen);
  return paths.storage();
}
