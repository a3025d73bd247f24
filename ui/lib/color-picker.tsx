import { type CalendarColorId, calendarColorIds, calendarColorLabels } from "./calendar.ts";
import { cn } from "./cn.ts";
import { focusRing } from "./looks.ts";

export interface ColorPickerProps {
  value?: CalendarColorId;
  onColorChange: (color: CalendarColorId) => void;
  className?: string;
}

/** One swatch per calendar colour; there is no swatch for "no colour". */
export function ColorPicker({ value, onColorChange, className }: ColorPickerProps) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row of swatches, not a form section that a fieldset would mark
    <div role="group" aria-label="颜色" className={cn("flex items-center gap-2", className)}>
      <span className="mr-1 text-sm text-ink-2">颜色</span>
      {calendarColorIds.map((id) => (
        <button
          key={id}
          type="button"
          aria-label={calendarColorLabels[id]}
          title={calendarColorLabels[id]}
          aria-pressed={value === id}
          onClick={() => onColorChange(id)}
          style={{ backgroundColor: `var(--cal-${id}-bg)` }}
          className={cn(
            "size-5 shrink-0 cursor-pointer rounded-full shadow-hairline-strong transition-shadow duration-(--duration-base)",
            value === id && "ring-2 ring-ink-2 ring-offset-2 ring-offset-surface",
            focusRing,
          )}
        />
      ))}
    </div>
  );
}
