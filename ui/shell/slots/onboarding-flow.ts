/*
 * Defines the slot for the onboarding component, which receives the feature views and reports
 * consent and the wizard's end through separate callbacks.
 */
import type { ComponentType } from "react";
import type { FeatureView } from "../features/define.ts";
import { defineSlot } from "./slot.ts";

export interface OnboardingFlowProps {
  views: readonly FeatureView[];
  completed: boolean;
  onConsentDone(): void;
  onWizardDone(): void;
}

export const onboardingFlowSlot = defineSlot<ComponentType<OnboardingFlowProps>>("OnboardingFlow");
