/*
 * Renders a row of equal-width buttons of which at most one is pressed, with a highlight that
 * slides behind the pressed one. It holds no state: the index of the value among the options
 * drives both the highlight's place and the pressed flags. A click reports its option upward, and
 * nothing moves until the parent passes a new value.
 */
import type { ComponentProps, ReactNode } from "react";
import { cn } from "./cn.ts";
import { focusRing, type IconComponent } from "./looks.ts";

export interface SegmentedControlProps<T extends string> extends Omit<ComponentProps<"div">, "onChange"> {
  options: readonly T[];
  /**
   * An option without an entry here shows its own string.
   */
  labels?: Partial<Record<T, ReactNode>>;
  icons?: Partial<Record<T, IconComponent>>;
  /** null, or a value not among the options: nothing selected. */
  value: T | null;
  /**
   * Also called when the option that is already selected is clicked.
   */
  onValueChange: (value: T) => void;
}

export function SegmentedControl<T extends string>({
  options,
  labels,
  icons,
  value,
  onValueChange,
  className,
  style,
  ...props
}: SegmentedControlProps<T>) {
  // -1 stands for no selection, both for null and for a value indexOf can't find. It hides the
  // highlight and matches no button index.
  const selected = value === null ? -1 : options.indexOf(value);
  // At least 1, so that an empty options list puts no 0 into repeat() or into the width division.
  const count = Math.max(options.length, 1);
  // The highlight's width is one column of the space inside the padding, so moving it by 100% of
  // itself moves it one column: index 2 gives translateX(200%).
  return (
    // biome-ignore lint/a11y/useSemanticElements: a toggle row, not a form section that a fieldset would mark
    <div
      role="group"
      data-slot="segmented-control"
      {...props}
      className={cn("relative inline-grid rounded-card bg-inset p-0.5", className)}
      style={{ gridTemplateColumns: `repeat(${count}, minmax(0, 1fr))`, ...style }}
    >
      <span
        aria-hidden="true"
        className="absolute top-0.5 bottom-0.5 left-0.5 rounded-control bg-surface shadow-hairline transition-transform duration-(--duration-slow) ease-strong-out"
        style={{
          width: `calc((100% - 0.25rem) / ${count})`,
          transform: `translateX(${Math.max(selected, 0) * 100}%)`,
          display: selected < 0 ? "none" : undefined,
        }}
      />
      {options.map((option, index) => {
        const Icon: IconComponent | undefined = icons?.[option];
        const pressed = index === selected;
        // The relative class keeps the button painted above the absolutely placed highlight, which
        // comes earlier in the DOM.
        return (
          <button
            key={option}
            type="button"
            aria-pressed={pressed}
            onClick={() => onValueChange(option)}
            className={cn(
              "relative inline-flex h-7 min-w-0 cursor-pointer items-center justify-center gap-1.5 whitespace-nowrap rounded-control px-3 text-sm transition-colors duration-(--duration-base)",
              pressed ? "text-ink" : "text-ink-3 hover:text-ink",
              focusRing,
            )}
          >
            {Icon === undefined ? null : <Icon aria-hidden="true" className="size-3.5 shrink-0" />}
            {labels?.[option] ?? option}
          </button>
        );
      })}
    </div>
  );
}
