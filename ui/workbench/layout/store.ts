// The open project's workbench layout: every change of tabs, groups, splits, focus and maximizing goes
// through one of these operations, which keep the layout's invariants, refuse what breaks its limits
// and schedule the layout's save.
import { createStore, type StoreApi } from "zustand";
import type { WorkspaceEntry } from "../../../contracts/workspace.ts";
import { showToast } from "../../lib/toast-store.ts";
import { describeError } from "../../shell/contract-kit/kit.ts";
import { type NavigationState, useNavigationStore } from "../../shell/navigation/store.ts";
import { hasBridge, terminalClient, type WorkspaceClient, workspaceContractClient } from "../clients.ts";
import { isAtOrBelow, parseRemoteEntryId, rebasePath } from "../entries/paths.ts";
import { isDocumentTab, maxTabIdLength, type TabId, tabKind, tabTarget } from "./tabs.ts";
import {
  clampSplitRatio,
  countLayoutNodes,
  createDefaultLayout,
  findGroup,
  isStoredLayout,
  type LayoutGroup,
  type LayoutNode,
  listGroups,
  MAX_LAYOUT_NODES,
  maxGroupTabs,
  newGroupId,
  nodeAtPath,
  normalizeGroup,
  normalizeLayout,
  parseStoredLayout,
  removeGroup,
  replaceAtPath,
  replaceGroupNode,
  updateGroup,
  type WorkspaceLayout,
} from "./tree.ts";

export const layoutSaveDebounceMs = 800;
/**
 * Shown when a group already holds maxGroupTabs tabs, and also when a split would push the tree
 * past MAX_LAYOUT_NODES.
 */
export const groupFullMessage = "工作组容量已达上限，已忽略本次操作";

export type Edge = "left" | "right" | "top" | "bottom";
export type Orientation = "vertical" | "horizontal";

/**
 * A tab asked for while the store could not show it yet. There is a single slot, so a later
 * request replaces an earlier one, and init empties it once a layout has loaded.
 */
export interface PendingReveal {
  tabId: string;
  projectId: string | null;
  keep: boolean;
  /** A parked `openTab` says itself whether the tab is a preview. */
  preview?: boolean;
}

export interface LayoutState {
  /**
   * Names the project that saves are written under. It keeps its old value while another project
   * loads, and init replaces it together with the tree.
   */
  projectId: string | null;
  root: LayoutNode;
  focus: string;
  /**
   * A group id, or null when no group fills the workbench. Removing the group must clear it, as
   * closeTab does, or it would name a group the tree no longer has.
   */
  maximized: string | null;
  ready: boolean;
  pendingReveal: PendingReveal | null;
  /**
   * The waiting debounced save, null when none is due. The flush functions take null to mean that
   * no timer has to be cancelled.
   */
  persistTimer: ReturnType<typeof setTimeout> | null;
  /**
   * Saves still on their way to the back end. Each promise resolves to true or false and is
   * dropped from the list once settled, so flushLayoutSaves can wait on the whole list.
   */
  pendingSaves: readonly Promise<boolean>[];
  /**
   * Counts init calls. A load that finishes with a token other than the current one has been
   * overtaken and is dropped.
   */
  initToken: number;
  /** The project whose layout is loading, while `ready` is false. */
  loadingProjectId: string | null;
}

export interface LayoutOperations {
  openTab(tabId: string, groupId?: string, options?: { preview?: boolean }): void;
  keepTab(tabId: string, groupId?: string): void;
  closeTab(tabId: string, groupId?: string): void;
  /**
   * Pinned tabs stay open in all three modes. Without an anchor the group's active tab is used.
   */
  closeTabs(groupId: string, which: "all" | "others" | "right", anchorTabId?: string): void;
  togglePin(tabId: string, groupId: string): void;
  /**
   * The index counts positions in the target with the tab already taken out, and is clamped so
   * that pinned tabs stay in front.
   */
  moveTab(tabId: string, fromGroupId: string, toGroupId: string, index?: number): void;
  moveTabToEdge(tabId: string, fromGroupId: string, targetGroupId: string, edge: Edge): void;
  splitGroup(groupId: string, orientation: Orientation, empty?: boolean): void;
  setMaximized(groupId: string | null): void;
  /**
   * The path lists child indexes from the root down to a split, so an empty path means the root
   * itself.
   */
  setRatio(path: readonly number[], ratio: number): void;
  focusGroup(groupId: string): void;
  relocatePaths(fromPath: string, toPath: string): void;
  reveal(tabId: string, projectId: string | null, keep?: boolean): void;
  init(projectId: string | null): Promise<void>;
}

/** What the store reaches outside itself. */
export interface LayoutDependencies {
  client: Pick<WorkspaceClient, "layout" | "saveLayout">;
  closeTerminals(projectId: string): Promise<void>;
  hasBridge(): boolean;
  navigation: {
    get(): Pick<NavigationState, "projectId" | "view" | "backStack" | "forwardStack" | "openProject">;
    set(state: Partial<Pick<NavigationState, "projectId" | "backStack" | "forwardStack">>): void;
  };
}

/**
 * The zustand store with the operations attached beside its state. Callers use these operations
 * rather than setState, because setState alone neither checks limits nor schedules a save.
 */
export type WorkbenchStore = StoreApi<LayoutState> &
  LayoutOperations & {
    openWorkbenchTab(tabId: string, options?: { aside?: boolean }): void;
    closeTabEverywhere(tabId: string): void;
    pruneRemovedEntries(survivingIds: ReadonlySet<string>, removed: readonly WorkspaceEntry[]): void;
    nextGroupAfterFocus(): string | null;
    saveWorkbenchLayout(): Promise<boolean>;
    scheduleLayoutSave(): void;
    /**
     * Sends a waiting save at once without waiting for its result, and does nothing when no timer
     * is running.
     */
    flushLayoutSaveNow(): void;
    /**
     * Waits for the running saves and then writes the current layout once more. The result tells
     * whether everything it waited for succeeded.
     */
    flushLayoutSaves(): Promise<boolean>;
  };

export function toastGroupFull(): void {
  showToast({ variant: "error", title: groupFullMessage });
}

const remove = (list: readonly string[], tab: string) => list.filter((item) => item !== tab);

/** The group without one tab: its right neighbour becomes active, else its left one, else none. */
function withoutTab(group: LayoutGroup, tab: string): LayoutGroup {
  // Taken before the removal, so the same index afterwards points at the right neighbour. Closing
  // active b in [a, b, c] leaves [a, c] and picks index 1, c; closing active c leaves [a, b],
  // where index 2 is missing and index 1 gives b.
  const index = group.tabs.indexOf(tab);
  const tabs = remove(group.tabs, tab);
  const pinned = remove(group.pinned ?? [], tab);
  // Both optional keys are taken out and put back below only while they still mean something, so a
  // group without pins or preview has no such key at all.
  const { pinned: _pinned, preview, ...rest } = group;
  const next: LayoutGroup = {
    ...rest,
    tabs,
    active: group.active === tab ? (tabs[index] ?? tabs[index - 1] ?? null) : group.active,
  };
  if (pinned.length > 0) next.pinned = pinned;
  if (preview !== undefined && preview !== tab) next.preview = preview;
  return next;
}

/** The copy that is stored: tabs whose ids the back end would refuse are left out, the rest keeps saving. */
export function savedLayout(layout: WorkspaceLayout): WorkspaceLayout {
  let stripped = false;
  // Rebuilds the tree without touching the live one. The loop walks the original tabs while group
  // collects the removals, so taking one tab out does not disturb the iteration.
  const strip = (node: LayoutNode): LayoutNode => {
    if (node.type === "split") return { ...node, children: node.children.map(strip) };
    let group = node;
    for (const tab of node.tabs) {
      if (tab.length > maxTabIdLength) {
        stripped = true;
        group = withoutTab(group, tab);
      }
    }
    return group;
  };
  const root = strip(layout.root);
  // Stripping can leave a group empty, hence the normalizing. An unchanged layout is returned as
  // the same object.
  return stripped ? normalizeLayout({ ...layout, root }) : layout;
}

/**
 * Builds a store around the given dependencies. The operations share get and set and call one
 * another, so each reads the state afresh instead of relying on a snapshot from before another
 * operation ran.
 */
export function createWorkbenchStore(deps: LayoutDependencies): WorkbenchStore {
  const initial = createDefaultLayout();
  const store = createStore<LayoutState>()(() => ({
    projectId: null,
    ...initial,
    ready: false,
    pendingReveal: null,
    persistTimer: null,
    pendingSaves: [],
    initToken: 0,
    loadingProjectId: null,
  }));
  const { getState: get, setState: set } = store;

  // Writes the state as it is at the moment of the call. The promise does not reject: a refused
  // save, like a missing bridge, resolves to false, which lets callers drop it with void.
  const saveWorkbenchLayout = (): Promise<boolean> => {
    if (!deps.hasBridge()) return Promise.resolve(false);
    const { projectId, root, focus, maximized } = get();
    const save = deps.client.saveLayout({ projectId, layout: savedLayout({ root, focus, maximized }) }).then(
      () => true,
      () => false,
    );
    // Registered before the clean-up is attached. Both updates read the list again, since other
    // saves may have started or ended in between.
    set({ pendingSaves: [...get().pendingSaves, save] });
    void save.then(() => set({ pendingSaves: get().pendingSaves.filter((item) => item !== save) }));
    return save;
  };

  // Debounces the save. The timer stores no layout: it reads the state when it fires, so a run of
  // changes within layoutSaveDebounceMs ends in one save of the latest tree.
  const scheduleLayoutSave = () => {
    const timer = get().persistTimer;
    if (timer !== null) clearTimeout(timer);
    set({
      persistTimer: setTimeout(() => {
        // Cleared first, so a flush that comes later does not take the spent timer for a waiting
        // save.
        set({ persistTimer: null });
        void saveWorkbenchLayout();
      }, layoutSaveDebounceMs),
    });
  };

  const flushLayoutSaveNow = () => {
    const timer = get().persistTimer;
    if (timer === null) return;
    clearTimeout(timer);
    set({ persistTimer: null });
    void saveWorkbenchLayout();
  };

  // The timer is cancelled because the final save covers its change. Any failed pending save makes
  // the result false and skips that final save; while no layout is ready there is nothing to
  // write, and the result is true.
  const flushLayoutSaves = async (): Promise<boolean> => {
    const timer = get().persistTimer;
    if (timer !== null) {
      clearTimeout(timer);
      set({ persistTimer: null });
    }
    const results = await Promise.all(get().pendingSaves);
    if (results.includes(false)) return false;
    if (!get().ready) return true;
    return await saveWorkbenchLayout();
  };

  /** Applies a change and schedules the save. */
  const commit = (change: Partial<Pick<LayoutState, "root" | "focus" | "maximized">>) => {
    set(change);
    scheduleLayoutSave();
  };

  // Falls back to the first group in tree order when focus names no existing group.
  const focusedOrFirst = (): LayoutGroup | null => {
    const { root, focus } = get();
    return findGroup(root, focus) ?? listGroups(root)[0] ?? null;
  };

  // Shows a tab, in this order: park it while loading, activate a group that already holds it,
  // otherwise add it to the target group. Asking for the tab that is already active in the focused
  // group changes nothing and schedules no save.
  const openTab: LayoutOperations["openTab"] = (tabId, groupId, options = {}) => {
    const state = get();
    if (!state.ready) {
      // The group id is not kept, since the coming layout may not have that group. Once an init
      // has begun, the request belongs to the project being loaded and not to the one still in
      // projectId.
      set({
        pendingReveal: {
          tabId,
          projectId: state.initToken > 0 ? state.loadingProjectId : state.projectId,
          keep: false,
          preview: options.preview ?? false,
        },
      });
      return;
    }
    // Without a named group, a tab open anywhere is activated where it is. With one, the search is
    // skipped, so the same tab may end up open in two groups.
    if (groupId === undefined) {
      const holder = listGroups(state.root).find((group) => group.tabs.includes(tabId));
      if (holder) {
        if (holder.active === tabId && state.focus === holder.id) return;
        commit({
          root: updateGroup(state.root, holder.id, (g) => ({ ...g, active: tabId })),
          focus: holder.id,
        });
        return;
      }
    }
    const base = focusedOrFirst();
    // An unknown group id falls back to the focused group.
    const target = (groupId !== undefined ? findGroup(state.root, groupId) : null) ?? base;
    if (!target) return;
    if (target.tabs.includes(tabId)) {
      if (target.active === tabId && state.focus === target.id) return;
      commit({
        root: updateGroup(state.root, target.id, (g) => ({ ...g, active: tabId })),
        focus: target.id,
      });
      return;
    }
    // A new preview takes the place of the group's old one: with tabs [a, p, b] and preview p,
    // opening x gives [a, x, b]. The number of tabs stays the same, which is why a full group is
    // refused only when nothing is replaced.
    const replaced = options.preview ? target.preview : undefined;
    if (replaced === undefined && target.tabs.length >= maxGroupTabs) {
      toastGroupFull();
      return;
    }
    const place = replaced === undefined ? -1 : target.tabs.indexOf(replaced);
    const tabs =
      place < 0 ? [...target.tabs, tabId] : target.tabs.map((tab, index) => (index === place ? tabId : tab));
    const next: LayoutGroup = { ...target, tabs, active: tabId };
    if (options.preview) next.preview = tabId;
    commit({ root: updateGroup(state.root, target.id, () => next), focus: target.id });
  };

  // Turns a preview into a lasting tab by dropping the group's preview mark, so the next preview
  // is added beside it and does not replace it. Nothing happens when the tab is not the group's
  // preview.
  const keepTab: LayoutOperations["keepTab"] = (tabId, groupId) => {
    const { root } = get();
    const group =
      groupId !== undefined
        ? findGroup(root, groupId)
        : (listGroups(root).find((item) => item.preview === tabId) ?? null);
    if (group?.preview !== tabId) return;
    commit({
      root: updateGroup(root, group.id, ({ preview: _preview, ...rest }) => rest),
    });
  };

  // Closes the tab in one group, the focused one by default; copies in other groups stay.
  const closeTab: LayoutOperations["closeTab"] = (tabId, groupId) => {
    const state = get();
    const group = findGroup(state.root, groupId ?? state.focus);
    if (!group?.tabs.includes(tabId)) return;
    const next = withoutTab(group, tabId);
    let change: Pick<LayoutState, "root" | "focus" | "maximized">;
    // An emptied group leaves the tree, except when it is the root itself: a lone group stays with
    // no tabs, so the layout has at least one group.
    if (next.tabs.length === 0 && state.root.type === "split") {
      const order = listGroups(state.root).map((item) => item.id);
      const index = order.indexOf(group.id);
      const root = removeGroup(state.root, group.id);
      // The order was read before the removal. With groups [A, B, C], closing B focuses C and
      // closing C focuses B.
      const focus = order[index + 1] ?? order[index - 1] ?? listGroups(root)[0]?.id ?? state.focus;
      change = { root, focus, maximized: state.maximized === group.id ? null : state.maximized };
    } else {
      change = {
        root: updateGroup(state.root, group.id, () => next),
        focus: state.focus,
        maximized: state.maximized,
      };
    }
    commit(change);
    // splitGroup can show the same terminal tab in two groups, so the terminals end only when the
    // changed tree holds no copy. The tab is already closed by then, and a failure is reported
    // without bringing it back.
    if (tabKind(tabId) === "terminal" && !listGroups(change.root).some((item) => item.tabs.includes(tabId))) {
      deps.closeTerminals(tabTarget(tabId)).catch((error: unknown) => {
        console.error("[workbench] 关闭终端失败", error);
        showToast({ variant: "error", title: "关闭终端失败", description: describeError(error) });
      });
    }
  };

  const closeTabs: LayoutOperations["closeTabs"] = (groupId, which, anchorTabId) => {
    const group = findGroup(get().root, groupId);
    if (!group) return;
    // The group is read once, before any closing. closeTab may change the active tab or remove the
    // group, and the choice must not shift with it.
    const pinned = new Set(group.pinned ?? []);
    const anchor = anchorTabId ?? group.active;
    const anchorIndex = anchor === null ? -1 : group.tabs.indexOf(anchor);
    // An anchor that is absent from the group chooses nothing, except for "all", which needs no
    // anchor.
    const chosen =
      which === "all"
        ? group.tabs
        : anchorIndex < 0
          ? []
          : which === "others"
            ? group.tabs.filter((tab) => tab !== anchor)
            : group.tabs.slice(anchorIndex + 1);
    for (const tab of chosen.filter((item) => !pinned.has(item))) closeTab(tab, groupId);
  };

  // Keeps pinned tabs in front, in the order they were pinned. With [a, b, c] and a pinned,
  // pinning c gives [a, c, b]; unpinning a then gives [c, a, b]. A toggled preview also loses its
  // preview mark.
  const togglePin: LayoutOperations["togglePin"] = (tabId, groupId) => {
    const { root } = get();
    const group = findGroup(root, groupId);
    if (!group?.tabs.includes(tabId)) return;
    const before = group.pinned ?? [];
    const pinned = before.includes(tabId) ? remove(before, tabId) : [...before, tabId];
    const pinnedSet = new Set(pinned);
    const { pinned: _pinned, preview, ...rest } = group;
    const next: LayoutGroup = {
      ...rest,
      tabs: [...pinned, ...group.tabs.filter((tab) => !pinnedSet.has(tab))],
    };
    if (pinned.length > 0) next.pinned = pinned;
    if (preview !== undefined && preview !== tabId) next.preview = preview;
    commit({ root: updateGroup(root, groupId, () => next) });
  };

  // Moves a tab within a group or to another one, taking its pin along. Target and source are
  // changed in one tree and committed together, so no state shows the tab missing from both.
  const moveTab: LayoutOperations["moveTab"] = (tabId, fromGroupId, toGroupId, index) => {
    const { root, maximized } = get();
    const source = findGroup(root, fromGroupId);
    const target = findGroup(root, toGroupId);
    if (!source || !target || !source.tabs.includes(tabId)) return;
    // The tab is taken out of the target first. This serves a reorder within one group, and it
    // also merges the two copies when the target already holds the tab, in which case a full group
    // does not refuse it.
    const remaining = remove(target.tabs, tabId);
    if (fromGroupId !== toGroupId && remaining.length >= maxGroupTabs) {
      toastGroupFull();
      return;
    }
    const wasPinned = (source.pinned ?? []).includes(tabId);
    const targetPinned = remove(target.pinned ?? [], tabId);
    const pinnedCount = targetPinned.length;
    const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
    // Pinned tabs fill the range from 0 to pinnedCount, the others what follows. With [a, b, c, d]
    // and a pinned, moving d to index 0 leaves [a, b, c], clamps to 1 and gives [a, d, b, c].
    // Without an index the tab goes to the end of its range.
    const position = wasPinned
      ? clamp(index ?? pinnedCount, 0, pinnedCount)
      : clamp(index ?? remaining.length, pinnedCount, remaining.length);
    const tabs = [...remaining.slice(0, position), tabId, ...remaining.slice(position)];
    const pinnedSet = new Set(wasPinned ? [...targetPinned, tabId] : targetPinned);
    // Derived from the new tab order, so the pinned list matches the front of the tabs even after
    // pinned tabs were reordered.
    const pinned = tabs.filter((tab) => pinnedSet.has(tab));
    const { pinned: _pinned, preview, ...rest } = target;
    const moved: LayoutGroup = { ...rest, tabs, active: fromGroupId === toGroupId ? target.active : tabId };
    if (pinned.length > 0) moved.pinned = pinned;
    if (preview !== undefined && preview !== tabId) moved.preview = preview;
    let next = updateGroup(root, toGroupId, () => moved);
    if (fromGroupId !== toGroupId) {
      next = updateGroup(next, fromGroupId, (group) => {
        const left = withoutTab(group, tabId);
        // After a move the source activates its last remaining tab, in place of the neighbour that
        // withoutTab picks for a close.
        return group.active === tabId ? { ...left, active: left.tabs.at(-1) ?? null } : left;
      });
    }
    // Drops the source group if the move emptied it, and settles focus and maximized on groups
    // that still exist.
    const layout = normalizeLayout({ root: next, focus: toGroupId, maximized });
    commit(layout);
  };

  // Splits the target with an empty group on the given side, then lets moveTab fill it.
  const moveTabToEdge: LayoutOperations["moveTabToEdge"] = (tabId, fromGroupId, targetGroupId, edge) => {
    const { root } = get();
    const target = findGroup(root, targetGroupId);
    const source = findGroup(root, fromGroupId);
    if (!target || !source?.tabs.includes(tabId)) return;
    // Moving a group's only tab to its own edge would empty that group, and the split would
    // collapse again.
    if (fromGroupId === targetGroupId && source.tabs.length === 1) return;
    const id = newGroupId(root);
    const fresh: LayoutGroup = { type: "group", id, tabs: [], active: null };
    const orientation: Orientation = edge === "left" || edge === "right" ? "vertical" : "horizontal";
    // Decides the child order: left and top put the new group before the target, right and bottom
    // after it.
    const first = edge === "left" || edge === "top";
    const next = replaceGroupNode(root, targetGroupId, (group) => ({
      type: "split",
      orientation,
      ratio: 0.5,
      children: first ? [fresh, group] : [group, fresh],
    }));
    // A split adds two nodes, the split itself and the new group. The check runs before the state
    // is touched, so a refusal leaves the layout as it was.
    if (countLayoutNodes(next) > MAX_LAYOUT_NODES) {
      toastGroupFull();
      return;
    }
    // moveTab reads the tree from the state, so the new group has to be there first. No save is
    // scheduled here because moveTab commits the result.
    set({ root: next, maximized: null });
    moveTab(tabId, fromGroupId, id);
  };

  // Puts a new group after the given one and focuses it. It starts with a copy of the active tab,
  // or with no tabs when empty is set; a group without an active tab is not split.
  const splitGroup: LayoutOperations["splitGroup"] = (groupId, orientation, empty = false) => {
    const { root } = get();
    const group = findGroup(root, groupId);
    if (!group?.active) return;
    const id = newGroupId(root);
    const fresh: LayoutGroup = empty
      ? { type: "group", id, tabs: [], active: null }
      : { type: "group", id, tabs: [group.active], active: group.active };
    const next = replaceGroupNode(root, groupId, (node) => ({
      type: "split",
      orientation,
      ratio: 0.5,
      children: [node, fresh],
    }));
    if (countLayoutNodes(next) > MAX_LAYOUT_NODES) {
      toastGroupFull();
      return;
    }
    commit({ root: next, focus: id, maximized: null });
  };

  const setMaximized: LayoutOperations["setMaximized"] = (groupId) => {
    const { root, maximized } = get();
    if (groupId === null) {
      if (maximized !== null) commit({ maximized: null });
      return;
    }
    // Maximizing also focuses the group; an unknown id is ignored.
    if (findGroup(root, groupId)) commit({ maximized: groupId, focus: groupId });
  };

  // A path that does not lead to a split is ignored, and so is a ratio that equals the current one
  // after clamping, which avoids needless saves while a divider rests at its limit.
  const setRatio: LayoutOperations["setRatio"] = (path, ratio) => {
    const { root } = get();
    const node = nodeAtPath(root, path);
    if (node?.type !== "split") return;
    const clamped = clampSplitRatio(ratio);
    if (clamped === node.ratio) return;
    commit({ root: replaceAtPath(root, path, { ...node, ratio: clamped }) });
  };

  const focusGroup: LayoutOperations["focusGroup"] = (groupId) => {
    const { root, focus } = get();
    if (groupId !== focus && findGroup(root, groupId)) commit({ focus: groupId });
  };

  // Rewrites document tabs after a path has changed, keeping each tab's kind. Tabs, active, pinned
  // and preview go through the same mapping, or they would name tabs the group no longer has.
  const relocatePaths: LayoutOperations["relocatePaths"] = (fromPath, toPath) => {
    const move = (tab: string) =>
      isDocumentTab(tab) ? `${tabKind(tab)}:${rebasePath(tabTarget(tab), fromPath, toPath)}` : tab;
    const relocate = (node: LayoutNode): LayoutNode => {
      if (node.type === "split") return { ...node, children: node.children.map(relocate) };
      const group: LayoutGroup = {
        ...node,
        tabs: [...new Set(node.tabs.map(move))],
        active: node.active === null ? null : move(node.active),
      };
      if (node.pinned) group.pinned = [...new Set(node.pinned.map(move))];
      if (node.preview !== undefined) group.preview = move(node.preview);
      return normalizeGroup(group);
    };
    commit({ root: relocate(get().root) });
  };

  // Opens a tab in a given project, at once if that project is shown, otherwise parked until init
  // loads it. Documents of a project open as previews unless keep is set.
  const reveal: LayoutOperations["reveal"] = (tabId, projectId, keep = false) => {
    const state = get();
    if (state.ready && state.projectId === projectId) {
      openTab(tabId, undefined, { preview: isDocumentTab(tabId) && projectId !== null });
      if (keep) keepTab(tabId);
      return;
    }
    // Leaves preview unset, which tells init to run the request through reveal again.
    set({ pendingReveal: { tabId, projectId, keep } });
  };

  // Switches to a project's layout, with null as a key of its own. A missing bridge, a failed load
  // or an unreadable layout all end in the default layout, so the store becomes ready in each
  // case.
  const init: LayoutOperations["init"] = async (projectId) => {
    if (get().ready && get().projectId === projectId) return;
    // A waiting save reads projectId when it runs, so it has to be sent before the switch or the
    // old project's last change would be lost.
    flushLayoutSaveNow();
    const token = get().initToken + 1;
    set({ initToken: token, ready: false, loadingProjectId: projectId });
    let loaded: unknown = null;
    let failed = false;
    if (deps.hasBridge()) {
      try {
        loaded = await deps.client.layout(projectId);
      } catch (error) {
        failed = true;
        showToast({ variant: "error", title: "布局载入失败", description: describeError(error) });
      }
    }
    // Another init began during the await; its result counts, and this one must not overwrite it.
    if (get().initToken !== token) return;
    const layout = normalizeLayout(parseStoredLayout(loaded) ?? createDefaultLayout());
    // Ready has to be true before the parked tab is opened, or openTab and reveal would park it
    // again.
    set({ projectId, ...layout, ready: true, loadingProjectId: null });
    const pending = get().pendingReveal;
    if (pending) {
      set({ pendingReveal: null });
      // A request for a different project is dropped, as the slot has already been emptied.
      if (pending.projectId === projectId) {
        if (pending.preview === undefined) reveal(pending.tabId, projectId, pending.keep);
        else openTab(pending.tabId, undefined, { preview: pending.preview });
      }
    }
    // Written back only when loading changed it (nothing stored reads as the default): a blind copy
    // would undo a save made meanwhile by another page or the settings.
    const { root, focus, maximized } = get();
    const shown = savedLayout({ root, focus, maximized });
    // After a failed load the stored layout is unknown, so the default shown in its place is not
    // written over it.
    if (!failed && !isStoredLayout(loaded ?? createDefaultLayout(), shown)) scheduleLayoutSave();
  };

  // The next group in tree order, without wrapping around: null for the last group and when focus
  // names no group.
  const nextGroupAfterFocus = (): string | null => {
    const { root, focus } = get();
    const groups = listGroups(root);
    const index = groups.findIndex((group) => group.id === focus);
    return index < 0 ? null : (groups[index + 1]?.id ?? null);
  };

  // Opens a tab on behalf of the rest of the page. With aside it goes to the group after the
  // focused one, and that group is created if there is none.
  const openWorkbenchTab = (tabId: string, options: { aside?: boolean } = {}) => {
    const preview = isDocumentTab(tabId) && get().projectId !== null;
    if (!options.aside) {
      openTab(tabId, undefined, { preview });
      return;
    }
    // Tabs that are not documents are not doubled by aside: an open one is simply activated.
    if (!isDocumentTab(tabId) && listGroups(get().root).some((group) => group.tabs.includes(tabId))) {
      openTab(tabId);
      return;
    }
    let target = nextGroupAfterFocus();
    const focused = findGroup(get().root, get().focus);
    if (target === null && get().ready && focused?.active) {
      splitGroup(focused.id, "vertical", true);
      // splitGroup focuses the new group on success. Unchanged focus means the split was refused,
      // and the tab then opens without a named group.
      target = get().focus === focused.id ? null : get().focus;
    }
    openTab(tabId, target ?? undefined, { preview });
  };

  const closeTabEverywhere = (tabId: string) => {
    // The list is a snapshot, so groups that closeTab removes on the way do not upset the loop.
    // For a terminal, closing the last copy ends its terminals.
    for (const group of listGroups(get().root)) if (group.tabs.includes(tabId)) closeTab(tabId, group.id);
  };

  // Closes the tabs of removed entries, then takes projects that no longer exist out of the
  // navigation.
  const pruneRemovedEntries = (survivingIds: ReadonlySet<string>, removed: readonly WorkspaceEntry[]) => {
    const removedIds = new Set(removed.map((entry) => entry.id));
    const removedPaths = removed.flatMap((entry) => (entry.path === undefined ? [] : [entry.path]));
    const removedProjects = new Set(
      removed.filter((entry) => entry.kind === "project").map((entry) => entry.id),
    );
    // Chat tabs and sources stay. A terminal goes with its project; other tabs go when their
    // target is a removed id, lies at or below a removed path, or is a remote entry of a removed
    // project.
    const gone = (tab: string) => {
      const kind = tabKind(tab);
      const target = tabTarget(tab);
      if (kind === "chat" || target.startsWith("source:")) return false;
      if (kind === "terminal") return removedProjects.has(target);
      if (removedIds.has(target) || removedPaths.some((path) => isAtOrBelow(target, path))) return true;
      const remote = parseRemoteEntryId(target);
      return remote !== null && removedProjects.has(remote.projectId);
    };
    for (const group of listGroups(get().root)) {
      for (const tab of group.tabs) if (gone(tab)) closeTab(tab, group.id);
    }
    const nav = deps.navigation.get();
    // Judged by the surviving ids, not by the removed list; null stands for no project and is not
    // lost.
    const lost = (projectId: string | null) => projectId !== null && !survivingIds.has(projectId);
    if (lost(nav.projectId)) {
      if (nav.view === "workbench") nav.openProject("");
      else deps.navigation.set({ projectId: null });
    }
    // Read again because openProject may have changed the stacks since nav was taken.
    const after = deps.navigation.get();
    deps.navigation.set({
      backStack: after.backStack.filter((entry) => !lost(entry.projectId)),
      forwardStack: after.forwardStack.filter((entry) => !lost(entry.projectId)),
    });
  };

  // The operations sit on the store object and not in its state, so getState returns data only.
  return Object.assign(store, {
    openTab,
    keepTab,
    closeTab,
    closeTabs,
    togglePin,
    moveTab,
    moveTabToEdge,
    splitGroup,
    setMaximized,
    setRatio,
    focusGroup,
    relocatePaths,
    reveal,
    init,
    openWorkbenchTab,
    closeTabEverywhere,
    pruneRemovedEntries,
    nextGroupAfterFocus,
    saveWorkbenchLayout,
    scheduleLayoutSave,
    flushLayoutSaveNow,
    flushLayoutSaves,
  });
}

/** The page's layout store. */
export const workbenchStore = createWorkbenchStore({
  client: workspaceContractClient,
  closeTerminals: (projectId) => terminalClient.closeProject(projectId),
  hasBridge,
  navigation: {
    get: () => useNavigationStore.getState(),
    set: (state) => useNavigationStore.setState(state),
  },
});

export type { TabId };
