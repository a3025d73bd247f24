import { Tooltip as TooltipPrimitive } from "radix-ui";
import type { ComponentProps } from "react";
import { cn } from "./cn.ts";

export function TooltipProvider({
  delayDuration = 0,
  ...props
}: ComponentProps<typeof TooltipPrimitive.Provider>) {
  return <TooltipPrimitive.Provider data-slot="tooltip-provider" delayDuration={delayDuration} {...props} />;
}

/** Opens as soon as its trigger is hovered or focused; needs no provider higher up. */
export function Tooltip(props: ComponentProps<typeof TooltipPrimitive.Root>) {
  return (
    <TooltipProvider>
      <TooltipPrimitive.Root data-slot="tooltip" {...props} />
    </TooltipProvider>
  );
}

// Whether the user's last input was a pointer press rather than a key: focus that follows a click
// (given back by a closing menu or dialog) is not the user's own move. Read in capture, before any
// handler moves focus.
let pointerLast = false;
if (typeof window !== "undefined") {
  window.addEventListener("pointerdown", () => (pointerLast = true), true);
  window.addEventListener("keydown", () => (pointerLast = false), true);
}

/** Opens on hover, and on focus from the keyboard: after a click closes a menu or dialog, focus goes
 * back to its trigger, and a tooltip then would hang over the rows below until the next click. */
export function TooltipTrigger({ onFocus, ...props }: ComponentProps<typeof TooltipPrimitive.Trigger>) {
  return (
    <TooltipPrimitive.Trigger
      data-slot="tooltip-trigger"
      {...props}
      onFocus={(event) => {
        onFocus?.(event);
        if (pointerLast) event.preventDefault();
      }}
    />
  );
}

export function TooltipContent({
  sideOffset = 4,
  className,
  ...props
}: ComponentProps<typeof TooltipPrimitive.Content>) {
  return (
    <TooltipPrimitive.Portal>
      <TooltipPrimitive.Content
        data-slot="tooltip-content"
        sideOffset={sideOffset}
        {...props}
        className={cn(
          "z-50 w-fit max-w-80 origin-(--radix-tooltip-content-transform-origin) rounded-control bg-tooltip-bg px-2 py-1 text-xs font-medium text-tooltip-fg shadow-tooltip animate-pop-in",
          className,
        )}
      />
    </TooltipPrimitive.Portal>
  );
}
