import type { TodoGroup, TodoItem } from "../../../contracts/todo.ts";
import { readSetting, writeSetting } from "../../core/data/settings-table.ts";
import { hostPort } from "../../core/host/host-port.ts";

/** What a source delivers of one item: its own key and the fields it knows. */
export type TodoTask = Partial<
  Omit<TodoItem, "id" | "source" | "notes" | "group" | "readAt" | "syncedAt">
> & {
  externalId: string;
  title: string;
};

/** An outside list of todos (a course platform) that the sync engine copies into the table. */
export interface TodoSource {
  id: string;
  label: string;
  /** The text of the button that opens an item at the source. */
  openLabel: string;
  /** The connected account, or null while none is. */
  owner(): string | null;
  groups(): Promise<TodoGroup[]>;
  tasks(group: TodoGroup): Promise<TodoTask[]>;
}

const sources = new Map<string, TodoSource>();

export function registerTodoSource(source: TodoSource): void {
  sources.set(source.id, source);
}

export function todoSources(): TodoSource[] {
  return [...sources.values()];
}

export function todoSource(id: string): TodoSource | undefined {
  return sources.get(id);
}

/** The owner a source serves now; a source that cannot say counts as not connected. */
export function ownerOf(source: TodoSource): string | null {
  try {
    return source.owner() || null;
  } catch {
    return null;
  }
}

export interface TodoSyncRecord {
  syncedAt: string | null;
  error: string | null;
  /** Groups synced once: their new items are announced. */
  groups: string[];
}

export function makeTodoSyncKey(sourceId: string, owner: string): string {
  return `todo-sync:${sourceId}:${owner}`;
}

export function readTodoSyncState(sourceId: string, owner: string): TodoSyncRecord {
  const empty: TodoSyncRecord = { syncedAt: null, error: null, groups: [] };
  const text = readSetting(hostPort().database(), makeTodoSyncKey(sourceId, owner));
  if (text === null) return empty;
  try {
    const value = JSON.parse(text) as Partial<TodoSyncRecord>;
    return {
      syncedAt: typeof value.syncedAt === "string" ? value.syncedAt : null,
      error: typeof value.error === "string" ? value.error : null,
      groups: Array.isArray(value.groups) ? value.groups.filter((id) => typeof id === "string") : [],
    };
  } catch {
    return empty;
  }
}

export function writeTodoSyncState(sourceId: string, owner: string, record: TodoSyncRecord): void {
  writeSetting(hostPort().database(), makeTodoSyncKey(sourceId, owner), JSON.stringify(record));
}
