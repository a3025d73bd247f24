// The navigation column's list of projects and chats: what is pinned, the projects by group with their
// chats, and the chats that belong to no project. It owns no data; its view options live while it is
// mounted.
import { Ellipsis, Folder as FolderIcon, FolderPlus, Search, SlidersHorizontal } from "lucide-react";
import { type FormEvent, type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { useStore } from "zustand";
import type { RunStatus } from "../../../contracts/agent.ts";
import { Button } from "../../lib/button.tsx";
import { cn } from "../../lib/cn.ts";
import { CollapsibleChevron } from "../../lib/collapsible.tsx";
import {
  Dialog,
  DialogClose,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from "../../lib/dialog.tsx";
import { Field } from "../../lib/field.tsx";
import { Input, SearchInput } from "../../lib/input.tsx";
import { focusRing } from "../../lib/looks.ts";
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from "../../lib/menu.tsx";
import { showToast } from "../../lib/toast-store.ts";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../lib/tooltip.tsx";
import { chatClient } from "../../shell/contract-kit/clients.ts";
import { describeError } from "../../shell/contract-kit/kit.ts";
import { usePreferences } from "../../shell/preferences/preferences.ts";
import { chatStoreSlot, type SessionSummary } from "../../shell/slots/chat-store.ts";
import type { ProjectSidebarProps } from "../../shell/slots/project-sidebar.ts";
import { filled } from "../../shell/slots/slot.ts";
import { tabId } from "../../shell/slots/workbench-store.ts";
import { hasBridge, workspaceContractClient } from "../clients.ts";
import { workspaceEntriesStore } from "../entries/store.ts";
import { EntryDialog } from "../entry-dialog/entry-dialog.tsx";
import type { EntryDialogRequest } from "../entry-dialog/store.ts";
import { explorerStore } from "../explorer/store.ts";
import { workbenchStore } from "../layout/store.ts";
import { patchProjectNav } from "../preferences.ts";
import {
  casualName,
  casualSessions,
  filterSessions,
  groupNames,
  groupSections,
  orderProjects,
  type ProjectNav,
  projectRowHighlighted,
  projectsInGroup,
  type SidebarProject,
  type SortOrder,
  showsPinnedSection,
  type ViewMode,
} from "./model.ts";
import { ProjectRow, type RemoteProjectParts } from "./project-row.tsx";
import { SidebarSessionRow } from "./session-row.tsx";

/**
 * The most characters the name field in GroupNameDialog lets a user type. It counts before
 * trimming, so leading and trailing spaces use it up too, and nothing else in the submit path
 * checks the length.
 */
export const maxGroupName = 80;

/** What the composition root lends the sidebar from other screens. */
export interface SidebarParts {
  /** The chat screens' run status of a chat (a hook). */
  useRunStatus(sessionId: string): RunStatus | null;
  /**
   * May be left out; ProjectSidebar then hands the rows an empty object, so a row can read single
   * parts from it without first testing the whole.
   */
  remote?: RemoteProjectParts;
}

type Props = ProjectSidebarProps & { parts: SidebarParts };

/**
 * Gives each chat a component of its own around the run-status hook. The lists build rows inside
 * map callbacks, and their length changes with search and archiving, so calling the hook there
 * would break React's rule that hooks run in the same order on each render.
 */
function SessionRow(
  props: Omit<Parameters<typeof SidebarSessionRow>[0], "runStatus"> & { parts: SidebarParts },
) {
  const runStatus = props.parts.useRunStatus(props.session.id);
  return <SidebarSessionRow {...props} runStatus={runStatus} />;
}

/**
 * Collapsing fades the text but keeps the heading in the layout at its full height, so the rows
 * below don't shift while the column changes width.
 */
function SectionHeading({ collapsed, children }: { collapsed: boolean; children: ReactNode }) {
  return (
    <h3
      className={cn(
        "flex h-7 items-center px-2 text-xs font-medium text-ink-3 transition-opacity duration-(--duration-slow)",
        collapsed && "opacity-0",
      )}
    >
      {children}
    </h3>
  );
}

/**
 * The label does double duty as the accessible name and the tooltip text. Leaving out pressed
 * leaves out aria-pressed as well, so the new-project button is announced as a plain button while
 * the search button is announced as a toggle.
 */
function HeaderButton(props: { label: string; pressed?: boolean; onClick?(): void; children: ReactNode }) {
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <Button
          variant="ghost"
          size="icon-2xs"
          aria-label={props.label}
          aria-pressed={props.pressed}
          onClick={props.onClick}
          className="text-ink-3 hover:text-ink"
        >
          {props.children}
        </Button>
      </TooltipTrigger>
      <TooltipContent side="top">{props.label}</TooltipContent>
    </Tooltip>
  );
}

/**
 * Takes the workspace's project entries down to the three fields the sidebar model needs, with a
 * missing remoteId turned into null.
 */
function useSidebarProjects(): SidebarProject[] {
  // The selector returns the stored array itself, and the filtering happens in the memo below. A
  // selector that filtered and mapped would return a new array at each call, which zustand takes
  // for a change.
  const entries = useStore(workspaceEntriesStore, (state) => state.workspace.entries);
  return useMemo(
    () =>
      entries
        .filter((entry) => entry.kind === "project")
        .map((entry) => ({ id: entry.id, name: entry.name, remoteId: entry.remoteId ?? null })),
    [entries],
  );
}

/**
 * Looks the store up at the moment of use, not at render, so the sidebar can still be drawn while
 * the slot is empty. The throw then lands in the catch of archiveAll and is shown as a toast.
 */
const chatStore = () => {
  const store = filled(chatStoreSlot);
  if (!store) throw new Error("会话管理仅在桌面端可用");
  return store;
};

/**
 * Joins three sources: the chats and active ids from props, the projects from the workspace store,
 * and pins and groups from preferences. Search narrows the chats that are shown, while project
 * order and the test for the pinned section work from the unfiltered lists. Changes go out through
 * stores, clients and callbacks, and the new state comes back as a fresh render.
 */
export function ProjectSidebar({ parts, ...props }: Props) {
  const { sessionsByProject, activeSessionId, activeProjectId, collapsed } = props;
  const projects = useSidebarProjects();
  const nav: ProjectNav = usePreferences((state) => state.projectNav);
  // Which projects are expanded is kept in the explorer's store, not here, so it outlives this
  // component and is shared with whatever else reads that store. A row's toggle writes to the same
  // place.
  const openProjects = useStore(explorerStore, (state) => state.openProjects);
  const [viewMode, setViewMode] = useState<ViewMode>("project");
  const [sortOrder, setSortOrder] = useState<SortOrder>("default");
  const [searchShown, setSearchShown] = useState(false);
  const [searchText, setSearchText] = useState("");
  const [casualOpen, setCasualOpen] = useState(true);
  // Id of the project whose archive-all waits for a second press, or null. With one value for the
  // whole sidebar, asking on project B withdraws the question on project A.
  const [archiveConfirm, setArchiveConfirm] = useState<string | null>(null);
  const [archiving, setArchiving] = useState(false);
  // The guard that archiveAll tests. The state above changes only with the next render, so two
  // quick presses could both see it as false; the ref changes at once. The state is still needed
  // to redraw the rows.
  const archivingRef = useRef(false);
  // One dialog serves all rows: a row's rename or remove puts the action and project id here, and
  // null closes it.
  const [entryRequest, setEntryRequest] = useState<EntryDialogRequest | null>(null);
  // Holds the group's current name while its rename dialog is open. The name is also the key by
  // which the members are found on submit, so it must stay the old one until then.
  const [groupRename, setGroupRename] = useState<string | null>(null);
  // Id of the project that will be the first member of the new group; null keeps that dialog
  // closed.
  const [newGroupFor, setNewGroupFor] = useState<string | null>(null);
  const remote = parts.remote ?? {};

  // A press anywhere but on a confirmation withdraws the archive-all confirmation.
  useEffect(() => {
    // The document listener exists only while a confirmation is pending. Each change of the
    // pending project removes the old listener and adds a new one.
    if (archiveConfirm === null) return;
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      // Pointerdown comes before click, so a press on the marked element has to be let through:
      // clearing the state here could take the button away before its click arrives. A target that
      // is no Element counts as outside.
      if (!target?.closest("[data-archive-confirm]")) setArchiveConfirm(null);
    };
    // Listens in the capture phase, so a handler further down that stops propagation can't hide
    // the press. The removal must pass the same flag, or the listener would stay on the document.
    document.addEventListener("pointerdown", onPointerDown, true);
    return () => document.removeEventListener("pointerdown", onPointerDown, true);
  }, [archiveConfirm]);

  const filtered = useMemo(
    () => filterSessions(sessionsByProject, searchText),
    [sessionsByProject, searchText],
  );
  // Gets the full chat lists, not the filtered ones, so typing in the search field doesn't make
  // projects change places.
  const ordered = useMemo(
    () => orderProjects(projects, nav, sessionsByProject, sortOrder),
    [projects, nav, sessionsByProject, sortOrder],
  );
  const groups = useMemo(() => groupNames(nav), [nav]);
  // A project with no entry in the filtered lists reads as having no chats, which lets callers map
  // and filter without a check.
  const listOf = (id: string): readonly SessionSummary[] => filtered[id] ?? [];

  // Archives a project's chats, closes their tabs, then reloads the lists. The early return stands
  // outside the try on purpose of order: inside it, a refused second call would run the finally
  // block and release the guard that the first call still holds.
  const archiveAll = async (projectId: string) => {
    if (archivingRef.current) return;
    try {
      // Thrown inside the try, so running without the desktop bridge ends in the same error toast
      // as a failed call.
      if (!hasBridge()) throw new Error("会话管理仅在桌面端可用");
      archivingRef.current = true;
      setArchiving(true);
      const ids = (await chatClient.archiveProject(projectId)) as string[];
      // The tabs to close come from the ids the call returned, not from the lists on screen, which
      // may be narrowed by a search.
      for (const id of ids) workbenchStore.closeTabEverywhere(tabId.chat(id));
      await chatStore().refreshSessionLists();
      // Reached only when the steps above succeeded. After an error the confirmation stays up, so
      // the user can press it again. With 3 ids the toast counts 3 chats; with none it says there
      // was nothing to archive.
      setArchiveConfirm(null);
      showToast({
        variant: "success",
        title: ids.length > 0 ? `已归档 ${ids.length} 个对话` : "没有可归档的对话",
      });
    } catch (error) {
      showToast({ variant: "error", title: "归档失败", description: describeError(error) });
    } finally {
      archivingRef.current = false;
      setArchiving(false);
    }
  };

  // Without the bridge this does nothing and shows nothing. The promise is not awaited, so its
  // rejection has to be handled here, by a toast.
  const showInFileManager = (id: string) => {
    if (!hasBridge()) return;
    workspaceContractClient
      .openLocal(id)
      .catch((error: unknown) =>
        showToast({ variant: "error", title: "打开目录失败", description: describeError(error) }),
      );
  };

  // Builds the row for each place a chat can appear: pinned section, project, casual list and flat
  // list. The place supplies the name and icon shown in the hover card; nested deepens the indent
  // for rows that sit under a parent.
  const sessionRow = (
    session: SessionSummary,
    place: { name?: string; remoteId?: string | null },
    nested = false,
  ) => (
    <SessionRow
      key={session.id}
      parts={parts}
      session={session}
      projectName={place.name}
      remoteId={place.remoteId}
      nested={nested}
      active={session.id === activeSessionId}
      onOpen={props.onOpenSession}
      onDelete={props.onDeleteSession}
    />
  );

  // Used for the pinned section and for the groups alike, so both offer the same actions. The row
  // receives the whole filtered list, pinned chats included, for its own use, but its children
  // leave the pinned ones out because the pinned section lists them.
  const projectRow = (project: SidebarProject) => {
    const list = listOf(project.id);
    const expanded = openProjects.includes(project.id);
    // The comparison with true also covers a project that has no navigation entry yet: undefined
    // becomes false.
    const pinned = nav[project.id]?.pinned === true;
    return (
      <ProjectRow
        key={project.id}
        project={project}
        sessions={list}
        expanded={expanded}
        highlighted={projectRowHighlighted({
          active: project.id === activeProjectId,
          expanded,
          activeSessionId,
          sessions: list,
        })}
        collapsed={collapsed}
        pinned={pinned}
        groups={groups}
        archiving={archiving}
        confirmingArchive={archiveConfirm === project.id}
        remote={remote}
        onToggle={() => explorerStore.getState().toggleProject(project.id)}
        onOpen={() => props.onOpenProject(project.id)}
        onNewChat={() => props.onNewChat(project.id)}
        onPin={(value) => patchProjectNav(project.id, { pinned: value })}
        onRename={() => setEntryRequest({ action: "rename", id: project.id })}
        onRemove={() => setEntryRequest({ action: "remove", id: project.id })}
        onSetGroup={(section) => patchProjectNav(project.id, { section })}
        onNewGroup={() => setNewGroupFor(project.id)}
        onShowInFileManager={() => showInFileManager(project.id)}
        onAskArchiveAll={() => setArchiveConfirm(project.id)}
        onArchiveAll={() => void archiveAll(project.id)}
      >
        {list
          .filter((session) => !session.pinned)
          .map((session) => sessionRow(session, { name: project.name, remoteId: project.remoteId }, true))}
      </ProjectRow>
    );
  };

  const pinnedProjects = ordered.filter((project) => nav[project.id]?.pinned === true);
  // Follows project order first and each project's own chat order second. With projects A and B,
  // the pinned chats of A come before those of B. The lists are the filtered ones, so a search
  // narrows this section too.
  const pinnedSessions = ordered.flatMap((project) =>
    listOf(project.id)
      .filter((session) => session.pinned)
      .map((session) => sessionRow(session, { name: project.name, remoteId: project.remoteId })),
  );
  // Worked out from the filtered lists, so the casual folder disappears, header and all, when a
  // search matches none of its chats.
  const casual = casualSessions(filtered, projects);
  // Maps an id to the whole project, not just its name; the flat list also needs the remoteId.
  const projectNames = new Map(projects.map((project) => [project.id, project]));

  return (
    <div data-slot="project-sidebar" className="flex h-full min-h-0 flex-col">
      {showsPinnedSection(projects, nav, sessionsByProject) ? (
        <section aria-label="置顶" className="max-h-[40%] shrink-0 overflow-y-auto pb-1">
          <SectionHeading collapsed={collapsed}>置顶</SectionHeading>
          {pinnedProjects.map(projectRow)}
          {pinnedSessions}
        </section>
      ) : null}
      <div className="flex h-7 shrink-0 items-center gap-0.5 pr-1 pl-2">
        <h3
          className={cn(
            "min-w-0 flex-1 truncate text-xs font-medium text-ink-3 transition-opacity duration-(--duration-slow)",
            collapsed && "opacity-0",
          )}
        >
          工作区
        </h3>
        <HeaderButton label="搜索工作区" pressed={searchShown} onClick={() => setSearchShown(!searchShown)}>
          <Search />
        </HeaderButton>
        <DropdownMenu>
          <Tooltip>
            <TooltipTrigger asChild>
              <DropdownMenuTrigger asChild>
                <Button
                  variant="ghost"
                  size="icon-2xs"
                  aria-label="视图选项"
                  className="text-ink-3 hover:text-ink"
                >
                  <SlidersHorizontal />
                </Button>
              </DropdownMenuTrigger>
            </TooltipTrigger>
            <TooltipContent side="top">视图选项</TooltipContent>
          </Tooltip>
          <DropdownMenuContent align="end" className="min-w-36">
            <DropdownMenuLabel>分组方式</DropdownMenuLabel>
            <DropdownMenuItem onSelect={() => setViewMode("project")}>
              {`按工作区${viewMode === "project" ? " ✓" : ""}`}
            </DropdownMenuItem>
            <DropdownMenuItem onSelect={() => setViewMode("flat")}>
              {`单列表${viewMode === "flat" ? " ✓" : ""}`}
            </DropdownMenuItem>
            <DropdownMenuSeparator />
            <DropdownMenuLabel>排序方式</DropdownMenuLabel>
            <DropdownMenuItem onSelect={() => setSortOrder("default")}>
              {`手动排序${sortOrder === "default" ? " ✓" : ""}`}
            </DropdownMenuItem>
            <DropdownMenuItem onSelect={() => setSortOrder("recent")}>
              {`最近更新${sortOrder === "recent" ? " ✓" : ""}`}
            </DropdownMenuItem>
          </DropdownMenuContent>
        </DropdownMenu>
        <HeaderButton label="新建项目" onClick={props.onNewProject}>
          <FolderPlus />
        </HeaderButton>
      </div>
      {searchShown ? (
        <div className="shrink-0 px-1 pb-1.5">
          <SearchInput
            autoFocus
            type="search"
            aria-label="搜索工作区"
            placeholder="搜索会话或工作区"
            value={searchText}
            onChange={(event) => setSearchText(event.target.value)}
          />
        </div>
      ) : null}
      <div className="min-h-0 flex-1 overflow-y-auto pb-2">
        {viewMode === "flat" ? (
          <section aria-label="全部会话" className="grid gap-px">
            {Object.entries(filtered).flatMap(([key, list]) => {
              // Undefined when the key matches no listed project. The row then gets an empty name,
              // for which SidebarSessionRow shows the casual name, and no remoteId, which gives it
              // the folder icon.
              const project = projectNames.get(key);
              return list.map((session) =>
                sessionRow(session, { name: project?.name ?? "", remoteId: project?.remoteId }),
              );
            })}
          </section>
        ) : (
          <>
            {casual.length > 0 ? (
              <div data-slot="sidebar-casual">
                <div className="group/project flex h-7 items-center rounded-control hover:bg-hover">
                  <Button
                    variant="ghost"
                    size="icon-2xs"
                    aria-label={`${casualOpen ? "收起" : "展开"} ${casualName}的会话`}
                    onClick={() => setCasualOpen(!casualOpen)}
                    className="ml-0.5 shrink-0 text-ink-3 hover:bg-transparent hover:text-ink"
                  >
                    <CollapsibleChevron open={casualOpen} />
                  </Button>
                  <button
                    type="button"
                    onClick={() => setCasualOpen(!casualOpen)}
                    className={cn(
                      "flex h-full min-w-0 flex-1 cursor-pointer items-center gap-1.5 rounded-control text-left text-[13px] text-ink-2 group-hover/project:text-ink",
                      focusRing,
                    )}
                  >
                    <FolderIcon aria-hidden="true" className="size-4 shrink-0 text-ink-3" />
                    <span className={cn("truncate transition-opacity", collapsed && "opacity-0")}>
                      {casualName}
                    </span>
                  </button>
                </div>
                {casualOpen ? (
                  <div className="grid gap-px pb-1">
                    {casual.map((session) => sessionRow(session, { name: casualName }, true))}
                  </div>
                ) : null}
              </div>
            ) : null}
            {groupSections(ordered, nav).map((section) => (
              <div key={section.name || "\u0000default"} data-slot="sidebar-group" data-group={section.name}>
                {section.header ? (
                  <GroupHeader
                    name={section.name}
                    collapsed={collapsed}
                    onRename={() => setGroupRename(section.name)}
                    onDelete={() => {
                      // Removing a group touches no project or chat beyond the section value. The
                      // member list is computed once before the loop, so the patches made inside
                      // it can't disturb the iteration.
                      for (const id of projectsInGroup(projects, nav, section.name)) {
                        patchProjectNav(id, { section: "" });
                      }
                    }}
                  />
                ) : null}
                {section.projects.map(projectRow)}
              </div>
            ))}
          </>
        )}
      </div>
      <EntryDialog
        request={entryRequest}
        onClose={() => setEntryRequest(null)}
        onRemoved={(surviving, removed) => workbenchStore.pruneRemovedEntries(surviving, removed)}
      />
      <GroupNameDialog
        open={groupRename !== null}
        title="重命名分组"
        description="组内项目会一起移动到新名字下。"
        initial={groupRename ?? ""}
        submitLabel="保存"
        onOpenChange={(open) => (open ? undefined : setGroupRename(null))}
        onSubmit={(name) => {
          // Narrows the type for the loop below; the dialog is open only while a name is held.
          if (groupRename === null) return;
          // Renaming means writing the new name to each member, since a project carries its group
          // as text. Entering the name of an existing group therefore gives these projects the
          // same section as that group's members.
          for (const id of projectsInGroup(projects, nav, groupRename))
            patchProjectNav(id, { section: name });
          setGroupRename(null);
        }}
      />
      <GroupNameDialog
        open={newGroupFor !== null}
        title="新建项目分组"
        description="将当前项目放入此分组。"
        initial=""
        submitLabel="创建"
        onOpenChange={(open) => (open ? undefined : setNewGroupFor(null))}
        onSubmit={(name) => {
          // No separate step creates a group: it comes into being when a first project carries its
          // name.
          if (newGroupFor !== null) patchProjectNav(newGroupFor, { section: name });
          setNewGroupFor(null);
        }}
      />
    </div>
  );
}

/**
 * Renaming can be reached by double click or through the menu. The menu button is transparent
 * until the header is hovered, but also shows on keyboard focus, while its menu is open and on
 * narrow screens, where hovering can't be relied on.
 */
function GroupHeader(props: { name: string; collapsed: boolean; onRename(): void; onDelete(): void }) {
  return (
    <div className="group/heading mt-2 flex h-7 items-center pr-1 pl-2">
      <h3
        onDoubleClick={props.onRename}
        className={cn(
          "min-w-0 flex-1 truncate text-xs font-medium text-ink-3 transition-opacity duration-(--duration-slow)",
          props.collapsed && "opacity-0",
        )}
      >
        {props.name}
      </h3>
      <DropdownMenu>
        <Tooltip>
          <TooltipTrigger asChild>
            <DropdownMenuTrigger asChild>
              <Button
                variant="ghost"
                size="icon-2xs"
                aria-label={`${props.name} 分组菜单`}
                className="text-ink-3 opacity-0 group-hover/heading:opacity-100 focus-visible:opacity-100 data-[state=open]:opacity-100 hover:text-ink max-md:opacity-100"
              >
                <Ellipsis />
              </Button>
            </DropdownMenuTrigger>
          </TooltipTrigger>
          <TooltipContent side="top">分组菜单</TooltipContent>
        </Tooltip>
        <DropdownMenuContent align="end">
          <DropdownMenuItem onSelect={props.onRename}>重命名分组</DropdownMenuItem>
          <DropdownMenuItem onSelect={props.onDelete}>删除分组</DropdownMenuItem>
        </DropdownMenuContent>
      </DropdownMenu>
    </div>
  );
}

/**
 * Serves both creating and renaming. It stays mounted while closed, so the typed text has to be
 * reset at each opening. It doesn't close itself after a submit; the owner does that by changing
 * open.
 */
function GroupNameDialog(props: {
  open: boolean;
  title: string;
  description: string;
  initial: string;
  submitLabel: string;
  onOpenChange(open: boolean): void;
  /**
   * Receives the name trimmed and not empty.
   */
  onSubmit(name: string): void;
}) {
  const [name, setName] = useState(props.initial);
  const [wasOpen, setWasOpen] = useState(props.open);
  // Adjusts state during render, not in an effect, so React redoes the render before showing the
  // old text. On opening, open is true and wasOpen false: both setters run, and the repeated
  // render finds them equal and stops. Without the wasOpen update this would loop.
  if (props.open !== wasOpen) {
    setWasOpen(props.open);
    // Only opening resets the text. On closing, the owner's initial value may already have changed
    // to empty, and the field keeps what it showed.
    if (props.open) setName(props.initial);
  }
  const trimmed = name.trim();
  const submit = (event: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page.
    event.preventDefault();
    // Repeats the submit button's disabled test, so the rule doesn't depend on how the submit
    // event came about. A name of three spaces trims to nothing and is not passed on.
    if (trimmed !== "") props.onSubmit(trimmed);
  };
  return (
    <Dialog open={props.open} onOpenChange={props.onOpenChange}>
      <DialogContent size="sm">
        <form onSubmit={submit} className="grid gap-4">
          <DialogHeader>
            <div className="min-w-0">
              <DialogTitle>{props.title}</DialogTitle>
              <DialogDescription>{props.description}</DialogDescription>
            </div>
            <DialogClose />
          </DialogHeader>
          <Field label="分组名称">
            <Input
              autoFocus
              autoComplete="off"
              maxLength={maxGroupName}
              value={name}
              onChange={(event) => setName(event.target.value)}
            />
          </Field>
          <DialogFooter className="mt-0">
            <Button variant="ghost" onClick={() => props.onOpenChange(false)}>
              取消
            </Button>
            <Button type="submit" disabled={trimmed === ""}>
              {props.submitLabel}
            </Button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}
