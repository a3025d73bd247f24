/*
 * Draws a minus and a plus button around a value that is either plain content or an editable
 * number field. The value lives with the caller: the buttons report a direction, the field reports
 * a finished number, and the result comes back through props. The state kept here is the field's
 * unfinished text. Pointer presses go through useHoldRepeat, keyboard clicks through the button's
 * own click handler.
 */
import { Minus, Plus } from "lucide-react";
import { type ComponentProps, type ReactNode, useCallback, useState } from "react";
import { Button } from "./button.tsx";
import { cn } from "./cn.ts";
import { useHoldRepeat } from "./hold-repeat.ts";
import { fieldBase } from "./looks.ts";
import { digitsOnly, resolveNumberEntry } from "./number-entry.ts";

export interface NumberFieldProps {
  label: string;
  min: number;
  max: number;
  value: number;
  /**
   * Called on blur, and just when resolveNumberEntry returns a number; null means there is nothing
   * to report.
   */
  onValueChange: (value: number) => void;
  unit?: ReactNode;
  className?: string;
}

/** Typed digits stay local until the field loses focus; then the rounded, clamped number is reported. */
export function NumberField({ label, min, max, value, onValueChange, unit, className }: NumberFieldProps) {
  // null means no edit is under way and the input shows the value prop. An empty string is an
  // edit, a cleared field, which is why the input falls back with ?? and not with ||.
  const [pending, setPending] = useState<string | null>(null);
  return (
    <span
      className={cn(
        fieldBase,
        "inline-flex h-8 min-w-16 items-center justify-center gap-1 px-2 transition-[background-color,box-shadow] duration-(--duration-base) focus-within:bg-surface focus-within:shadow-focus hover:shadow-hairline-strong focus-within:hover:shadow-focus",
        className,
      )}
    >
      <input
        inputMode="numeric"
        aria-label={label}
        value={pending ?? String(value)}
        onChange={(event) => setPending(digitsOnly(event.target.value))}
        onKeyDown={(event) => {
          // Enter commits by leaving the field, so onBlur is the single place that reports and the
          // number isn't sent twice.
          if (event.key === "Enter") event.currentTarget.blur();
        }}
        onBlur={() => {
          const next = resolveNumberEntry(pending, value, min, max);
          // Cleared whatever the outcome, so the input goes back to showing the value prop. If the
          // caller doesn't take up the reported number, the old one reappears.
          setPending(null);
          if (next !== null) onValueChange(next);
        }}
        className="w-[2ch] min-w-0 bg-transparent text-right text-sm tabular-nums text-ink outline-none selection:bg-accent-tint"
      />
      {unit === undefined ? null : <span className="text-sm text-ink-3">{unit}</span>}
    </span>
  );
}

interface StepButtonProps {
  direction: -1 | 1;
  label: string;
  enabled: boolean;
  onStep: (direction: -1 | 1) => void;
}

function StepButton({ direction, label, enabled, onStep }: StepButtonProps) {
  // Memoized so that the hold hook gets the same function across renders for as long as the
  // caller's onStep stays the same.
  const step = useCallback(() => onStep(direction), [onStep, direction]);
  // enabled goes to the hook as well as to the disabled attribute, because a bound can be reached
  // while the button is still held down.
  const hold = useHoldRepeat(step, enabled);
  // The hold handlers are spread before onClick, so the onClick below would win if both were set.
  // detail is the browser's click count, 1 or more for a mouse click and 0 for a keyboard one;
  // without the test a mouse press would step twice.
  return (
    <Button
      variant="ghost"
      size="icon-sm"
      aria-label={`${direction < 0 ? "减少" : "增加"}${label}`}
      disabled={!enabled}
      {...hold}
      onClick={(event) => {
        // Pointer presses step through the hold handlers; a click without a pointer is Enter or Space.
        if (event.detail === 0) step();
      }}
    >
      {direction < 0 ? <Minus /> : <Plus />}
    </Button>
  );
}

export interface StepperProps extends Omit<ComponentProps<"div">, "children"> {
  /**
   * Names the group, the number field and, with a prefix, both buttons: "字号" gives "减少字号" and
   * "增加字号".
   */
  label: string;
  /** Called with -1 or +1; the caller computes and bounds the new value. */
  onStep: (direction: -1 | 1) => void;
  /**
   * Not derived from input.min, nor canIncrease from input.max. A caller that wants a button
   * disabled at a bound has to pass false itself.
   */
  canDecrease?: boolean;
  canIncrease?: boolean;
  display?: ReactNode;
  /** Shows an editable number field instead of `display`. */
  input?: Omit<NumberFieldProps, "label" | "className">;
}

export function Stepper({
  label,
  onStep,
  canDecrease = true,
  canIncrease = true,
  display,
  input,
  className,
  ...props
}: StepperProps) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a control of its own, not a form section that a fieldset would mark
    <div
      role="group"
      data-slot="stepper"
      aria-label={label}
      {...props}
      className={cn("inline-flex items-center gap-1", className)}
    >
      <StepButton direction={-1} label={label} enabled={canDecrease} onStep={onStep} />
      {input === undefined ? (
        <div
          className={cn(
            fieldBase,
            "inline-flex h-8 min-w-16 items-center justify-center px-2 text-sm tabular-nums text-ink",
          )}
        >
          {display}
        </div>
      ) : (
        <NumberField label={label} {...input} />
      )}
      <StepButton direction={1} label={label} enabled={canIncrease} onStep={onStep} />
    </div>
  );
}
