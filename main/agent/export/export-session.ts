import { mkdtemp, rename, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { hostPort } from "../../core/host/host-port.ts";
import { sessionExportBranch } from "../sessions/session-ops.ts";
import { getSessionRow } from "../sessions/session-store.ts";
import { sanitizeFileName, writeSessionZip } from "./session-zip.ts";

export interface ExportResult {
  saved: boolean;
  /** Attachments that could not be included. */
  missing: string[];
}

/**
 * Asks where to save, then writes the zip in a temporary folder beside the target and moves it there,
 * so a failed export never leaves half a file at the chosen path.
 */
export async function exportSession(sessionId: string): Promise<ExportResult> {
  const { title } = getSessionRow(sessionId);
  const { desktop, workspaceClient } = hostPort();
  const chosen = await desktop.pickSavePath(workspaceClient(), {
    title: "导出会话",
    defaultPath: `Quor - ${sanitizeFileName(title) || "会话"}.zip`,
    extension: "zip",
  });
  if (!chosen) return { saved: false, missing: [] };
  if (!chosen.toLowerCase().endsWith(".zip")) throw new Error("请选择 .zip 保存位置");
  const branch = await sessionExportBranch(sessionId);
  if (!branch.some((entry) => entry.type === "message")) throw new Error("这个会话还没有可导出的记录");
  const folder = await mkdtemp(join(dirname(chosen), ".quor-export-"));
  try {
    const temporary = join(folder, "session.zip");
    const missing = await writeSessionZip(temporary, title, branch);
    await rename(temporary, chosen);
    return { saved: true, missing };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
