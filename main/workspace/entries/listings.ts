import { execFile } from "node:child_process";
import { type Dirent, existsSync, readdirSync, statSync } from "node:fs";
import { readdir } from "node:fs/promises";
import path from "node:path";
import { ARCHIVE_ID, type WorkspaceEntry, type WorkspaceState } from "../../../contracts/workspace.ts";
import { hostPort } from "../../core/host/host-port.ts";
import { settlePendingMove } from "./journal.ts";
import { entryFromDisk, findRemoteProject, getWorkspaceEntry } from "./lookup.ts";
import { allRows, type EntryRow, isLocalDiskRow, rowToEntry } from "./rows.ts";
import { isLocalPathInside, isResolvedPathInside, workspaceRoot } from "./storage.ts";

/** Never listed and never searched. */
export const IGNORED_NAMES: ReadonlySet<string> = new Set([".git", ".svn", ".hg", ".DS_Store", "Thumbs.db"]);
/** Not entered by the tree walk and the name search. */
const UNWALKED_NAMES: ReadonlySet<string> = new Set(["node_modules", ".git"]);

const GIT_TIMEOUT_MS = 3000;

/** The place a source row is shown in: its own path, else its parent row's. */
function sourcePlace(row: EntryRow, byId: ReadonlyMap<string, EntryRow>): string | null {
  if (row.local_path) return path.resolve(row.local_path);
  const parent = row.parent_id ? byId.get(row.parent_id) : undefined;
  return parent?.local_path ? path.resolve(parent.local_path) : null;
}

/** What listings need of the rows, worked out once for a walk over many folders. */
interface RowIndex {
  /** Each local row of the disk with its path resolved (once: resolving a long path is not cheap). */
  resolved: Map<EntryRow, string>;
  /** The first such row of each resolved path. */
  byPath: Map<string, EntryRow>;
  sources: Array<{ row: EntryRow; place: string | null }>;
}

function indexRows(rows: readonly EntryRow[]): RowIndex {
  const byId = new Map<string, EntryRow>();
  for (const row of rows) if (!byId.has(row.id)) byId.set(row.id, row);
  const resolved = new Map<EntryRow, string>();
  const byPath = new Map<string, EntryRow>();
  for (const row of rows) {
    if (!isLocalDiskRow(row)) continue;
    const place = path.resolve(row.local_path);
    resolved.set(row, place);
    if (!byPath.has(place)) byPath.set(place, row);
  }
  const sources = rows
    .filter((row) => row.kind === "source")
    .map((row) => ({ row, place: sourcePlace(row, byId) }));
  return { resolved, byPath, sources };
}

function childRecord(
  directory: string,
  item: Dirent,
  parentId: string | null,
  byPath: Map<string, EntryRow>,
): WorkspaceEntry | null {
  if (IGNORED_NAMES.has(item.name) || item.isSymbolicLink()) return null;
  if (!item.isDirectory() && !item.isFile()) return null;
  const child = path.join(directory, item.name);
  // a joined absolute path is already resolved
  const row = byPath.get(path.isAbsolute(child) ? child : path.resolve(child));
  return {
    id: row?.id ?? child,
    parentId,
    name: item.name,
    kind: item.isDirectory() ? (row?.kind ?? "folder") : "file",
    sourceId: null,
    path: child,
    updatedAt: row?.updated_at ?? "",
  };
}

/** The source rows shown in a folder. */
function sourcesIn(directory: string, parentId: string | null, index: RowIndex): WorkspaceEntry[] {
  const resolved = path.resolve(directory);
  const entries: WorkspaceEntry[] = [];
  for (const { row, place } of index.sources) {
    if (place === resolved || (place === null && row.parent_id === parentId)) {
      const { path: _place, ...source } = rowToEntry(row);
      entries.push({ ...source, parentId });
    }
  }
  return entries;
}

/** A folder's listing from its items as read: the children in the system's order, then its sources. */
function directoryRecords(
  directory: string,
  items: readonly Dirent[],
  parentId: string | null,
  index: RowIndex,
): WorkspaceEntry[] {
  return [
    ...items.flatMap((item) => childRecord(directory, item, parentId, index.byPath) ?? []),
    ...sourcesIn(directory, parentId, index),
  ];
}

/** Folders read at once by the name search: enough to keep the disk busy, few enough to share. */
const SEARCH_READS = 16;

/** A folder the tree walk and the name search enter. */
const isWalkedFolder = (item: Dirent) =>
  item.isDirectory() && !IGNORED_NAMES.has(item.name) && !UNWALKED_NAMES.has(item.name);

/**
 * Reads a folder and, ahead of the walk that asks for them, every folder below it, each once and at
 * most `SEARCH_READS` at a time (the latest first, as a depth-first walk takes the folder found
 * last); nothing new starts once `signal` aborts. Waiting for each folder in turn would leave the
 * disk idle between one answer and the next question.
 */
function folderReader(signal: AbortSignal): (directory: string) => Promise<Dirent[]> {
  const reads = new Map<string, Promise<Dirent[]>>();
  const waiting: Array<() => void> = [];
  let active = 0;
  const acquire = (): Promise<void> => {
    if (active < SEARCH_READS) {
      active += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => waiting.push(resolve));
  };
  // a freed slot passes straight to the latest waiter
  const release = () => {
    const next = waiting.pop();
    if (next) next();
    else active -= 1;
  };
  const run = async (directory: string): Promise<Dirent[]> => {
    await acquire();
    let items: Dirent[];
    try {
      items = signal.aborted ? [] : await readdir(directory, { withFileTypes: true });
    } finally {
      release();
    }
    for (const item of items) if (isWalkedFolder(item)) void read(path.join(directory, item.name));
    return items;
  };
  const read = (directory: string): Promise<Dirent[]> => {
    let pending = reads.get(directory);
    if (!pending) {
      pending = run(directory);
      // a failure is met where the walk reaches the folder; one it never reaches is of no matter
      pending.catch(() => {});
      reads.set(directory, pending);
    }
    return pending;
  };
  return read;
}

function runCheckIgnore(cwd: string, input: Buffer): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const child = execFile(
      "git",
      ["check-ignore", "--stdin", "-z"],
      {
        cwd,
        encoding: "buffer",
        timeout: GIT_TIMEOUT_MS,
        maxBuffer: Math.max(1_048_576, 2 * input.byteLength),
        windowsHide: true,
      },
      (error, stdout) => resolve(error ? null : stdout),
    );
    child.stdin?.on("error", () => {});
    child.stdin?.end(input);
  });
}

/** Some folder at or above `cwd` holds a `.git` (or git is pointed at one): only then can git mark anything. */
function mayBeInRepository(cwd: string): boolean {
  if (process.env.GIT_DIR || process.env.GIT_WORK_TREE) return true;
  for (let dir = path.resolve(cwd); ; ) {
    if (existsSync(path.join(dir, ".git"))) return true;
    const parent = path.dirname(dir);
    if (parent === dir) return false;
    dir = parent;
  }
}

/** One git run per listing; any failure (no git, no repository, nothing ignored) marks nothing. */
export async function markGitIgnored(entries: WorkspaceEntry[], cwd: string): Promise<WorkspaceEntry[]> {
  const candidates = entries.filter((entry) => entry.path && !entry.remoteId && entry.kind !== "source");
  if (candidates.length === 0) return entries;
  // outside a repository git would only fail, after the cost of starting it
  if (!mayBeInRepository(cwd)) return entries.map((entry) => ({ ...entry, gitIgnored: false }));
  const input = Buffer.from(
    candidates.map((entry) => `${(entry.path as string).replaceAll("\\", "/")}\0`).join(""),
  );
  const output = await runCheckIgnore(cwd, input);
  const ignored = new Set(
    (output?.toString("utf8") ?? "")
      .split("\0")
      .filter(Boolean)
      .map((piece) => path.resolve(cwd, piece)),
  );
  return entries.map((entry) => ({
    ...entry,
    gitIgnored: entry.path !== undefined && ignored.has(path.resolve(entry.path)),
  }));
}

export async function listLocalDirectory(id: string | null): Promise<WorkspaceEntry[]> {
  settlePendingMove();
  if (id !== null && findRemoteProject(id)) throw new Error("远程目录请通过远程接口读取");
  const entry = id === null ? null : getWorkspaceEntry(id);
  if (entry && entry.kind !== "project" && entry.kind !== "folder") throw new Error("请选择目录");
  const directory = entry ? entry.path : workspaceRoot();
  if (!directory) throw new Error("请选择目录");
  const items = await readdir(directory, { withFileTypes: true });
  return markGitIgnored(directoryRecords(directory, items, id, indexRows(allRows())), directory);
}

const statOrNull = (target: string) => statSync(target, { throwIfNoEntry: false }) ?? null;

export async function workspaceState(): Promise<WorkspaceState> {
  settlePendingMove();
  const directory = hostPort().paths.storage();
  const root = path.resolve(workspaceRoot());
  const rows = allRows();
  const rowIndex = indexRows(rows);
  // one folder, read at once: the start's other reads would queue an asynchronous one behind them
  const items = readdirSync(root, { withFileTypes: true });
  const entries = await markGitIgnored(directoryRecords(root, items, null, rowIndex), root);
  // joined to the resolved root, the listed paths are resolved already; sources have none
  const index = new Map<string, WorkspaceEntry>();
  for (const entry of entries) if (entry.path) index.set(entry.path, entry);
  const projectPaths = [...rowIndex.resolved]
    .filter(([row]) => row.kind === "project")
    .map(([, place]) => place);

  /** `resolved` is a resolved path, and so is each parent taken from it. */
  const ensure = (resolved: string): WorkspaceEntry | null => {
    if (resolved === root) return null;
    const known = index.get(resolved);
    if (known) return known;
    const info = statOrNull(resolved);
    if (!info || (!info.isDirectory() && !info.isFile())) return null;
    const enclosed =
      isResolvedPathInside(root, resolved) ||
      projectPaths.some((project) => project !== resolved && isResolvedPathInside(project, resolved));
    const parent = enclosed ? ensure(path.dirname(resolved)) : null;
    const row = rowIndex.byPath.get(resolved);
    const record: WorkspaceEntry = {
      id: row?.id ?? resolved,
      parentId: parent?.id ?? null,
      name: path.basename(resolved),
      kind: info.isDirectory() ? (row?.kind ?? "folder") : "file",
      sourceId: null,
      path: resolved,
      updatedAt: row?.updated_at ?? "",
    };
    index.set(resolved, record);
    entries.push(record);
    return record;
  };

  for (const row of rows) {
    const place = rowIndex.resolved.get(row);
    if (row.remote_id !== null && row.kind === "project")
      entries.push({ ...rowToEntry(row), parentId: null });
    else if (place !== undefined) ensure(place);
  }
  const archivePath = rows.find((row) => row.id === ARCHIVE_ID)?.local_path;
  return {
    entries: entries.filter((entry) => entry.id !== ARCHIVE_ID),
    directory,
    ...(archivePath ? { archivePath } : {}),
  };
}

export async function localAncestors(id: string): Promise<WorkspaceEntry[]> {
  settlePendingMove();
  if (findRemoteProject(id)) return [];
  const entry = getWorkspaceEntry(id);
  if (!entry.path) return [entry];
  const target = path.resolve(entry.path);
  const project = allRows()
    .filter(
      (row) =>
        isLocalDiskRow(row) &&
        row.kind === "project" &&
        isLocalPathInside(path.resolve(row.local_path as string), target),
    )
    .sort((a, b) => (a.local_path as string).length - (b.local_path as string).length)[0];
  const root = path.resolve(workspaceRoot());
  const stop = project
    ? path.resolve(project.local_path as string)
    : isLocalPathInside(root, target)
      ? root
      : path.dirname(target);
  const chain: WorkspaceEntry[] = [];
  for (let current = target; current !== stop; ) {
    chain.unshift(getWorkspaceEntry(current));
    const parent = path.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  if (project) chain.unshift(rowToEntry(project));
  return chain.map((item, index) => ({
    ...item,
    parentId: index === 0 ? null : (chain[index - 1]?.id ?? null),
  }));
}

/** Every local entry at any depth, for the agent: ignored names kept, only node_modules and .git not entered. */
export function workspaceTree(): { entries: WorkspaceEntry[]; directory: string } {
  settlePendingMove();
  const rows = allRows();
  const indexed = new Map<string, EntryRow>();
  for (const row of rows)
    if (row.local_path && (row.kind === "project" || row.id === ARCHIVE_ID) && row.remote_id === null)
      indexed.set(path.resolve(row.local_path), row);
  const visited = new Set<string>();
  const entries: WorkspaceEntry[] = [];

  const visit = (target: string, parentId: string | null) => {
    const resolved = path.resolve(target);
    if (visited.has(resolved)) return;
    visited.add(resolved);
    let record: WorkspaceEntry;
    try {
      record = entryFromDisk(resolved, parentId, indexed.get(resolved));
    } catch {
      return;
    }
    entries.push(record);
    if ((record.kind !== "folder" && record.kind !== "project") || UNWALKED_NAMES.has(record.name)) return;
    let children: Dirent[];
    try {
      children = readdirSync(resolved, { withFileTypes: true });
    } catch {
      return;
    }
    for (const child of children)
      if (!child.isSymbolicLink()) visit(path.join(resolved, child.name), record.id);
  };

  const root = workspaceRoot();
  for (const child of readdirSync(root, { withFileTypes: true }))
    if (!child.isSymbolicLink()) visit(path.join(root, child.name), null);
  for (const row of rows)
    if (isLocalDiskRow(row) && !visited.has(path.resolve(row.local_path))) visit(row.local_path, null);
  for (const row of rows)
    if (row.remote_id !== null && row.kind === "project")
      entries.push({ ...rowToEntry(row), parentId: null });
  for (const { row, place } of indexRows(rows).sources) {
    const holder = place
      ? entries.find((entry) => entry.path && path.resolve(entry.path) === place)
      : undefined;
    const { path: _place, ...source } = rowToEntry(row);
    entries.push({ ...source, parentId: holder?.id ?? null });
  }
  return {
    entries: entries.filter((entry) => entry.id !== ARCHIVE_ID),
    directory: hostPort().paths.storage(),
  };
}

const isMissing = (error: unknown) => {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
};

export async function searchWorkspaceNames(
  rootId: string | null,
  query: string,
  signal: AbortSignal,
): Promise<WorkspaceEntry[]> {
  const index = indexRows(allRows());
  const read = folderReader(signal);
  const start = rootId !== null ? [getWorkspaceEntry(rootId)] : (await workspaceState()).entries;
  const needle = query.toLocaleLowerCase();
  const walked = (entry: WorkspaceEntry): entry is WorkspaceEntry & { path: string } =>
    entry.path !== undefined &&
    entry.path !== "" &&
    (entry.kind === "folder" || entry.kind === "project") &&
    !entry.remoteId &&
    !IGNORED_NAMES.has(entry.name) &&
    !UNWALKED_NAMES.has(entry.name);
  const hits = new Map<string, WorkspaceEntry>();
  const visited = new Set<string>();
  for (const entry of start) if (walked(entry)) void read(entry.path);
  const stack: Array<{ entry: WorkspaceEntry; ancestors: WorkspaceEntry[] }> = start.map((entry) => ({
    entry,
    ancestors: [],
  }));
  while (stack.length > 0) {
    if (signal.aborted) return [];
    const { entry, ancestors } = stack.pop() as (typeof stack)[number];
    if (visited.has(entry.id) || entry.remoteId || IGNORED_NAMES.has(entry.name)) continue;
    visited.add(entry.id);
    if (entry.name.toLocaleLowerCase().includes(needle)) {
      for (const item of [...ancestors, entry]) if (!hits.has(item.id)) hits.set(item.id, item);
    }
    if (!walked(entry)) continue;
    let items: Dirent[];
    try {
      items = await read(entry.path);
    } catch (error) {
      if (isMissing(error)) continue;
      throw error;
    }
    const lineage = [...ancestors, entry];
    for (const item of items) {
      // a file whose name does not match can be neither a hit nor a way to one
      if (!item.isDirectory() && !item.name.toLocaleLowerCase().includes(needle)) continue;
      const child = childRecord(entry.path, item, entry.id, index.byPath);
      if (!child) continue;
      stack.push({ entry: child, ancestors: lineage });
    }
    for (const source of sourcesIn(entry.path, entry.id, index))
      stack.push({ entry: source, ancestors: lineage });
  }
  const found = [...hits.values()];
  if (!query.trim()) return found;
  const roots = new Set<string>();
  if (rootId !== null) {
    const first = start[0];
    if (first?.path) roots.add(path.resolve(first.kind === "file" ? path.dirname(first.path) : first.path));
  } else {
    roots.add(path.resolve(workspaceRoot()));
    for (const project of hostPort().projects.local()) roots.add(path.resolve(project.path));
  }
  const marked = new Map<string, WorkspaceEntry>();
  // each hit resolved once, not once for every root
  const placed = found.flatMap((hit) => (hit.path ? [{ hit, place: path.resolve(hit.path) }] : []));
  const inside = (root: string) =>
    placed.filter(({ place }) => isResolvedPathInside(root, place)).map(({ hit }) => hit);
  const results = await Promise.all([...roots].map((root) => markGitIgnored(inside(root), root)));
  for (const list of results) for (const hit of list) marked.set(hit.id, hit);
  if (signal.aborted) return [];
  return found.map((hit) => marked.get(hit.id) ?? hit);
}

const runningSearches = new Map<string, AbortController>();

/** One search per root at a time: a new one cancels the last, which then answers nothing. */
export async function searchLocal(rootId: string | null, query: string): Promise<WorkspaceEntry[]> {
  const key = rootId ?? "";
  runningSearches.get(key)?.abort();
  if (!query.trim()) {
    runningSearches.delete(key);
    return [];
  }
  const controller = new AbortController();
  runningSearches.set(key, controller);
  try {
    return await searchWorkspaceNames(rootId, query, controller.signal);
  } finally {
    if (runningSearches.get(key) === controller) runningSearches.delete(key);
  }
}

export async function localReferenceFiles(id: string): Promise<WorkspaceEntry[]> {
  const entries = await searchWorkspaceNames(id, "", new AbortController().signal);
  return entries.filter((entry) => entry.kind === "file");
}
