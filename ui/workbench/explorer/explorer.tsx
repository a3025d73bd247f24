/*
 * Renders the workbench's side column: a header whose controls differ for local and remote
 * projects, a filter box, the main entry tree and a collapsible archive tree. Entries, selection,
 * expansion, filter text and the pending draft row live in shared stores, so handlers write to
 * those stores and the trees follow on the next render. File work is handed to the functions in
 * operations.ts, which report a destination folder back through callbacks so that it can be
 * expanded. Opening documents and any entry action not handled here go to the parent through
 * props. The same content is placed either in an overlay drawer on narrow viewports or in a
 * resizable column on wide ones.
 */
import {
  Archive,
  ChevronsDownUp,
  FilePlus2,
  FolderPlus,
  Network,
  PanelLeftClose,
  PanelLeftOpen,
  Plus,
  Upload,
} from "lucide-react";
import { type DragEvent, useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import type { WorkspaceEntry } from "../../../contracts/workspace.ts";
import { Button } from "../../lib/button.tsx";
import { cn } from "../../lib/cn.ts";
import { CollapsibleChevron } from "../../lib/collapsible.tsx";
import { droppedFiles } from "../../lib/dropped-files.ts";
import { SearchInput } from "../../lib/input.tsx";
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
  useDeferUntilMenuClosed,
} from "../../lib/menu.tsx";
import { Resizable } from "../../lib/resizable.tsx";
import { describeError } from "../../shell/contract-kit/kit.ts";
import { drawerStore, useWindowWidth, viewportStore } from "../../shell/navigation/drawer.ts";
import { useNavigationStore } from "../../shell/navigation/store.ts";
import { preferencesStore, usePreferences, usePreferenceWidth } from "../../shell/preferences/preferences.ts";
import { hasBridge, workspaceContractClient } from "../clients.ts";
import { archiveEntryId, entryDragType, parseRemoteEntryId } from "../entries/paths.ts";
import { workspaceEntriesStore } from "../entries/store.ts";
import type { EntryAction } from "../entry-dialog/store.ts";
import { RemoteProjectCardTrigger } from "../remotes/notices.tsx";
import { RemotePortsDialog } from "../remotes/ports-dialog.tsx";
import { hasTabDrag } from "../views/drag.ts";
import { ExplorerTree } from "./explorer-tree.tsx";
import {
  archiveEntry,
  importDroppedFiles,
  importFilesInto,
  listAncestorIds,
  moveEntryTo,
  promoteToProject,
  resolveTargetFolder,
  runEntryAction,
  uploadDroppedToRemote,
} from "./operations.ts";
import { explorerStore } from "./store.ts";

/**
 * Both bounds apply to the resize handle only. The width actually shown can be lower than the
 * chosen one, because it is also capped by the window width.
 */
export const minExplorerWidth = 160;
export const maxExplorerWidth = 360;

/**
 * With a null projectId the column covers the whole workspace. onAction receives just the actions
 * that the column does not carry out itself, and onCreated runs after the entry list has been
 * refreshed.
 */
export interface ExplorerProps {
  projectId: string | null;
  activeDocKey: string | null;
  onAction(action: EntryAction, id: string | null): void;
  onOpenDocument(id: string): void;
  onOpenToSide(id: string): void;
  onCreated(entry: WorkspaceEntry): void;
}

/**
 * Reads the store at the moment of the call, so event handlers and callbacks see current entries
 * instead of the list captured by the last render.
 */
const entriesNow = () => workspaceEntriesStore.getState().workspace.entries;

/** The left column of the workbench: the entries of the open project, or of the whole workspace. */
export function Explorer(props: ExplorerProps) {
  const { projectId, activeDocKey } = props;
  const entries = useStore(workspaceEntriesStore, (state) => state.workspace.entries);
  const narrow = useStore(viewportStore, (state) => state.narrow);
  const drawer = useStore(drawerStore, (state) => state.drawer);
  const collapsed = usePreferences((state) => state.workspaceSidebarCollapsed);
  const { width, resizing, onValueChange, onResizingChange } = usePreferenceWidth("workspaceSidebarWidth");
  const windowWidth = useWindowWidth();
  const query = useStore(explorerStore, (state) => state.query);
  const selected = useStore(explorerStore, (state) => state.selected);
  const pendingCreate = useStore(explorerStore, (state) => state.pendingCreate);
  const [archiveOpen, setArchiveOpen] = useState(false);
  const [portsOpen, setPortsOpen] = useState(false);
  const column = useRef<HTMLElement | null>(null);
  // The two create items of the header menu run through this deferral, which is tied to the menu's
  // onCloseAutoFocus, so the draft row is started once the menu's focus handling is done. The
  // import item starts no draft row and runs directly.
  const deferred = useDeferUntilMenuClosed();

  // A projectId that matches no entry leaves project undefined. Then rootId is null and remote is
  // false, so the code below must not assume that a non-null projectId implies a project.
  const project = projectId === null ? undefined : entries.find((entry) => entry.id === projectId);
  const rootId = project ? project.id : null;
  const remote = Boolean(project?.remoteId);
  // The open document wins over the selection for highlighting. targetFolder uses the opposite
  // order, because a folder picked in the tree says more about where a new entry belongs.
  const highlighted = activeDocKey ?? selected;
  // Narrow viewports follow the drawer state and wide ones the stored preference, so opening or
  // closing the drawer leaves the collapsed preference untouched.
  const shows = narrow ? drawer === "explorer" : !collapsed;
  // Caps the stored width at 28% of the window, with the cap itself never below 200. A stored 300
  // in a 1000 pixel window shows as 280, and in a 600 pixel window as 200, since 168 is raised to
  // 200. A stored 180 stays 180, because the floor applies to the cap and not to the width.
  const shownWidth = Math.min(width, Math.max(200, Math.round(windowWidth * 0.28)));

  // Moves focus into the drawer when it opens. The Escape handler sits on the aside and receives
  // key events only from focus inside it, and the aside's tabIndex of -1 is what lets it take
  // focus from script.
  useEffect(() => {
    if (narrow && drawer === "explorer") column.current?.focus();
  }, [narrow, drawer]);

  const toggle = () => {
    // Closing is enough here, because in the narrow layout the button is rendered only while the
    // drawer is open.
    if (narrow) drawerStore.getState().setDrawer(null);
    else preferencesStore.getState().setPreference("workspaceSidebarCollapsed", !collapsed);
  };

  const startCreate = (kind: "file" | "folder", parentId: string | null) => {
    // A null parent means the current root, which is itself null in the whole-workspace view. In
    // that case there is nothing to expand and the draft goes to the top level.
    const parent = parentId ?? rootId;
    if (parent !== null) {
      // Ancestors are expanded before the draft is recorded; a draft row inside a collapsed branch
      // would not be visible.
      for (const id of listAncestorIds(entriesNow(), parent)) explorerStore.getState().expand(id, true);
    }
    explorerStore.getState().startCreate({ kind, parentId: parent });
  };
  // Evaluated on each call, so it reflects the selection at the time a menu item or double click
  // fires. Without a selection the active document decides, and rootId is passed along as the
  // context.
  const targetFolder = () => resolveTargetFolder(explorerStore.getState().selected ?? activeDocKey, rootId);

  // Splits entry actions between this component and the parent. Creation needs the draft row, and
  // archiving needs to open the archive section through its callback, so both are handled here.
  // Whatever is not matched falls through to props.onAction.
  const onAction = (action: EntryAction, id: string) => {
    if (action === "note") startCreate("file", id);
    else if (action === "folder") startCreate("folder", id);
    else if (action === "import") void importFilesInto(id);
    else if (action === "archive") void archiveEntry(id, () => setArchiveOpen(true));
    else if (action === "promote")
      void promoteToProject(id, (projectId) => useNavigationStore.getState().openProject(projectId));
    else props.onAction(action, id);
  };

  // Also clears the drawer, which would otherwise keep covering the project just opened on a
  // narrow viewport.
  const openProject = (id: string) => {
    useNavigationStore.getState().openProject(id);
    drawerStore.getState().setDrawer(null);
  };

  const onSelect = (id: string) => {
    const entry = entriesNow().find((item) => item.id === id);
    if (!entry) {
      // Ids of remote entries need not be in the workspace store. One that parses as a remote id
      // is opened as a document, and any other unknown id is ignored.
      if (parseRemoteEntryId(id)) props.onOpenDocument(id);
      return;
    }
    // Containers are selected and toggled and have no document to open. The expanded list is read
    // from the store at click time, so two quick clicks toggle twice instead of both acting on one
    // rendered value.
    if (entry.kind === "folder" || entry.kind === "project") {
      explorerStore.getState().select(id);
      explorerStore.getState().expand(id, !explorerStore.getState().expanded.includes(id));
    } else props.onOpenDocument(id);
  };
  const onOpenToSide = (id: string) => {
    const entry = entriesNow().find((item) => item.id === id);
    // A container cannot be shown beside another document, so the request falls back to a plain
    // select and toggle. An id missing from the store is passed to the parent.
    if (entry?.kind === "folder" || entry?.kind === "project") onSelect(id);
    else props.onOpenToSide(id);
  };
  const onActivate = (id: string) => useNavigationStore.getState().openDocument(id, { keep: true });

  // Handles files dropped on a row, where target is its id, and on the blank area, where target is
  // null. Uploading is chosen when either the target or the open project is remote; otherwise the
  // files are imported locally.
  const onFiles = (files: File[], target: string | null) => {
    const remoteTarget = target === null ? null : parseRemoteEntryId(target);
    if (remoteTarget || (remote && project)) {
      if (target !== null) explorerStore.getState().expand(target, true);
      // The cast holds because this branch is entered either with a remoteTarget or with a defined
      // project. A remote target supplies its own project and path; otherwise the project's path
      // is used, and "/" when it has none.
      const projectId = remoteTarget?.projectId ?? (project as WorkspaceEntry).id;
      const directory = remoteTarget?.path ?? (project as WorkspaceEntry).path ?? "/";
      void uploadDroppedToRemote(projectId, directory, files);
      return;
    }
    // The callback gets the folder the files went into. Null means there is no folder row to
    // expand.
    void importDroppedFiles(files, target, rootId, (into) => {
      if (into !== null) explorerStore.getState().expand(into, true);
    });
  };
  const onMove = (id: string, target: string | null) => {
    void moveEntryTo(id, target, rootId, (into) => {
      if (into !== null) explorerStore.getState().expand(into, true);
    });
  };

  const pending =
    pendingCreate === null
      ? null
      : {
          kind: pendingCreate.kind,
          parentId: pendingCreate.parentId,
          // Resolves to null on success and to a readable message on failure. The draft is
          // cancelled only after create succeeds, so a rejected name leaves the row in place with
          // its text open for correction.
          onSubmit: async (name: string) => {
            try {
              const entry = await workspaceContractClient.create({
                name,
                parentId: pendingCreate.parentId,
                kind: pendingCreate.kind,
              });
              explorerStore.getState().cancelCreate();
              // The refresh is awaited before onCreated, so the parent hears of the new entry
              // after the list has been reloaded and can look it up there.
              await workspaceEntriesStore.refresh();
              props.onCreated(entry);
              return null;
            } catch (error) {
              return describeError(error);
            }
          },
          onCancel: () => explorerStore.getState().cancelCreate(),
        };

  // A browser permits a drop only where dragover was prevented, so this decides what the body
  // accepts. Just the type list is inspected, since the dragged data itself is not readable until
  // the drop. Tab drags are left alone.
  const bodyDrag = (event: DragEvent<HTMLDivElement>) => {
    if (hasTabDrag(event.dataTransfer)) return;
    const types = event.dataTransfer.types;
    if (types.includes("Files")) {
      event.preventDefault();
      // Files are accepted anywhere in the body, while a dragged entry must be over the blank area
      // itself. Rows lie inside the body, so without the target check an entry hovering over a row
      // would be accepted as a move to the root.
      event.dataTransfer.dropEffect = "copy";
    } else if (types.includes(entryDragType) && event.target === event.currentTarget) {
      event.preventDefault();
      event.dataTransfer.dropEffect = "move";
    }
  };
  const bodyDrop = (event: DragEvent<HTMLDivElement>) => {
    // Drop events bubble up from the rows. One that a row already handled arrives with
    // defaultPrevented set, and acting on it again would import or move twice.
    if (event.defaultPrevented || hasTabDrag(event.dataTransfer)) return;
    if (event.dataTransfer.types.includes("Files")) {
      event.preventDefault();
      onFiles(droppedFiles(event.dataTransfer), null);
      return;
    }
    const id = event.dataTransfer.getData(entryDragType);
    // getData gives an empty string when the drag carries no entry id, so foreign drags end here.
    // The null target stands for the root.
    if (id && event.target === event.currentTarget) {
      event.preventDefault();
      onMove(id, null);
    }
  };

  const title = projectId === null ? "资料" : (project?.name ?? "项目与文件夹");
  // On wide layouts the content keeps its full width while the surrounding aside animates to zero
  // and clips it, so text and buttons do not reflow during the collapse.
  const content = (
    <div
      className={cn(
        "flex h-full min-h-0 flex-col transition-opacity duration-(--duration-slow)",
        !shows && "opacity-0",
      )}
      style={narrow ? undefined : { width: shownWidth }}
    >
      <header className="flex h-9 shrink-0 items-center gap-0.5 border-b border-line pr-1 pl-1">
        <Button
          variant="ghost"
          size="icon-sm"
          aria-label={shows ? "收起目录" : "展开目录"}
          title={shows ? "收起目录" : "展开目录"}
          onClick={toggle}
        >
          {shows ? <PanelLeftClose /> : <PanelLeftOpen />}
        </Button>
        {remote && project ? (
          <RemoteProjectCardTrigger project={project} side="bottom">
            <button
              type="button"
              onClick={() => explorerStore.getState().select(rootId)}
              className="min-w-0 flex-1 cursor-pointer truncate rounded-control px-1.5 py-1 text-left text-xs font-semibold tracking-wide text-ink-2 hover:bg-hover"
            >
              {title}
            </button>
          </RemoteProjectCardTrigger>
        ) : (
          <button
            type="button"
            title={title}
            onClick={() => explorerStore.getState().select(rootId)}
            className="min-w-0 flex-1 cursor-pointer truncate rounded-control px-1.5 py-1 text-left text-xs font-semibold tracking-wide text-ink-2 hover:bg-hover"
          >
            {title}
          </button>
        )}
        {remote && project ? (
          <>
            <Button
              variant="ghost"
              size="icon-sm"
              aria-label="预览远端端口"
              title="预览远端端口"
              onClick={() => setPortsOpen(true)}
            >
              <Network />
            </Button>
            <Button
              variant="ghost"
              size="icon-sm"
              aria-label="上传本地文件"
              title="上传本地文件到项目根目录"
              onClick={() =>
                void runEntryAction(async () => {
                  // Uses the same directory fallback as a drop on the blank area: the project's
                  // path, or "/" without one.
                  await workspaceContractClient.uploadRemoteFiles({
                    projectId: project.id,
                    directory: project.path ?? "/",
                    paths: null,
                  });
                })
              }
            >
              <Upload />
            </Button>
          </>
        ) : (
          <DropdownMenu>
            <DropdownMenuTrigger asChild>
              <Button variant="ghost" size="icon-sm" aria-label="新建" title="新建">
                <Plus />
              </Button>
            </DropdownMenuTrigger>
            <DropdownMenuContent align="end" onCloseAutoFocus={deferred.onCloseAutoFocus}>
              <DropdownMenuItem onSelect={() => deferred.defer(() => startCreate("file", targetFolder()))}>
                <FilePlus2 />
                新建文件
              </DropdownMenuItem>
              <DropdownMenuItem onSelect={() => deferred.defer(() => startCreate("folder", targetFolder()))}>
                <FolderPlus />
                新建文件夹
              </DropdownMenuItem>
              <DropdownMenuItem onSelect={() => void importFilesInto(targetFolder())}>
                <Upload />
                导入本地文件
              </DropdownMenuItem>
            </DropdownMenuContent>
          </DropdownMenu>
        )}
        <Button
          variant="ghost"
          size="icon-sm"
          aria-label="全部收起"
          title="全部收起"
          onClick={() => explorerStore.getState().collapseAll()}
        >
          <ChevronsDownUp />
        </Button>
      </header>
      <div className="shrink-0 px-2 pt-2 pb-1">
        <SearchInput
          aria-label="筛选已同步内容"
          placeholder="筛选已同步内容…"
          value={query}
          onChange={(event) => explorerStore.getState().setQuery(event.target.value)}
          className="[&_input]:h-7 [&_input]:text-[0.8125rem]"
        />
      </div>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the blank area takes clicks and drops, as an editor's explorer does */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the title button selects the root from the keyboard */}
      <div
        data-slot="explorer-body"
        className="min-h-0 flex-1 overflow-x-hidden overflow-y-auto pb-3"
        onClick={(event) => {
          // Clicks on rows bubble up to this handler with a different target, so only the blank
          // area resets the selection to the root.
          if (event.target === event.currentTarget) explorerStore.getState().select(rootId);
        }}
        onDoubleClick={(event) => {
          // Restricted to local projects with a bridge present, and again to the blank area, so
          // that double clicking a row does not also start a new file.
          if (event.target === event.currentTarget && !remote && hasBridge())
            startCreate("file", targetFolder());
        }}
        onDragOver={bodyDrag}
        onDrop={bodyDrop}
      >
        <h3 className="pointer-events-none px-3 pt-2 pb-1 text-[0.6875rem] font-medium tracking-wider text-ink-3 uppercase">
          文件
        </h3>
        <ExplorerTree
          label="我的内容"
          rootId={rootId}
          highlighted={highlighted}
          query={query}
          pending={pending}
          workspaceOnly={projectId === null}
          archivable
          onAction={onAction}
          onOpenProject={openProject}
          onOpenToSide={onOpenToSide}
          onSelect={onSelect}
          onActivate={onActivate}
          remoteMenus
          {...(remote ? {} : { onMove })}
          {...(rootId !== null ? { onImportFiles: onFiles } : {})}
        />
      </div>
      <div className="shrink-0 border-t border-line">
        <button
          type="button"
          aria-expanded={archiveOpen}
          onClick={() => setArchiveOpen(!archiveOpen)}
          className="flex h-8 w-full cursor-pointer items-center gap-1.5 px-2.5 text-xs font-medium text-ink-2 hover:bg-hover"
        >
          <CollapsibleChevron open={archiveOpen} />
          <Archive aria-hidden="true" className="size-3.5 text-ink-3" />
          归档
        </button>
        {archiveOpen || query.trim() !== "" ? (
          <div className="max-h-[40vh] overflow-y-auto pb-2">
            <ExplorerTree
              label="归档"
              rootId={archiveEntryId}
              highlighted={highlighted}
              query={query}
              pending={null}
              workspaceOnly={false}
              archivable={false}
              onAction={onAction}
              onOpenToSide={onOpenToSide}
              onSelect={onSelect}
              onMove={(id, target) =>
                void moveEntryTo(id, target, rootId, (into) => {
                  // Moving an entry out of the archive reveals its destination in the main tree,
                  // as both trees share one expanded list.
                  if (into !== null) explorerStore.getState().expand(into, true);
                })
              }
            />
          </div>
        ) : null}
      </div>
    </div>
  );

  // Built apart from the column content so that both layouts can render it. It needs a remote
  // project as well as portsOpen, so it goes away when the view changes to a local project.
  const portsDialog =
    remote && project && portsOpen ? (
      <RemotePortsDialog projectId={project.id} open onClose={() => setPortsOpen(false)} />
    ) : null;

  if (narrow) {
    // The dialog is still returned with the drawer closed, so dismissing the drawer does not take
    // the open dialog with it.
    if (drawer !== "explorer") return portsDialog;
    return (
      <>
        <div
          aria-hidden="true"
          className="fixed inset-x-0 top-(--titlebar-height) bottom-0 z-30 bg-scrim animate-scrim-in"
          onMouseDown={() => drawerStore.getState().setDrawer(null)}
        />
        <aside
          ref={column}
          tabIndex={-1}
          aria-label="工作台目录"
          onKeyDown={(event) => {
            if (event.key === "Escape") drawerStore.getState().setDrawer(null);
          }}
          className="fixed top-(--titlebar-height) bottom-0 left-0 z-40 w-[calc(var(--spacing)*70)] max-w-[85vw] bg-inset shadow-raised outline-none animate-drawer-left-in"
        >
          {content}
        </aside>
        {portsDialog}
      </>
    );
  }

  // The wide aside stays mounted when collapsed, at width 0 and inert, which keeps its hidden
  // controls out of reach of focus and clicks. The width transition is switched off while resizing
  // so the edge follows the pointer. Resizable is given the shown width and not the stored one, so
  // a drag starts from the visible edge.
  return (
    <>
      <aside
        ref={column}
        aria-label="工作台目录"
        inert={!shows}
        className={cn(
          "min-h-0 shrink-0 overflow-hidden bg-inset",
          !resizing && "transition-[width] duration-(--duration-slow) ease-strong-out",
        )}
        style={{ width: shows ? shownWidth : 0 }}
      >
        {content}
      </aside>
      {shows ? (
        <Resizable
          label="调整目录宽度"
          value={shownWidth}
          min={minExplorerWidth}
          max={maxExplorerWidth}
          defaultValue={300}
          onValueChange={onValueChange}
          onResizingChange={onResizingChange}
          className="bg-line"
        />
      ) : (
        <div className="w-px shrink-0 bg-line" />
      )}
      {portsDialog}
    </>
  );
}
