/*
 * Joins a main action and a narrow menu button into one frame. The frame sets the height and the
 * outline, and both halves fill it with h-full and have square corners where they meet. They share
 * no state, so each can be used or disabled without the other.
 */
import { ChevronDown } from "lucide-react";
import type { ComponentProps, ReactNode } from "react";
import { Button, type ButtonProps } from "./button.tsx";
import { cn } from "./cn.ts";
import { disabledLook, focusRing } from "./looks.ts";
import { DropdownMenu, DropdownMenuContent, DropdownMenuTrigger } from "./menu.tsx";

/** An action with a menu of alternatives, in one hairline frame. */
export function SplitButton({ className, ...props }: ComponentProps<"div">) {
  return (
    <div
      data-slot="split-button"
      {...props}
      className={cn("inline-flex h-7 items-stretch rounded-control shadow-hairline", className)}
    />
  );
}

export function SplitButtonAction({ className, ...props }: ButtonProps) {
  // active:scale-100 holds this half at full size while pressed, so it stays flush with the frame
  // and the menu button. It comes after the spread props, with the caller's classes behind it.
  return (
    <Button
      data-slot="split-button-action"
      variant="ghost"
      size="sm"
      {...props}
      className={cn("h-full rounded-r-none active:scale-100", className)}
    />
  );
}

export interface SplitButtonMenuProps {
  /**
   * The button shows just a chevron, so this text serves as both its accessible name and its
   * title.
   */
  label: string;
  /**
   * Covers the menu half alone; the action takes its own disabled prop.
   */
  disabled?: boolean;
  /** The menu items. */
  children: ReactNode;
}

export function SplitButtonMenu({ label, disabled = false, children }: SplitButtonMenuProps) {
  // asChild hands the trigger's props to the inner button instead of nesting a second one. The
  // data-[state=open] classes read an attribute that arrives that way and keep the button
  // highlighted while its menu is open.
  return (
    <DropdownMenu modal={false}>
      <DropdownMenuTrigger asChild>
        <button
          type="button"
          data-slot="split-button-menu"
          aria-label={label}
          title={label}
          disabled={disabled}
          className={cn(
            "flex h-full w-5 shrink-0 cursor-pointer items-center justify-center rounded-r-control border-l border-line text-ink-3 transition-colors duration-(--duration-base) hover:bg-hover hover:text-ink data-[state=open]:bg-selected data-[state=open]:text-ink",
            focusRing,
            disabledLook,
          )}
        >
          <ChevronDown className="size-3" aria-hidden="true" />
        </button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="end">{children}</DropdownMenuContent>
    </DropdownMenu>
  );
}
