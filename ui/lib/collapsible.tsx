import { ChevronRight, type LucideProps } from "lucide-react";
import { type ComponentProps, useState } from "react";
import { cn } from "./cn.ts";
import { useReducedMotion } from "./use-media-query.ts";

export interface CollapsibleProps extends ComponentProps<"div"> {
  open: boolean;
}

/**
 * A region that opens and closes by animating its grid row between 0fr and 1fr, so no height is
 * measured. The content stays mounted (inert) until the closing row animation ends.
 */
export function Collapsible({ open, className, children, onTransitionEnd, ...props }: CollapsibleProps) {
  const reduced = useReducedMotion();
  const [shownOpen, setShownOpen] = useState(open);
  const [animating, setAnimating] = useState(false);
  if (shownOpen !== open) {
    setShownOpen(open);
    setAnimating(!reduced);
  }
  const mounted = open || animating;
  return (
    <div
      data-slot="collapsible"
      data-state={open ? "open" : "closed"}
      inert={!open}
      {...props}
      onTransitionEnd={(event) => {
        onTransitionEnd?.(event);
        // Only the region's own row transition ends the animation, not ones bubbling from the content.
        if (event.target === event.currentTarget && event.propertyName === "grid-template-rows")
          setAnimating(false);
      }}
      className={cn(
        "grid",
        open ? "grid-rows-[1fr]" : "grid-rows-[0fr] opacity-0",
        !reduced && "transition-[grid-template-rows,opacity] duration-(--duration-slow) ease-strong-out",
        className,
      )}
    >
      <div className={cn("min-h-0", (animating || !open) && "overflow-hidden")}>
        {mounted ? children : null}
      </div>
    </div>
  );
}

export interface CollapsibleChevronProps extends Omit<LucideProps, "ref"> {
  open: boolean;
}

export function CollapsibleChevron({ open, className, ...props }: CollapsibleChevronProps) {
  const reduced = useReducedMotion();
  return (
    <ChevronRight
      data-slot="collapsible-chevron"
      aria-hidden="true"
      {...props}
      className={cn(
        "size-3 shrink-0",
        !reduced && "transition-transform duration-(--duration-base)",
        open && "rotate-90",
        className,
      )}
    />
  );
}
