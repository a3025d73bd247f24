/*
 * Draws the entries under one root as a tree of rows with menus, fed from three sources: the
 * shared entries mirror, the hits of a back-end search and the remote tree. Typed text filters the
 * loaded rows at once and, after a pause, also starts the search, whose hits are merged over the
 * mirror. From the root and the open folders it works out which listings it needs and holds them
 * under its own id until it unmounts. A row known from a hit alone is put into the mirror before a
 * parent's callback gets its id.
 */
import { useQuery, useQueryClient } from "@tanstack/react-query";
import {
  Archive,
  Download,
  Ellipsis,
  ExternalLink,
  FilePlus2,
  FolderInput,
  FolderKanban,
  FolderOpen,
  FolderPlus,
  PanelRight,
  PencilLine,
  Rocket,
  Trash2,
  TriangleAlert,
  Upload,
} from "lucide-react";
import { useEffect, useId, useMemo, useState } from "react";
import { useStore } from "zustand";
import type { WorkspaceEntry } from "../../../contracts/workspace.ts";
import { Button } from "../../lib/button.tsx";
import { ErrorText } from "../../lib/field.tsx";
import { Spinner } from "../../lib/loading.tsx";
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
  useDeferUntilMenuClosed,
} from "../../lib/menu.tsx";
import { describeError } from "../../shell/contract-kit/kit.ts";
import { hasBridge, subscribeWorkspaceEvent, workspaceContractClient } from "../clients.ts";
import { parseRemoteEntryId } from "../entries/paths.ts";
import { workspaceEntriesStore } from "../entries/store.ts";
import type { EntryAction } from "../entry-dialog/store.ts";
import { ConnectingNotice } from "../remotes/notices.tsx";
import { useRemoteTree } from "../remotes/remote-tree.ts";
import type { PendingEntry, TreeItem } from "../tree/rows.ts";
import { TreeView } from "../tree/tree-view.tsx";
import {
  filterItems,
  heldDirectories,
  toTreeItem,
  visibleEntries,
  withoutExternalProjects,
} from "./items.ts";
import { isDescendantOf, runRemoteFileAction, runWithErrorToast } from "./operations.ts";
import { explorerStore } from "./store.ts";

export const searchWaitMs = 250;

/** The filter text once it has stayed unchanged for a while. */
function useSettled(text: string, ms: number): string {
  const [settled, setSettled] = useState(text);
  // A change clears the running timer: "a" typed at 0 ms and "ab" at 100 ms settle once, on "ab"
  // at 350 ms. The first text counts as settled from the start.
  useEffect(() => {
    const timer = setTimeout(() => setSettled(text), ms);
    return () => clearTimeout(timer);
  }, [text, ms]);
  return settled;
}

/**
 * An optional handler also decides whether its menu item exists: without `onOpenToSide` there is
 * no "在侧边打开".
 */
export interface EntryMenuHandlers {
  onAction(action: EntryAction, id: string): void;
  onOpenProject?: (id: string) => void;
  onOpenToSide?: (id: string) => void;
  /** False in the archive section: no "归档". */
  archivable: boolean;
}

/** The row's menu button, "<name> 的操作"; the tree opens it on the context-menu gesture too. */
function EntryActionsTrigger({ entry, handlers }: { entry: WorkspaceEntry; handlers: EntryMenuHandlers }) {
  // Puts an action off until the menu has closed. It is used for the actions that the entry dialog
  // serves, while import, archive and promote run at once.
  const deferred = useDeferUntilMenuClosed();
  const container = entry.kind === "folder" || entry.kind === "project";
  // An entry with a remote id gets no items for creating, importing, moving or archiving; renaming
  // and removing stay.
  const readOnly = Boolean(entry.remoteId);
  const act = (action: EntryAction) => handlers.onAction(action, entry.id);
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <Button
          data-row-menu-trigger=""
          variant="ghost"
          size="icon-2xs"
          tabIndex={-1}
          aria-label={`${entry.name} 的操作`}
        >
          <Ellipsis />
        </Button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="start" onCloseAutoFocus={deferred.onCloseAutoFocus}>
        {entry.kind === "project" && handlers.onOpenProject ? (
          <DropdownMenuItem onSelect={() => handlers.onOpenProject?.(entry.id)}>
            <FolderKanban />
            打开项目
          </DropdownMenuItem>
        ) : null}
        {container && !readOnly ? (
          <>
            <DropdownMenuItem onSelect={() => deferred.defer(() => act("folder"))}>
              <FolderPlus />
              新建文件夹
            </DropdownMenuItem>
            <DropdownMenuItem onSelect={() => deferred.defer(() => act("note"))}>
              <FilePlus2 />
              新建文件
            </DropdownMenuItem>
            <DropdownMenuItem onSelect={() => act("import")}>
              <Upload />
              导入本地文件
            </DropdownMenuItem>
          </>
        ) : null}
        {entry.kind === "folder" ? (
          <DropdownMenuItem onSelect={() => act("promote")}>
            <Rocket />
            作为项目开展
          </DropdownMenuItem>
        ) : null}
        {!container ? (
          <>
            <DropdownMenuItem
              onSelect={() =>
                void runWithErrorToast("定位失败", () => workspaceContractClient.openLocal(entry.id))
              }
            >
              <FolderOpen />
              在文件夹中显示
            </DropdownMenuItem>
            <DropdownMenuItem
              onSelect={() =>
                void runWithErrorToast("打开失败", () => workspaceContractClient.openFile(entry.id))
              }
            >
              <ExternalLink />
              用系统默认程序打开
            </DropdownMenuItem>
          </>
        ) : null}
        {handlers.onOpenToSide ? (
          <DropdownMenuItem onSelect={() => handlers.onOpenToSide?.(entry.id)}>
            <PanelRight />
            在侧边打开
          </DropdownMenuItem>
        ) : null}
        <DropdownMenuSeparator />
        <DropdownMenuItem onSelect={() => deferred.defer(() => act("rename"))}>
          <PencilLine />
          重命名
        </DropdownMenuItem>
        {!readOnly ? (
          <DropdownMenuItem onSelect={() => deferred.defer(() => act("move"))}>
            <FolderInput />
            移动到…
          </DropdownMenuItem>
        ) : null}
        {!readOnly && handlers.archivable ? (
          <DropdownMenuItem onSelect={() => act("archive")}>
            <Archive />
            归档
          </DropdownMenuItem>
        ) : null}
        <DropdownMenuSeparator />
        <DropdownMenuItem variant="destructive" onSelect={() => deferred.defer(() => act("remove"))}>
          <Trash2 />
          移除
        </DropdownMenuItem>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

/** The menu of a remote row: uploads into a directory; downloads, opens or opens aside a file. */
function RemoteActionsTrigger({
  item,
  onOpenToSide,
}: {
  item: TreeItem;
  /**
   * Used for files alone; a directory's menu has no such item.
   */
  onOpenToSide?: ((id: string) => void) | undefined;
}) {
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <Button
          data-row-menu-trigger=""
          variant="ghost"
          size="icon-2xs"
          tabIndex={-1}
          aria-label={`${item.name} 的操作`}
        >
          <Ellipsis />
        </Button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="start">
        {item.container ? (
          <DropdownMenuItem onSelect={() => void runRemoteFileAction("upload", item.id)}>
            <Upload />
            上传本地文件
          </DropdownMenuItem>
        ) : (
          <>
            <DropdownMenuItem onSelect={() => void runRemoteFileAction("download", item.id)}>
              <Download />
              下载到本地
            </DropdownMenuItem>
            <DropdownMenuItem onSelect={() => void runRemoteFileAction("open", item.id)}>
              <ExternalLink />
              用系统默认程序打开
            </DropdownMenuItem>
            {onOpenToSide ? (
              <DropdownMenuItem onSelect={() => onOpenToSide(item.id)}>
                <PanelRight />
                在侧边打开
              </DropdownMenuItem>
            ) : null}
          </>
        )}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

export interface ExplorerTreeProps extends EntryMenuHandlers {
  /**
   * null stands for the workspace's top level; otherwise the children of this entry become the top
   * rows.
   */
  rootId: string | null;
  highlighted: string | null;
  /** The filter text as typed. */
  query: string;
  pending: PendingEntry | null;
  /** No project is open: the workspace's own top level only. */
  workspaceOnly: boolean;
  label: string;
  onSelect(id: string): void;
  onActivate?: (id: string) => void;
  onMove?: (id: string, targetId: string) => void;
  onImportFiles?: (files: File[], targetId: string | null) => void;
  /** Remote rows get their menus (the archive section's tree has none). */
  remoteMenus?: boolean;
}

/** The entries under one root as a tree: searched, filtered, holding the listings it shows. */
export function ExplorerTree(props: ExplorerTreeProps) {
  const { rootId, query, workspaceOnly } = props;
  // Unique per mounted tree, so two trees showing the same folder hold it separately and closing
  // one doesn't drop the other's listing.
  const holder = useId();
  const queryClient = useQueryClient();
  const workspace = useStore(workspaceEntriesStore, (state) => state.workspace);
  const expanded = useStore(explorerStore, (state) => state.expanded);
  const [holdError, setHoldError] = useState<string | null>(null);
  // The text has two stages: `trimmed` follows the typing and switches the local filter on,
  // `settled` lags behind and drives the back-end search.
  const trimmed = query.trim();
  const settled = useSettled(trimmed, searchWaitMs);
  const searching = settled !== "" && hasBridge();

  const search = useQuery({
    queryKey: ["workspace", "search-local", rootId, settled],
    enabled: searching,
    // Reading `signal` lets the query library abort the request once its key is replaced or the
    // tree unmounts. The abort handler then sends an empty query for the same root and ignores its
    // failure.
    queryFn: ({ signal }) => {
      signal.addEventListener("abort", () => {
        workspaceContractClient.searchLocal({ rootId, query: "" }).catch(() => {});
      });
      return workspaceContractClient.searchLocal({ rootId, query: settled });
    },
  });

  // A file created, deleted or renamed on disk re-runs the active search.
  useEffect(() => {
    if (trimmed === "") return;
    return subscribeWorkspaceEvent("changed", () => {
      // The key stops at the root, so it matches this root's cached searches whatever their text;
      // the one in use runs again, the others are marked stale.
      void queryClient.invalidateQueries({ queryKey: ["workspace", "search-local", rootId] });
    });
  }, [trimmed, rootId, queryClient]);

  // Hits count while they belong to the text in the box: with "no" searched and "not" typed, there
  // are none until "not" has settled and been answered. Meanwhile the filter works on the loaded
  // entries.
  const hits = searching && settled === trimmed ? (search.data ?? []) : [];
  const merged = useMemo(() => {
    const byId = new Map(workspace.entries.map((entry) => [entry.id, entry]));
    // A hit replaces the mirror's entry of the same id without moving it; new hits follow at the
    // end.
    for (const hit of hits) byId.set(hit.id, hit);
    const list = [...byId.values()];
    return workspaceOnly ? withoutExternalProjects(list, workspace.directory) : list;
  }, [workspace, hits, workspaceOnly]);

  const held = useMemo(() => heldDirectories(merged, rootId, expanded), [merged, rootId, expanded]);
  // A listing that arrives changes the mirror and so rebuilds `held`; depending on the string
  // keeps the effect from running again when the folders are the same.
  const heldKey = held.join("\n");
  // biome-ignore lint/correctness/useExhaustiveDependencies: the joined key stands for the sorted set
  useEffect(() => {
    // Hands over the whole set, and the store works out what to list and what to release. A
    // listing failure shows above the tree until a later hold succeeds.
    workspaceEntriesStore.holdDirectories(holder, held).then(
      () => setHoldError(null),
      (error: unknown) => setHoldError(describeError(error)),
    );
  }, [holder, heldKey]);
  // Kept apart from the effect above: as that one's cleanup it would release the folders on each
  // change of the set and have them listed again. Here it runs on unmount, or if the holder
  // changes.
  useEffect(() => () => void workspaceEntriesStore.holdDirectories(holder, []).catch(() => {}), [holder]);

  const shown = useMemo(() => visibleEntries(merged, rootId), [merged, rootId]);
  const byId = useMemo(() => new Map(shown.map((entry) => [entry.id, entry])), [shown]);
  const rootEntry = rootId === null ? undefined : workspace.entries.find((entry) => entry.id === rootId);
  // The root is added for the remote tree; the local rows are built from `shown`.
  const withRoot = useMemo(() => (rootEntry ? [...shown, rootEntry] : shown), [shown, rootEntry]);
  const remote = useRemoteTree(withRoot, expanded, rootId);
  const items = useMemo(() => {
    const all = [...shown.map((entry) => toTreeItem(entry, rootId, remote.destinations)), ...remote.items];
    return trimmed === "" ? all : filterItems(all, query);
  }, [shown, rootId, trimmed, query, remote.items, remote.destinations]);
  const remoteContainers = useMemo(
    () => new Set(remote.items.filter((item) => item.container).map((item) => item.id)),
    [remote.items],
  );
  // While a filter is active the remaining rows count as open, so matches inside closed folders
  // are visible. The stored expansion isn't changed by this and applies again when the text is
  // cleared.
  const treeExpanded = useMemo(
    () => (trimmed === "" ? expanded : items.map((item) => item.id)),
    [trimmed, expanded, items],
  );

  /** A hit known only from the search joins the mirror, with its ancestors, before anything is done with it. */
  const remember = (id: string) => {
    const known = new Set(workspaceEntriesStore.getState().workspace.entries.map((entry) => entry.id));
    if (known.has(id)) return;
    // Walks up from the row to the first ancestor the mirror has, adding each at the front so
    // parents precede children. For a hit "/w/proj/notes/a.md" with "/w/proj" known, the chain is
    // "/w/proj/notes", then the file. An ancestor missing from the shown entries ends the chain
    // early.
    const chain: WorkspaceEntry[] = [];
    for (
      let at = byId.get(id);
      at && !known.has(at.id);
      at = at.parentId ? byId.get(at.parentId) : undefined
    ) {
      chain.unshift(at);
    }
    if (chain.length > 0) workspaceEntriesStore.rememberEntries(chain);
  };
  // Wraps a callback so the mirror knows the row before the callback gets its id; further
  // arguments pass through, and without a callback the row is still remembered.
  const remembered =
    <A extends unknown[]>(fn: ((id: string, ...rest: A) => void) | undefined) =>
    (id: string, ...rest: A) => {
      remember(id);
      fn?.(id, ...rest);
    };

  // Optional callbacks are left out when absent instead of being wrapped, since the menu tests for
  // their presence.
  const handlers: EntryMenuHandlers = {
    archivable: props.archivable,
    onAction: (action, id) => {
      remember(id);
      props.onAction(action, id);
    },
    ...(props.onOpenProject ? { onOpenProject: remembered(props.onOpenProject) } : {}),
    ...(props.onOpenToSide ? { onOpenToSide: remembered(props.onOpenToSide) } : {}),
  };
  // Local entries are tried first; another row gets the remote menu when `remoteMenus` is set and
  // its id parses as a remote one, and otherwise none.
  const actions = (item: TreeItem) => {
    const entry = byId.get(item.id);
    if (entry) return <EntryActionsTrigger entry={entry} handlers={handlers} />;
    if (props.remoteMenus && parseRemoteEntryId(item.id))
      return <RemoteActionsTrigger item={item} onOpenToSide={props.onOpenToSide} />;
    return null;
  };
  const onSelect = (id: string) => {
    // a remote directory opens and closes instead of being selected
    if (remoteContainers.has(id))
      explorerStore.getState().expand(id, !explorerStore.getState().expanded.includes(id));
    else remembered(props.onSelect)(id);
  };
  // The root has no row of its own here, and the rows directly under it are top rows. With the
  // root "/w/proj", an entry pending in "/w/proj" therefore gets a null parent, or it would wait
  // under a row that doesn't exist.
  const pending =
    props.pending && props.pending.parentId === rootId ? { ...props.pending, parentId: null } : props.pending;
  // One message at a time: a listing failure hides a search failure.
  const failure = holdError ?? (search.isError ? describeError(search.error) : null);

  return (
    <div className="grid grid-cols-[minmax(0,1fr)] gap-1">
      {failure === null ? null : <ErrorText className="px-3">{failure}</ErrorText>}
      {searching && search.isFetching ? (
        <p className="flex items-center gap-1.5 px-3 text-xs text-ink-3" role="status">
          <Spinner size="xs" />
          正在搜索…
        </p>
      ) : null}
      {remote.degraded === null ? null : (
        <p
          role="status"
          data-slot="remote-degraded"
          className="mx-2 flex items-start gap-1.5 rounded-control bg-warning-tint px-2 py-1.5 text-xs text-ink-2"
        >
          <TriangleAlert aria-hidden="true" className="mt-px size-3.5 shrink-0 text-warning" />
          <span className="min-w-0 wrap-anywhere">{remote.degraded}</span>
        </p>
      )}
      {remote.status === null ? null : <ErrorText className="px-3">{remote.status}</ErrorText>}
      {remote.connecting ? <ConnectingNotice /> : null}
      <TreeView
        label={props.label}
        items={items}
        expanded={treeExpanded}
        selected={props.highlighted}
        sortItems
        pending={pending}
        actions={actions}
        onExpand={(id, open) => explorerStore.getState().expand(id, open)}
        onSelect={onSelect}
        {...(props.onOpenToSide ? { onOpenToSide: remembered(props.onOpenToSide) } : {})}
        {...(props.onActivate ? { onActivate: remembered(props.onActivate) } : {})}
        {...(props.onMove
          ? {
              onMove: remembered(props.onMove),
              // Refuses a drop into something below the dragged entry, which would make the entry
              // its own ancestor. `merged` is used because it also has the search hits.
              canDrop: (id: string, target: string) => !isDescendantOf(merged, target, id),
            }
          : {})}
        {...(props.onImportFiles ? { onImportFiles: props.onImportFiles } : {})}
      />
    </div>
  );
}
