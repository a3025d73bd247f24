import type { TodoGroup, TodoItem, TodoState } from "../../../contracts/todo.ts";
import { hostPort } from "../../core/host/host-port.ts";
import { ownerOf, readTodoSyncState, type TodoSource, todoSources, writeTodoSyncState } from "./sources.ts";
import {
  announceNewTodo,
  currentTodoSync,
  makeTodoNotice,
  publishTodoState,
  setCurrentTodoSync,
  type TodoNotice,
} from "./store.ts";

export const todoSyncInterval = 900_000;

const db = () => hostPort().database();
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A field a source set to undefined (or left out) takes its default; JSON would drop it anyway. */
function withoutUndefined(fields: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
}

/** Writes one group's items in one transaction; answers the notices of the items new to a known group. */
function writeGroup(source: TodoSource, owner: string, group: TodoGroup, tasks: unknown[], known: boolean) {
  const now = new Date().toISOString();
  const existing = new Set(
    (
      db()
        .prepare(
          "SELECT id FROM todo_items WHERE owner = ? AND json_extract(data, '$.source') = ? AND json_extract(data, '$.group.id') = ?",
        )
        .all(owner, source.id, group.id) as Array<{ id: string }>
    ).map((row) => row.id),
  );
  const insert = db().prepare(
    `INSERT INTO todo_items (id, owner, data, read_at, notice_at) VALUES (?, ?, ?, ?, ?)
ON CONFLICT (id) DO UPDATE SET data = excluded.data`,
  );
  const remove = db().prepare("DELETE FROM todo_items WHERE id = ?");
  const notices: TodoNotice[] = [];
  db().transaction(() => {
    const delivered = new Set<string>();
    for (const task of tasks as Array<Record<string, unknown>>) {
      const { externalId, ...fields } = task;
      const item = {
        // what a source leaves out reads as no time, not done, never completed
        time: null,
        status: "open",
        completedAt: null,
        ...withoutUndefined(fields),
        id: `${source.id}:${owner}:${String(externalId)}`,
        source: source.id,
        notes: "",
        group,
        readAt: null,
        syncedAt: now,
      } as TodoItem;
      insert.run(item.id, owner, JSON.stringify(item), known ? null : now, known ? now : null);
      // an id the source lists twice is one item: the later copy wins, announced once
      if (known && !existing.has(item.id) && !delivered.has(item.id))
        notices.push(makeTodoNotice(item, source, now, null));
      delivered.add(item.id);
    }
    for (const id of existing) if (!delivered.has(id)) remove.run(id);
  })();
  return notices;
}

/**
 * One source for its current owner: group by group, each in its own transaction. The first sync of a
 * group is silent; later, items new to it arrive unread and are announced once. An owner change
 * mid-run stops the run without writing its record.
 */
export async function syncTodoSource(source: TodoSource): Promise<void> {
  const owner = ownerOf(source);
  if (!owner) return;
  const record = readTodoSyncState(source.id, owner);
  const seen = new Set(record.groups);
  const failures: string[] = [];
  let groups: TodoGroup[] = [];
  try {
    groups = await source.groups();
  } catch (error) {
    failures.push(messageOf(error));
  }
  for (const group of groups) {
    if (ownerOf(source) !== owner) return;
    let tasks: unknown[];
    try {
      tasks = await source.tasks(group);
    } catch (error) {
      if (ownerOf(source) !== owner) return;
      failures.push(`${group.label}：${messageOf(error)}`);
      continue;
    }
    if (ownerOf(source) !== owner) return;
    let notices: TodoNotice[];
    try {
      notices = writeGroup(source, owner, group, tasks, seen.has(group.id));
    } catch (error) {
      failures.push(`${group.label}：${messageOf(error)}`);
      continue;
    }
    for (const notice of notices) announceNewTodo(notice);
    seen.add(group.id);
  }
  if (ownerOf(source) !== owner) return;
  writeTodoSyncState(source.id, owner, {
    syncedAt: failures.length === 0 ? new Date().toISOString() : record.syncedAt,
    error: failures.length > 0 ? failures.join("\n") : null,
    groups: [...seen],
  });
}

/** Every source in registration order; a second caller joins the run in flight. */
export function syncTodoSources(): Promise<TodoState> {
  const running = currentTodoSync();
  if (running) return running;
  const run = (async () => {
    for (const source of todoSources()) await syncTodoSource(source);
  })().then(
    () => {
      setCurrentTodoSync(null);
      return publishTodoState();
    },
    (error: unknown) => {
      setCurrentTodoSync(null);
      publishTodoState();
      throw error;
    },
  );
  setCurrentTodoSync(run);
  publishTodoState();
  return run;
}
