/*
 * Wraps the Radix popover and hover card with the app's menu surface, and adds a small `Chip`
 * label. As the wrappers spread the caller's props after their own defaults but join `className`
 * last, a caller can replace an offset or slot name while its classes add to the built-in ones.
 * Opening, closing and placement are left to Radix.
 */
import { HoverCard as HoverCardPrimitive, Popover as PopoverPrimitive, Slot } from "radix-ui";
import type { ComponentProps } from "react";
import { cn } from "./cn.ts";
import { menuSurface } from "./looks.ts";

export function Popover(props: ComponentProps<typeof PopoverPrimitive.Root>) {
  return <PopoverPrimitive.Root data-slot="popover" {...props} />;
}

export function PopoverTrigger(props: ComponentProps<typeof PopoverPrimitive.Trigger>) {
  return <PopoverPrimitive.Trigger data-slot="popover-trigger" {...props} />;
}

export function PopoverAnchor(props: ComponentProps<typeof PopoverPrimitive.Anchor>) {
  return <PopoverPrimitive.Anchor data-slot="popover-anchor" {...props} />;
}

/**
 * Drawn in a portal, so ancestors that clip or scroll do not cut it off. It sits 6 pixels from its
 * anchor and keeps 8 from the window's edges unless the caller says otherwise; the Radix variables
 * cap it to the room that is left.
 */
export function PopoverContent({
  sideOffset = 6,
  collisionPadding = 8,
  className,
  ...props
}: ComponentProps<typeof PopoverPrimitive.Content>) {
  return (
    <PopoverPrimitive.Portal>
      <PopoverPrimitive.Content
        data-slot="popover-content"
        sideOffset={sideOffset}
        collisionPadding={collisionPadding}
        {...props}
        className={cn(
          menuSurface,
          "max-h-(--radix-popover-content-available-height) max-w-(--radix-popover-content-available-width) origin-(--radix-popover-content-transform-origin)",
          className,
        )}
      />
    </PopoverPrimitive.Portal>
  );
}

export function HoverCard(props: ComponentProps<typeof HoverCardPrimitive.Root>) {
  return <HoverCardPrimitive.Root data-slot="hover-card" {...props} />;
}

export function HoverCardTrigger(props: ComponentProps<typeof HoverCardPrimitive.Trigger>) {
  return <HoverCardPrimitive.Trigger data-slot="hover-card-trigger" {...props} />;
}

/**
 * Placed and capped like `PopoverContent`, but with padding, small text and a grid gap built in,
 * so plain children need no layout of their own.
 */
export function HoverCardContent({
  sideOffset = 6,
  collisionPadding = 8,
  className,
  ...props
}: ComponentProps<typeof HoverCardPrimitive.Content>) {
  return (
    <HoverCardPrimitive.Portal>
      <HoverCardPrimitive.Content
        data-slot="hover-card-content"
        sideOffset={sideOffset}
        collisionPadding={collisionPadding}
        {...props}
        className={cn(
          menuSurface,
          "grid max-h-(--radix-hover-card-content-available-height) max-w-(--radix-hover-card-content-available-width) origin-(--radix-hover-card-content-transform-origin) gap-1.5 p-3 text-xs",
          className,
        )}
      />
    </HoverCardPrimitive.Portal>
  );
}

export interface ChipProps extends ComponentProps<"span"> {
  asChild?: boolean;
}

export function Chip({ asChild = false, className, ...props }: ChipProps) {
  // With `asChild`, `Slot.Root` puts the chip's classes and props on the single child element, so
  // a link or button can look like a chip without a span around it.
  const Root = asChild ? Slot.Root : "span";
  return (
    <Root
      data-slot="chip"
      {...props}
      className={cn(
        "inline-flex h-7 max-w-full min-w-0 items-center gap-1 rounded-control bg-field px-2 text-xs text-ink-2 shadow-hairline",
        className,
      )}
    />
  );
}
