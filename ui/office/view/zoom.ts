// Zoom of the Office view: limits, the fitted value and the control-wheel gesture.

export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 3;
export const ZOOM_STEP = 0.1;

export type Zoom = number | "fit";

export function clampZoom(zoom: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

/** The zoom at which the reference width fills the container, 1 while either is unknown. */
export function fitZoom(containerWidth: number, referenceWidth: number): number {
  return containerWidth > 0 && referenceWidth > 0 ? clampZoom(containerWidth / referenceWidth) : 1;
}

export function wheelFactor(event: Pick<WheelEvent, "deltaY" | "deltaMode">): number {
  if (event.deltaMode === 0) return Math.exp(-event.deltaY / 100);
  return event.deltaY < 0 ? 1.1 : 1 / 1.1;
}

/**
 * Installs zooming with the control key and the wheel on an element; returns its removal. `setZoom`
 * receives the factor's effect as a function of the current zoom.
 */
export function ctrlWheelZoom(
  setZoom: (update: (current: number) => number) => void,
  min: number,
  max: number,
): (element: HTMLElement) => () => void {
  return (element) => {
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      const factor = wheelFactor(event);
      setZoom((current) => Math.min(max, Math.max(min, current * factor)));
    };
    element.addEventListener("wheel", onWheel, { passive: false });
    return () => element.removeEventListener("wheel", onWheel);
  };
}
