/*
 * Two Radix form controls, a switch and a checkbox, with the look of the app. Callers' props go
 * straight to the Radix roots, which hold the on/off state and expose it as data-state; the
 * Tailwind variants here only read that attribute.
 */
import { Check } from "lucide-react";
import { Checkbox as CheckboxPrimitive, Switch as SwitchPrimitive } from "radix-ui";
import type { ComponentProps } from "react";
import { cn } from "./cn.ts";
import { disabledLook, focusRing } from "./looks.ts";

export interface SwitchProps extends ComponentProps<typeof SwitchPrimitive.Root> {
  /** Some but not all members of a group are on: reported as "mixed", thumb half way. */
  indeterminate?: boolean;
}

export function Switch({ indeterminate = false, className, ...props }: SwitchProps) {
  // The mixed state is presentation only: what a press does still follows the checked props. The
  // thumb's half way point comes from the track: 2.25rem less 0.125rem padding on both sides
  // leaves 2rem, so a 1rem thumb travels 1rem (translate-x-4) when on and 0.5rem (translate-x-2)
  // when mixed.
  return (
    <SwitchPrimitive.Root
      data-slot="switch"
      data-indeterminate={indeterminate ? "" : undefined}
      {...(indeterminate ? { "aria-checked": "mixed" as const } : {})}
      {...props}
      className={cn(
        "group peer inline-flex h-5 w-9 shrink-0 cursor-pointer items-center rounded-full bg-line-strong p-0.5 transition-colors duration-(--duration-slow) data-[state=checked]:bg-accent data-[indeterminate]:bg-accent/40",
        focusRing,
        disabledLook,
        className,
      )}
    >
      <SwitchPrimitive.Thumb className="pointer-events-none block size-4 rounded-full bg-on-accent shadow-button transition-transform duration-(--duration-slow) group-data-[indeterminate]:translate-x-2 data-[state=checked]:translate-x-4" />
    </SwitchPrimitive.Root>
  );
}

export function Checkbox({ className, ...props }: ComponentProps<typeof CheckboxPrimitive.Root>) {
  // Props are spread before className, so a caller's classes join the base look instead of
  // replacing it.
  return (
    <CheckboxPrimitive.Root
      data-slot="checkbox"
      {...props}
      className={cn(
        "peer inline-flex size-3.5 shrink-0 cursor-pointer items-center justify-center rounded-xs bg-surface shadow-hairline-strong transition-colors duration-(--duration-base) data-[state=checked]:bg-accent data-[state=checked]:shadow-none",
        focusRing,
        disabledLook,
        className,
      )}
    >
      <CheckboxPrimitive.Indicator className="flex items-center justify-center text-on-accent">
        <Check className="size-2.5" strokeWidth={3.5} aria-hidden="true" />
      </CheckboxPrimitive.Indicator>
    </CheckboxPrimitive.Root>
  );
}
