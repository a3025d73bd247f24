/*
 * Stores the agent's sessions as rows of the SQLite table `sessions` and works out which directory
 * and model a session runs with. Rows start as new, forked or sub-agent sessions; a null
 * `parent_id` marks a root session, and the lists and searches show only those. `message_count`
 * separates listed sessions from empty ones that can be reused, and updating it also moves
 * `updated_at`, by which lists are ordered. A null `cwd` means the directory is looked up at the
 * time of use. The database is fetched from the host port, which must be installed before a call.
 */
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, statSync } from "node:fs";
import { join, sep } from "node:path";
import type { SessionSummary } from "../../../contracts/agent.ts";
import { hostPort } from "../../core/host/host-port.ts";
import { type ModelSelection, resolveSessionModel } from "../providers/providers.ts";
import { loadedPi, piSessionsDir } from "../runtime/loader.ts";

/**
 * `askSession` replaces a title equal to this with one taken from the first message.
 * `createSessionRow` writes no title, so that relies on the table supplying exactly this text.
 */
export const DEFAULT_TITLE = "新对话";
/**
 * Counted in UTF-16 code units, as `slice` does.
 */
const TITLE_LIMIT = 60;
/**
 * Caps `listSessions` only; the archive list has no cap and the title search takes its limit from
 * the caller.
 */
const LIST_LIMIT = 100;

/**
 * Query results are cast to this shape without a check, so its fields must stay in step with
 * `ROW_COLUMNS`.
 */
export interface SessionRow {
  id: string;
  project_id: string | null;
  /**
   * Null for a session created in a project; `resolveSessionCwd` then asks the host for the
   * project's folder.
   */
  cwd: string | null;
  /**
   * The transcript's path, or an empty string until `updateSessionFile` records one.
   */
  file: string;
  title: string;
  provider_id: string | null;
  model: string | null;
  effort: string | null;
  /**
   * The session that started this sub-agent session; null for a root session.
   */
  parent_id: string | null;
}

interface SummaryRow {
  id: string;
  title: string;
  pinned: number;
  project_id: string | null;
  updated_at: string;
  created_at: string;
}

/**
 * Asks the host on each use, so no connection is kept here when the host is replaced, as happens
 * between tests.
 */
const db = () => hostPort().database();
/**
 * ISO strings in UTC sort as text in time order, which `ORDER BY updated_at` depends on.
 */
const now = () => new Date().toISOString();
const cutTitle = (title: string) => title.slice(0, TITLE_LIMIT);

const ROW_COLUMNS = "id, project_id, cwd, file, title, provider_id, model, effort, parent_id";
const SUMMARY_COLUMNS = "id, title, pinned, project_id, updated_at, created_at";

function toSummary(row: SummaryRow): SessionSummary {
  return {
    id: row.id,
    title: row.title,
    pinned: row.pinned === 1,
    projectId: row.project_id,
    updatedAt: row.updated_at,
    createdAt: row.created_at,
  };
}

/** A LIKE pattern that matches titles containing the text literally (backslash escapes). */
export function titleLikePattern(text: string): string {
  // For example, `50%_` becomes `%50\%\_%`. The query has to add `ESCAPE '\'`, since SQLite has no
  // default escape character.
  return `%${text.replace(/[\\%_]/g, (match) => `\\${match}`)}%`;
}

/**
 * `findEmptySession` recognises private folders by this path, so rows stored under another root
 * are no longer reused.
 */
export function chatSessionsRoot(): string {
  return join(hostPort().paths.storage(), "chat-sessions");
}

export function chatSessionDir(id: string): string {
  return join(chatSessionsRoot(), id);
}

/**
 * Creates the folder when it is missing, so callers can work in it at once; an existing folder is
 * left as it is.
 */
export function homeWorkspaceDir(): string {
  const dir = join(hostPort().paths.storage(), "workspace");
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Throws for an unknown id, so callers need no null check; `getSessionListing` answers null
 * instead.
 */
export function getSessionRow(id: string): SessionRow {
  const row = db().prepare(`SELECT ${ROW_COLUMNS} FROM sessions WHERE id = ?`).get(id) as
    | SessionRow
    | undefined;
  if (!row) throw new Error("会话不存在");
  return row;
}

/** What other sessions may learn of a session: its project, title and whether it is archived. */
export function getSessionListing(
  id: string,
): { projectId: string | null; title: string; archived: boolean } | null {
  const row = db().prepare("SELECT project_id, title, archived FROM sessions WHERE id = ?").get(id) as
    | { project_id: string | null; title: string; archived: number }
    | undefined;
  return row ? { projectId: row.project_id, title: row.title, archived: row.archived === 1 } : null;
}

/**
 * Only a home session gets a folder of its own. A project session keeps a null `cwd` and so
 * follows its project if the path changes.
 */
export function createSessionRow(projectId: string | null): string {
  const id = randomUUID();
  let cwd: string | null = null;
  if (projectId === null) {
    cwd = chatSessionDir(id);
    // Made before the insert, so a failure here leaves no row pointing to a missing folder.
    mkdirSync(cwd, { recursive: true });
  }
  const time = now();
  db()
    .prepare(
      "INSERT INTO sessions (id, project_id, cwd, file, created_at, updated_at) VALUES (?, ?, ?, '', ?, ?)",
    )
    .run(id, projectId, cwd, time, time);
  return id;
}

/** The newest reusable empty root session; for the home view only the private ones in `chat-sessions`. */
export function findEmptySession(projectId: string | null): string | undefined {
  const base = "SELECT id FROM sessions WHERE parent_id IS NULL AND archived = 0 AND message_count = 0";
  // `rowid` decides between rows stamped in the same millisecond, the later insert first.
  const order = "ORDER BY updated_at DESC, rowid DESC LIMIT 1";
  if (projectId !== null) {
    const row = db().prepare(`${base} AND project_id = ? ${order}`).get(projectId) as
      | { id: string }
      | undefined;
    return row?.id;
  }
  // The trailing separator keeps out sibling folders whose names merely begin with
  // `chat-sessions`.
  const prefix = chatSessionsRoot() + sep;
  // Comparing with `substr` takes `%` and `_` in the path literally, unlike LIKE. A null `cwd`
  // gives null, so sessions in the shared folder drop out.
  const row = db()
    .prepare(`${base} AND project_id IS NULL AND substr(cwd, 1, ?) = ? ${order}`)
    .get(prefix.length, prefix) as { id: string } | undefined;
  return row?.id;
}

/**
 * `project_id IS ?` also matches when the parameter is null, so one statement serves both a
 * project and the home view; `=` would find no home sessions.
 */
export function listSessions(projectId: string | null, query: string): SessionSummary[] {
  const filter = query ? "AND title LIKE ? ESCAPE '\\'" : "";
  // Parameters follow the order of the placeholders: project first, then the optional pattern.
  const params: unknown[] = [projectId];
  if (query) params.push(titleLikePattern(query));
  const rows = db()
    .prepare(
      `SELECT ${SUMMARY_COLUMNS} FROM sessions WHERE parent_id IS NULL AND project_id IS ? AND archived = 0 AND message_count > 0 ${filter} ORDER BY pinned DESC, updated_at DESC, rowid DESC LIMIT ${LIST_LIMIT}`,
    )
    .all(...params) as SummaryRow[];
  return rows.map(toSummary);
}

/**
 * Covers the home view and all projects together; pinning does not affect the order.
 */
export function listArchivedSessions(): SessionSummary[] {
  const rows = db()
    .prepare(
      `SELECT ${SUMMARY_COLUMNS} FROM sessions WHERE parent_id IS NULL AND archived = 1 ORDER BY updated_at DESC, rowid DESC`,
    )
    .all() as SummaryRow[];
  return rows.map(toSummary);
}

/**
 * Searches across projects and, unlike `listSessions`, includes archived and empty sessions. An
 * empty text drops the filter and gives the most recent ones.
 */
export function searchSessionTitles(
  text: string,
  limit: number,
): Array<{ id: string; projectId: string | null; title: string }> {
  const filter = text ? "AND title LIKE ? ESCAPE '\\'" : "";
  const params: unknown[] = text ? [titleLikePattern(text), limit] : [limit];
  const rows = db()
    .prepare(
      `SELECT id, project_id, title FROM sessions WHERE parent_id IS NULL ${filter} ORDER BY updated_at DESC, rowid DESC LIMIT ?`,
    )
    .all(...params) as Array<{ id: string; project_id: string | null; title: string }>;
  return rows.map((row) => ({ id: row.id, projectId: row.project_id, title: row.title }));
}

export function listChildSessionIds(id: string): string[] {
  const rows = db().prepare("SELECT id FROM sessions WHERE parent_id = ?").all(id) as Array<{ id: string }>;
  return rows.map((row) => row.id);
}

/**
 * Archived and empty sessions are included; sub-agent sessions are not.
 */
export function listProjectRootSessionIds(projectId: string): string[] {
  const rows = db()
    .prepare("SELECT id FROM sessions WHERE project_id = ? AND parent_id IS NULL")
    .all(projectId) as Array<{ id: string }>;
  return rows.map((row) => row.id);
}

/** User messages of the context the runtime builds from a session file. */
function contextUserMessages(file: string): number {
  // `loadedPi()` needs the runtime to be loaded already. The count comes from the built context,
  // not from the lines in the file.
  const manager = loadedPi().SessionManager.open(file, piSessionsDir());
  return manager.buildSessionContext().messages.filter((message) => message.role === "user").length;
}

/**
 * The fork keeps the source's project, directory and model but gets fresh times and no parent, so
 * it is listed as a root session.
 */
export function insertForkedSession(source: SessionRow, file: string, titlePrefix: string): string {
  const id = randomUUID();
  const time = now();
  db()
    .prepare(
      `INSERT INTO sessions (id, project_id, cwd, file, title, message_count, created_at, updated_at, provider_id, model, effort)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      source.project_id,
      source.cwd,
      file,
      cutTitle(titlePrefix + source.title),
      contextUserMessages(file),
      time,
      time,
      source.provider_id,
      source.model,
      source.effort,
    );
  return id;
}

export function insertSubagentSession(parentId: string, description: string, cwd: string): string {
  // An unknown parent throws here, before anything is inserted. The child takes its project and
  // model from this row, while the directory comes from the caller.
  const parent = getSessionRow(parentId);
  const id = randomUUID();
  const time = now();
  db()
    .prepare(
      `INSERT INTO sessions (id, project_id, cwd, file, title, created_at, updated_at, provider_id, model, effort, parent_id)
       VALUES (?, ?, ?, '', ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      parent.project_id,
      cwd,
      cutTitle(description),
      time,
      time,
      parent.provider_id,
      parent.model,
      parent.effort,
      parentId,
    );
  return id;
}

export function updateSessionModel(
  id: string,
  providerId: string,
  model: string,
  effort: string | null,
): void {
  db()
    .prepare("UPDATE sessions SET provider_id = ?, model = ?, effort = ? WHERE id = ?")
    .run(providerId, model, effort, id);
}

export function updateSessionFile(id: string, file: string): void {
  db().prepare("UPDATE sessions SET file = ? WHERE id = ?").run(file, id);
}

/**
 * Leaves `updated_at` alone, so renaming does not move a session up the list.
 */
export function renameSession(id: string, title: string): void {
  db().prepare("UPDATE sessions SET title = ? WHERE id = ?").run(cutTitle(title), id);
}

/**
 * The only update here that sets `updated_at`, and so the one that brings a session to the top of
 * its group.
 */
export function updateMessageCount(id: string, count: number): void {
  db().prepare("UPDATE sessions SET message_count = ?, updated_at = ? WHERE id = ?").run(count, now(), id);
}

/**
 * A field left undefined stays unchanged, while false clears the flag. Archiving and restoring
 * also reach the direct sub-agent sessions; pinning does not.
 */
export function updateSessionFlags(id: string, patch: { archived?: boolean; pinned?: boolean }): void {
  const database = db();
  if (patch.archived !== undefined) {
    database
      .prepare("UPDATE sessions SET archived = ? WHERE id = ? OR parent_id = ?")
      .run(patch.archived ? 1 : 0, id, id);
  }
  if (patch.pinned !== undefined) {
    database.prepare("UPDATE sessions SET pinned = ? WHERE id = ?").run(patch.pinned ? 1 : 0, id);
  }
}

/** Archives every row of the project (sub-agent rows too); answers the ids that were not archived before. */
export function archiveProjectSessionRows(projectId: string | null): string[] {
  const database = db();
  // Has to run before the update, after which no row of the project would have `archived = 0`.
  const rows = database
    .prepare("SELECT id FROM sessions WHERE project_id IS ? AND archived = 0")
    .all(projectId) as Array<{ id: string }>;
  database.prepare("UPDATE sessions SET archived = 1 WHERE project_id IS ?").run(projectId);
  return rows.map((row) => row.id);
}

/**
 * `cwd` is not touched, so a session that relied on the project's folder now resolves to the
 * shared home folder.
 */
export function detachProjectSessions(projectId: string): void {
  db().prepare("UPDATE sessions SET project_id = NULL WHERE project_id = ?").run(projectId);
}

/**
 * Removes the row by id; the private folder and the transcript file are not handled here.
 */
export function deleteSessionRow(id: string): void {
  db().prepare("DELETE FROM sessions WHERE id = ?").run(id);
}

function isDirectory(path: string): boolean {
  try {
    // `statSync` throws when the path is missing, which counts as not a directory. It follows
    // symbolic links, so a link to a folder is accepted.
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

export function resolveSessionCwd(projectId: string | null, storedCwd: string | null): string {
  // A stored directory wins over the project and is returned without checking that it exists.
  if (storedCwd !== null) return storedCwd;
  if (projectId === null) return homeWorkspaceDir();
  const { projects } = hostPort();
  const project = projects.find(projectId);
  if (!project) throw new Error("项目不存在");
  const remote = projects.remoteOf(projectId);
  // This path belongs to the remote host, so the local directory check below must not be applied
  // to it.
  if (remote) return remote.path;
  const path = project.path ?? "";
  if (!path || !isDirectory(path)) throw new Error(`项目目录不存在：${path}`);
  return path;
}

/**
 * A home session has no project and is therefore never remote; the null test also spares the host
 * lookup.
 */
export function isRemoteSession(row: Pick<SessionRow, "project_id">): boolean {
  return row.project_id !== null && hostPort().projects.remoteOf(row.project_id) !== null;
}

export type ReadyModel = Extract<ModelSelection, { kind: "ready" }>;

/**
 * The two throws rule out the other kinds, which narrows the result to `ReadyModel`.
 */
export function requireReadyModel(row: SessionRow): ReadyModel {
  const selection = resolveSessionModel(row);
  if (selection.kind === "none") throw new Error("请先在设置中配置模型服务");
  if (selection.kind === "unavailable") throw new Error("这个会话的模型已停用或被移除，请在输入框里另选模型");
  return selection;
}

/** The row's transcript file when the runtime has written it. */
export function existingSessionFile(row: Pick<SessionRow, "file">): string | null {
  // Answers null both when no path is recorded and when the recorded file is not on disk.
  return row.file && existsSync(row.file) ? row.file : null;
}
