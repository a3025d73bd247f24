import type { ReactNode } from "react";
import type { IconComponent } from "../../lib/looks.ts";
import { naturalCollator } from "../entries/paths.ts";

/** One row that the tree can show. */
export interface TreeItem {
  id: string;
  parentId: string | null;
  name: string;
  container?: boolean;
  project?: boolean;
  icon?: IconComponent;
  accent?: string;
  title?: string;
  badge?: ReactNode;
  gitIgnored?: boolean;
  readOnly?: boolean;
  importable?: boolean;
}

/** The entry being created inline. */
export interface PendingEntry {
  kind: "folder" | "file";
  parentId: string | null;
  onSubmit(name: string): Promise<string | null>;
  onCancel(): void;
}

export interface TreeRow {
  item: TreeItem;
  level: number;
  /** Place among its siblings as drawn, from 1, and their count. */
  position: number;
  setSize: number;
  container: boolean;
}

export interface TreeModel {
  rows: TreeRow[];
  byId: ReadonlyMap<string, TreeItem>;
  /** Ids of items that have children among the items. */
  parents: ReadonlySet<string>;
}

/** The drawn rows: depth first from the top level, each id once, children of expanded items only. */
export function buildTree(
  items: readonly TreeItem[],
  expanded: ReadonlySet<string>,
  sort: boolean,
): TreeModel {
  const byId = new Map(items.map((item) => [item.id, item]));
  const children = new Map<string | null, TreeItem[]>();
  for (const item of items) {
    const list = children.get(item.parentId);
    if (list) list.push(item);
    else children.set(item.parentId, [item]);
  }
  const parents = new Set([...children.keys()].filter((key): key is string => key !== null && byId.has(key)));
  const isContainer = (item: TreeItem) => item.container === true || parents.has(item.id);
  if (sort) {
    for (const list of children.values()) {
      list.sort(
        (a, b) => Number(isContainer(b)) - Number(isContainer(a)) || naturalCollator.compare(a.name, b.name),
      );
    }
  }
  const rows: TreeRow[] = [];
  const seen = new Set<string>();
  const walk = (parentId: string | null, level: number) => {
    const siblings = (children.get(parentId) ?? []).filter((item) => !seen.has(item.id));
    for (const item of siblings) seen.add(item.id);
    siblings.forEach((item, index) => {
      rows.push({ item, level, position: index + 1, setSize: siblings.length, container: isContainer(item) });
      if (expanded.has(item.id)) walk(item.id, level + 1);
    });
  };
  walk(null, 1);
  return { rows, byId, parents };
}

/** Where the inline field goes: the first child of its parent's row, else the top of the tree. */
export function pendingPlace(
  rows: readonly TreeRow[],
  parentId: string | null,
): { index: number; level: number } {
  const parent = parentId === null ? -1 : rows.findIndex((row) => row.item.id === parentId);
  if (parent < 0) return { index: 0, level: 1 };
  return { index: parent + 1, level: (rows[parent]?.level ?? 0) + 1 };
}

export const typeAheadPauseMs = 700;

export interface TypeAhead {
  text: string;
  time: number;
}

/**
 * The row a typed character jumps to: the buffer grows while keys come less than 700 ms apart. A first
 * character searches from the row after the current one (so repeating it cycles); a growing buffer
 * tests the current row first, so "file10" stays on file10 rather than moving past it. The search wraps
 * to the top.
 */
export function typeAheadTarget(
  rows: readonly TreeRow[],
  current: number,
  buffer: TypeAhead,
  character: string,
  time: number,
): { buffer: TypeAhead; index: number | null } {
  const text = (time - buffer.time < typeAheadPauseMs ? buffer.text : "") + character;
  const next = { text, time };
  const wanted = text.toLocaleLowerCase();
  const first = text.length > 1 ? 0 : 1;
  for (let step = first; step < first + rows.length; step += 1) {
    const index = (current + step) % rows.length;
    if (rows[index]?.item.name.toLocaleLowerCase().startsWith(wanted)) return { buffer: next, index };
  }
  return { buffer: next, index: null };
}

/** D can move into T: not itself, nothing read-only, and the caller's veto allows it. */
export function canMoveInto(
  dragged: TreeItem | undefined,
  target: TreeItem | undefined,
  canDrop?: (id: string, targetId: string) => boolean,
): boolean {
  if (!dragged || !target || dragged.id === target.id) return false;
  if (dragged.readOnly || target.readOnly) return false;
  return canDrop ? canDrop(dragged.id, target.id) : true;
}

/** The row a move lands in: the container itself, else the row's parent. */
export function moveTarget(
  model: TreeModel,
  row: TreeRow,
  draggedId: string,
  canDrop?: (id: string, targetId: string) => boolean,
): string | null {
  const dragged = model.byId.get(draggedId);
  if (row.container) return canMoveInto(dragged, row.item, canDrop) ? row.item.id : null;
  const parent = row.item.parentId === null ? undefined : model.byId.get(row.item.parentId);
  return parent && canMoveInto(dragged, parent, canDrop) ? parent.id : null;
}

/** The row files from the operating system land in: a writable or importable container, else its parent. */
export function fileTarget(model: TreeModel, row: TreeRow): string | null {
  const accepts = (item: TreeItem) => !item.readOnly || item.importable === true;
  if (row.container) return accepts(row.item) ? row.item.id : null;
  const parent = row.item.parentId === null ? undefined : model.byId.get(row.item.parentId);
  return parent && accepts(parent) ? parent.id : null;
}

/** The ids of an item's ancestors among the items, nearest first. */
export function ancestorsOf(byId: ReadonlyMap<string, TreeItem>, id: string): string[] {
  const chain: string[] = [];
  const seen = new Set<string>([id]);
  for (let parent = byId.get(id)?.parentId ?? null; parent !== null && !seen.has(parent); ) {
    chain.push(parent);
    seen.add(parent);
    parent = byId.get(parent)?.parentId ?? null;
  }
  return chain;
}
