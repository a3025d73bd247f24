/*
 * A separator bar that resizes the pane before it by dragging, by keys or by double-click. The
 * size belongs to the caller: the bar reports new sizes through `onValueChange` and draws from the
 * `value` it gets back. The one thing kept here is the drag in progress, in a ref, from pointer
 * down until release, cancel or loss of capture.
 */
import { type ComponentProps, type PointerEvent, useRef } from "react";
import { cn } from "./cn.ts";
import { clampSize, type ResizeOrientation, resizeKeyTarget } from "./resize-keys.ts";

export interface ResizableProps extends Omit<ComponentProps<"div">, "onChange" | "defaultValue"> {
  label: string;
  /** Size in CSS pixels of the pane before the separator (left of it, or above it). */
  value: number;
  min: number;
  max: number;
  orientation?: ResizeOrientation;
  /** Every new size, clamped to [min, max]. */
  onValueChange: (size: number) => void;
  /**
   * Called with true when a drag starts and false when it ends; keyboard steps do not call it.
   */
  onResizingChange?: (resizing: boolean) => void;
  /** The size a double-click restores. */
  defaultValue?: number;
}

/**
 * The pointer's position and the pane's size when the drag began.
 */
interface Drag {
  pointerId: number;
  start: number;
  startSize: number;
}

export function Resizable({
  label,
  value,
  min,
  max,
  orientation = "vertical",
  onValueChange,
  onResizingChange,
  defaultValue,
  className,
  ...props
}: ResizableProps) {
  const drag = useRef<Drag | null>(null);
  const position = (event: PointerEvent) => (orientation === "vertical" ? event.clientX : event.clientY);
  const endDrag = () => {
    // A release can reach this twice, from pointer up and again from the lost capture. The check
    // lets the end be reported once per drag.
    if (drag.current === null) return;
    drag.current = null;
    onResizingChange?.(false);
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: a focusable, draggable separator has no native element
    <div
      role="separator"
      tabIndex={0}
      data-slot="resizable"
      aria-label={label}
      aria-valuenow={value}
      aria-valuemin={min}
      aria-valuemax={max}
      aria-orientation={orientation}
      {...props}
      onKeyDown={(event) => {
        const next = resizeKeyTarget(event.key, orientation, value, min, max);
        // Keys that do not resize keep their usual effect, such as Tab moving the focus.
        if (next === null) return;
        event.preventDefault();
        onValueChange(next);
      }}
      onDoubleClick={() => {
        if (defaultValue !== undefined) onValueChange(clampSize(defaultValue, min, max));
      }}
      onPointerDown={(event) => {
        if (!event.isPrimary || event.button !== 0) return;
        drag.current = { pointerId: event.pointerId, start: position(event), startSize: value };
        onResizingChange?.(true);
        // Captured, so the drag goes on (and ends) when the pointer leaves the bar or the window.
        event.currentTarget.setPointerCapture(event.pointerId);
      }}
      onPointerMove={(event) => {
        const current = drag.current;
        if (current === null || !event.isPrimary || event.pointerId !== current.pointerId) return;
        // Measured from the start of the drag, not from the last move. From size 240 at position
        // 500, a pointer at 530 gives 270. With a min of 200, a pointer at 400 holds the pane at
        // 200, and it grows again only once the pointer is back past 460.
        onValueChange(clampSize(current.startSize + position(event) - current.start, min, max));
      }}
      onPointerUp={(event) => {
        if (drag.current === null || event.pointerId !== drag.current.pointerId) return;
        if (event.currentTarget.hasPointerCapture(event.pointerId)) {
          event.currentTarget.releasePointerCapture(event.pointerId);
        }
        endDrag();
      }}
      onPointerCancel={endDrag}
      onLostPointerCapture={endDrag}
      className={cn(
        "relative shrink-0 touch-none select-none bg-transparent outline-none transition-colors duration-(--duration-base) hover:bg-ink-3 focus-visible:bg-accent",
        "before:absolute before:content-['']",
        orientation === "vertical"
          ? "w-px cursor-col-resize self-stretch before:inset-y-0 before:-right-2.5 before:-left-2.5"
          : "h-px cursor-row-resize before:inset-x-0 before:-top-2.5 before:-bottom-2.5",
        className,
      )}
    />
  );
}
