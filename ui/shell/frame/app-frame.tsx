/*
 * Draws the window around the current view: title bar, side navigation, content area and the
 * overlays above them. The parent owns the view, the open drawer, the zoom and the history; the
 * frame reports clicks and shortcuts through callbacks and is drawn again from the new props. One
 * media query splits the layout in two: in the wide one the navigation is a resizable grid column
 * whose collapsed state is a stored preference, in the narrow one it is a drawer over the content.
 * Parts owned by other features come from slots and are left out while their slot is empty.
 */
import {
  Bell,
  Bot,
  ChevronLeft,
  ChevronRight,
  House,
  ListTodo,
  MessageSquarePlus,
  Search,
  Settings,
  SquarePen,
  SquareTerminal,
} from "lucide-react";
import { type ReactNode, Suspense, useEffect, useState } from "react";
import brandLogoUrl from "../../../assets/Quor_KEVA.png";
import { Button } from "../../lib/button.tsx";
import { cn } from "../../lib/cn.ts";
import { DropdownMenuCheckboxItem } from "../../lib/menu.tsx";
import { Resizable } from "../../lib/resizable.tsx";
import { PanelToggle, SidebarNavItem } from "../../lib/sidebar.tsx";
import { SplitButton, SplitButtonAction, SplitButtonMenu } from "../../lib/split-button.tsx";
import { ToastHost } from "../../lib/toast.tsx";
import { showToast } from "../../lib/toast-store.ts";
import { TooltipProvider } from "../../lib/tooltip.tsx";
import { useMediaQuery } from "../../lib/use-media-query.ts";
import { steppedZoom } from "../appearance/appearance.ts";
import { useGlobalShortcuts } from "../commands/global-shortcuts.ts";
import { quorApi } from "../contract-kit/bridge.ts";
import { describeError } from "../contract-kit/kit.ts";
import type { NavigationTarget } from "../features/define.ts";
import { lazyScreen } from "../features/lazy-screen.tsx";
import { pageRegistry } from "../features/registry.ts";
import { keyPlatform } from "../keybindings/store.ts";
import { type Drawer, NARROW_QUERY, useWindowWidth } from "../navigation/drawer.ts";
import { useNavigationStore } from "../navigation/store.ts";
import { preferencesStore, usePreferences } from "../preferences/preferences.ts";
import { restoreAccentSlot } from "../slots/accent.ts";
import { imageLightboxSlot } from "../slots/image-lightbox.ts";
import { type ProjectSidebarProps, projectSidebarSlot } from "../slots/project-sidebar.ts";
import { filled } from "../slots/slot.ts";
import { updateAvailableButtonSlot } from "../slots/update-available-button.ts";
import { workspaceStoreSlot } from "../slots/workspace-store.ts";
import { useVisibleNavEntries } from "./nav-entries.ts";
import { WindowControls } from "./window-controls.tsx";

const ShortcutsOverviewDialog = lazyScreen(
  async () => (await import("../keybindings/shortcuts-overview.tsx")).ShortcutsOverviewDialog,
);

export interface AppFrameProps
  extends Pick<
    ProjectSidebarProps,
    "sessionsByProject" | "runBadge" | "activeSessionId" | "onOpenSession" | "onDeleteSession"
  > {
  /**
   * Either a view name such as `home` or `workbench`, or a page id; it is compared with both kinds
   * and also looked up in the page registry.
   */
  view: string;
  onNavigate(target: NavigationTarget): void;
  mobileDrawer: Drawer;
  onMobileDrawerChange(drawer: Drawer): void;
  /**
   * Used as a ref callback: it receives the container element when the page drawer is drawn and
   * null when that goes away, so the receiver must not hold on to an old element.
   */
  onDrawerSlot(element: HTMLElement | null): void;
  onBack(): void;
  onForward(): void;
  canBack: boolean;
  canForward: boolean;
  zoom: number;
  onZoomChange(level: number): void;
  children: ReactNode;
  onNewProject(): void;
  onImportFiles(): void;
  onSearch(): void;
  notificationCount: number;
  projectId: string | null;
  /**
   * Separates the two uses of a workbench without a project: a chat, or the sources, whose
   * navigation entry is then marked as current.
   */
  activeTabIsChat: boolean;
  onOpenProject(id: string): void;
  onOpenGeneralChat(): void;
  onOpenSources(): void;
  onNavigateBusiness(pageId: string): void;
}

const NAV_MIN = 200;
const NAV_MAX = 360;
/**
 * The wait before the collapsed content becomes invisible. A value shorter than the column's
 * closing transition would blank the content while it is still moving.
 */
const HIDE_AFTER_COLLAPSE_MS = 200;
const fileManagerName = keyPlatform === "mac" ? "Finder" : "资源管理器";
/**
 * The title bar is a drag region for the window. Controls inside it have to opt out with this
 * class, or pressing them would drag the window instead of clicking.
 */
const noDrag = "[-webkit-app-region:no-drag]";

/**
 * Shared by both ways in which opening can fail: no workspace store to ask, and a request that
 * rejects.
 */
function toastOpenProjectDirectoryFailed(error: unknown): void {
  showToast({ variant: "error", title: "打开项目目录失败", description: describeError(error) });
}

/**
 * The button shows an icon alone, so `label` is its accessible name and also its tooltip unless
 * `title` gives a longer one, as the search button does with its shortcut.
 */
function TitleIconButton({
  label,
  title,
  current,
  onClick,
  disabled,
  children,
}: {
  label: string;
  title?: string;
  current?: boolean;
  onClick(): void;
  disabled?: boolean;
  children: ReactNode;
}) {
  return (
    <Button
      variant="ghost"
      size="icon-sm"
      aria-label={label}
      title={title ?? label}
      aria-current={current ? "page" : undefined}
      disabled={disabled}
      onClick={onClick}
      className={noDrag}
    >
      {children}
    </Button>
  );
}

/**
 * Works out the layout from the window, the preferences and the props, builds the title bar, the
 * navigation and the page drawer as separate elements, and puts them together in the grid at the
 * end. The navigation content is the same element for the wide column and the narrow drawer, so
 * each change to it has to hold for both.
 */
export function AppFrame(props: AppFrameProps) {
  const {
    view,
    mobileDrawer,
    onMobileDrawerChange,
    projectId,
    zoom,
    onZoomChange,
    notificationCount,
    activeTabIsChat,
    children,
  } = props;
  const narrow = useMediaQuery(NARROW_QUERY);
  const windowWidth = useWindowWidth();
  // Holds the width as dragged, before the limit set by the window. It lives in this component
  // alone, so a fresh mount starts at the minimum again.
  const [navWidth, setNavWidth] = useState(NAV_MIN);
  const [resizing, setResizing] = useState(false);
  const [overviewOpen, setOverviewOpenState] = useState(false);
  // loaded with its first opening, then kept so that it can animate closed
  const [overviewShown, setOverviewShown] = useState(false);
  const setOverviewOpen = (open: boolean) => {
    if (open) setOverviewShown(true);
    setOverviewOpenState(open);
  };
  const sidebarCollapsed = usePreferences((state) => state.shellSidebarCollapsed);
  const projectOpenTarget = usePreferences((state) => state.projectOpenTarget);
  const navEntries = useVisibleNavEntries();
  // The slot may be empty, in which case the project list is empty as well. `useProjects` is
  // called as a hook, so the slot must not change between filled and empty while the frame is
  // mounted.
  const workspace = filled(workspaceStoreSlot);
  const projects = workspace?.useProjects() ?? [];
  // False when no project is selected or the list does not contain it yet; a matching entry with a
  // `remoteId` makes it true.
  const remote = projects.some((entry) => entry.id === projectId && entry.remoteId !== null);
  const hasBridge = quorApi() !== undefined;

  const drawerOpen = mobileDrawer === "nav" || mobileDrawer === "page";
  // What the toggle button shows: in the narrow layout this follows the drawer, and the stored
  // preference has no say. `wideCollapsed` is the other half and stays false in the narrow layout,
  // so that a drawer is drawn in full even if the column was left collapsed.
  const collapsed = narrow ? !drawerOpen : sidebarCollapsed;
  const wideCollapsed = !narrow && sidebarCollapsed;
  const sourcesActive = view === "workbench" && projectId === null && !activeTabIsChat;
  // A remote project is opened in VS Code whatever the preference says, and the preference itself
  // stays as it is.
  const effectiveTarget = remote ? "vscode" : projectOpenTarget;
  // The column may take 28% of the window but is not pushed below `NAV_MIN`. Dragged to 360 in a
  // window 1000 wide, it is drawn at 280; in a window 600 wide the share is 168, so it is drawn at
  // 200. `navWidth` keeps the 360, and the column grows back with the window.
  const effectiveWidth = Math.min(navWidth, Math.max(NAV_MIN, Math.round(windowWidth * 0.28)));
  // The narrow drawer is positioned over the content, so its grid column gets no width, just like
  // a collapsed one.
  const columnWidth = narrow || sidebarCollapsed ? 0 : effectiveWidth;
  const projectOpen = view === "workbench" && projectId !== null && hasBridge;

  // The content stays visible while the column closes, then leaves the tab order.
  const [contentHidden, setContentHidden] = useState(wideCollapsed);
  // Opening shows the content at once, while closing hides it after the delay. The cleanup cancels
  // a pending timer, so a quick close and reopen cannot leave an open column with invisible
  // content.
  useEffect(() => {
    if (!wideCollapsed) {
      setContentHidden(false);
      return;
    }
    const timer = setTimeout(() => setContentHidden(true), HIDE_AFTER_COLLAPSE_MS);
    return () => clearTimeout(timer);
  }, [wideCollapsed]);

  useEffect(() => {
    // Runs once after the first mount, and does nothing when the slot is empty.
    filled(restoreAccentSlot)?.();
  }, []);

  const closeDrawerIfNarrow = () => {
    if (narrow) onMobileDrawerChange(null);
  };

  // Navigates first and then settles the drawer, which matters in the narrow layout alone. A view
  // name closes it. A page target whose page declares `drawer` switches it to `page`, so that the
  // page's side list takes the place of the main menu; other pages close it.
  const frameNavigate = (target: NavigationTarget) => {
    props.onNavigate(target);
    if (!narrow) return;
    const page = typeof target === "string" ? undefined : pageRegistry.of(target.page);
    onMobileDrawerChange(page?.drawer ? "page" : null);
  };

  // The step is a direction, not an amount: 1 and -1 move from the current zoom, and 0 is what the
  // reset shortcut passes.
  const stepZoom = (step: -1 | 0 | 1) => onZoomChange(steppedZoom(zoom, step));

  useGlobalShortcuts({
    "new-project": props.onNewProject,
    "import-files": props.onImportFiles,
    "global-search": props.onSearch,
    "zoom-in": () => stepZoom(1),
    "zoom-out": () => stepZoom(-1),
    "zoom-reset": () => stepZoom(0),
    "open-settings": () => frameNavigate("settings"),
    "open-shortcuts": () => setOverviewOpen(true),
  });

  const toggleSidebar = () => {
    // The wide layout stores the choice as a preference. The narrow one opens or shuts the drawer
    // through the parent and leaves the preference alone, so using the drawer does not collapse
    // the wide column later.
    if (!narrow) {
      preferencesStore.getState().setPreference("shellSidebarCollapsed", !sidebarCollapsed);
    } else if (drawerOpen) {
      onMobileDrawerChange(null);
    } else {
      // A page with a side list of its own opens on that list, from which a button leads back to
      // the main menu. For a view that is no registered page the lookup gives undefined, and the
      // main menu opens.
      onMobileDrawerChange(pageRegistry.of(view)?.drawer ? "page" : "nav");
    }
  };

  // The target is remembered only when it is the one really used. For a remote project, `explorer`
  // turns into `vscode`, which differs from the request, so the stored preference is not touched.
  // For a local project the two are equal and the choice becomes the title bar button's next
  // default.
  const openCurrentProjectIn = (target: "vscode" | "explorer") => {
    if (!projectOpen || projectId === null) return;
    const used = remote ? "vscode" : target;
    if (used === target) preferencesStore.getState().setPreference("projectOpenTarget", target);
    // Undefined means that there is no workspace store, which is reported like a failed request.
    // Otherwise a promise comes back, and its rejection shows the same toast.
    const open = workspace?.openProjectDirectory({ id: projectId, target: used });
    if (!open) return toastOpenProjectDirectoryFailed(new Error("该功能在当前版本中未启用"));
    open.catch(toastOpenProjectDirectoryFailed);
  };

  const searchLabel = "搜索（Ctrl+K）";
  const openLabel = remote
    ? "在 VS Code 中打开（SSH）"
    : effectiveTarget === "vscode"
      ? "在 VS Code 打开项目"
      : `在 ${fileManagerName} 中打开项目`;
  const UpdateButton = filled(updateAvailableButtonSlot);
  const ProjectSidebar = filled(projectSidebarSlot);
  const ImageLightbox = filled(imageLightboxSlot);
  // Null unless the view is one of the visible navigation entries, so the sidebar marks no
  // business entry for views such as `settings`.
  const businessId = navEntries.some((entry) => entry.id === view) ? view : null;
  const pageDrawer = narrow && mobileDrawer === "page";

  // Spans all three grid columns. Its left padding adds `titlebar-area-x`, which keeps the buttons
  // clear of window controls drawn by the platform on that side and counts as 0 where the variable
  // is not set.
  const titleBar = (
    <header
      data-slot="title-bar"
      className="col-span-3 row-start-1 flex h-(--titlebar-height) min-w-0 items-center gap-1 border-b border-line bg-surface pr-0 pl-[calc(env(titlebar-area-x,0px)+0.5rem)] [-webkit-app-region:drag]"
    >
      <div className={cn("flex min-w-0 items-center gap-0.5", noDrag)}>
        <PanelToggle collapsed={collapsed} onToggle={toggleSidebar} label="侧边栏" controlsId="main-nav" />
        <TitleIconButton label="后退" onClick={props.onBack} disabled={!props.canBack}>
          <ChevronLeft />
        </TitleIconButton>
        <TitleIconButton label="前进" onClick={props.onForward} disabled={!props.canForward}>
          <ChevronRight />
        </TitleIconButton>
        {narrow ? null : (
          <>
            <TitleIconButton label="首页" current={view === "home"} onClick={props.onOpenGeneralChat}>
              <House />
            </TitleIconButton>
            <TitleIconButton
              label="待办"
              current={view === "todo"}
              onClick={() => frameNavigate({ page: "todo" })}
            >
              <ListTodo />
            </TitleIconButton>
            {navEntries.map(({ id, label, icon: Icon }) => (
              <TitleIconButton
                key={id}
                label={label}
                current={id === "sources" ? sourcesActive : view === id}
                onClick={() => (id === "sources" ? props.onOpenSources() : props.onNavigateBusiness(id))}
              >
                <Icon />
              </TitleIconButton>
            ))}
            <TitleIconButton
              label="设置"
              current={view === "settings"}
              onClick={() => frameNavigate("settings")}
            >
              <Settings />
            </TitleIconButton>
          </>
        )}
        {UpdateButton ? (
          <UpdateButton onOpen={() => useNavigationStore.getState().openSettings("general")} />
        ) : null}
      </div>
      <div className="min-w-0 flex-1" />
      <div className={cn("flex h-full shrink-0 items-center gap-1", noDrag)}>
        {wideCollapsed ? (
          <TitleIconButton label="搜索" title={searchLabel} onClick={props.onSearch}>
            <Search />
          </TitleIconButton>
        ) : null}
        {projectOpen ? (
          <>
            <SplitButton>
              <SplitButtonAction onClick={() => openCurrentProjectIn(effectiveTarget)}>
                {openLabel}
              </SplitButtonAction>
              <SplitButtonMenu label="选择项目打开方式">
                {remote ? null : (
                  <DropdownMenuCheckboxItem
                    checked={effectiveTarget === "explorer"}
                    onSelect={() => openCurrentProjectIn("explorer")}
                  >
                    {fileManagerName}
                  </DropdownMenuCheckboxItem>
                )}
                <DropdownMenuCheckboxItem
                  checked={effectiveTarget === "vscode"}
                  onSelect={() => openCurrentProjectIn("vscode")}
                >
                  {remote ? "VS Code（SSH）" : "VS Code"}
                </DropdownMenuCheckboxItem>
              </SplitButtonMenu>
            </SplitButton>
            <TitleIconButton
              label="打开项目终端"
              onClick={() => useNavigationStore.getState().openTerminal(projectId as string)}
            >
              <SquareTerminal />
            </TitleIconButton>
          </>
        ) : null}
        {view === "workbench" && projectId === null && hasBridge ? (
          <TitleIconButton label="新聊天" onClick={() => void useNavigationStore.getState().newChat(null)}>
            <MessageSquarePlus />
          </TitleIconButton>
        ) : null}
        <WindowControls />
      </div>
    </header>
  );

  // The red dot on the bell is hidden from assistive technology and carries no number, so the
  // unread count is put into the button's label.
  const notificationsLabel = notificationCount > 0 ? `通知（${notificationCount} 条未读）` : "通知";
  // In the wide layout the content has a fixed width of its own instead of following the column.
  // While the column shrinks to 0 the content is therefore clipped and its text does not wrap anew
  // at each step; in the drawer it fills the width it is given.
  const navigationContent = (
    <div
      className="flex h-full min-h-0 flex-col gap-1 p-2"
      style={narrow ? undefined : { width: effectiveWidth }}
    >
      <div className="flex h-8 shrink-0 items-center gap-2 px-1">
        {wideCollapsed ? null : <img src={brandLogoUrl} alt="" className="size-5 shrink-0 rounded-chip" />}
        <span
          className={cn(
            "truncate text-sm font-semibold text-ink transition-opacity duration-(--duration-slow)",
            wideCollapsed && "opacity-0",
          )}
        >
          Quor
        </span>
        <div className="flex-1" />
        <Button
          variant="ghost"
          size="icon-sm"
          aria-label={notificationsLabel}
          title="通知"
          className="relative"
          onClick={() => frameNavigate({ page: "notifications" })}
        >
          <Bell />
          {notificationCount > 0 ? (
            <span aria-hidden="true" className="absolute top-1 right-1 size-1.5 rounded-full bg-danger" />
          ) : null}
        </Button>
        <Button
          variant="ghost"
          size="icon-sm"
          aria-label="搜索"
          title={searchLabel}
          onClick={() => {
            // Runs in both layouts without asking which one is active, and before the search
            // opens, so the drawer is already on its way out.
            onMobileDrawerChange(null);
            props.onSearch();
          }}
        >
          <Search />
        </Button>
      </div>
      {wideCollapsed ? null : (
        <Button
          variant="outline"
          className="w-full justify-start"
          onClick={() => {
            // Reads the project from the store at the moment of the click, so the new chat belongs
            // to the project selected then.
            void useNavigationStore.getState().newChat(useNavigationStore.getState().projectId);
            closeDrawerIfNarrow();
          }}
        >
          <SquarePen />
          新会话
        </Button>
      )}
      <SidebarNavItem
        collapsed={wideCollapsed}
        selected={view === "automation"}
        icon={Bot}
        label="自动化任务"
        onSelect={() => frameNavigate("automation")}
      />
      <div className="min-h-0 flex-1 overflow-y-auto">
        {narrow ? (
          // the narrow title bar has no room for the feature icons: the drawer lists them instead
          <nav aria-label="功能" className="flex flex-col gap-px border-b border-line pb-1 mb-1">
            <SidebarNavItem
              collapsed={false}
              selected={view === "home"}
              icon={House}
              label="首页"
              onSelect={() => {
                // This callback does not pass through `frameNavigate`, so the drawer has to be
                // closed here; otherwise it would stay open over the new view.
                props.onOpenGeneralChat();
                closeDrawerIfNarrow();
              }}
            />
            <SidebarNavItem
              collapsed={false}
              selected={view === "todo"}
              icon={ListTodo}
              label="待办"
              onSelect={() => frameNavigate({ page: "todo" })}
            />
            {navEntries.map(({ id, label, icon }) => (
              <SidebarNavItem
                key={id}
                collapsed={false}
                selected={id === "sources" ? sourcesActive : view === id}
                icon={icon}
                label={label}
                onSelect={() => {
                  // Ordinary entries go through `frameNavigate`, which may switch to the page's
                  // own drawer instead of closing. `sources` has its own callback and no page
                  // target, so the drawer is closed by hand.
                  if (id !== "sources") return frameNavigate({ page: id });
                  props.onOpenSources();
                  closeDrawerIfNarrow();
                }}
              />
            ))}
          </nav>
        ) : null}
        {ProjectSidebar ? (
          <ProjectSidebar
            hideEntries
            collapsed={wideCollapsed}
            sessionsByProject={props.sessionsByProject}
            runBadge={props.runBadge}
            onOpenSession={props.onOpenSession}
            onDeleteSession={props.onDeleteSession}
            activeSessionId={view === "home" ? null : props.activeSessionId}
            activeBusinessId={businessId}
            activeProjectId={view === "workbench" ? projectId : null}
            generalChatActive={view === "home"}
            sourcesActive={sourcesActive}
            onNavigateBusiness={props.onNavigateBusiness}
            onNewChat={(id) => void useNavigationStore.getState().newChat(id)}
            onNewProject={() => {
              // The callbacks of the sidebar follow one order: let the parent act, then close the
              // drawer. In the wide layout the second step does nothing.
              props.onNewProject();
              closeDrawerIfNarrow();
            }}
            onOpenGeneralChat={() => {
              props.onOpenGeneralChat();
              closeDrawerIfNarrow();
            }}
            onOpenProject={(id) => {
              props.onOpenProject(id);
              closeDrawerIfNarrow();
            }}
            onOpenSources={() => {
              props.onOpenSources();
              closeDrawerIfNarrow();
            }}
          />
        ) : null}
      </div>
      <SidebarNavItem
        collapsed={wideCollapsed}
        selected={view === "settings"}
        icon={Settings}
        label="设置"
        onSelect={() => frameNavigate("settings")}
      />
    </div>
  );

  // Offers an empty container and a way back to the main menu. The element goes to the parent
  // through the ref, and the current page fills it from outside, so nothing should be rendered
  // into it here.
  const drawerSlot = (
    <div className="flex h-full min-h-0 flex-col">
      <div className="flex h-10 shrink-0 items-center border-b border-line px-2">
        <Button variant="ghost" size="sm" aria-label="返回主菜单" onClick={() => onMobileDrawerChange("nav")}>
          <ChevronLeft />
          主菜单
        </Button>
      </div>
      <div ref={props.onDrawerSlot} className="min-h-0 flex-1 overflow-y-auto" />
    </div>
  );

  // The grid has a navigation column, a 1px column for the resize handle and the content. The
  // width transition is switched off during a drag, since an animated column would lag behind the
  // pointer. In the narrow layout the scrim lies below the drawer and above the content, and
  // pressing it shuts the drawer.
  return (
    <TooltipProvider>
      <div
        data-slot="app-frame"
        className="grid h-dvh w-full overflow-hidden bg-surface text-ink [--titlebar-height:env(titlebar-area-height,2.5rem)]"
        style={{
          gridTemplateRows: "var(--titlebar-height) minmax(0, 1fr)",
          gridTemplateColumns: `${columnWidth}px 1px minmax(0, 1fr)`,
          transition: resizing
            ? undefined
            : "grid-template-columns var(--duration-slow) var(--ease-strong-out)",
        }}
      >
        {titleBar}
        <aside
          id="main-nav"
          aria-label="主导航"
          hidden={narrow && !drawerOpen}
          className={cn(
            "min-h-0 overflow-hidden bg-inset",
            narrow
              ? "fixed top-(--titlebar-height) bottom-0 left-0 z-40 w-[17.5rem] max-w-[85vw] shadow-raised animate-drawer-left-in"
              : "col-start-1 row-start-2",
            !narrow && contentHidden && "invisible",
          )}
        >
          {/* unmounted while the drawer is shut, so that no tooltip of its content outlives it */}
          {narrow && !drawerOpen ? null : pageDrawer ? drawerSlot : navigationContent}
        </aside>
        <div className="col-start-2 row-start-2 min-h-0">
          {narrow || sidebarCollapsed ? null : (
            <Resizable
              label="调整侧边栏宽度"
              value={navWidth}
              min={NAV_MIN}
              max={NAV_MAX}
              onValueChange={setNavWidth}
              onResizingChange={setResizing}
              className="h-full bg-line"
            />
          )}
        </div>
        <main
          id="app-main"
          className="relative col-start-3 row-start-2 flex min-h-0 min-w-0 flex-col overflow-hidden"
        >
          {children}
          <ToastHost />
          {ImageLightbox ? <ImageLightbox /> : null}
        </main>
        {narrow && drawerOpen ? (
          <div
            aria-hidden="true"
            data-slot="drawer-scrim"
            className="fixed inset-x-0 top-(--titlebar-height) bottom-0 z-30 bg-scrim animate-scrim-in"
            onMouseDown={() => onMobileDrawerChange(null)}
          />
        ) : null}
        {overviewShown ? (
          <Suspense fallback={null}>
            <ShortcutsOverviewDialog open={overviewOpen} onOpenChange={setOverviewOpen} />
          </Suspense>
        ) : null}
      </div>
    </TooltipProvider>
  );
}
