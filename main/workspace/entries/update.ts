/*
 * Changes and removes workspace entries, keeping the disk and the entries table in step. An entry
 * is identified either by the UUID of its row or by its path, and this decides whether a row is
 * updated or only the disk changes. Both operations look the entry up and refuse the fixed folders
 * before they branch by kind. Remote projects and sources change only in the table; local files,
 * folders and projects are moved through the journal first and have their rows written afterwards.
 */
import { lstatSync, statSync } from "node:fs";
import path from "node:path";
import { z } from "zod";
import { getDocumentKind } from "../../../contracts/file-kind.ts";
import {
  ARCHIVE_ID,
  EntryIdSchema,
  isUuid,
  type UpdateResult,
  type WorkspaceEntry,
} from "../../../contracts/workspace.ts";
import {
  deleteSession,
  detachProjectSessions,
  invalidateSessions,
  listProjectRootSessionIds,
} from "../../agent/kit/agent-kit.ts";
import { hostPort } from "../../core/host/host-port.ts";
import { realTargetPath } from "../../core/platform/real-path.ts";
import { EntryNameSchema } from "../kit/agent-command.ts";
import { safeFileName, uniqueChildPath } from "../kit/file-names.ts";
import { unwatchRemoteProject } from "../remotes/watches.ts";
import { assertParentFolder, collectSources, importProjectFolder } from "./create.ts";
import { journalledMove, settlePendingMove } from "./journal.ts";
import {
  assertEntryId,
  entryLocalPath,
  findRemoteProject,
  getWorkspaceEntry,
  parentDirectory,
} from "./lookup.ts";
import { db, nowIso, readRow } from "./rows.ts";
import { assertWritablePath, repairArchiveFolder, workspaceRoot } from "./storage.ts";
import { parseInput } from "./validate.ts";

/**
 * An absent key means "leave as it is", whereas a null parentId asks for the top level. Unknown
 * keys are refused, not dropped.
 */
export const EntryPatchSchema = z.strictObject(
  {
    name: EntryNameSchema.optional(),
    parentId: EntryIdSchema.nullable().optional(),
    kind: z.enum(["folder", "project"], { error: "条目类型无效" }).optional(),
  },
  { error: (issue) => (issue.code === "unrecognized_keys" ? "只能修改名称、位置或类型" : undefined) },
);
export type EntryPatch = z.infer<typeof EntryPatchSchema>;

/**
 * Must run before a project's row is deleted: parent_id is declared ON DELETE CASCADE, so child
 * projects would lose their rows too.
 */
export function assertNoChildProjects(projectId: string): void {
  const children = db()
    .prepare("SELECT name FROM workspace_entries WHERE parent_id = ? AND kind = 'project' ORDER BY rowid")
    .all(projectId) as Array<{ name: string }>;
  if (children.length > 0)
    throw new Error(`项目下还有项目（${children.map((child) => child.name).join("、")}），请先移除它们`);
}

const isDirectoryPath = (target: string) =>
  statSync(target, { throwIfNoEntry: false })?.isDirectory() ?? false;

/**
 * Composed and decomposed accents, and upper and lower case, compare as equal.
 */
const folded = (name: string) => name.normalize("NFC").toLowerCase();

/**
 * Where the entry goes: the first free "name", "name (2)"... A new spelling of the entry's own name
 * that the file system finds as the entry itself (it ignores case) is not taken: it is the entry.
 */
function freeTarget(from: string, directory: string, name: string): string {
  const wanted = path.join(directory, name);
  // Renaming "Notes.md" to "notes.md" where case is ignored: both paths give the same device and
  // inode, so the wanted path is returned. Without this, the entry would count as occupying its
  // own new name and get a number.
  if (safeFileName(name) === name && folded(name) === folded(path.basename(from))) {
    const there = lstatSync(wanted, { throwIfNoEntry: false });
    const self = lstatSync(from, { throwIfNoEntry: false });
    if (there && self && there.dev === self.dev && there.ino === self.ino) return wanted;
  }
  return uniqueChildPath(directory, name, isDirectoryPath(from));
}

/** Renames, moves (archive included) and converts between folder and project, through the journal. */
export function updateWorkspaceEntry(id: string, input: unknown): UpdateResult {
  // Comes before the lookup, so the entry is read only after an unfinished move has been dealt
  // with.
  settlePendingMove();
  const patch = parseInput(EntryPatchSchema, input);
  const entry = getWorkspaceEntry(id);
  const database = db();
  assertNotFixedFolder(entry, "修改");
  // Only the name in the table can change here; nothing on disk is touched, and an empty patch
  // just returns the id.
  if (entry.remoteId || findRemoteProject(entry.id)) {
    if (patch.parentId !== undefined || patch.kind !== undefined) throw new Error("远程项目不能移动");
    if (patch.name !== undefined)
      database
        .prepare("UPDATE workspace_entries SET name = ?, updated_at = ? WHERE id = ?")
        .run(patch.name, nowIso(), entry.id);
    return { id: entry.id };
  }
  const hasParent = patch.parentId !== undefined;
  // Undefined keeps the current parent, null moves to the top level.
  const newParent = hasParent ? (patch.parentId ?? null) : entry.parentId;
  if (hasParent) assertParentFolder(newParent, entry.kind === "source" ? undefined : entry.id);
  if (patch.kind !== undefined) {
    if (entry.kind !== "folder" && entry.kind !== "project") throw new Error("只有文件夹可以作为项目开展");
    if (entry.kind === "project" && patch.kind === "folder") assertNoChildProjects(entry.id);
  }
  // A source has no file to move, so its place is kept as a directory in local_path and parent_id
  // is cleared. A patch with `kind` has already been refused above.
  if (entry.kind === "source") {
    const row = readRow(entry.id);
    // The requested parent wins, then the stored directory, then the directory of the current
    // parent.
    const place = hasParent
      ? parentDirectory(newParent)
      : (row?.local_path ?? parentDirectory(entry.parentId));
    database
      .prepare(
        "UPDATE workspace_entries SET name = ?, parent_id = NULL, local_path = ?, updated_at = ? WHERE id = ?",
      )
      .run(patch.name ?? entry.name, place, nowIso(), entry.id);
    return { id: entry.id };
  }

  const from = entryLocalPath(entry);
  const name = patch.name ?? entry.name;
  const kind = patch.kind ?? entry.kind;
  // parent_id references the id of another row, so a parent that is not named by a UUID is stored
  // as null; the location then shows only in the path.
  const rowParent = newParent !== null && isUuid(newParent) ? newParent : null;
  // Stays equal to `from` for a patch of kind alone, and null for an entry without a local path.
  let to = from;
  if (from !== null && (patch.name !== undefined || hasParent)) {
    const directory = hasParent ? parentDirectory(newParent) : path.dirname(from);
    // Sending the current name and folder again must not look for a free name, or "a.md" would
    // find itself taken and become "a (2).md".
    if (path.resolve(directory) !== path.dirname(path.resolve(from)) || name !== path.basename(from))
      to = freeTarget(from, directory, name);
    // Both ends are checked before the journal starts, since a move writes to the old folder as
    // well as the new one.
    if (to !== from) {
      assertWritablePath(from);
      assertWritablePath(directory);
    }
    const isNote = entry.kind === "file" && getDocumentKind(from) === "markdown";
    journalledMove({ from, to: to as string, id: entry.id, name, parentId: rowParent, kind }, isNote);
  }

  // A UUID survives the move. An entry without one is known by its path, so its id becomes the new
  // path.
  let resultId = isUuid(entry.id) ? entry.id : (to ?? entry.id);
  // The sessions are detached while the row still exists. The folder stays on disk and is known by
  // its path from then on.
  if (entry.kind === "project" && patch.kind === "folder") {
    detachProjectSessions(entry.id);
    database.prepare("DELETE FROM workspace_entries WHERE id = ?").run(entry.id);
    void collectSources();
    resultId = to ?? entry.id;
  } else if (isUuid(entry.id)) {
    database
      .prepare("UPDATE workspace_entries SET name = ?, parent_id = ?, kind = ?, updated_at = ? WHERE id = ?")
      .run(name, rowParent, kind, nowIso(), entry.id);
  } else if (entry.kind === "folder" && patch.kind === "project" && to !== null) {
    // Runs after the move, so the folder is registered as a project at its final path and the
    // caller gets the new project's id.
    resultId = importProjectFolder(to).id;
  }
  // The two paths are returned only when the location really changed.
  return {
    id: resultId,
    ...(from !== null && to !== null && to !== from ? { fromPath: from, toPath: to } : {}),
  };
}

/** Where a path itself lies: its folder's links resolved, its own name kept (a link is the link). */
function placeOf(target: string): string {
  // A link in the workspace that points to the archive gives the link's own place, so it does not
  // count as the archive.
  return path.join(realTargetPath(path.dirname(path.resolve(target))), path.basename(target));
}

/**
 * The archive folder and the workspace root stay, by whatever id or path they are named: a check
 * of the caller's id alone lets a path of either through.
 */
function assertNotFixedFolder(entry: WorkspaceEntry, action: "移除" | "修改"): void {
  if (entry.id === ARCHIVE_ID) throw new Error(`归档文件夹不能${action}`);
  const target = entryLocalPath(entry);
  if (target === null || entry.kind === "project" || entry.kind === "source") return;
  const place = placeOf(target);
  // Null until the archive folder has been set up; the comparison is then skipped.
  const archive = readRow(ARCHIVE_ID)?.local_path;
  if (archive && place === realTargetPath(archive)) throw new Error(`归档文件夹不能${action}`);
  if (place === realTargetPath(workspaceRoot())) throw new Error(`工作区根目录不能${action}`);
}

/** A project goes with its sessions but keeps its folder; anything else on disk goes to the trash. */
export async function removeWorkspaceEntry(id: string): Promise<void> {
  assertEntryId(id);
  if (id === ARCHIVE_ID) throw new Error("归档文件夹不能移除");
  // Fills in or corrects the archive's local_path, which the path comparison in
  // assertNotFixedFolder depends on.
  repairArchiveFolder();
  const entry = getWorkspaceEntry(id);
  assertNotFixedFolder(entry, "移除");
  if (entry.kind === "project") {
    assertNoChildProjects(entry.id);
    // Sessions are deleted one by one before the row; if one fails, the error leaves the project
    // registered and removal can be tried again.
    for (const sessionId of listProjectRootSessionIds(entry.id)) await deleteSession(sessionId);
    invalidateSessions();
    db().prepare("DELETE FROM workspace_entries WHERE id = ?").run(entry.id);
    // a remote project's watch goes with it; the helper is told without waiting for the host
    if (entry.remoteId) void unwatchRemoteProject(entry.id);
    void collectSources();
    return;
  }
  if (entry.kind === "source") {
    // Only the shortcut's row goes; no path is sent to the trash.
    db().prepare("DELETE FROM workspace_entries WHERE id = ?").run(entry.id);
    void collectSources();
    return;
  }
  const target = entryLocalPath(entry);
  if (target === null) throw new Error("文件不存在");
  // The trash call acts on a bare path, so it gets the same write check as a move.
  assertWritablePath(target);
  await hostPort().desktop.trash(target);
}
