/*
 * A button drawn entirely from the state it is given: it keeps none of its own and never moves
 * from one state to the next. The owner of the save passes a new state, and label, icon, colours
 * and the disabled attribute follow from it.
 */
import { Check } from "lucide-react";
import { cn } from "../cn.ts";
import { Spinner } from "../loading.tsx";
import { disabledLook, focusRing } from "../looks.ts";

/**
 * Only "busy" blocks presses; "success" stays pressable because that press moves the wizard on.
 */
export type WizardButtonState = "idle" | "busy" | "success";

export interface WizardActionButtonProps {
  state: WizardButtonState;
  idleLabel: string;
  busyLabel: string;
  successLabel: string;
  disabled?: boolean;
  type?: "submit" | "button";
  /**
   * Can be left out inside a form: with the default type a press submits the form, and its
   * onSubmit does the work.
   */
  onClick?: () => void;
}

/** The full-width submit of a set-up step: it saves, then (once saved) invites the press that moves on. */
export function WizardActionButton({
  state,
  idleLabel,
  busyLabel,
  successLabel,
  disabled = false,
  type = "submit",
  onClick,
}: WizardActionButtonProps) {
  return (
    <button
      type={type}
      data-slot="wizard-action-button"
      data-state={state}
      disabled={disabled || state === "busy"}
      onClick={onClick}
      className={cn(
        "inline-flex h-11 w-full cursor-pointer select-none items-center justify-center gap-2 rounded-card px-4 text-sm font-semibold transition-[background-color,scale,opacity] duration-(--duration-base) active:scale-[0.99]",
        focusRing,
        disabledLook,
        state === "success"
          ? "bg-accent text-on-accent hover:bg-accent/90"
          : "bg-ink text-surface hover:bg-ink/88",
      )}
    >
      {state === "busy" ? <Spinner size="sm" /> : null}
      {state === "success" ? <Check className="size-4" aria-hidden="true" /> : null}
      {state === "busy" ? busyLabel : state === "success" ? successLabel : idleLabel}
    </button>
  );
}
