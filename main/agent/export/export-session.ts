/*
 * Exports one session by asking for a path, checking it and the session's content, and leaving the
 * archive to `writeSessionZip`.
 */
import { hostPort } from "../../core/host/host-port.ts";
import { sessionExportBranch } from "../sessions/session-ops.ts";
import { getSessionRow } from "../sessions/session-store.ts";
import { sanitizeFileName, writeSessionZip } from "./session-zip.ts";

export interface ExportResult {
  saved: boolean;
  /** Attachments that could not be included. */
  missing: string[];
}

/** Asks where to save, then writes the zip there whole or not at all. */
export async function exportSession(sessionId: string): Promise<ExportResult> {
  const { title } = getSessionRow(sessionId);
  const { desktop, workspaceClient } = hostPort();
  // A title with nothing usable left falls back to `会话` in the offered name.
  const chosen = await desktop.pickSavePath(workspaceClient(), {
    title: "导出会话",
    defaultPath: `Quor - ${sanitizeFileName(title) || "会话"}.zip`,
    extension: "zip",
  });
  if (!chosen) return { saved: false, missing: [] };
  if (!chosen.toLowerCase().endsWith(".zip")) throw new Error("请选择 .zip 保存位置");
  const branch = await sessionExportBranch(sessionId);
  // Comes after the dialog, so an empty session fails only once a path is chosen; entries of other
  // types don't count.
  if (!branch.some((entry) => entry.type === "message")) throw new Error("这个会话还没有可导出的记录");
  return { saved: true, missing: await writeSessionZip(chosen, title, branch) };
}
