/*
 * Draws the signs of pending work: a turning icon, a placeholder block and text with a moving
 * band. Skeleton and Shimmer ask useReducedMotion and leave out their animation class when it
 * returns true.
 */
import { LoaderCircle, type LucideProps } from "lucide-react";
import type { ComponentProps } from "react";
import { cn } from "./cn.ts";
import { useReducedMotion } from "./use-media-query.ts";

const spinnerSizes = { xs: "size-3", sm: "size-3.5", md: "size-4", lg: "size-5" } as const;

export interface SpinnerProps extends Omit<LucideProps, "size" | "ref"> {
  size?: keyof typeof spinnerSizes;
}

/** Decorative: the caller gives the accessible busy text. */
export function Spinner({ size = "md", className, ...props }: SpinnerProps) {
  // aria-hidden comes after the spread, so a caller cannot undo it; in Skeleton it comes before
  // and can be overridden.
  return (
    <LoaderCircle
      data-slot="spinner"
      {...props}
      aria-hidden="true"
      className={cn("shrink-0 animate-spin", spinnerSizes[size], className)}
    />
  );
}

export function Skeleton({ className, ...props }: ComponentProps<"div">) {
  const reduced = useReducedMotion();
  return (
    <div
      data-slot="skeleton"
      aria-hidden="true"
      {...props}
      className={cn("rounded-chip bg-fill", !reduced && "animate-pulse", className)}
    />
  );
}

/** Text of running work with a bright band sweeping across it. */
export function Shimmer({ className, style, ...props }: ComponentProps<"span">) {
  const reduced = useReducedMotion();
  // The text itself is transparent and shows the gradient clipped to its letters, so it stays
  // readable without the animation. The background is twice the text's width, which leaves room
  // for the band to travel.
  return (
    <span
      data-slot="shimmer"
      {...props}
      className={cn("inline-block bg-clip-text text-transparent", !reduced && "animate-shimmer", className)}
      style={{
        backgroundImage: "linear-gradient(90deg, var(--ink-3) 35%, var(--ink) 50%, var(--ink-3) 65%)",
        backgroundSize: "200% 100%",
        ...style,
      }}
    />
  );
}
