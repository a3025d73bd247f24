import { type RefCallback, useCallback } from "react";

export interface StripMetrics {
  scrollLeft: number;
  scrollWidth: number;
  clientWidth: number;
}

/**
 * The scroll position a mostly vertical wheel movement moves a horizontal strip to, or null to leave
 * the wheel to the page: the strip fits, the movement is mostly sideways, or the strip is at that end.
 */
export function horizontalWheelTarget(strip: StripMetrics, deltaX: number, deltaY: number): number | null {
  const room = strip.scrollWidth - strip.clientWidth;
  if (room <= 0 || Math.abs(deltaY) <= Math.abs(deltaX)) return null;
  const next = Math.min(room, Math.max(0, strip.scrollLeft + deltaY));
  return next === strip.scrollLeft ? null : next;
}

/** A ref for a horizontally scrolling strip that a mouse wheel should scroll sideways. */
export function useHorizontalWheelScroll<T extends HTMLElement = HTMLElement>(): RefCallback<T> {
  return useCallback((element: T | null) => {
    if (element === null) return;
    const onWheel = (event: WheelEvent) => {
      const next = horizontalWheelTarget(element, event.deltaX, event.deltaY);
      if (next === null) return;
      event.preventDefault();
      element.scrollLeft = next;
    };
    element.addEventListener("wheel", onWheel, { passive: false });
    return () => element.removeEventListener("wheel", onWheel);
  }, []);
}
