/*
 * Defines the slot for a store that loads consent and completion as two independent flags.
 */
import { defineSlot } from "./slot.ts";

export interface OnboardingState {
  consented: boolean;
  completed: boolean;
}

export interface OnboardingStore {
  loadState(): Promise<OnboardingState>;
}

export const onboardingStoreSlot = defineSlot<OnboardingStore>("onboarding");
