/*
 * Styles plain containers and a key cap with the app's colours and radii; nothing here holds
 * state. Caller props are spread after the data attributes and before className, so they can
 * replace data-slot, while the caller's classes go last into cn beside the built-in ones.
 */
import { Slot } from "radix-ui";
import type { ComponentProps, ReactNode } from "react";
import { cn } from "./cn.ts";

export type CardVariant = "outline" | "surface" | "inset";

/**
 * The Record type makes the compiler demand an entry for each variant. outline has no padding and
 * clips its content to the rounded corners, so rows can run to the edge; the others pad their
 * content.
 */
const cardClasses: Record<CardVariant, string> = {
  outline: "overflow-hidden border border-line",
  surface: "border border-line bg-surface p-4",
  inset: "bg-inset px-4 py-3",
};

export interface CardProps extends ComponentProps<"div"> {
  variant?: CardVariant;
  asChild?: boolean;
}

export function Card({ variant = "outline", asChild = false, className, ...props }: CardProps) {
  // With asChild, Slot merges the card's props into its child and renders no div, so the child has
  // to be a single element that accepts them.
  const Root = asChild ? Slot.Root : "div";
  return <Root data-slot="card" {...props} className={cn("rounded-card", cardClasses[variant], className)} />;
}

export type AlertTone = "danger" | "neutral";

export interface AlertProps extends ComponentProps<"div"> {
  tone?: AlertTone;
  /** Follows the message at the end of the row. */
  action?: ReactNode;
}

/**
 * No role is set here; a caller that wants the message announced passes one through the props.
 */
export function Alert({ tone = "danger", action, className, children, ...props }: AlertProps) {
  // min-w-0 with wrap-anywhere lets a long unbroken string wrap instead of pushing the action out
  // of the row. The action is tested against undefined alone, so null still renders its wrapper.
  return (
    <div
      data-slot="alert"
      data-tone={tone}
      {...props}
      className={cn(
        "flex items-start gap-2 rounded-card px-3 py-2 text-sm",
        tone === "danger" ? "bg-danger-tint text-danger" : "bg-inset text-ink-2",
        className,
      )}
    >
      <div className="min-w-0 flex-1 wrap-anywhere">{children}</div>
      {action === undefined ? null : <div className="shrink-0">{action}</div>}
    </div>
  );
}

export function Kbd({ className, ...props }: ComponentProps<"kbd">) {
  // The minimum width equals the height, so a single character gets a square cap and a longer key
  // name widens it.
  return (
    <kbd
      data-slot="kbd"
      {...props}
      className={cn(
        "inline-flex h-6 min-w-6 items-center justify-center rounded-chip bg-field px-1.5 font-sans text-xs font-medium text-ink-2 shadow-hairline",
        className,
      )}
    />
  );
}

export interface PanelHeaderProps extends ComponentProps<"header"> {
  variant?: "bordered" | "plain";
  size?: "md" | "lg";
}

export function PanelHeader({ variant = "bordered", size = "md", className, ...props }: PanelHeaderProps) {
  // size changes just the height, while variant sets the spacing along with the border. shrink-0
  // keeps that height when a flex column around it runs short of room.
  return (
    <header
      data-slot="panel-header"
      {...props}
      className={cn(
        "flex shrink-0 items-center",
        size === "lg" ? "h-11" : "h-10",
        variant === "bordered" ? "gap-3 border-b border-line px-4" : "gap-2 px-3",
        className,
      )}
    />
  );
}
