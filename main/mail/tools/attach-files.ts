// Which files a prepared mail may carry away. A session short of full access attaches only files of
// its own folder and the workspace; the check runs when the mail is prepared and again, on the very
// file that is read, when the user opens it: a link put in a checked file's place meanwhile must not
// send another file under the workspace name.
import { constants, createWriteStream } from "node:fs";
import { type FileHandle, mkdtemp, open, rm, stat } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { MAX_COMPOSE_BYTES } from "../../../contracts/mail.ts";
import { isInsideDir, type ResourceRef, resourceFilePath } from "../../agent/kit/agent-kit.ts";
import { hostPort } from "../../core/host/host-port.ts";
import { refusePrivateData } from "../../core/host/private-data.ts";
import { realTargetPath } from "../../core/platform/real-path.ts";
import type { AgentCommandContext } from "../../workspace/kit/agent-command.ts";

/** The folders files may come from, links resolved; null: anywhere. */
type AttachRoots = readonly string[] | null;

export const attachRoots = (context: AgentCommandContext): string[] | null =>
  context.filesLimitedTo?.map((root) => realTargetPath(root)) ?? null;

/** For a mail stored before its limits were: the one folder every session may attach from. */
export const strictestAttachRoots = (): string[] => [realTargetPath(hostPort().paths.storage())];

const inside = (real: string, roots: AttachRoots) => !roots || roots.some((root) => isInsideDir(real, root));

/** At prepare time; mail attachments have no file of their own and pass. */
export async function refuseOutsideFiles(refs: ResourceRef[], roots: AttachRoots): Promise<void> {
  if (!roots) return;
  for (const ref of refs) {
    const file = await resourceFilePath(ref);
    if (file !== null && !inside(realTargetPath(file), roots)) {
      throw new Error(`附件「${path.basename(file)}」不在工作区内：当前权限模式只能附加工作区中的文件`);
    }
  }
}

const outsideNow = (name: string) =>
  new Error(
    `附件「${name}」不在工作区内，未能附加：请把该文件放回工作区后重新打开，或让助手重新准备这封邮件`,
  );

function openFailure(name: string, error: unknown): Error {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "ENOENT" || code === "ENOTDIR") {
    return new Error(`附件「${name}」已不存在：请让助手重新准备这封邮件`);
  }
  // a link put in place of the file after it was resolved
  if (code === "ELOOP") return outsideNow(name);
  return new Error(`附件「${name}」无法读取：请检查文件的访问权限后重新打开`);
}

/**
 * The file opened only where it lies inside the roots, and only when what was opened is what the
 * path names now (no link swapped in between). Not following a last link and not waiting on a pipe.
 */
async function openChecked(file: string, roots: AttachRoots): Promise<FileHandle> {
  const name = path.basename(file);
  const real = realTargetPath(file);
  if (!inside(real, roots)) throw outsideNow(name);
  let handle: FileHandle;
  try {
    handle = await open(real, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    throw openFailure(name, error);
  }
  try {
    const opened = await handle.stat();
    if (!opened.isFile()) throw new Error(`附件「${name}」不是普通文件，未能附加：请让助手重新准备这封邮件`);
    const named = await stat(real).catch(() => null);
    if (realTargetPath(file) !== real || named?.dev !== opened.dev || named?.ino !== opened.ino) {
      throw outsideNow(name);
    }
    refusePrivateData(real);
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/**
 * A private copy of the checked file (at most one byte over the compose limit, so that an oversized
 * file shows as such) in a temporary folder of its own while `use` runs.
 */
export async function withCheckedCopy<T>(
  file: string,
  roots: AttachRoots,
  use: (copy: string) => Promise<T>,
): Promise<T> {
  const handle = await openChecked(file, roots);
  let folder: string | null = null;
  try {
    folder = await mkdtemp(path.join(hostPort().paths.temp(), "quor-prepared-"));
    const copy = path.join(folder, "file");
    await pipeline(
      handle.createReadStream({ start: 0, end: MAX_COMPOSE_BYTES, autoClose: false }),
      createWriteStream(copy, { flags: "wx", mode: 0o600 }),
    );
    return await use(copy);
  } finally {
    await handle.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  }
}
