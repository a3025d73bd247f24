/*
 * Turns requests to create, import or drop something into the workspace into files on disk, rows
 * in workspace_entries, or both. Plain files and folders get no row and are described straight
 * from disk, while projects and sources are stored as rows and read back through
 * getWorkspaceEntry. The local paths through the code check the parent chain and settle a pending
 * move before they resolve the target directory and write. Names are claimed exclusively, so a
 * name taken between check and write makes the call fail or move on to another name. A failed file
 * import or nested creation removes what the same call had made.
 */
import { randomUUID } from "node:crypto";
import { constants, copyFileSync, lstatSync, mkdirSync, rmdirSync, rmSync, statSync } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import {
  type EntryDocument,
  EntryIdSchema,
  isUuid,
  type WorkspaceEntry,
} from "../../../contracts/workspace.ts";
import { refusedName, writeNewFileAtomically } from "../../core/platform/atomic-file.ts";
import { receiveDroppedFiles } from "../../core/resource/dropped-files.ts";
import { EntryNameSchema } from "../kit/agent-command.ts";
import { pathTaken, safeFileName, uniqueChildPath } from "../kit/file-names.ts";
import { getRemote, toRemoteTarget } from "../remotes/hosts.ts";
import { locateRemotePath } from "../remotes/remote-files.ts";
import { normalizeRemotePath } from "../remotes/remote-paths.ts";
import { settlePendingMove } from "./journal.ts";
import {
  entryFromDisk,
  entryLocalPath,
  findRemoteProject,
  getWorkspaceEntry,
  parentDirectory,
} from "./lookup.ts";
import { db, type EntryRow, insertRow, nowIso, rowToEntry } from "./rows.ts";
import { assertWritablePath, isLocalPathInside, workspaceRoot } from "./storage.ts";
import { parseInput } from "./validate.ts";

// ── Source providers: a dormant extension point that nothing fills ────────────────────────────────

export interface SourceProvider {
  /** Source ids beginning with it belong to the provider. */
  prefix: string;
  /**
   * Called before the table is searched or written, so a throw here leaves no row behind.
   */
  validate(sourceId: string): void;
  /**
   * Told only about a new row; when an existing row is returned instead, this is not called.
   */
  added?(sourceId: string): void;
  preview(sourceId: string): EntryDocument | Promise<EntryDocument>;
  read(sourceId: string): unknown;
  filePath?(sourceId: string): string | Promise<string>;
  collect?(): Promise<void>;
}

/**
 * While the list is empty, looking up a provider throws and collecting does nothing.
 */
const sourceProviders: SourceProvider[] = [];

export const SOURCE_UNAVAILABLE_MESSAGE = "该资料暂不可用：对应的功能未启用";

/**
 * The first provider in list order whose prefix fits wins, so a longer prefix must stand before a
 * shorter one that begins it.
 */
export function providerForSource(sourceId: string): SourceProvider {
  const provider = sourceProviders.find((item) => sourceId.startsWith(item.prefix));
  if (!provider) throw new Error(SOURCE_UNAVAILABLE_MESSAGE);
  return provider;
}

/**
 * Providers run one after another, and a rejection from one keeps the later ones from running.
 */
export async function collectSources(): Promise<void> {
  for (const provider of sourceProviders) await provider.collect?.();
}

// ── Parents ──────────────────────────────────────────────────────────────────────────────────────

const INTO_ITSELF_MESSAGE = "不能移入自身或子文件夹";

/**
 * Accepts null as the top level, otherwise walks from the parent up to the root. Without movingId
 * it checks only that the chain is sound; with it, the entry being moved must not turn up on the
 * way.
 */
export function assertParentFolder(parentId: string | null, movingId?: string): void {
  if (parentId === null) return;
  if (movingId !== undefined) {
    // Compares places on disk first, which finds a parent inside the moved folder even where the
    // ids in the chain do not show it. An entry without a local path skips this test and relies on
    // the walk below.
    const moving = entryLocalPath(getWorkspaceEntry(movingId));
    const parent = entryLocalPath(getWorkspaceEntry(parentId));
    if (moving !== null && parent !== null && isLocalPathInside(path.resolve(moving), path.resolve(parent)))
      throw new Error(INTO_ITSELF_MESSAGE);
  }
  // Remembers the ids passed, since parents that form a ring would otherwise keep the loop running
  // for ever. Moving A into C, with C in B and B in A, visits C, then B, then meets A and throws.
  const seen = new Set<string>();
  let current: string | null = parentId;
  while (current !== null) {
    if (current === movingId || seen.has(current)) throw new Error(INTO_ITSELF_MESSAGE);
    seen.add(current);
    const entry = getWorkspaceEntry(current);
    // Applies to each ancestor reached, not just to the chosen parent.
    if (entry.kind !== "folder" && entry.kind !== "project") throw new Error("请选择一个文件夹或项目");
    current = entry.parentId;
  }
}

/** The directory new entries go into; a disk path must lie in the workspace or a registered project. */
function writableParentDirectory(parentId: string | null): string {
  const directory = parentDirectory(parentId);
  assertWritablePath(directory);
  return directory;
}

// ── Creating ─────────────────────────────────────────────────────────────────────────────────────

export const CreateEntryInputSchema = z.object({
  parentId: EntryIdSchema.nullable(),
  name: EntryNameSchema,
  kind: z.enum(["folder", "project", "file", "source"], { error: "条目类型无效" }),
  sourceId: z.string().max(512, "资料 ID 过长").optional(),
  text: z.string().max(2_000_000, "正文不能超过 2000000 个字符").optional(),
});

export function createWorkspaceEntry(input: unknown): WorkspaceEntry {
  const { parentId, name, kind, sourceId, text } = parseInput(CreateEntryInputSchema, input);
  assertParentFolder(parentId);
  settlePendingMove();
  // Stands before the branch on kind, so sources are refused inside a remote project as well.
  if (parentId !== null && findRemoteProject(parentId)) throw new Error("远程项目内暂不支持新建文件与文件夹");
  if (kind === "source") return createSourceEntry(parentId, name, sourceId);
  const directory = writableParentDirectory(parentId);
  if (kind === "folder" || kind === "file") return createOnDisk(parentId, name, kind, text);
  // A project whose name is taken gets another free name, whereas a file or folder with a taken
  // name is refused in createOnDisk.
  const projectDir = uniqueChildPath(directory, name, true);
  makeFolder(projectDir);
  const id = randomUUID();
  // The row takes its name from the directory made, which may differ from the one asked for. A
  // parent that is a disk folder has a path as its id, not a UUID, so parent_id becomes null and
  // local_path alone tells where the project lies.
  db().transaction(() =>
    insertRow({
      id,
      parent_id: parentId !== null && isUuid(parentId) ? parentId : null,
      name: path.basename(projectDir),
      kind: "project",
      source_id: null,
      local_path: projectDir,
      remote_id: null,
      updated_at: nowIso(),
    }),
  )();
  return getWorkspaceEntry(id);
}

/**
 * Adding the same source to the same place twice gives back the first row, under the name it
 * already has.
 */
function createSourceEntry(
  parentId: string | null,
  name: string,
  sourceId: string | undefined,
): WorkspaceEntry {
  if (!sourceId) throw new Error("请指定资料来源");
  const provider = providerForSource(sourceId);
  provider.validate(sourceId);
  const place = parentDirectory(parentId);
  const rowParent = parentId !== null && isUuid(parentId) ? parentId : null;
  // A row with a local_path is matched by its directory; one without is matched by parent_id. The
  // same source may therefore stand in several folders, once in each.
  const existing = (
    db()
      .prepare("SELECT * FROM workspace_entries WHERE kind = 'source' AND source_id = ?")
      .all(sourceId) as EntryRow[]
  ).find((row) => (row.local_path ? row.local_path === place : row.parent_id === rowParent));
  if (existing) return rowToEntry(existing);
  const id = randomUUID();
  db().transaction(() =>
    insertRow({
      id,
      parent_id: rowParent,
      name,
      kind: "source",
      source_id: sourceId,
      local_path: place,
      remote_id: null,
      updated_at: nowIso(),
    }),
  )();
  // Runs after the transaction has returned, so the provider can already find the row.
  provider.added?.(sourceId);
  return getWorkspaceEntry(id);
}

/** Files and folders exist only on disk; a name may hold a sub-path whose folders are made on the way. */
export function createOnDisk(
  parentId: string | null,
  name: string,
  kind: "folder" | "file",
  text?: string,
): WorkspaceEntry {
  // A trailing separator asks for a folder even when the kind is "file": "notes/" makes a folder
  // and its text is ignored.
  const folder = kind === "folder" || /[\\/]$/.test(name);
  // Both separators split, and empty pieces drop out, so "a//b\c" gives a, b and c. A name of
  // separators alone leaves nothing and is refused.
  const pieces = name.split(/[\\/]+/).filter(Boolean);
  if (pieces.length === 0) throw new Error("请输入名称");
  // Tested on the raw pieces before any path is joined, because ".." would lead out of the parent
  // directory.
  if (pieces.some((piece) => piece === "." || piece === ".."))
    throw new Error("名称不能包含「.」或「..」路径段");
  let directory = writableParentDirectory(parentId);
  let entryParent = parentId;
  // Holds only folders this call created. Folders that were there before are walked through but
  // never listed, so the clean-up cannot touch them.
  const made: string[] = [];
  try {
    for (const piece of pieces.slice(0, -1)) {
      const child = path.join(directory, safeFileName(piece));
      if (pathTaken(child)) {
        // statSync follows links, so a link to a directory may be used as a folder on the way.
        if (!statSync(child, { throwIfNoEntry: false })?.isDirectory())
          throw new Error(`「${piece}」已存在且不是文件夹`);
      } else {
        makeFolder(child);
        made.push(child);
      }
      // Both move down together: for "a/b/n.md" the file lands in a/b, and its parent id is the
      // path of b instead of the id passed in.
      directory = child;
      entryParent = child;
    }
    const target = path.join(directory, safeFileName(pieces.at(-1) as string));
    if (pathTaken(target)) throw new Error(`「${path.basename(target)}」已存在`);
    if (folder) makeFolder(target);
    else writeNewFile(target, text ?? "");
    return entryFromDisk(target, entryParent);
  } catch (error) {
    // the folders this call made go again, deepest first (only while empty)
    for (const child of made.reverse()) {
      // A failed removal is swallowed so that the caller still gets the error that stopped the
      // creation.
      try {
        rmdirSync(child);
      } catch {
        // something else put a file there meanwhile
      }
    }
    throw error;
  }
}

/**
 * Makes one level only. An existing directory raises an error instead of being taken over, which
 * keeps the list of folders made by createOnDisk truthful.
 */
function makeFolder(target: string): void {
  try {
    mkdirSync(target);
  } catch (error) {
    throw refusedName(error, target);
  }
}

/** A cut-short write leaves no half file, and a name taken meanwhile is never overwritten. */
function writeNewFile(target: string, text: string): void {
  try {
    writeNewFileAtomically(target, text, 0o666);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST") throw new Error(`「${path.basename(target)}」已存在`);
    // An exhausted quota is reported in the same words as a full disk.
    if (code === "ENOSPC" || code === "EDQUOT")
      throw new Error(`磁盘空间不足，「${path.basename(target)}」没有建成`);
    throw error;
  }
}

// ── Importing ────────────────────────────────────────────────────────────────────────────────────

export function importProjectFolder(folder: string): WorkspaceEntry {
  // Resolving first gives one spelling to compare and store, so "/a/b/" and "/a/x/../b" both
  // become "/a/b" and find the same row.
  const resolved = path.resolve(z.string().min(1).max(32767).parse(folder));
  settlePendingMove();
  if (!statSync(resolved, { throwIfNoEntry: false })?.isDirectory()) throw new Error("请选择一个文件夹");
  if (resolved === path.resolve(workspaceRoot()))
    throw new Error("这是 Quor 的工作区目录本身，请在其中新建项目");
  // A folder is registered once. Remote projects are left out because a path on another host may
  // read the same as a local one.
  const existing = db()
    .prepare(
      "SELECT * FROM workspace_entries WHERE kind = 'project' AND remote_id IS NULL AND local_path = ? ORDER BY rowid LIMIT 1",
    )
    .get(resolved) as EntryRow | undefined;
  if (existing) return rowToEntry(existing);
  const id = randomUUID();
  // The basename of a file system root is empty, so the whole path serves as the name there.
  insertRow({
    id,
    parent_id: null,
    name: path.basename(resolved) || resolved,
    kind: "project",
    source_id: null,
    local_path: resolved,
    remote_id: null,
    updated_at: nowIso(),
  });
  return getWorkspaceEntry(id);
}

/** The folder imports go into, checked as every import checks it. */
function importDirectory(parentId: string | null): string {
  assertParentFolder(parentId);
  if (parentId !== null && findRemoteProject(parentId))
    throw new Error("远程项目内暂不支持导入本地文件，请拖到远端目录上上传");
  settlePendingMove();
  return writableParentDirectory(parentId);
}

/** Copies never overwrite; when one fails, the copies made so far are removed again. */
export function importFiles(parentId: string | null, files: readonly string[]): WorkspaceEntry[] {
  const directory = importDirectory(parentId);
  const copies: string[] = [];
  try {
    for (const file of files) {
      if (lstatSync(file).isDirectory()) throw new Error(`不能导入文件夹：${file}`);
      const target = uniqueChildPath(directory, path.basename(file));
      // uniqueChildPath only finds a name that is free at that moment; COPYFILE_EXCL makes the
      // copy fail if something has taken it since.
      copyFileSync(file, target, constants.COPYFILE_EXCL);
      // Recorded after the copy succeeded, so the clean-up never deletes a file that someone else
      // put under that name.
      copies.push(target);
    }
  } catch (error) {
    for (const copy of copies) rmSync(copy, { force: true });
    throw error;
  }
  return copies.map((copy) => entryFromDisk(copy, parentId));
}

// ── Dropped files, sent as bytes ─────────────────────────────────────────────────────────────────

export const MAX_DROPPED_FILES = 100;
/**
 * One write may take fewer bytes than offered, so the loop continues from where it stopped: if 6
 * of 10 bytes are taken, the next write offers 4 from offset 6.
 */
async function writeAll(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  for (let offset = 0; offset < bytes.length; ) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
    offset += bytesWritten;
  }
}

/** A free name in the folder, created exclusively (a name taken meanwhile moves on to the next). */
async function createFree(directory: string, name: string): Promise<{ path: string; handle: FileHandle }> {
  for (;;) {
    const target = uniqueChildPath(directory, name);
    try {
      return { path: target, handle: await open(target, "wx") };
    } catch (error) {
      // Only a taken name is worth another round; any other error, such as a missing directory,
      // would repeat endlessly.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
}

/**
 * Files dropped on the page, as one streamed body: per file a JSON header line {name, size, folder?}
 * and then its bytes, written straight to disk. The rules are those of `importFiles`: at most 100
 * files, each under its base name made safe and free, created exclusively; a folder fails the call,
 * and a failure removes every copy the call made.
 */
export async function importDroppedStream(
  parentId: string | null,
  body: ReadableStream<Uint8Array> | null,
): Promise<WorkspaceEntry[]> {
  // The folder is checked before the body is handed on, so a bad parent fails without a byte being
  // read here.
  const copies = await writeDroppedStream(importDirectory(parentId), body);
  return copies.map((copy) => entryFromDisk(copy, parentId));
}

/** The dropped files written into the folder; a failure removes every copy it made. */
export async function writeDroppedStream(
  directory: string,
  body: ReadableStream<Uint8Array> | null,
): Promise<string[]> {
  const copies: string[] = [];
  try {
    await receiveDroppedFiles(body, MAX_DROPPED_FILES, async (file, copy) => {
      if (file.folder) throw new Error(`不能导入文件夹：${file.base}`);
      const { path: target, handle } = await createFree(directory, file.base);
      // Recorded before the bytes arrive, so a file cut off halfway is removed too. The exclusive
      // open has already shown that it belongs to this call.
      copies.push(target);
      try {
        await copy((bytes) => writeAll(handle, bytes));
      } finally {
        // Closes the file on failure as well, before the clean-up below removes it.
        await handle.close();
      }
    });
  } catch (error) {
    for (const copy of copies) rmSync(copy, { force: true });
    throw error;
  }
  return copies;
}

export async function importRemoteProject(
  remoteId: string,
  remotePath: string,
  name?: string,
): Promise<WorkspaceEntry> {
  if (!isUuid(remoteId)) throw new Error("远程连接不存在");
  const host = getRemote(remoteId);
  // Checked on the path as given, before it is normalised or sent to the host.
  if (
    remotePath.length < 1 ||
    remotePath.length > 4096 ||
    !remotePath.startsWith("/") ||
    remotePath.includes("\0")
  )
    throw new Error("远端项目路径必须是绝对路径");
  const projectPath = normalizeRemotePath(remotePath);
  // An empty name counts as none given, and the last part of the path is used instead.
  const label = name === undefined || name === "" ? null : parseInput(EntryNameSchema, name);
  const located = await locateRemotePath(toRemoteTarget(host), projectPath);
  if (located.kind !== "directory") throw new Error(`远端目录不存在：${projectPath}`);
  // The lookup follows the await, and nothing asynchronous stands between it and the insert. Two
  // overlapping imports of one path in this process therefore cannot both miss the row.
  const existing = db()
    .prepare(
      "SELECT * FROM workspace_entries WHERE kind = 'project' AND remote_id = ? AND local_path = ? ORDER BY rowid LIMIT 1",
    )
    .get(remoteId, projectPath) as EntryRow | undefined;
  if (existing) return rowToEntry(existing);
  const id = randomUUID();
  // Without a label, "/srv/app" is named "app"; the root has no last part and stays "/".
  insertRow({
    id,
    parent_id: null,
    name: label ?? (projectPath === "/" ? "/" : projectPath.slice(projectPath.lastIndexOf("/") + 1)),
    kind: "project",
    source_id: null,
    local_path: projectPath,
    remote_id: remoteId,
    updated_at: nowIso(),
  });
  return getWorkspaceEntry(id);
}
