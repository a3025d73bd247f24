/*
 * Answers the chat page's requests by passing them to the session, media, command and change
 * functions. Requests for a file in a session go through `locateSessionFile`, which refuses remote
 * sessions and missing paths; before the system opens a file, `assertOpenable` must accept it. The
 * review requests go through `reviewTarget` instead and settle the remote case themselves, so git
 * runs only for local sessions. Registering the module also connects uploads and downloads of chat
 * media to their host.
 */
import { existsSync, mkdirSync, statSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { extname, isAbsolute, join, resolve } from "node:path";
import { CHAT_MEDIA_HOST } from "../../../contracts/agent.ts";
import { chatContract } from "../../../contracts/chat.ts";
import { hostPort } from "../../core/host/host-port.ts";
import { type ContractHandlers, implementContract } from "../../core/ipc/contracts.ts";
import { defineModule } from "../../core/module/define-module.ts";
import { registerResourceHost, registerUploadHost } from "../../core/resource/resource.ts";
import { launchVsCode } from "../../workspace/kit/vscode.ts";
import {
  checkGitAvailability,
  readUncommittedFile,
  readUncommittedSummary,
} from "../changes/working-tree-review.ts";
import { deleteCommand, saveCommand } from "../commands/custom-commands.ts";
import { exportSession } from "../export/export-session.ts";
import { getMediaEntry, receiveStagedMedia, serveChatMedia, stageMediaPaths } from "../media/staged-media.ts";
import { afterRuntime } from "../runtime/loader.ts";
import { archiveProjectSessions, deleteSession, updateSessionVisibility } from "../sessions/session-ops.ts";
import {
  getSessionRow,
  isRemoteSession,
  listArchivedSessions,
  resolveSessionCwd,
} from "../sessions/session-store.ts";

/** Types the system runs rather than shows when asked to open them. */
const runnableExtensions: ReadonlySet<string> = new Set([
  "app",
  "appimage",
  "application",
  "bash",
  "bat",
  "cmd",
  "com",
  "command",
  "cpl",
  "csh",
  "desktop",
  "exe",
  "fish",
  "gadget",
  "hta",
  "inf",
  "jar",
  "js",
  "jse",
  "ksh",
  "lnk",
  "msc",
  "msi",
  "msp",
  "pif",
  "pl",
  "ps1",
  "psm1",
  "py",
  "pyw",
  "rb",
  "reg",
  "run",
  "scf",
  "scr",
  "sh",
  "shb",
  "tool",
  "url",
  "vb",
  "vbe",
  "vbs",
  "workflow",
  "ws",
  "wsc",
  "wsf",
  "wsh",
  "zsh",
]);

const REFUSED_TO_RUN = "这个文件可能会被系统直接运行，为安全起见不在这里打开；请用“在文件夹中显示”找到它。";

/** Opening a program or script with the system would run it: such files are only shown in their folder. */
export function assertOpenable(path: string): void {
  // The extension is compared in lower case without its dot, so "Setup.EXE" is looked up as "exe".
  // This test comes first because it needs no file on disk and holds on every platform, also for a
  // directory such as an "app" bundle.
  if (runnableExtensions.has(extname(path).slice(1).toLowerCase())) throw new Error(REFUSED_TO_RUN);
  // File modes on Windows say nothing useful about execution, so the extension alone decides
  // there.
  if (process.platform === "win32") return;
  let mode: number;
  try {
    const info = statSync(path);
    // Directories normally carry execute bits to allow entering them, so without this return a
    // plain 0o755 folder would be refused.
    if (!info.isFile()) return;
    mode = info.mode;
  } catch {
    // A path that cannot be examined passes; `openAttachment` relies on this, as it checks a name
    // before the file is written.
    return;
  }
  // One execute bit of owner, group or others is enough: 0o744 & 0o111 leaves 0o100 and is
  // refused, 0o644 leaves 0 and passes.
  if ((mode & 0o111) !== 0) throw new Error(REFUSED_TO_RUN);
}

/** A path named in a chat, resolved against the session's working directory; it must exist. */
export function locateSessionFile(sessionId: string, path: string): string {
  const row = getSessionRow(sessionId);
  // Comes before the working directory is resolved, so a remote session gets this message rather
  // than an error about a missing local folder.
  if (isRemoteSession(row)) throw new Error("远程项目的文件不在本机，请用远端方式打开");
  const absolute = isAbsolute(path) ? path : resolve(resolveSessionCwd(row.project_id, row.cwd), path);
  if (!existsSync(absolute)) throw new Error("文件不存在，可能已被移动或删除");
  return absolute;
}

export function attachmentsDir(): string {
  return join(hostPort().paths.userData(), "attachments");
}

/** A staged attachment: the file it came from, or its bytes written out under the id and its last name part. */
export async function openAttachment(id: string): Promise<void> {
  const entry = getMediaEntry(id);
  const { desktop } = hostPort();
  // An attachment that came from a file is opened where it lies; no copy is made.
  if (entry.path) {
    assertOpenable(entry.path);
    await desktop.open(entry.path);
    return;
  }
  // Splitting at both separators keeps only the last part on every platform: "docs\a/report.pdf"
  // ends as the id, a dash and "report.pdf". The id keeps attachments of the same name apart.
  const file = join(attachmentsDir(), `${id}-${entry.name.split(/[\\/]/).pop() ?? ""}`);
  // Checked before writing, so a refused attachment leaves nothing in the directory.
  assertOpenable(file);
  mkdirSync(attachmentsDir(), { recursive: true });
  await writeFile(file, entry.bytes ?? new Uint8Array());
  await desktop.open(file);
}

/** The session's directory; a missing local project folder fails here, before the remote check. */
function reviewTarget(sessionId: string): { cwd: string; remote: boolean } {
  const row = getSessionRow(sessionId);
  const cwd = resolveSessionCwd(row.project_id, row.cwd);
  return { cwd, remote: isRemoteSession(row) };
}

const chatHandlers: ContractHandlers<typeof chatContract> = {
  // rows of the store: nothing of the runtime is live before it has loaded
  archived: () => listArchivedSessions(),
  update: ({ id, patch }) => updateSessionVisibility(id, patch),
  archiveProject: (projectId) => archiveProjectSessions(projectId),
  export: (sessionId) => exportSession(sessionId),
  remove: afterRuntime(async (sessionId) => {
    // Deletion is final, so the archived state is looked up again at the time of the call instead
    // of relying on what the page shows.
    if (!listArchivedSessions().some((session) => session.id === sessionId)) {
      throw new Error("请先归档，再从设置中永久删除");
    }
    await deleteSession(sessionId);
  }),
  pickMedia: async () => stageMediaPaths(await hostPort().desktop.pickFiles(hostPort().workspaceClient())),
  saveCommand: (input) => saveCommand(input),
  deleteCommand: (id) => deleteCommand(id),
  locateFile: ({ sessionId, path }) => locateSessionFile(sessionId, path),
  openInVsCode: ({ sessionId, path }) => launchVsCode(locateSessionFile(sessionId, path), null),
  // Showing a file in its folder does not run it, so `assertOpenable` is not needed here, and
  // refused files can still be found this way.
  revealFile: ({ sessionId, path }) => hostPort().desktop.reveal(locateSessionFile(sessionId, path)),
  openFile: async ({ sessionId, path }) => {
    const file = locateSessionFile(sessionId, path);
    assertOpenable(file);
    await hostPort().desktop.open(file);
  },
  openAttachment: (id) => openAttachment(id),
  readUncommittedChanges: async (sessionId) => {
    const { cwd, remote } = reviewTarget(sessionId);
    if (remote) {
      // The summary has a `reason` to carry "remote", so this is a normal answer; the request for
      // a single file throws instead.
      return {
        available: false,
        reason: "remote",
        cwd,
        repositoryRoot: null,
        head: null,
        warnings: [],
        files: [],
      };
    }
    return readUncommittedSummary(cwd);
  },
  readUncommittedFileChange: async ({ sessionId, path }) => {
    const { cwd, remote } = reviewTarget(sessionId);
    if (remote) throw new Error("远程项目暂不支持变更审阅");
    return readUncommittedFile(cwd, path);
  },
  uncommittedAvailability: async (sessionId) => {
    const { cwd, remote } = reviewTarget(sessionId);
    return remote ? { available: false, reason: "remote" } : checkGitAvailability(cwd);
  },
};

/** The chat page's requests that are not about asking the agent. */
export const chatModule = defineModule({
  id: "chat",
  ipc: implementContract(chatContract, chatHandlers),
  register() {
    registerUploadHost(CHAT_MEDIA_HOST, receiveStagedMedia);
    registerResourceHost(CHAT_MEDIA_HOST, serveChatMedia);
  },
});
