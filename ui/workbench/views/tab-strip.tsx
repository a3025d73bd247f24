/*
 * Draws a group's row of tabs and handles the clicks, keys, menus and drags on it. TabStrip holds
 * the drop mark as its one piece of local state; the tabs, their order and the active one come in
 * through the group, and changes go out as calls on workbenchStore, to come back as a new group. A
 * drag starts in Tab, which records the tab both in a shared variable and in the event's data.
 * While it hovers, insertionAt picks where the mark shows; on release, dropIndex turns the same
 * pointer position into an index for the store.
 */
import { Columns2, Ellipsis, Maximize2, Minimize2, Pin, X } from "lucide-react";
import { type DragEvent, type KeyboardEvent, useEffect, useState } from "react";
import { useStore } from "zustand";
import { Button } from "../../lib/button.tsx";
import { cn } from "../../lib/cn.ts";
import { focusRing } from "../../lib/looks.ts";
import {
  ContextMenu,
  ContextMenuContent,
  ContextMenuItem,
  ContextMenuTrigger,
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from "../../lib/menu.tsx";
import { useHorizontalWheelScroll } from "../../lib/use-horizontal-wheel-scroll.ts";
import { previewPanelStoreSlot } from "../../shell/slots/preview-panel-store.ts";
import { filled } from "../../shell/slots/slot.ts";
import { workbenchStore } from "../layout/store.ts";
import type { LayoutGroup } from "../layout/tree.ts";
import {
  draggableTabPattern,
  encodeTabDrag,
  getDraggedTab,
  parseTabDrag,
  setDraggedTab,
  tabDragType,
} from "./drag.ts";
import { ExpandExplorerButton } from "./explorer-toggle.tsx";
import { tabIcon, useTabTitles } from "./tab-kinds.tsx";

/**
 * The DOM id that the strip uses to scroll and focus a tab, and that the workbench uses to give
 * focus back. The group id keeps the ids apart when two groups show the same tab. Encoding removes
 * spaces and slashes, and the percent signs then become underscores: `a/b` gives `a%2Fb`, then
 * `a_2Fb`. Code that looks a tab up must build the id here, or the lookup finds nothing.
 */
export const tabElementId = (groupId: string, tabId: string) =>
  `tab-${groupId}-${encodeURIComponent(tabId).replace(/%/g, "_")}`;
/**
 * There is one panel id per group, not per tab, so the active tab alone points to it through
 * aria-controls.
 */
export const tabPanelId = (groupId: string) => `tabpanel-${groupId}`;

export function GroupActions({ group }: { group: LayoutGroup }) {
  // The selector yields a boolean, so a change of the maximized group redraws just the groups
  // whose answer flips. The hook stays above the early return because hooks must run in the same
  // order on every render.
  const maximized = useStore(workbenchStore, (state) => state.maximized === group.id);
  if (group.active === null) return null;
  return (
    <div className="flex shrink-0 items-center gap-0.5 px-1">
      {/* opens, collapses or expands the preview panel; the group itself is not split */}
      <Button
        variant="ghost"
        size="icon-xs"
        aria-label="向右分屏"
        title="向右分屏"
        className="@max-[220px]/strip:hidden"
        onClick={() => filled(previewPanelStoreSlot)?.toggle()}
      >
        <Columns2 />
      </Button>
      <DropdownMenu>
        <DropdownMenuTrigger asChild>
          <Button variant="ghost" size="icon-xs" aria-label="组操作" title="组操作">
            <Ellipsis />
          </Button>
        </DropdownMenuTrigger>
        <DropdownMenuContent align="end">
          {maximized ? (
            <DropdownMenuItem onSelect={() => workbenchStore.setMaximized(null)}>
              <Minimize2 />
              还原布局
            </DropdownMenuItem>
          ) : (
            <DropdownMenuItem onSelect={() => workbenchStore.setMaximized(group.id)}>
              <Maximize2 />
              最大化此组
            </DropdownMenuItem>
          )}
          <DropdownMenuSeparator />
          <DropdownMenuItem onSelect={() => workbenchStore.closeTabs(group.id, "all")}>
            <X />
            关闭全部标签
          </DropdownMenuItem>
        </DropdownMenuContent>
      </DropdownMenu>
    </div>
  );
}

interface TabProps {
  group: LayoutGroup;
  tabId: string;
  title: string;
  /**
   * Greys the text of the tabs and turns the active tab's top bar from the accent colour to a
   * plain line.
   */
  unfocused: boolean;
  /** Where a tab dragged over the strip would land: before or after this tab. */
  insertion: "before" | "after" | null;
  /**
   * Shared by the tabs of the strip, so it is told which tab the key was pressed on.
   */
  onKeyMove(event: KeyboardEvent<HTMLDivElement>, tabId: string): void;
}

function Tab({ group, tabId, title, unfocused, insertion, onKeyMove }: TabProps) {
  const Icon = tabIcon(tabId);
  const active = group.active === tabId;
  const pinned = (group.pinned ?? []).includes(tabId);
  const preview = group.preview === tabId;
  const index = group.tabs.indexOf(tabId);
  // Whether an unpinned tab stands to the right; without one the menu's close-right item is
  // disabled. With tabs a, b, c and c pinned, it is false for b; with c unpinned it is true.
  const unpinnedRight = group.tabs.slice(index + 1).some((tab) => !(group.pinned ?? []).includes(tab));
  return (
    <ContextMenu>
      <ContextMenuTrigger asChild>
        <div
          role="tab"
          id={tabElementId(group.id, tabId)}
          data-tab-id={tabId}
          aria-label={title}
          aria-selected={active}
          aria-controls={active ? tabPanelId(group.id) : undefined}
          tabIndex={active ? 0 : -1}
          title={preview ? `${title}（预览，双击保留）` : title}
          draggable
          onClick={() => workbenchStore.openTab(tabId, group.id)}
          onDoubleClick={() => workbenchStore.keepTab(tabId, group.id)}
          onMouseDown={(event) => {
            // Cancelling the middle button's press stops the browser from starting its autoscroll,
            // which would get in the way of the middle click that closes the tab.
            if (event.button === 1) event.preventDefault();
          }}
          onAuxClick={(event) => {
            // A pinned tab ignores the middle click, just as it shows a pin in place of the close
            // button; the context menu still offers to close it.
            if (event.button === 1 && !pinned) workbenchStore.closeTab(tabId, group.id);
          }}
          onKeyDown={(event) => onKeyMove(event, tabId)}
          onDragStart={(event) => {
            // Kept outside the event as well, because browsers hide the data of a drag until the
            // drop: during dragover the types can be read but not the content, and insertionAt
            // needs the tab's id by then.
            setDraggedTab({ tabId, fromGroup: group.id });
            event.dataTransfer.effectAllowed = "move";
            event.dataTransfer.setData(tabDragType, encodeTabDrag({ tabId, fromGroup: group.id }));
          }}
          onDragEnd={() => setDraggedTab(null)}
          className={cn(
            "group/tab relative flex h-full w-auto max-w-56 min-w-32 shrink-0 cursor-pointer select-none items-center gap-1.5 border-r border-line pr-1 pl-3 text-[0.8125rem] transition-colors duration-(--duration-fast)",
            focusRing,
            "focus-visible:-outline-offset-2",
            active ? "bg-surface text-ink" : "text-ink-3 hover:bg-hover/60 hover:text-ink-2",
            unfocused && "text-ink-3",
          )}
        >
          {active ? (
            <span
              aria-hidden="true"
              className={cn("absolute inset-x-0 top-0 h-0.5", unfocused ? "bg-line-strong" : "bg-accent")}
            />
          ) : null}
          {insertion ? (
            <span
              aria-hidden="true"
              className={cn(
                "pointer-events-none absolute inset-y-1 z-10 w-0.5 rounded-full bg-accent",
                insertion === "before" ? "-left-px" : "-right-px",
              )}
            />
          ) : null}
          <Icon aria-hidden="true" className="size-3.5 shrink-0 opacity-80" />
          <span className={cn("min-w-0 flex-1 truncate", preview && "italic")}>{title}</span>
          {pinned ? (
            <Pin aria-hidden="true" className="mx-1 size-3 shrink-0 rotate-45 text-ink-3" />
          ) : (
            <Button
              variant="ghost"
              size="icon-2xs"
              tabIndex={-1}
              aria-label="关闭标签"
              className={cn(
                "shrink-0 opacity-0 group-hover/tab:opacity-100 focus-visible:opacity-100",
                active && "opacity-100",
              )}
              onClick={(event) => {
                // Without this the click would bubble to the tab's own onClick, which would open
                // the very tab being closed.
                event.stopPropagation();
                workbenchStore.closeTab(tabId, group.id);
              }}
            >
              <X />
            </Button>
          )}
        </div>
      </ContextMenuTrigger>
      <ContextMenuContent>
        {preview ? (
          <ContextMenuItem onSelect={() => workbenchStore.keepTab(tabId, group.id)}>保留</ContextMenuItem>
        ) : null}
        <ContextMenuItem onSelect={() => workbenchStore.togglePin(tabId, group.id)}>
          {pinned ? "取消固定" : "固定"}
        </ContextMenuItem>
        <ContextMenuItem onSelect={() => workbenchStore.closeTab(tabId, group.id)}>关闭</ContextMenuItem>
        <ContextMenuItem onSelect={() => workbenchStore.closeTabs(group.id, "others", tabId)}>
          关闭其他
        </ContextMenuItem>
        <ContextMenuItem
          disabled={!unpinnedRight}
          onSelect={() => workbenchStore.closeTabs(group.id, "right", tabId)}
        >
          关闭右侧
        </ContextMenuItem>
      </ContextMenuContent>
    </ContextMenu>
  );
}

/**
 * Names a tab and a side rather than an index, so each tab can tell by its id whether it draws the
 * mark. Null means no mark.
 */
type Insertion = { tabId: string; side: "before" | "after" } | null;

/** The mark of where a tab dragged over the strip would land; none over the dragged tab itself. */
function insertionAt(group: LayoutGroup, target: HTMLElement | null, clientX: number): Insertion {
  const moving = getDraggedTab()?.tabId;
  // No tab drag on record, or a tab whose id does not match the draggable pattern: no mark is
  // shown.
  if (moving === undefined || !draggableTabPattern.test(moving)) return null;
  const over = target?.closest<HTMLElement>("[data-tab-id]");
  const overId = over?.dataset.tabId;
  if (!over || overId === undefined) {
    // Over the empty space past the tabs the mark goes after the last one. If the last tab is the
    // one being dragged it would stay where it is, so there is no mark.
    const last = group.tabs.at(-1);
    return last === undefined || last === moving ? null : { tabId: last, side: "after" };
  }
  if (overId === moving) return null;
  const box = over.getBoundingClientRect();
  // The tab's middle decides the side. For a tab starting at 100 and 120 wide the middle is 160,
  // so a pointer at 150 gives before and one at 160 gives after.
  return { tabId: overId, side: clientX < box.left + box.width / 2 ? "before" : "after" };
}

/** Where a tab dropped at `clientX` over `target` lands among the group's other tabs. */
function dropIndex(group: LayoutGroup, moving: string, target: HTMLElement | null, clientX: number): number {
  // The index is counted without the moving tab, as if it had already been taken out. With a, b,
  // c, d and b moving, the others are a, c, d; dropping on the left half of d gives 2, hence a, c,
  // b, d. A tab from another group that is not in this one leaves the list whole.
  const others = group.tabs.filter((tab) => tab !== moving);
  const over = target?.closest<HTMLElement>("[data-tab-id]");
  const overId = over?.dataset.tabId;
  if (!over || overId === undefined) return others.length;
  // Dropped on itself, the tab keeps its place: b in a, b, c gives 1, and putting b at 1 among a,
  // c restores the same order.
  if (overId === moving) return group.tabs.indexOf(moving);
  const box = over.getBoundingClientRect();
  const at = others.indexOf(overId);
  return clientX < box.left + box.width / 2 ? at : at + 1;
}

export interface TabStripProps {
  group: LayoutGroup;
  unfocused: boolean;
  /**
   * Puts the button that expands the explorer ahead of the tabs.
   */
  showReveal: boolean;
}

export function TabStrip({ group, unfocused, showReveal }: TabStripProps) {
  // Also redraws the strip when a title may have changed, even if the group has not.
  const titleOf = useTabTitles();
  const wheel = useHorizontalWheelScroll<HTMLDivElement>();
  const [insertion, setInsertion] = useState<Insertion>(null);

  // A drag that ends anywhere (dropped elsewhere, or cancelled) takes the mark away.
  useEffect(() => {
    // The window listeners exist only while a mark is shown.
    if (insertion === null) return;
    const clear = () => setInsertion(null);
    window.addEventListener("dragend", clear);
    window.addEventListener("drop", clear);
    return () => {
      window.removeEventListener("dragend", clear);
      window.removeEventListener("drop", clear);
    };
  }, [insertion]);

  // The active tab is scrolled into view when it changes, and again when the strip is resized
  // (a split or a narrower window), so it never sits cut off at the strip's end.
  useEffect(() => {
    const active = group.active;
    if (active === null) return;
    // Looked up anew on each call, so a resize acts on the element that is in the page then, not
    // on one held from before.
    const tab = () => document.getElementById(tabElementId(group.id, active));
    const reveal = () => tab()?.scrollIntoView({ block: "nearest", inline: "nearest" });
    reveal();
    // The tab's parent is what gets watched, since a change of the strip's width is what can cut
    // the tab off. A tab not in the page ends the effect with no observer.
    const list = tab()?.parentElement;
    if (!list) return;
    const observer = new ResizeObserver(reveal);
    observer.observe(list);
    return () => observer.disconnect();
  }, [group.id, group.active]);

  // Must stay below the hooks above: returning earlier for an empty group would change the number
  // of hooks between renders.
  if (group.tabs.length === 0) return null;

  const onKeyMove = (event: KeyboardEvent<HTMLDivElement>, tabId: string) => {
    // The arrows wrap round the ends. With three tabs, left from index 0 gives (0 - 1 + 3) % 3 =
    // 2, and right from index 2 gives 0. Adding the count keeps the left operand from going
    // negative, where % would give a negative result.
    const index = group.tabs.indexOf(tabId);
    const count = group.tabs.length;
    const targets: Record<string, number> = {
      ArrowLeft: (index - 1 + count) % count,
      ArrowRight: (index + 1) % count,
      Home: 0,
      End: count - 1,
    };
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      workbenchStore.openTab(tabId, group.id);
      return;
    }
    const next = targets[event.key];
    // Other keys pass through untouched, so the workbench's key commands still see them with their
    // default action in place.
    if (next === undefined) return;
    event.preventDefault();
    const tab = group.tabs[next] as string;
    workbenchStore.openTab(tab, group.id);
    // Focus waits for the next frame, to give the strip time to redraw with the newly opened tab
    // as the active one.
    requestAnimationFrame(() => document.getElementById(tabElementId(group.id, tab))?.focus());
  };

  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    // Another handler has already taken this drop.
    if (event.defaultPrevented) return;
    const payload = parseTabDrag(event.dataTransfer.getData(tabDragType));
    // Cleared before the payload is checked, so a drop that carries no valid tab still leaves no
    // dragged tab or mark behind.
    setDraggedTab(null);
    setInsertion(null);
    if (!payload) return;
    event.preventDefault();
    const index = dropIndex(group, payload.tabId, event.target as HTMLElement, event.clientX);
    workbenchStore.moveTab(payload.tabId, payload.fromGroup, group.id, index);
  };

  const activeTitle = group.active === null ? null : titleOf(group.active);
  return (
    <div
      data-slot="tab-strip"
      className="@container/strip flex h-9 shrink-0 items-stretch border-b border-line bg-inset"
    >
      {showReveal ? <ExpandExplorerButton className="mx-1 self-center" /> : null}
      <div
        ref={wheel}
        role="tablist"
        aria-label={activeTitle === null ? "工作组标签页" : `标签页：${activeTitle}`}
        className="flex min-w-0 flex-1 items-stretch overflow-x-auto overflow-y-hidden [scrollbar-width:none] [&::-webkit-scrollbar]:hidden"
        onDragOver={(event) => {
          // Drags of other things, such as files or text, are left alone. For a tab,
          // preventDefault is what makes the strip a place that accepts drops; without it the
          // browser would not fire drop here.
          if (!event.dataTransfer.types.includes(tabDragType)) return;
          event.preventDefault();
          event.dataTransfer.dropEffect = "move";
          const next = insertionAt(group, event.target as HTMLElement, event.clientX);
          // dragover keeps firing while the pointer rests, and insertionAt builds a new object
          // each time. Comparing the fields avoids a redraw for every event.
          if (next?.tabId !== insertion?.tabId || next?.side !== insertion?.side) setInsertion(next);
        }}
        onDragLeave={(event) => {
          // dragleave also fires when the pointer passes from one tab to the next. The mark is
          // dropped only if the pointer went outside the list or to an unknown place.
          if (!(event.relatedTarget instanceof Node) || !event.currentTarget.contains(event.relatedTarget))
            setInsertion(null);
        }}
        onDrop={onDrop}
      >
        {group.tabs.map((tabId) => (
          <Tab
            key={tabId}
            group={group}
            tabId={tabId}
            title={titleOf(tabId)}
            unfocused={unfocused}
            insertion={insertion?.tabId === tabId ? insertion.side : null}
            onKeyMove={onKeyMove}
          />
        ))}
        <div className="min-w-4 flex-1" />
      </div>
      <GroupActions group={group} />
    </div>
  );
}
