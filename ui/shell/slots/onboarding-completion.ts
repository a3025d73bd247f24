/*
 * Defines the slot for a component that reports its end through `onFinished`.
 */
import type { ComponentType } from "react";
import { defineSlot } from "./slot.ts";

export const onboardingCompletionSlot =
  defineSlot<ComponentType<{ onFinished(): void }>>("OnboardingCompletion");
