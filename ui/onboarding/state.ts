import type { OnboardingState } from "../../contracts/onboarding.ts";
import { onboardingClient } from "./clients.ts";

/** What the page assumes when the state cannot be read: the whole first run. */
export const fallbackOnboardingState: OnboardingState = { consented: false, completed: false };

/** The back end's onboarding facts; any failure (also a page without the bridge) gives the fallback. */
export async function loadOnboardingState(): Promise<OnboardingState> {
  try {
    return await onboardingClient.state(undefined);
  } catch {
    return fallbackOnboardingState;
  }
}
