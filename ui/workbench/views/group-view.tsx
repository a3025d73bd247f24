/*
 * Draws one group of the workbench: its tab strip, the active tab's view or an empty state, and
 * the highlight for a dragged tab. While a tab hovers over the body, the pointer's position
 * becomes a zone and the highlight shows where the tab would land. The drop works out the zone
 * again and asks the workbench store to move the tab or split the group. The hover relies on the
 * window's record of the dragged tab, the drop on the payload itself.
 */
import { MessageSquarePlus, PanelsTopLeft } from "lucide-react";
import { type DragEvent, Suspense, useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { Button } from "../../lib/button.tsx";
import { cn } from "../../lib/cn.ts";
import { ErrorBoundary } from "../../lib/error-boundary.tsx";
import { useReducedMotion } from "../../lib/use-media-query.ts";
import { workbenchStore } from "../layout/store.ts";
import { tabKind } from "../layout/tabs.ts";
import { type LayoutGroup, listGroups } from "../layout/tree.ts";
import {
  type DropZone,
  dropZoneAt,
  dropZoneClasses,
  getDraggedTab,
  hasTabDrag,
  parseTabDrag,
  setDraggedTab,
  tabDragType,
} from "./drag.ts";
import { ExpandExplorerButton } from "./explorer-toggle.tsx";
import { tabKinds, useTabTitles } from "./tab-kinds.tsx";
import { TabStrip, tabElementId, tabPanelId } from "./tab-strip.tsx";

/** One tab's view: the kind's component, an inset pane while a separately loaded one arrives. */
export function TabHost({ groupId, tabId }: { groupId: string; tabId: string }) {
  // The prefix of the tab's id decides the kind, and the kind supplies the component.
  const View = tabKinds.of(tabKind(tabId)).component;
  return (
    <Suspense fallback={<div className="size-full bg-inset" />}>
      <View groupId={groupId} tabId={tabId} />
    </Suspense>
  );
}

/** Tracks an element's width, for the parts that hide below a size. */
function useWidth<T extends HTMLElement>(): [(element: T | null) => void, number] {
  // Infinite until the first measurement, so nothing that hides below a size is missing from the
  // first draw.
  const [width, setWidth] = useState(Number.POSITIVE_INFINITY);
  // A new function on each render, so React runs the returned cleanup and attaches again.
  // Observing reports the size once more, but an equal width causes no further redraw.
  const ref = (element: T | null) => {
    if (!element) return;
    const observer = new ResizeObserver(([entry]) => setWidth(entry?.contentRect.width ?? 0));
    observer.observe(element);
    return () => observer.disconnect();
  };
  return [ref, width];
}

export function EmptyGroup({ onNewChat }: { onNewChat(): void }) {
  const [ref, width] = useWidth<HTMLDivElement>();
  // The two limits are separate: at 200 px the icon and text keep their full size, but the hint,
  // which needs 280, is gone.
  const small = width < 180;
  return (
    <div ref={ref} className="flex size-full flex-col items-center justify-center gap-1.5 p-6 text-center">
      <PanelsTopLeft
        aria-hidden="true"
        strokeWidth={1.25}
        className={cn("mb-1 text-ink-3/70", small ? "size-6" : "size-10")}
      />
      <p className={cn("text-ink-2", small ? "text-xs" : "text-sm")}>此组没有打开的标签</p>
      {width < 280 ? null : <p className="max-w-64 text-xs text-ink-3">拖动标签到此组，或从导航打开内容</p>}
      <Button variant="secondary" size="sm" className="mt-3" onClick={onNewChat}>
        <MessageSquarePlus />
        新建对话
      </Button>
    </div>
  );
}

/**
 * The zone outlives visibility, so the highlight fades out where it was instead of jumping.
 */
interface Indication {
  zone: DropZone;
  visible: boolean;
}

export function GroupView({ group, onNewChat }: { group: LayoutGroup; onNewChat(): void }) {
  const titleOf = useTabTitles();
  const reduced = useReducedMotion();
  // While any group is maximized, none counts as unfocused.
  const unfocused = useStore(workbenchStore, (state) => state.maximized === null && state.focus !== group.id);
  // Just one group offers to reveal the explorer: the maximized one, else the first in the layout.
  const showReveal = useStore(workbenchStore, (state) =>
    state.maximized !== null ? state.maximized === group.id : listGroups(state.root)[0]?.id === group.id,
  );
  const [indication, setIndication] = useState<Indication>({ zone: "center", visible: false });
  const header = useRef<HTMLDivElement | null>(null);
  const body = useRef<HTMLDivElement | null>(null);

  // A drop or an ended drag anywhere hides a visible indication.
  useEffect(() => {
    if (!indication.visible) return;
    const hide = () => setIndication((current) => ({ ...current, visible: false }));
    // Listens in the capture phase, so a handler further in that stops the event cannot leave the
    // highlight behind.
    window.addEventListener("drop", hide, true);
    window.addEventListener("dragend", hide, true);
    return () => {
      window.removeEventListener("drop", hide, true);
      window.removeEventListener("dragend", hide, true);
    };
  }, [indication.visible]);

  const overBody = (event: DragEvent) =>
    body.current !== null && event.target instanceof Node && body.current.contains(event.target);

  const onDragOverCapture = (event: DragEvent<HTMLElement>) => {
    if (!hasTabDrag(event.dataTransfer)) return;
    // Over the tab strip the highlight goes and the event is left uncancelled for the strip to
    // handle.
    if (!overBody(event)) {
      setIndication((current) => (current.visible ? { ...current, visible: false } : current));
      return;
    }
    event.preventDefault();
    event.dataTransfer.dropEffect = "move";
    const box = (body.current as HTMLDivElement).getBoundingClientRect();
    // In a body 800 px wide that starts at 200, a pointer at 260 gives x = 0.075, within the edge
    // margin, so the zone is left.
    const zone = dropZoneAt((event.clientX - box.left) / box.width, (event.clientY - box.top) / box.height);
    const dragged = getDraggedTab();
    // A tab over the centre of its own group, or a group's only tab over any part of it, would
    // change nothing. The drag is still accepted, but no highlight shows.
    const unchanged = dragged?.fromGroup === group.id && (zone === "center" || group.tabs.length === 1);
    // Dragover fires continuously, so an unchanged state is handed back as it is to avoid redraws.
    setIndication((current) =>
      current.visible === !unchanged && current.zone === zone ? current : { zone, visible: !unchanged },
    );
  };

  const onDropCapture = (event: DragEvent<HTMLElement>) => {
    if (!hasTabDrag(event.dataTransfer) || !overBody(event)) return;
    event.preventDefault();
    setIndication((current) => ({ ...current, visible: false }));
    // The data becomes readable only on drop. Terminal tabs and malformed text give null here.
    const payload = parseTabDrag(event.dataTransfer.getData(tabDragType));
    // Cleared before the payload is judged, so a rejected drop leaves no stale record either.
    setDraggedTab(null);
    if (!payload) return;
    const box = (body.current as HTMLDivElement).getBoundingClientRect();
    const zone = dropZoneAt((event.clientX - box.left) / box.width, (event.clientY - box.top) / box.height);
    // An edge splits even the tab's own group, while the centre of that group does nothing.
    if (zone !== "center") workbenchStore.moveTabToEdge(payload.tabId, payload.fromGroup, group.id, zone);
    else if (payload.fromGroup !== group.id)
      workbenchStore.moveTab(payload.tabId, payload.fromGroup, group.id);
  };

  const activeTitle = group.active === null ? null : titleOf(group.active);
  return (
    <section
      data-group-id={group.id}
      data-focused={!unfocused}
      aria-label={activeTitle === null ? "工作组" : `工作组：${activeTitle}`}
      className="flex size-full min-h-0 min-w-0 flex-col bg-surface"
      onPointerDownCapture={() => workbenchStore.focusGroup(group.id)}
      onDragOverCapture={onDragOverCapture}
      onDragLeave={(event) => {
        // Moving between elements inside the group also fires dragleave, and that must not hide
        // the highlight.
        if (!(event.relatedTarget instanceof Node) || !event.currentTarget.contains(event.relatedTarget))
          setIndication((current) => (current.visible ? { ...current, visible: false } : current));
      }}
      onDropCapture={onDropCapture}
    >
      <div ref={header}>
        <TabStrip group={group} unfocused={unfocused} showReveal={showReveal} />
      </div>
      <div ref={body} data-slot="group-body" className="relative min-h-0 flex-1">
        {group.tabs.length === 0 && showReveal ? (
          <ExpandExplorerButton className="absolute top-1.5 left-1.5 z-10" />
        ) : null}
        {group.active === null ? (
          <EmptyGroup onNewChat={onNewChat} />
        ) : (
          <div
            role="tabpanel"
            id={tabPanelId(group.id)}
            aria-labelledby={tabElementId(group.id, group.active)}
            className="flex size-full min-h-0 flex-col overflow-hidden"
          >
            <ErrorBoundary key={group.active} title="此标签遇到错误">
              <TabHost groupId={group.id} tabId={group.active} />
            </ErrorBoundary>
          </div>
        )}
        <div
          aria-hidden="true"
          data-drop-zone={indication.visible ? indication.zone : undefined}
          className={cn(
            "pointer-events-none absolute z-20 m-1 rounded-card bg-accent/12 ring-1 ring-accent/40 ring-inset",
            !reduced && "transition-[inset,opacity] duration-(--duration-base) ease-strong-out",
            dropZoneClasses[indication.zone],
            indication.visible ? "opacity-100" : "opacity-0",
          )}
        />
      </div>
    </section>
  );
}
