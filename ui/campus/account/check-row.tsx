import { type ComponentProps, type ReactNode, useId } from "react";
import { cn } from "../../lib/cn.ts";
import { Checkbox } from "../../lib/toggle.tsx";

/** A checkbox with its text beside it; clicking the text ticks the box. */
export function CheckRow({
  label,
  className,
  ...props
}: Omit<ComponentProps<typeof Checkbox>, "id"> & { label: ReactNode }) {
  const id = useId();
  return (
    <div className={cn("flex min-w-0 items-center gap-2 text-sm text-ink", className)}>
      <Checkbox id={id} {...props} />
      <label htmlFor={id} className="min-w-0 cursor-pointer truncate">
        {label}
      </label>
    </div>
  );
}
