/*
 * Draws small span badges: a number pill, a toned status label with an optional dot, and a box
 * with the initial of a name. The text of pill and box comes from the badge-text helpers, the
 * status colours from a table keyed by tone. Caller props are spread after the fixed attributes,
 * so they can replace data-slot or aria-hidden, while className is taken out first and joined to
 * the built-in classes through cn.
 */
import type { ComponentProps } from "react";
import { countBadgeText, initialLetter } from "./badge-text.ts";
import { cn } from "./cn.ts";

export type BadgeTone = "success" | "warning" | "danger" | "accent" | "neutral";

const toneClasses: Record<BadgeTone, { pill: string; dot: string }> = {
  success: { pill: "bg-success-tint text-success", dot: "bg-success" },
  warning: { pill: "bg-warning-tint text-warning", dot: "bg-warning" },
  danger: { pill: "bg-danger-tint text-danger", dot: "bg-danger" },
  accent: { pill: "bg-accent-tint text-accent-ink", dot: "bg-accent" },
  neutral: { pill: "bg-inset text-ink-2", dot: "bg-ink-3" },
};

export interface BadgeProps extends ComponentProps<"span"> {
  /** `count` draws a number pill; anything else is a status badge. */
  variant?: "count" | "status";
  count?: number;
  tone?: BadgeTone;
  size?: "xs" | "2xs";
  dot?: boolean;
}

export function Badge({
  variant,
  count = 0,
  tone = "neutral",
  size = "xs",
  dot = true,
  className,
  children,
  ...props
}: BadgeProps) {
  // A count pill uses neither tone, size, dot nor children: its content is the count alone, 0 when
  // none is given.
  if (variant === "count") {
    return (
      <span
        data-slot="badge"
        {...props}
        className={cn(
          "inline-flex h-4 min-w-4 shrink-0 items-center justify-center rounded-full bg-ink px-1 text-[0.625rem] font-semibold tabular-nums leading-none text-surface",
          className,
        )}
      >
        {countBadgeText(count)}
      </span>
    );
  }
  // An omitted variant lands here too, because only "count" is tested above.
  const look = toneClasses[tone];
  return (
    <span
      data-slot="badge"
      {...props}
      className={cn(
        "inline-flex shrink-0 items-center gap-1.5 whitespace-nowrap rounded-full font-medium",
        size === "2xs" ? "h-5 px-1.5 text-[0.6875rem]" : "h-6 px-2 text-xs",
        look.pill,
        className,
      )}
    >
      {dot ? <span aria-hidden="true" className={cn("size-1.5 shrink-0 rounded-full", look.dot)} /> : null}
      {children}
    </span>
  );
}

export interface InitialBadgeProps extends ComponentProps<"span"> {
  /**
   * A blank name still fills the box, with the fallback character of initialLetter.
   */
  name: string;
  /**
   * Anything but "sm", an omitted size included, gets the larger box.
   */
  size?: "sm" | "md";
}

/** Stand-in logo: the first letter of a name. */
export function InitialBadge({ name, size, className, ...props }: InitialBadgeProps) {
  return (
    <span
      aria-hidden="true"
      {...props}
      className={cn(
        "inline-flex shrink-0 select-none items-center justify-center rounded-card bg-fill font-medium text-ink-2",
        size === "sm" ? "size-6 text-xs" : "size-8 text-sm",
        className,
      )}
    >
      {initialLetter(name)}
    </span>
  );
}
