// Dropped files for the workspace: imported into a folder, or uploaded to a remote directory.
import { postDroppedFiles } from "../../lib/dropped-files.ts";
import { hasBridge } from "../clients.ts";

export async function uploadDroppedFiles(parentId: string | null, files: readonly File[]): Promise<void> {
  if (!hasBridge()) return;
  const query = parentId === null ? "" : `?parent=${encodeURIComponent(parentId)}`;
  await postDroppedFiles(`quor-resource://dropped-files/${query}`, files, "导入失败");
}

/** The back end stages the bytes in a private folder, uploads from there and removes the copies. */
export async function uploadDroppedFilesToRemote(
  projectId: string,
  directory: string,
  files: readonly File[],
): Promise<void> {
  if (!hasBridge()) return;
  const query = `?project=${encodeURIComponent(projectId)}&directory=${encodeURIComponent(directory)}`;
  await postDroppedFiles(`quor-resource://dropped-files/${query}`, files, "上传失败");
}
