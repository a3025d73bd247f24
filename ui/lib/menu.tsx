/*
 * Wraps the Radix dropdown and context menus with the app's shared menu looks, and adds a hook
 * that delays an item's action until its menu has closed. The wrappers follow one pattern: the
 * `data-slot` and other defaults come before the caller's props, so a caller can replace them,
 * while `className` is taken out and joined last through `cn`, so the caller's classes add to the
 * built-in ones. Open state, focus and keyboard handling stay with Radix. Dialog-opening items use
 * the hook's `defer`, and the menu content must receive its `onCloseAutoFocus`.
 */
import { Check, ChevronRight } from "lucide-react";
import { ContextMenu as ContextMenuPrimitive, DropdownMenu as DropdownMenuPrimitive } from "radix-ui";
import { type ComponentProps, useMemo, useRef } from "react";
import { cn } from "./cn.ts";
import { menuItem, menuSurface } from "./looks.ts";

/**
 * Keyed to the `data-variant` attribute that the item components set, so these classes can sit on
 * every item and act on destructive ones alone. Icons turn red too, unless they carry a `text-`
 * class of their own.
 */
const destructiveItem =
  "data-[variant=destructive]:text-danger data-[variant=destructive]:data-[highlighted]:bg-danger-tint data-[variant=destructive]:[&_svg:not([class*='text-'])]:text-danger";

export type MenuItemVariant = "default" | "destructive";

export function DropdownMenu(props: ComponentProps<typeof DropdownMenuPrimitive.Root>) {
  return <DropdownMenuPrimitive.Root data-slot="dropdown-menu" {...props} />;
}

export function DropdownMenuTrigger(props: ComponentProps<typeof DropdownMenuPrimitive.Trigger>) {
  return <DropdownMenuPrimitive.Trigger data-slot="dropdown-menu-trigger" {...props} />;
}

/**
 * The portal draws the menu outside its parent element, so a scrolling or clipping ancestor does
 * not cut it off. Radix measures the free room around the trigger and supplies it in the CSS
 * variables, which cap the menu's size and set the point its animation grows from.
 */
export function DropdownMenuContent({
  sideOffset = 4,
  className,
  ...props
}: ComponentProps<typeof DropdownMenuPrimitive.Content>) {
  return (
    <DropdownMenuPrimitive.Portal>
      <DropdownMenuPrimitive.Content
        data-slot="dropdown-menu-content"
        sideOffset={sideOffset}
        {...props}
        className={cn(
          menuSurface,
          "max-h-(--radix-dropdown-menu-content-available-height) max-w-(--radix-dropdown-menu-content-available-width) origin-(--radix-dropdown-menu-content-transform-origin)",
          className,
        )}
      />
    </DropdownMenuPrimitive.Portal>
  );
}

export interface DropdownMenuItemProps extends ComponentProps<typeof DropdownMenuPrimitive.Item> {
  variant?: MenuItemVariant;
  /** Indent the text to line up with check items. */
  inset?: boolean;
}

/**
 * `data-inset` is either present and empty or absent. The class `data-[inset]:pl-8` tests for
 * presence alone, so writing "false" into the attribute would still indent the item.
 */
export function DropdownMenuItem({
  variant = "default",
  inset = false,
  className,
  ...props
}: DropdownMenuItemProps) {
  return (
    <DropdownMenuPrimitive.Item
      data-slot="dropdown-menu-item"
      data-variant={variant}
      data-inset={inset ? "" : undefined}
      {...props}
      className={cn(menuItem, destructiveItem, "data-[inset]:pl-8", className)}
    />
  );
}

/**
 * The `pl-8` padding leaves room for the check mark, which is placed absolutely at the left.
 * `ItemIndicator` renders its child only while the item is checked, so the text does not shift
 * when the state changes.
 */
export function DropdownMenuCheckboxItem({
  className,
  children,
  ...props
}: ComponentProps<typeof DropdownMenuPrimitive.CheckboxItem>) {
  return (
    <DropdownMenuPrimitive.CheckboxItem
      data-slot="dropdown-menu-checkbox-item"
      {...props}
      className={cn(menuItem, "pl-8", className)}
    >
      <span className="pointer-events-none absolute left-2 flex size-3.5 items-center justify-center">
        <DropdownMenuPrimitive.ItemIndicator>
          <Check className="size-3.5 text-ink" strokeWidth={3} aria-hidden="true" />
        </DropdownMenuPrimitive.ItemIndicator>
      </span>
      {children}
    </DropdownMenuPrimitive.CheckboxItem>
  );
}

export interface DropdownMenuLabelProps extends ComponentProps<typeof DropdownMenuPrimitive.Label> {
  inset?: boolean;
}

/**
 * With `inset`, the label gets the same `pl-8` as check items and inset items, so their texts
 * start on one line.
 */
export function DropdownMenuLabel({ inset = false, className, ...props }: DropdownMenuLabelProps) {
  return (
    <DropdownMenuPrimitive.Label
      data-slot="dropdown-menu-label"
      data-inset={inset ? "" : undefined}
      {...props}
      className={cn("px-2 py-1.5 text-xs font-medium text-ink-3 data-[inset]:pl-8", className)}
    />
  );
}

export function DropdownMenuSeparator({
  className,
  ...props
}: ComponentProps<typeof DropdownMenuPrimitive.Separator>) {
  return (
    <DropdownMenuPrimitive.Separator
      data-slot="dropdown-menu-separator"
      {...props}
      className={cn("-mx-1 my-1 h-px bg-line", className)}
    />
  );
}

export function DropdownMenuSub(props: ComponentProps<typeof DropdownMenuPrimitive.Sub>) {
  return <DropdownMenuPrimitive.Sub data-slot="dropdown-menu-sub" {...props} />;
}

/**
 * Focus moves into the submenu once it opens; the `data-[state=open]` background keeps the parent
 * row marked meanwhile.
 */
export function DropdownMenuSubTrigger({
  className,
  children,
  ...props
}: ComponentProps<typeof DropdownMenuPrimitive.SubTrigger>) {
  return (
    <DropdownMenuPrimitive.SubTrigger
      data-slot="dropdown-menu-sub-trigger"
      {...props}
      className={cn(menuItem, "data-[state=open]:bg-hover", className)}
    >
      {children}
      <ChevronRight className="ml-auto size-3.5" aria-hidden="true" />
    </DropdownMenuPrimitive.SubTrigger>
  );
}

/**
 * Has its own portal, so the parent menu's scroll area does not clip it. Radix gives submenus the
 * same `--radix-dropdown-menu-content-*` variables as the main content. Unlike the main content,
 * no width limit is set here.
 */
export function DropdownMenuSubContent({
  sideOffset = 4,
  className,
  ...props
}: ComponentProps<typeof DropdownMenuPrimitive.SubContent>) {
  return (
    <DropdownMenuPrimitive.Portal>
      <DropdownMenuPrimitive.SubContent
        data-slot="dropdown-menu-sub-content"
        sideOffset={sideOffset}
        {...props}
        className={cn(
          menuSurface,
          "max-h-(--radix-dropdown-menu-content-available-height) origin-(--radix-dropdown-menu-content-transform-origin)",
          className,
        )}
      />
    </DropdownMenuPrimitive.Portal>
  );
}

export function ContextMenu(props: ComponentProps<typeof ContextMenuPrimitive.Root>) {
  return <ContextMenuPrimitive.Root data-slot="context-menu" {...props} />;
}

export function ContextMenuTrigger(props: ComponentProps<typeof ContextMenuPrimitive.Trigger>) {
  return <ContextMenuPrimitive.Trigger data-slot="context-menu-trigger" {...props} />;
}

/** Opens right at the pointer. */
export function ContextMenuContent({
  sideOffset = 0,
  className,
  ...props
}: ComponentProps<typeof ContextMenuPrimitive.Content>) {
  return (
    <ContextMenuPrimitive.Portal>
      <ContextMenuPrimitive.Content
        data-slot="context-menu-content"
        sideOffset={sideOffset}
        {...props}
        className={cn(
          menuSurface,
          "max-h-(--radix-context-menu-content-available-height) max-w-(--radix-context-menu-content-available-width) origin-(--radix-context-menu-content-transform-origin)",
          className,
        )}
      />
    </ContextMenuPrimitive.Portal>
  );
}

export interface ContextMenuItemProps extends ComponentProps<typeof ContextMenuPrimitive.Item> {
  variant?: MenuItemVariant;
}

/**
 * Shares `destructiveItem` with the dropdown items; there is no `inset` here.
 */
export function ContextMenuItem({ variant = "default", className, ...props }: ContextMenuItemProps) {
  return (
    <ContextMenuPrimitive.Item
      data-slot="context-menu-item"
      data-variant={variant}
      {...props}
      className={cn(menuItem, destructiveItem, className)}
    />
  );
}

export interface DeferUntilMenuClosed {
  /** Keep an action (replacing one kept before) to run once the menu has closed. */
  defer: (action: () => void) => void;
  /** Give to the menu content: runs the kept action instead of returning focus to the trigger. */
  onCloseAutoFocus: (event: Event) => void;
}

/** For menu items that open dialogs: the dialog opens after the menu is gone and keeps its focus. */
export function useDeferUntilMenuClosed(): DeferUntilMenuClosed {
  // A ref, not state: keeping an action causes no render, and the close handler reads the latest
  // one.
  const pending = useRef<(() => void) | null>(null);
  // The empty dependency list keeps both functions the same across renders.
  return useMemo(
    () => ({
      defer(action) {
        pending.current = action;
      },
      onCloseAutoFocus(event) {
        const action = pending.current;
        // With nothing kept, the event goes on and Radix returns focus to the trigger as usual.
        if (action === null) return;
        // Cleared before the action runs, so a later close does not repeat it, and an action that
        // itself calls `defer` does not have its new entry wiped.
        pending.current = null;
        // Without this, focus would go back to the trigger and be taken from the dialog the action
        // opens.
        event.preventDefault();
        action();
      },
    }),
    [],
  );
}
