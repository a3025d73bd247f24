/*
 * Builds the class list of a button from a variant and a size, and renders it either on a button
 * element or on the caller's own child element. buttonClasses is exported separately, so other
 * elements can take the same look without the component. InlineButton stands apart: it shares the
 * focus and disabled looks but has no variants, for buttons that sit in running text.
 */
import { Slot } from "radix-ui";
import type { ComponentProps } from "react";
import { cn } from "./cn.ts";
import { disabledLook, focusRing } from "./looks.ts";

export type ButtonVariant = "default" | "destructive" | "outline" | "secondary" | "ghost" | "link";
export type ButtonSize = "md" | "sm" | "lg" | "icon-2xs" | "icon-xs" | "icon-sm" | "icon-md";

const variantClasses: Record<ButtonVariant, string> = {
  default: "bg-ink text-surface hover:bg-ink/88",
  destructive: "bg-danger text-on-accent hover:bg-danger/90",
  outline: "bg-surface text-ink shadow-button hover:bg-hover aria-expanded:bg-hover",
  secondary: "bg-fill text-ink hover:bg-hover",
  ghost: "text-ink-2 hover:bg-hover hover:text-ink aria-expanded:bg-hover aria-expanded:text-ink",
  link: "text-accent-ink underline-offset-4 hover:underline",
};

const sizeClasses: Record<ButtonSize, string> = {
  md: "h-8 rounded-control px-3 text-sm",
  sm: "h-7 rounded-control px-2.5 text-xs",
  lg: "h-10 rounded-card px-4 text-sm",
  "icon-2xs": "size-5 rounded-control [&_svg:not([class*='size-'])]:size-3.5",
  "icon-xs": "size-6 rounded-chip [&_svg:not([class*='size-'])]:size-3.5",
  "icon-sm": "size-7 rounded-control",
  "icon-md": "size-8 rounded-control",
};

// Toggle and navigation buttons show their state only through aria-pressed and aria-current.
const ghostIconClasses =
  "text-ink-3 aria-pressed:bg-selected aria-pressed:text-ink aria-[current=page]:bg-selected aria-[current=page]:text-ink";

/**
 * The defaults also apply when Button passes undefined for an omitted variant or size.
 */
export function buttonClasses(variant: ButtonVariant = "default", size: ButtonSize = "md"): string {
  // Two parts depend on the arguments: a link does not shrink while pressed, and the pressed and
  // current-page looks need both ghost and an icon size. So ghost with "icon-sm" gets them, ghost
  // with "md" does not.
  return cn(
    "inline-flex shrink-0 cursor-pointer select-none items-center justify-center gap-1.5 whitespace-nowrap font-medium transition-[color,background-color,box-shadow,scale,opacity] duration-(--duration-base)",
    "[&_svg]:pointer-events-none [&_svg]:shrink-0 [&_svg:not([class*='size-'])]:size-4",
    focusRing,
    disabledLook,
    variant !== "link" && "active:scale-[0.97]",
    variantClasses[variant],
    sizeClasses[size],
    variant === "ghost" && size.startsWith("icon-") && ghostIconClasses,
  );
}

export interface ButtonProps extends ComponentProps<"button"> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  /** Render the only child in place of the button, with the button's props and classes merged in. */
  asChild?: boolean;
}

export function Button({ variant, size, asChild = false, type, className, ...props }: ButtonProps) {
  const classes = cn(buttonClasses(variant, size), className);
  // The type is left out here, since the child need not be a button; a button passed as child sets
  // its own.
  if (asChild) return <Slot.Root data-slot="button" {...props} className={classes} />;
  // Without a type, HTML makes a button inside a form a submit button, so "button" is the default
  // and submitting has to be asked for.
  return <button data-slot="button" type={type ?? "button"} {...props} className={classes} />;
}

export function InlineButton({ type, className, ...props }: ComponentProps<"button">) {
  return (
    <button
      data-slot="inline-button"
      type={type ?? "button"}
      {...props}
      className={cn(
        "cursor-pointer rounded-chip underline underline-offset-2 transition-opacity duration-(--duration-base) hover:opacity-75",
        focusRing,
        disabledLook,
        className,
      )}
    />
  );
}
