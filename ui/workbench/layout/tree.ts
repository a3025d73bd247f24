// The layout tree of tab groups and splits: pure functions over immutable values. A change returns a
// new tree and keeps every node it does not touch as the very same value.
import {
  countLayoutNodes,
  type LayoutGroup,
  type LayoutNode,
  type LayoutSplit,
  MAX_LAYOUT_NODES,
  type WorkspaceLayout,
  WorkspaceLayoutSchema,
} from "../../../contracts/workspace.ts";

export type { LayoutGroup, LayoutNode, LayoutSplit, WorkspaceLayout };
export { countLayoutNodes, MAX_LAYOUT_NODES };

export const minSplitRatio = 0.05;
export const maxSplitRatio = 0.95;
export const maxSplitChildren = 4;
export const maxGroupTabs = 30;
export const primaryGroupId = "primary";

export function emptyGroup(id: string): LayoutGroup {
  return { type: "group", id, tabs: [], active: null };
}

export function createDefaultLayout(): WorkspaceLayout {
  return { root: emptyGroup(primaryGroupId), focus: primaryGroupId, maximized: null };
}

export const defaultLayout: WorkspaceLayout = createDefaultLayout();

/** Depth first, children in order. */
export function listGroups(node: LayoutNode): LayoutGroup[] {
  return node.type === "group" ? [node] : node.children.flatMap(listGroups);
}

export function findGroup(node: LayoutNode, groupId: string): LayoutGroup | null {
  return listGroups(node).find((group) => group.id === groupId) ?? null;
}

/** `g<n>` with the smallest n ≥ 1 that no group uses. */
export function newGroupId(node: LayoutNode): string {
  const used = new Set(listGroups(node).map((group) => group.id));
  let n = 1;
  while (used.has(`g${n}`)) n += 1;
  return `g${n}`;
}

/** The tree with that group replaced by whatever `fn` gives (a group, or a split wrapping it). */
export function replaceGroupNode(
  node: LayoutNode,
  groupId: string,
  fn: (group: LayoutGroup) => LayoutNode,
): LayoutNode {
  if (node.type === "group") return node.id === groupId ? fn(node) : node;
  let changed = false;
  const children = node.children.map((child) => {
    const next = replaceGroupNode(child, groupId, fn);
    if (next !== child) changed = true;
    return next;
  });
  return changed ? { ...node, children } : node;
}

export function updateGroup(
  node: LayoutNode,
  groupId: string,
  fn: (group: LayoutGroup) => LayoutGroup,
): LayoutNode {
  return replaceGroupNode(node, groupId, fn);
}

/** Drops the group from every split; a split left with one child becomes that child. A lone group stays. */
export function removeGroup(node: LayoutNode, groupId: string): LayoutNode {
  if (node.type === "group") return node;
  const children = node.children
    .filter((child) => child.type !== "group" || child.id !== groupId)
    .map((child) => removeGroup(child, groupId));
  if (children.length === 1) return children[0] as LayoutNode;
  const same = children.length === node.children.length && children.every((c, i) => c === node.children[i]);
  return same ? node : { ...node, children };
}

/** The node reached by child indexes from the root; null when the path runs through a group or past the end. */
export function nodeAtPath(root: LayoutNode, path: readonly number[]): LayoutNode | null {
  let node: LayoutNode = root;
  for (const index of path) {
    if (node.type === "group") return null;
    const child: LayoutNode | undefined = node.children[index];
    if (!child) return null;
    node = child;
  }
  return node;
}

export function replaceAtPath(root: LayoutNode, path: readonly number[], node: LayoutNode): LayoutNode {
  if (path.length === 0) return node;
  if (root.type === "group") return root;
  const [index, ...rest] = path as [number, ...number[]];
  const child = root.children[index];
  if (!child) return root;
  const next = replaceAtPath(child, rest, node);
  if (next === child) return root;
  return { ...root, children: root.children.map((item, i) => (i === index ? next : item)) };
}

export function clampSplitRatio(value: number): number {
  if (!Number.isFinite(value)) return 0.5;
  return Math.min(maxSplitRatio, Math.max(minSplitRatio, value));
}

/** Pinned tabs first, in pin order and without repeats; the preview only when it is an unpinned member. */
export function normalizeGroup(group: LayoutGroup): LayoutGroup {
  const members = new Set(group.tabs);
  const pinned = [...new Set(group.pinned ?? [])].filter((tab) => members.has(tab));
  const pinnedSet = new Set(pinned);
  const tabs = [...pinned, ...group.tabs.filter((tab) => !pinnedSet.has(tab))];
  const { pinned: _pinned, preview: _preview, ...rest } = group;
  const next: LayoutGroup = { ...rest, tabs };
  if (pinned.length > 0) next.pinned = pinned;
  if (group.preview !== undefined && members.has(group.preview) && !pinnedSet.has(group.preview))
    next.preview = group.preview;
  return next;
}

function mapGroups(node: LayoutNode, fn: (group: LayoutGroup) => LayoutGroup): LayoutNode {
  if (node.type === "group") return fn(node);
  return { ...node, children: node.children.map((child) => mapGroups(child, fn)) };
}

/** A stored value that passes the schema, with its groups normalised; null otherwise. */
export function parseStoredLayout(value: unknown): WorkspaceLayout | null {
  const parsed = WorkspaceLayoutSchema.safeParse(value);
  if (!parsed.success) return null;
  return { ...parsed.data, root: mapGroups(parsed.data.root, normalizeGroup) };
}

function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const fields = (value: object) =>
    Object.entries(value).filter(([, item]) => item !== undefined) as Array<[string, unknown]>;
  const left = fields(a);
  const right = new Map(fields(b));
  return (
    left.length === right.size &&
    left.every(([key, item]) => right.has(key) && sameData(item, right.get(key)))
  );
}

/** The stored value already holds this layout (as stored data: key order and absent fields aside). */
export function isStoredLayout(stored: unknown, layout: WorkspaceLayout): boolean {
  return sameData(stored, layout);
}

function prune(node: LayoutNode): LayoutNode | null {
  if (node.type === "group") return node.tabs.length > 0 ? node : null;
  const children = node.children.map(prune).filter((child): child is LayoutNode => child !== null);
  if (children.length === 0) return null;
  if (children.length === 1) return children[0] as LayoutNode;
  const same = children.length === node.children.length && children.every((c, i) => c === node.children[i]);
  return same ? node : { ...node, children };
}

/** Drops groups without tabs (splits collapse around them) and keeps focus and maximized valid. */
export function normalizeLayout(layout: WorkspaceLayout): WorkspaceLayout {
  const root = prune(layout.root) ?? listGroups(layout.root)[0] ?? emptyGroup(primaryGroupId);
  const groups = new Set(listGroups(root).map((group) => group.id));
  const first = listGroups(root)[0]?.id ?? primaryGroupId;
  const focus = groups.has(layout.focus) ? layout.focus : first;
  const maximized = layout.maximized !== null && groups.has(layout.maximized) ? layout.maximized : null;
  if (root === layout.root && focus === layout.focus && maximized === layout.maximized) return layout;
  return { root, focus, maximized };
}
