/*
 * Draws a helper snapshot as a coloured dot, alone or with its label. Both read
 * `describeHelperState`, so dot and label agree for the same snapshot.
 */
import type { HelperStateSnapshot } from "../../../contracts/remotes.ts";
import { cn } from "../../lib/cn.ts";
import { describeHelperState, type HelperDot } from "./helpers.ts";

/**
 * A Record over `HelperDot`: a new kind without a colour fails type checking.
 */
const dotColours: Record<HelperDot, string> = {
  success: "bg-success",
  warning: "bg-warning",
  danger: "bg-danger",
  none: "bg-line-strong",
};

/** The helper channel's state as a dot, pulsing while it connects (steady under reduced motion). */
export function StateDot({
  snapshot,
  className,
}: {
  snapshot: HelperStateSnapshot | undefined;
  className?: string;
}) {
  const { dot, pulsing } = describeHelperState(snapshot);
  return (
    <span
      aria-hidden="true"
      className={cn(
        "inline-block size-2 shrink-0 rounded-full",
        dotColours[dot],
        pulsing && "motion-safe:animate-pulse",
        className,
      )}
    />
  );
}

/**
 * The dot is hidden from screen readers, so the label alone carries the state there.
 */
export function HelperStateLabel({ snapshot }: { snapshot: HelperStateSnapshot | undefined }) {
  const { label } = describeHelperState(snapshot);
  return (
    <span className="inline-flex items-center gap-1.5 text-xs text-ink-2">
      <StateDot snapshot={snapshot} />
      {label}
    </span>
  );
}
