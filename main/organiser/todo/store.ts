import { randomUUID } from "node:crypto";
import {
  compareTodoItems,
  type TodoInput,
  TodoInputSchema,
  type TodoItem,
  type TodoSourceStatus,
  type TodoState,
  todoContract,
} from "../../../contracts/todo.ts";
import { broadcastEvent, hostPort } from "../../core/host/host-port.ts";
import { ownerOf, readTodoSyncState, type TodoSource, todoSource, todoSources } from "./sources.ts";

export const LOCAL_OWNER = "local";
export const PERSONAL_SOURCE = "personal";

const db = () => hostPort().database();
const nowIso = () => new Date().toISOString();

interface TodoRow {
  id: string;
  owner: string;
  data: string;
  read_at: string | null;
  notice_at: string | null;
}

/** What the notification centre is told of a synced item that appeared in a known group. */
export interface TodoNotice {
  todoId: string;
  title: string;
  body: string;
  createdAt: string;
  readAt: string | null;
}

let inFlight: Promise<TodoState> | null = null;
let newNoticeHook: ((notice: TodoNotice) => void) | null = null;
let changeHook: (() => void) | null = null;

export function setNewTodoNoticeHook(hook: (notice: TodoNotice) => void): void {
  newNoticeHook = hook;
}

export function setTodoChangeHook(hook: () => void): void {
  changeHook = hook;
}

export function announceNewTodo(notice: TodoNotice): void {
  newNoticeHook?.(notice);
}

/** The single-flight sync run, kept here so the state can say whether one is running. */
export function currentTodoSync(): Promise<TodoState> | null {
  return inFlight;
}

export function setCurrentTodoSync(run: Promise<TodoState> | null): void {
  inFlight = run;
}

/** "local" and the owner each registered source serves now; rows of any other owner sit untouched. */
function visibleOwners(): string[] {
  const owners = new Set([LOCAL_OWNER]);
  for (const source of todoSources()) {
    const owner = ownerOf(source);
    if (owner) owners.add(owner);
  }
  return [...owners];
}

function listTodoRows(): TodoRow[] {
  const owners = visibleOwners();
  return db()
    .prepare(`SELECT * FROM todo_items WHERE owner IN (${owners.map(() => "?").join(", ")})`)
    .all(...owners) as TodoRow[];
}

function parseItem(row: TodoRow): TodoItem | null {
  try {
    const item = JSON.parse(row.data) as TodoItem;
    return { ...item, readAt: row.read_at };
  } catch {
    // a row no build of ours wrote: left alone, shown nowhere
    return null;
  }
}

function visibleItems(): Array<{ row: TodoRow; item: TodoItem }> {
  return listTodoRows().flatMap((row) => {
    const item = parseItem(row);
    return item ? [{ row, item }] : [];
  });
}

/** One status per registered source, in registration order. */
export function readTodoSourceStatuses(): TodoSourceStatus[] {
  return todoSources().map((source) => {
    const owner = ownerOf(source);
    const record = owner ? readTodoSyncState(source.id, owner) : null;
    return {
      id: source.id,
      label: source.label,
      openLabel: source.openLabel,
      connected: owner !== null,
      syncedAt: record?.syncedAt ?? null,
      error: record?.error ?? null,
    };
  });
}

export function readTodoState(): TodoState {
  const items = visibleItems()
    .map(({ item }) => item)
    .sort(compareTodoItems);
  return { items, sources: readTodoSourceStatuses(), syncing: inFlight !== null };
}

/** Sends the whole state to every page, then tells the notification centre. */
export function publishTodoState(): TodoState {
  const state = readTodoState();
  broadcastEvent(todoContract, "state", state);
  changeHook?.();
  return state;
}

export function makeTodoNotice(
  item: TodoItem,
  source: Pick<TodoSource, "label">,
  createdAt: string,
  readAt: string | null,
): TodoNotice {
  return {
    todoId: item.id,
    title: item.title,
    body: item.group ? `${source.label} · ${item.group.label}` : source.label,
    createdAt,
    readAt,
  };
}

/** What a due reminder needs of an open todo with a time, taken in SQL: nothing is sorted or parsed whole. */
export function listOpenTimedTodos(): Array<Pick<TodoItem, "id" | "title" | "time">> {
  const owners = visibleOwners();
  const rows = db()
    .prepare(
      `SELECT id, json_extract(data, '$.title') AS title, json_extract(data, '$.time') AS time
FROM todo_items WHERE json_valid(data) AND json_extract(data, '$.status') = 'open'
  AND json_type(data, '$.time') = 'object' AND owner IN (${owners.map(() => "?").join(", ")})`,
    )
    .all(...owners) as Array<{ id: string; title: unknown; time: string }>;
  return rows.map((row) => ({ id: row.id, title: String(row.title ?? ""), time: JSON.parse(row.time) }));
}

/** Read for every state of the notification centre: only the fields a notice shows, taken in SQL. */
export function listTodoNotices(): TodoNotice[] {
  const owners = visibleOwners();
  const rows = db()
    .prepare(
      `SELECT id, read_at, notice_at, json_extract(data, '$.source') AS source, json_extract(data, '$.title') AS title,
  json_extract(data, '$.group') AS grouping
FROM todo_items WHERE notice_at IS NOT NULL AND json_valid(data) AND owner IN (${owners.map(() => "?").join(", ")})`,
    )
    .all(...owners) as Array<{
    id: string;
    read_at: string | null;
    notice_at: string;
    source: unknown;
    title: unknown;
    grouping: string | null;
  }>;
  return rows.flatMap((row) => {
    const source = typeof row.source === "string" ? todoSource(row.source) : undefined;
    if (!source) return [];
    const group = row.grouping === null ? undefined : (JSON.parse(row.grouping) as TodoItem["group"]);
    const item = { id: row.id, title: String(row.title ?? ""), ...(group ? { group } : {}) } as TodoItem;
    return [makeTodoNotice(item, source, row.notice_at, row.read_at)];
  });
}

const NOT_PERSONAL_MESSAGE = "待办不存在，外部来源的条目只能通过同步更新";

function storedPersonal(id: string): TodoItem {
  const row = listTodoRows().find((candidate) => candidate.id === id && candidate.owner === LOCAL_OWNER);
  const item = row && parseItem(row);
  if (!item) throw new Error(NOT_PERSONAL_MESSAGE);
  return item;
}

/** Creates or edits a personal item: what the input leaves out stays as stored. */
export function saveTodo(input: TodoInput): TodoState {
  const parsed = TodoInputSchema.parse(input);
  const stored = parsed.id === undefined ? null : storedPersonal(parsed.id);
  const projectId = parsed.projectId === undefined ? stored?.projectId : (parsed.projectId ?? undefined);
  if (projectId !== undefined && projectId !== stored?.projectId) {
    if (
      !hostPort()
        .projects.local()
        .some((project) => project.id === projectId)
    )
      throw new Error("请选择存在的本地项目");
  }
  const now = nowIso();
  const status =
    parsed.completed === undefined ? (stored?.status ?? "open") : parsed.completed ? "done" : "open";
  const color = parsed.color ?? stored?.color;
  const item: TodoItem = {
    id: parsed.id ?? randomUUID(),
    source: PERSONAL_SOURCE,
    title: parsed.title,
    notes: parsed.notes ?? stored?.notes ?? "",
    time: parsed.time === undefined ? (stored?.time ?? null) : parsed.time,
    status,
    completedAt: status === "done" ? (stored?.completedAt ?? now) : null,
    ...(color ? { color } : {}),
    ...(projectId ? { projectId } : {}),
    createdAt: stored?.createdAt ?? now,
    readAt: now,
  };
  db()
    .prepare(
      `INSERT INTO todo_items (id, owner, data, read_at, notice_at) VALUES (?, ?, ?, ?, NULL)
ON CONFLICT (id) DO UPDATE SET data = excluded.data`,
    )
    .run(item.id, LOCAL_OWNER, JSON.stringify(item), now);
  return publishTodoState();
}

/** Only personal items go; any other id changes nothing. */
export function removeTodo(id: string): TodoState {
  db().prepare("DELETE FROM todo_items WHERE id = ? AND owner = ?").run(id, LOCAL_OWNER);
  return publishTodoState();
}

/** Marks one visible item, or all of them, read where they are not yet. */
export function markTodosRead(id: string | null): TodoState {
  const owners = visibleOwners();
  const ownerList = owners.map(() => "?").join(", ");
  const now = nowIso();
  if (id === null) {
    db()
      .prepare(`UPDATE todo_items SET read_at = ? WHERE read_at IS NULL AND owner IN (${ownerList})`)
      .run(now, ...owners);
  } else {
    db()
      .prepare(
        `UPDATE todo_items SET read_at = ? WHERE read_at IS NULL AND id = ? AND owner IN (${ownerList})`,
      )
      .run(now, id, ...owners);
  }
  return publishTodoState();
}

/** The user's own items, for the account space's data transfer. */
export function listPersonalTodos(): TodoItem[] {
  return readTodoState().items.filter((item) => item.source === PERSONAL_SOURCE);
}
