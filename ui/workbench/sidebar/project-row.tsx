// One project in the sidebar: its expander, its menu, its archive-all confirmation and, expanded, its
// unpinned chats.
import { Ellipsis, Folder, Server, SquarePen } from "lucide-react";
import type { ComponentType, ReactElement, ReactNode } from "react";
import { Button } from "../../lib/button.tsx";
import { cn } from "../../lib/cn.ts";
import { CollapsibleChevron } from "../../lib/collapsible.tsx";
import { focusRing } from "../../lib/looks.ts";
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuSeparator,
  DropdownMenuSub,
  DropdownMenuSubContent,
  DropdownMenuSubTrigger,
  DropdownMenuTrigger,
  useDeferUntilMenuClosed,
} from "../../lib/menu.tsx";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../lib/tooltip.tsx";
import { keyPlatform } from "../../shell/keybindings/store.ts";
import type { SessionSummary } from "../../shell/slots/chat-store.ts";
import { defaultGroupName, type SidebarProject } from "./model.ts";

/**
 * Draws one sidebar project purely from its props and reports every user action through callbacks.
 * It holds no expansion, pin or archive state of its own, so a click shows an effect only once the
 * parent passes new props. Control runs from the name button, chevron, menu and confirmation
 * button to the parent; the chat rows come back in as `children`. Remote projects may swap the
 * tooltip for a hover card and tint the icon through `RemoteProjectParts`; local ones ignore both.
 */
const fileManagerItem = keyPlatform === "mac" ? "在Finder中显示" : "在资源管理器中显示";

/** What the remote screens lend the sidebar: a remote project's hover card and its connection's colour. */
export interface RemoteProjectParts {
  /** Wraps the name button of a remote project (it is the card's trigger). */
  HoverCard?: ComponentType<{ project: SidebarProject; children: ReactElement }>;
  /** The text colour of a connection, as CSS. */
  color?(remoteId: string): string | undefined;
}

/**
 * Everything the row shows is decided by the parent. The flags are independent of each other: a
 * row can, for example, ask for the archive confirmation while it is not expanded.
 */
export interface ProjectRowProps {
  /**
   * A non-empty `remoteId` selects the server icon and makes the row consult `remote`; otherwise
   * it is drawn as a local folder.
   */
  project: SidebarProject;
  /** The project's filtered chats, pinned ones included. */
  sessions: readonly SessionSummary[];
  expanded: boolean;
  /**
   * Sets the row background, the name's weight and `aria-current` together, so sighted users and
   * screen readers get the same signal.
   */
  highlighted: boolean;
  /**
   * Fades the name out and removes the menu and new-chat buttons. The name button stays clickable,
   * and its tooltip moves closer since there are no buttons to clear.
   */
  collapsed: boolean;
  pinned: boolean;
  /**
   * Offered after the default group, which the row adds itself. The names serve as React keys, so
   * they must be distinct.
   */
  groups: readonly string[];
  /**
   * Disables both the menu item and the confirmation button, so neither can be used again during a
   * run.
   */
  archiving: boolean;
  confirmingArchive: boolean;
  remote: RemoteProjectParts;
  /**
   * Called by the chevron and by the name button. A double click on the name therefore calls it
   * twice before `onRename`; a handler that flips the state ends where it began.
   */
  onToggle(): void;
  onOpen(): void;
  /**
   * Called by the pencil button and by the placeholder that an expanded project shows when
   * `sessions` is empty.
   */
  onNewChat(): void;
  /**
   * Receives the wanted state, not the current one: a pinned project calls it with false.
   */
  onPin(pinned: boolean): void;
  onRename(): void;
  onRemove(): void;
  /**
   * The empty string stands for the default group, matching how the model reads a missing
   * `section`.
   */
  onSetGroup(section: string): void;
  onNewGroup(): void;
  onShowInFileManager(): void;
  /**
   * Only requests the confirmation; the parent must answer by setting `confirmingArchive`, which
   * brings up the button that calls `onArchiveAll`.
   */
  onAskArchiveAll(): void;
  onArchiveAll(): void;
  /** The session rows drawn under the expanded project. */
  children: ReactNode;
}

/**
 * Menu items for renaming, creating a group and removing the project pass their callbacks through
 * `deferred.defer`, while the other items call the parent directly. Double-clicking the name calls
 * `onRename` at once, since no menu is open then.
 */
export function ProjectRow(props: ProjectRowProps) {
  const { project, expanded, collapsed } = props;
  // Its two halves belong together: callbacks given to `defer` rely on `onCloseAutoFocus` being
  // wired to the content of the same menu. An item moved to another menu needs that wiring there
  // too.
  const deferred = useDeferUntilMenuClosed();
  // Undefined for local projects, when no `color` function is supplied, and when the connection
  // has no colour. The icon then falls back to the `text-ink-3` class.
  const remoteColor = project.remoteId ? props.remote.color?.(project.remoteId) : undefined;
  const Icon = project.remoteId ? Server : Folder;

  // Built once and handed to whichever wrapper is chosen below, so remote and local rows share the
  // same click, focus and highlight behaviour.
  const nameButton = (
    <button
      type="button"
      aria-current={props.highlighted ? "page" : undefined}
      aria-expanded={expanded}
      onClick={props.onToggle}
      onDoubleClick={props.onRename}
      className={cn(
        "flex h-full min-w-0 flex-1 cursor-pointer items-center gap-1.5 rounded-control pr-1 text-left text-[13px] outline-none",
        props.highlighted ? "font-medium text-ink" : "text-ink-2 group-hover/project:text-ink",
        focusRing,
      )}
    >
      <Icon
        aria-hidden="true"
        style={remoteColor ? { color: remoteColor } : undefined}
        className={cn("size-4 shrink-0", remoteColor ? undefined : "text-ink-3")}
      />
      <span
        className={cn(
          "min-w-0 flex-1 truncate transition-opacity duration-(--duration-slow)",
          collapsed && "opacity-0",
        )}
      >
        {project.name}
      </span>
    </button>
  );
  const RemoteCard = props.remote.HoverCard;
  // A remote project without a supplied `HoverCard` gets the ordinary tooltip, so a truncated or
  // faded name can still be read. `asChild` puts the trigger's behaviour on the existing button
  // instead of nesting a second one.
  const named =
    project.remoteId && RemoteCard ? (
      <RemoteCard project={project}>{nameButton}</RemoteCard>
    ) : (
      <Tooltip>
        <TooltipTrigger asChild>{nameButton}</TooltipTrigger>
        {/* clear of the row's action buttons */}
        <TooltipContent side="right" sideOffset={collapsed ? 6 : 52}>
          {project.name}
        </TooltipContent>
      </Tooltip>
    );

  // The action buttons are hidden by opacity rather than unmounted, so they stay reachable by
  // keyboard. They appear on row hover, on focus inside, while the menu is open and on narrow
  // screens; without the open-menu rule they would fade once the pointer moved into the menu. The
  // menu's chat count and the empty placeholder both use `sessions`, pinned chats included: a
  // project with two chats, both pinned, shows a count of 2 and no placeholder, even if `children`
  // is empty.
  return (
    <div data-slot="sidebar-project" data-project-id={project.id}>
      <div
        className={cn(
          "group/project relative flex h-7 min-w-0 items-center rounded-control pr-1 transition-colors duration-(--duration-fast)",
          props.highlighted ? "bg-selected" : "hover:bg-hover",
        )}
      >
        <Button
          variant="ghost"
          size="icon-2xs"
          aria-label={`${expanded ? "收起" : "展开"} ${project.name} 的会话`}
          onClick={props.onToggle}
          className="ml-0.5 shrink-0 text-ink-3 hover:bg-transparent hover:text-ink"
        >
          <CollapsibleChevron open={expanded} />
        </Button>
        {named}
        {collapsed ? null : (
          <div className="flex shrink-0 items-center opacity-0 transition-opacity duration-(--duration-fast) group-hover/project:opacity-100 focus-within:opacity-100 has-[[data-state=open]]:opacity-100 max-md:opacity-100">
            <DropdownMenu>
              <Tooltip>
                <TooltipTrigger asChild>
                  <DropdownMenuTrigger asChild>
                    <Button
                      variant="ghost"
                      size="icon-2xs"
                      aria-label={`${project.name} 的项目菜单`}
                      className="text-ink-3 hover:text-ink"
                    >
                      <Ellipsis />
                    </Button>
                  </DropdownMenuTrigger>
                </TooltipTrigger>
                <TooltipContent side="top">项目菜单</TooltipContent>
              </Tooltip>
              <DropdownMenuContent
                align="start"
                className="min-w-48"
                onCloseAutoFocus={deferred.onCloseAutoFocus}
              >
                <DropdownMenuLabel className="truncate text-ink">{project.name}</DropdownMenuLabel>
                <DropdownMenuLabel className="pt-0">{props.sessions.length} 个对话</DropdownMenuLabel>
                <DropdownMenuSeparator />
                <DropdownMenuItem onSelect={props.onOpen}>打开项目</DropdownMenuItem>
                <DropdownMenuItem onSelect={() => props.onPin(!props.pinned)}>
                  {props.pinned ? "取消置顶" : "置顶"}
                </DropdownMenuItem>
                <DropdownMenuItem onSelect={() => deferred.defer(props.onRename)}>重命名</DropdownMenuItem>
                <DropdownMenuSub>
                  <DropdownMenuSubTrigger>分组</DropdownMenuSubTrigger>
                  <DropdownMenuSubContent className="min-w-36">
                    <DropdownMenuItem onSelect={() => props.onSetGroup("")}>
                      {defaultGroupName}
                    </DropdownMenuItem>
                    {props.groups.map((name) => (
                      <DropdownMenuItem key={name} onSelect={() => props.onSetGroup(name)}>
                        {name}
                      </DropdownMenuItem>
                    ))}
                    <DropdownMenuSeparator />
                    <DropdownMenuItem onSelect={() => deferred.defer(props.onNewGroup)}>
                      新建分组
                    </DropdownMenuItem>
                  </DropdownMenuSubContent>
                </DropdownMenuSub>
                <DropdownMenuItem onSelect={props.onShowInFileManager}>{fileManagerItem}</DropdownMenuItem>
                <DropdownMenuSeparator />
                <DropdownMenuItem disabled={props.archiving} onSelect={props.onAskArchiveAll}>
                  归档项目对话
                </DropdownMenuItem>
                <DropdownMenuItem variant="destructive" onSelect={() => deferred.defer(props.onRemove)}>
                  移除项目
                </DropdownMenuItem>
              </DropdownMenuContent>
            </DropdownMenu>
            <Tooltip>
              <TooltipTrigger asChild>
                <Button
                  variant="ghost"
                  size="icon-2xs"
                  aria-label={`在 ${project.name} 中新建对话`}
                  onClick={props.onNewChat}
                  className="text-ink-3 hover:text-ink"
                >
                  <SquarePen />
                </Button>
              </TooltipTrigger>
              <TooltipContent side="top">新对话</TooltipContent>
            </Tooltip>
          </div>
        )}
      </div>
      {props.confirmingArchive ? (
        <div className="flex py-1 pr-1 pl-11">
          <Button
            data-archive-confirm=""
            variant="destructive"
            size="sm"
            className="h-6 px-2 text-xs"
            disabled={props.archiving}
            onClick={props.onArchiveAll}
          >
            确认归档全部对话
          </Button>
        </div>
      ) : null}
      {expanded ? (
        <div className="grid gap-px pb-1">
          {props.sessions.length === 0 ? (
            <button
              type="button"
              onClick={props.onNewChat}
              className={cn(
                "flex h-7 items-center rounded-control pl-11 text-left text-[13px] text-ink-3 hover:bg-hover hover:text-ink",
                focusRing,
              )}
            >
              新建第一个对话
            </button>
          ) : null}
          {props.children}
        </div>
      ) : null}
    </div>
  );
}
