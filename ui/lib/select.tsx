/*
 * Dresses the Radix Select parts in the app's looks and leaves value, open state and keyboard
 * handling to Radix. A caller nests a trigger and a content with items inside the root. The parts
 * find each other through Radix context, so they don't work outside that root.
 */
import { Check, ChevronDown } from "lucide-react";
import { Select as SelectPrimitive } from "radix-ui";
import type { ComponentProps } from "react";
import { cn } from "./cn.ts";
import { menuItem, menuSurface, selectTriggerLook } from "./looks.ts";

export function Select(props: ComponentProps<typeof SelectPrimitive.Root>) {
  return <SelectPrimitive.Root data-slot="select" {...props} />;
}

export function SelectValue({ className, ...props }: ComponentProps<typeof SelectPrimitive.Value>) {
  return (
    <SelectPrimitive.Value
      data-slot="select-value"
      {...props}
      className={cn("min-w-0 truncate", className)}
    />
  );
}

export interface SelectTriggerProps extends ComponentProps<typeof SelectPrimitive.Trigger> {
  /**
   * md adds no classes beyond the shared trigger look; lg adds a taller height and the card
   * radius.
   */
  size?: "md" | "lg";
}

export function SelectTrigger({ size = "md", className, children, ...props }: SelectTriggerProps) {
  // With asChild, Radix puts its icon props on the chevron itself instead of wrapping it in
  // another element. The caller's className goes last into cn, after the size classes.
  return (
    <SelectPrimitive.Trigger
      data-slot="select-trigger"
      {...props}
      className={cn(
        selectTriggerLook,
        "cursor-pointer data-[placeholder]:text-ink-3",
        size === "lg" && "h-10 rounded-card",
        className,
      )}
    >
      {children}
      <SelectPrimitive.Icon asChild>
        <ChevronDown className="size-3.5 text-ink-3" aria-hidden="true" />
      </SelectPrimitive.Icon>
    </SelectPrimitive.Trigger>
  );
}

export function SelectContent({
  position = "popper",
  className,
  children,
  ...props
}: ComponentProps<typeof SelectPrimitive.Content>) {
  // The offset and the size classes go with popper placement. Radix sets the --radix-select-*
  // variables they read for that position, so with item-aligned placement they would have no
  // value.
  const popper = position === "popper";
  // The portal moves the list out of the trigger's DOM tree, so an ancestor with hidden overflow
  // can't clip it. sideOffset stands before the spread, so a caller can replace it; position was
  // taken out of the props above and is passed on by name.
  return (
    <SelectPrimitive.Portal>
      <SelectPrimitive.Content
        data-slot="select-content"
        position={position}
        sideOffset={popper ? 4 : undefined}
        {...props}
        className={cn(
          menuSurface,
          "relative overflow-hidden p-0",
          popper &&
            "max-h-(--radix-select-content-available-height) max-w-(--radix-select-content-available-width) min-w-(--radix-select-trigger-width) origin-(--radix-select-content-transform-origin)",
          className,
        )}
      >
        <SelectPrimitive.Viewport className="min-h-0 p-1">{children}</SelectPrimitive.Viewport>
      </SelectPrimitive.Content>
    </SelectPrimitive.Portal>
  );
}

export function SelectItem({ className, children, ...props }: ComponentProps<typeof SelectPrimitive.Item>) {
  // ItemText holds just the label because Radix shows its content in the trigger once the item is
  // selected; the check mark stays outside it for that reason. The mark's slot is absolutely
  // placed and pr-6 reserves its room, so the text doesn't shift when the mark appears.
  return (
    <SelectPrimitive.Item
      data-slot="select-item"
      {...props}
      className={cn(menuItem, "w-full pr-6", className)}
    >
      <span className="min-w-0 truncate">
        <SelectPrimitive.ItemText>{children}</SelectPrimitive.ItemText>
      </span>
      <span className="absolute right-2 flex size-3.5 items-center justify-center">
        <SelectPrimitive.ItemIndicator>
          <Check className="size-3.5 text-ink" aria-hidden="true" />
        </SelectPrimitive.ItemIndicator>
      </span>
    </SelectPrimitive.Item>
  );
}
