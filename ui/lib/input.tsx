/*
 * Renders the text fields, which take their shared look from looks.ts. SearchInput builds on
 * Input, while Textarea stands alone. Caller props are spread before className, so the caller's
 * classes are added to the built-in ones instead of replacing them.
 */
import { Search } from "lucide-react";
import type { ComponentProps } from "react";
import { cn } from "./cn.ts";
import { disabledLook, fieldLook } from "./looks.ts";

/**
 * The native size is a number of characters; it is left out so that size can name a height.
 */
export interface InputProps extends Omit<ComponentProps<"input">, "size"> {
  /** `ghost` drops the field look, for inputs inside another framed control. */
  variant?: "default" | "ghost";
  size?: "md" | "lg";
}

export function Input({ variant = "default", size = "md", className, ...props }: InputProps) {
  return (
    <input
      data-slot="input"
      {...props}
      className={cn(
        "w-full min-w-0 text-sm text-ink outline-none placeholder:text-ink-3 selection:bg-accent-tint",
        variant === "default" ? fieldLook : "bg-transparent shadow-none",
        size === "lg" ? "h-10 rounded-card px-3.5" : "h-8 px-2.5",
        "file:border-0 file:bg-transparent file:text-sm file:font-medium file:text-ink",
        disabledLook,
        "disabled:cursor-not-allowed",
        className,
      )}
    />
  );
}

export function Textarea({ className, ...props }: ComponentProps<"textarea">) {
  return (
    <textarea
      data-slot="textarea"
      {...props}
      className={cn(
        fieldLook,
        "min-h-16 w-full min-w-0 px-2.5 py-2 text-sm leading-relaxed text-ink",
        disabledLook,
        "disabled:cursor-not-allowed",
        className,
      )}
    />
  );
}

/** An input with a search icon inside its left edge; `className` styles the wrapper. */
export function SearchInput({ className, ...props }: InputProps) {
  // The icon starts 0.625rem in and is 0.875rem wide, so it ends at 1.5rem, and pl-8 starts the
  // text at 2rem. Without pointer-events-none a click on the icon would not reach the input.
  return (
    <div data-slot="search-input" className={cn("relative w-full", className)}>
      <Search
        aria-hidden="true"
        className="pointer-events-none absolute top-1/2 left-2.5 size-3.5 -translate-y-1/2 text-ink-3"
      />
      <Input {...props} className="pl-8" />
    </div>
  );
}
