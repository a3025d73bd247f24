import type { ComponentType } from "react";

/** An icon component as the kit draws it (lucide icons fit). */
export type IconComponent = ComponentType<{
  className?: string;
  strokeWidth?: number;
  "aria-hidden"?: boolean | "true" | "false";
}>;

/** Keyboard-only focus outline shared by every clickable part. */
export const focusRing =
  "outline-none focus-visible:outline-2 focus-visible:outline-solid focus-visible:outline-offset-2 focus-visible:outline-accent";

export const disabledLook = "disabled:pointer-events-none disabled:opacity-50";

/** Resting look of the field-style controls. */
export const fieldBase = "rounded-control bg-field shadow-hairline";

export const fieldLook = `${fieldBase} outline-none transition-[background-color,box-shadow] duration-(--duration-base) hover:shadow-hairline-strong focus:bg-surface focus:shadow-focus focus:hover:shadow-focus placeholder:text-ink-3 selection:bg-accent-tint aria-invalid:shadow-invalid focus:aria-invalid:shadow-invalid`;

/** A button that looks like a select trigger (the select itself, date and time pickers). */
export const selectTriggerLook = `${fieldBase} inline-flex h-8 w-fit max-w-full min-w-0 items-center justify-between gap-2 whitespace-nowrap px-2.5 text-sm font-medium text-ink outline-none transition-[background-color,box-shadow] duration-(--duration-base) hover:shadow-hairline-strong focus-visible:shadow-focus data-[state=open]:bg-surface ${disabledLook} disabled:cursor-not-allowed [&_svg]:pointer-events-none [&_svg]:shrink-0`;

/** Floating list of menus, popovers, hover cards and the select. */
export const menuSurface =
  "z-50 min-w-32 overflow-x-hidden overflow-y-auto rounded-card bg-surface p-1 text-sm text-ink shadow-raised outline-none animate-pop-in";

export const menuItem =
  "relative flex h-8 cursor-default select-none items-center gap-2 rounded-control px-2 text-sm text-ink outline-none data-[highlighted]:bg-hover data-[disabled]:pointer-events-none data-[disabled]:opacity-50 [&_svg]:pointer-events-none [&_svg]:shrink-0 [&_svg:not([class*='size-'])]:size-4 [&_svg:not([class*='text-'])]:text-ink-3";
