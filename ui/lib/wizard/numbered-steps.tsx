import type { ReactNode } from "react";

export interface WizardStepItem {
  /** Unique within one list: it keys the item. */
  title: string;
  content: ReactNode;
}

/** The sub-steps of one set-up step, numbered from 1 and joined by a thin line. */
export function NumberedSteps({ steps }: { steps: readonly WizardStepItem[] }) {
  return (
    <ol data-slot="numbered-steps" className="flex flex-col">
      {steps.map((step, index) => (
        <li key={step.title} className="relative flex gap-3.5 pb-6 last:pb-0">
          {index < steps.length - 1 ? (
            <span
              aria-hidden="true"
              className="absolute top-7 bottom-1 left-3 w-px -translate-x-1/2 bg-line"
            />
          ) : null}
          <span
            aria-hidden="true"
            className="flex size-6 shrink-0 items-center justify-center rounded-full bg-fill text-xs font-semibold text-ink-2 tabular-nums"
          >
            {index + 1}
          </span>
          <div className="grid min-w-0 flex-1 gap-2.5 pt-0.5">
            <h3 className="text-sm font-semibold text-ink">{step.title}</h3>
            {step.content}
          </div>
        </li>
      ))}
    </ol>
  );
}
