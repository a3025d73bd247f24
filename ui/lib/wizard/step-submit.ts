import { useRef, useState } from "react";
import { describeError } from "../describe-error.ts";
import type { WizardButtonState } from "./wizard-action-button.tsx";

export interface StepSubmit {
  state: WizardButtonState;
  /** The last save's failure text, cleared when a new save starts. */
  error: string | null;
  /** The step's button or form submit: saves, or moves on once saved. */
  submit(): void;
}

const sameFields = (a: readonly unknown[], b: readonly unknown[]) =>
  a.length === b.length && a.every((value, index) => Object.is(value, b[index]));

/**
 * The three-state submit of a set-up step. A press while saved calls `onDone`; a press while saving is
 * ignored (two quick presses save once); otherwise `save` runs and, when it resolves, the step counts
 * as saved for exactly the `fields` it saved: once one of them changes the step is idle again, so the
 * edit is saved by the next press instead of being skipped over.
 */
export function useStepSubmit(
  save: () => Promise<void>,
  onDone: () => void,
  fields: readonly unknown[],
): StepSubmit {
  const busy = useRef(false);
  const [pending, setPending] = useState(false);
  const [saved, setSaved] = useState<readonly unknown[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const state: WizardButtonState = pending
    ? "busy"
    : saved !== null && sameFields(saved, fields)
      ? "success"
      : "idle";
  const submit = () => {
    if (state === "success") return onDone();
    if (busy.current) return;
    busy.current = true;
    const attempt = [...fields];
    setPending(true);
    setError(null);
    save().then(
      () => {
        busy.current = false;
        setPending(false);
        setSaved(attempt);
      },
      (failure: unknown) => {
        busy.current = false;
        setPending(false);
        setSaved(null);
        setError(describeError(failure));
      },
    );
  };
  return { state, error, submit };
}
