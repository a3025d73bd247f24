import "./wizard.css";
import { ChevronLeft, ChevronRight } from "lucide-react";
import { type ReactNode, useState } from "react";
import { Button } from "../button.tsx";
import { cn } from "../cn.ts";
import { useReducedMotion } from "../use-media-query.ts";
import { WindowControlsBar } from "./window-controls-bar.tsx";

export interface WizardFrameProps {
  /** The current step, from 0. */
  step: number;
  stepCount: number;
  onBack?: () => void;
  onSkip?: () => void;
  /** The footer's middle; by default the line on local storage. */
  footer?: ReactNode;
  children: ReactNode;
}

function StepDots({ step, stepCount }: { step: number; stepCount: number }) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a picture of the progress, not a form's fieldset
    <div
      role="group"
      aria-label={`第 ${step + 1} 步，共 ${stepCount} 步`}
      className="flex items-center gap-1.5"
    >
      {Array.from({ length: stepCount }, (_, index) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: the dots are the step indexes
          key={index}
          aria-current={index === step ? "step" : undefined}
          className={cn(
            "h-1.5 rounded-full transition-[width,background-color] duration-(--duration-slow)",
            index === step ? "w-5 bg-accent" : "w-1.5 bg-line-strong",
          )}
        />
      ))}
    </div>
  );
}

/** The direction the step moved in since the last render: none at first and when it stays. */
function useStepDirection(step: number): "forward" | "backward" | null {
  const [seen, setSeen] = useState({ step, direction: null as "forward" | "backward" | null });
  if (seen.step !== step) {
    const direction = step > seen.step ? "forward" : "backward";
    setSeen({ step, direction });
    return direction;
  }
  return seen.direction;
}

/** The full window of one set-up step: the step dots, the step itself, and back, footer and skip. */
export function WizardFrame({ step, stepCount, onBack, onSkip, footer, children }: WizardFrameProps) {
  const reduced = useReducedMotion();
  const direction = useStepDirection(step);
  return (
    <div data-slot="wizard-frame" className="light flex h-full min-h-0 flex-col bg-surface text-ink">
      <WindowControlsBar>
        {stepCount > 0 ? <StepDots step={step} stepCount={stepCount} /> : undefined}
      </WindowControlsBar>
      <div className="min-h-0 flex-1 overflow-x-hidden overflow-y-auto">
        <div
          key={step}
          data-slot="wizard-step"
          data-direction={direction ?? undefined}
          className={cn(
            "mx-auto flex min-h-full w-full max-w-lg flex-col justify-center px-6 py-8",
            !reduced && direction !== null && `wizard-step-${direction}`,
          )}
        >
          {children}
        </div>
      </div>
      <div className="grid shrink-0 grid-cols-[1fr_auto_1fr] items-center gap-3 border-t border-line px-4 py-3">
        <div className="flex justify-start">
          {onBack ? (
            <Button variant="ghost" onClick={onBack}>
              <ChevronLeft aria-hidden="true" />
              上一步
            </Button>
          ) : null}
        </div>
        <div className="text-center text-xs text-ink-3">{footer ?? "所有数据本地存储，不上传服务器"}</div>
        <div className="flex justify-end">
          {onSkip ? (
            <Button variant="ghost" onClick={onSkip}>
              跳过
              <ChevronRight aria-hidden="true" />
            </Button>
          ) : null}
        </div>
      </div>
    </div>
  );
}
