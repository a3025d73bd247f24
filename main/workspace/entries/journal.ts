import {
  constants,
  copyFileSync,
  cpSync,
  lstatSync,
  readFileSync,
  renameSync,
  rmSync,
  unlinkSync,
} from "node:fs";
import path from "node:path";
import { parseJson } from "../../../contracts/json.ts";
import { readSetting, writeSetting } from "../../core/data/settings-table.ts";
import { Registry } from "../../core/kernel/registry.ts";
import { pathTaken } from "../kit/file-names.ts";
import { copyNoteImages } from "./note-images.ts";
import { db, nowIso } from "./rows.ts";
import { repairArchiveFolder } from "./storage.ts";

export const PENDING_MOVE_KEY = "workspace-pending-move";
export const UNRESOLVED_MOVE_MESSAGE = "文件移动尚未恢复，请检查原路径和目标路径，暂不继续修改文件。";

/** A planned rename or move, written before the disk is touched. */
export interface PendingMove {
  from: string;
  to: string;
  /** Row UUID, or the entry's path before the move. */
  id: string;
  name: string;
  parentId: string | null;
  kind: string;
}

/** Named points of a journalled move; listeners see each one as it passes (crash tests stop there). */
export type PendingMoveStep = "journal-written" | "moved";
export const pendingMoveSteps = new Registry<(step: PendingMoveStep, move: PendingMove) => void>(
  "移动步骤监听",
);

function readJournal(): PendingMove | null | "unreadable" {
  const text = readSetting(db(), PENDING_MOVE_KEY);
  if (text === null) return null;
  const value = parseJson(text) as Partial<PendingMove> | undefined;
  if (
    !value ||
    typeof value.from !== "string" ||
    typeof value.to !== "string" ||
    typeof value.id !== "string"
  )
    return "unreadable";
  return value as PendingMove;
}

function deleteJournal(): void {
  db().prepare("DELETE FROM workspace_settings WHERE key = ?").run(PENDING_MOVE_KEY);
}

/** The first step of every local operation: the archive folder, then a move a crash left behind. */
export function settlePendingMove(): void {
  repairArchiveFolder();
  const journal = readJournal();
  if (journal === null) return;
  if (journal === "unreadable") {
    // Nothing on disk can be matched against it; it would block every change for good.
    console.warn("[workspace] dropped an unreadable pending move");
    deleteJournal();
    return;
  }
  const fromExists = pathTaken(journal.from);
  const toExists = pathTaken(journal.to);
  // A row-only change (from = to) has nothing on disk to wait for.
  if (journal.from === journal.to || (!fromExists && toExists)) applyPendingMove(journal);
  else if (fromExists && !toExists) deleteJournal();
  else throw new Error(UNRESOLVED_MOVE_MESSAGE);
}

export function applyPendingMove(journal: PendingMove): void {
  const database = db();
  database.transaction(() => {
    remapEntryPaths(journal.from, journal.to);
    database
      .prepare("UPDATE workspace_entries SET name = ?, parent_id = ?, kind = ?, updated_at = ? WHERE id = ?")
      .run(journal.name, journal.parentId, journal.kind, nowIso(), journal.id);
    deleteJournal();
  })();
}

/**
 * Every local row at or below `from` follows it to `to`. Remote rows keep their paths: theirs are
 * paths of another machine, which a local move never touches.
 */
export function remapEntryPaths(from: string, to: string): void {
  const database = db();
  const rows = database
    .prepare(
      "SELECT id, local_path FROM workspace_entries WHERE local_path IS NOT NULL AND remote_id IS NULL",
    )
    .all() as Array<{ id: string; local_path: string }>;
  const update = database.prepare("UPDATE workspace_entries SET local_path = ? WHERE id = ?");
  for (const row of rows) {
    const relative = path.relative(from, row.local_path);
    if (path.isAbsolute(relative) || relative === ".." || relative.startsWith(`..${path.sep}`)) continue;
    update.run(relative ? path.join(to, relative) : to, row.id);
  }
}

/** Why the file system refused, in words for the user. */
function refusalText(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "EBUSY") return "文件正被其他程序占用";
  if (code === "EPERM" || code === "EACCES") return "没有权限";
  if (code === "EROFS") return "所在位置只读";
  if (code === "ENOENT") return "它已不存在";
  if (code === "ENOSPC" || code === "EDQUOT") return "磁盘空间不足";
  if (code === "EEXIST" || code === "ENOTEMPTY") return "目标位置已有同名内容";
  if (code === "EINVAL") return "不能把文件夹移到它自己里面";
  return code ? `系统拒绝了这次操作（${code}）` : "系统拒绝了这次操作";
}

/**
 * A rename; only where that cannot work because the target is on another volume, a copy that keeps
 * modes, then the source goes. Any other refusal leaves everything where it was. A source that
 * cannot be removed after its copy gets back what the removal took, and the copy goes, so no file
 * is ever left in two places.
 */
export function moveOnDisk(from: string, to: string): void {
  try {
    renameSync(from, to);
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV")
      throw new Error(`无法移动 ${from}：${refusalText(error)}，没有移动任何内容。`);
  }
  const folder = lstatSync(from).isDirectory();
  const targetWasFree = !pathTaken(to);
  try {
    if (folder) cpSync(from, to, { recursive: true, errorOnExist: true, force: false });
    else copyFileSync(from, to, constants.COPYFILE_EXCL);
  } catch {
    if (targetWasFree) rmSync(to, { recursive: true, force: true });
    throw new Error(`无法移动 ${from}：该位置受系统保护，请先复制到 Quor 工作区后再归档或移动。`);
  }
  try {
    // a file is unlinked itself: the recursive removal reports a refused unlink as the wrong error
    if (folder) rmSync(from, { recursive: true, force: true });
    else unlinkSync(from);
  } catch (error) {
    // what the removal already took comes back from the copy before the copy goes
    if (folder) cpSync(to, from, { recursive: true, errorOnExist: false, force: false });
    rmSync(to, { recursive: true, force: true });
    throw new Error(
      `无法移动 ${from}：原位置的内容删不掉（${refusalText(error)}），已撤销这次移动，文件仍在原处。`,
    );
  }
}

/**
 * Moves an entry through the journal: written first, then the disk, then the table and the journal's
 * removal in one transaction. A failure before the apply step forgets the journal and reports as is.
 */
export function journalledMove(move: PendingMove, isNote: boolean): void {
  writeSetting(db(), PENDING_MOVE_KEY, JSON.stringify(move));
  for (const listener of pendingMoveSteps.values()) listener("journal-written", move);
  try {
    const text = isNote ? readFileSync(move.from, "utf8") : null;
    if (move.to !== move.from) {
      moveOnDisk(move.from, move.to);
      if (text !== null) copyNoteImages(move.from, move.to, text);
    }
  } catch (error) {
    deleteJournal();
    throw error;
  }
  for (const listener of pendingMoveSteps.values()) listener("moved", move);
  applyPendingMove(move);
}
