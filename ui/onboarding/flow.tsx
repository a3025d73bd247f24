import { type ComponentType, type ReactNode, useMemo, useState } from "react";
import { ToastHost } from "../lib/toast.tsx";
import { WizardFrame } from "../lib/wizard/wizard-frame.tsx";
import { viewOnboardingSteps } from "../shell/features/define.ts";
import type { OnboardingFlowProps } from "../shell/slots/onboarding-flow.ts";
import { onboardingClient } from "./clients.ts";
import { OnboardingIntro } from "./intro/onboarding-intro.tsx";
import { ConsentStep } from "./legal/consent-step.tsx";
import { MinerUStep } from "./steps/mineru-step.tsx";
import { ModelServiceStep } from "./steps/model-service-step.tsx";

type Step = ComponentType<{ onDone(): void }>;

/**
 * The first run: the intro (never again once the wizard was finished), the consent, then the wizard
 * of every view's set-up steps and the app's own two. Nothing of it is kept across a restart.
 */
export function OnboardingFlow({ views, completed, onConsentDone, onWizardDone }: OnboardingFlowProps) {
  const steps = useMemo<Step[]>(
    () => [...views.flatMap(viewOnboardingSteps), ModelServiceStep, MinerUStep],
    [views],
  );
  const [introOver, setIntroOver] = useState(completed);
  const [consentOver, setConsentOver] = useState(false);
  const [index, setIndex] = useState(0);

  const advance = () => {
    if (index < steps.length - 1) return setIndex(index + 1);
    // the completion screen follows whether or not this was stored
    onboardingClient.complete(undefined).catch(() => {});
    onWizardDone();
  };

  let screen: ReactNode;
  if (!introOver) screen = <OnboardingIntro onStart={() => setIntroOver(true)} />;
  else if (!consentOver)
    screen = (
      <ConsentStep
        canBackup={completed}
        onAgree={() => (completed ? onConsentDone() : setConsentOver(true))}
      />
    );
  else {
    const Current = steps[index] ?? MinerUStep;
    screen = (
      <WizardFrame
        step={index}
        stepCount={steps.length}
        onBack={index > 0 ? () => setIndex(index - 1) : undefined}
        onSkip={advance}
        footer={Current === MinerUStep ? "文档只在 Agent 读取时上传到 MinerU" : undefined}
      >
        <Current onDone={advance} />
      </WizardFrame>
    );
  }
  return (
    <div data-slot="onboarding-flow" className="relative h-dvh min-h-0 overflow-hidden">
      {screen}
      <ToastHost />
    </div>
  );
}
