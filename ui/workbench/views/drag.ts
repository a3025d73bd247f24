// Tab drags: the payload a dragged tab carries, the window's record of the tab being dragged, and the
// drop zones of a group's body.

export const tabDragType = "application/x-quor-tab";

export interface TabDragPayload {
  tabId: string;
  fromGroup: string;
}

/** Terminal tabs can be picked up, but a drop that carries one is ignored. */
export const draggableTabPattern = /^(?:chat|note|preview|review):.+$/s;

export function encodeTabDrag(payload: TabDragPayload): string {
  return JSON.stringify(payload);
}

export function parseTabDrag(text: string | null | undefined): TabDragPayload | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { tabId, fromGroup } = value as Record<string, unknown>;
  if (typeof tabId !== "string" || !draggableTabPattern.test(tabId)) return null;
  if (typeof fromGroup !== "string" || fromGroup === "") return null;
  return { tabId, fromGroup };
}

export function hasTabDrag(dataTransfer: DataTransfer | null): boolean {
  return dataTransfer?.types.includes(tabDragType) ?? false;
}

// A drag's payload cannot be read while it only hovers, so the views keep where the tab comes from.
let draggedTab: TabDragPayload | null = null;

export function setDraggedTab(record: TabDragPayload | null): void {
  draggedTab = record;
}

export function getDraggedTab(): TabDragPayload | null {
  return draggedTab;
}

export type DropZone = "left" | "right" | "top" | "bottom" | "center";

export const dropEdgeMargin = 0.1;

/** The zone under the pointer, each coordinate from 0 to 1 across the body; the margin is exclusive. */
export function dropZoneAt(x: number, y: number): DropZone {
  const inner = (value: number) => value > dropEdgeMargin && value < 1 - dropEdgeMargin;
  if (inner(x) && inner(y)) return "center";
  if (x < 1 / 3) return "left";
  if (x > 2 / 3) return "right";
  return y < 0.5 ? "top" : "bottom";
}

/** The part of the body each zone's indication covers. */
export const dropZoneClasses: Record<DropZone, string> = {
  left: "inset-y-0 left-0 right-1/2",
  right: "inset-y-0 left-1/2 right-0",
  top: "inset-x-0 top-0 bottom-1/2",
  bottom: "inset-x-0 top-1/2 bottom-0",
  center: "inset-0",
};
