import { queryOptions } from "@tanstack/react-query";
import { onboardingFlowSlot } from "./slots/onboarding-flow.ts";
import { onboardingStoreSlot } from "./slots/onboarding-store.ts";
import { filled } from "./slots/slot.ts";

export const UNAVAILABLE = "该功能在当前版本中未启用";

export const isSmokeTest = (): boolean => new URLSearchParams(window.location.search).has("smoke-test");

/**
 * The first-run state the root component waits for before it draws anything. The page's start asks
 * for it before mounting, so the answer travels while the first tree renders; one answer per load
 * (the first-run screens move on by themselves), so the mount does not ask again.
 */
export function firstRunQuery() {
  const onboarding = filled(onboardingStoreSlot);
  const hasFlow = onboarding !== undefined && filled(onboardingFlowSlot) !== undefined;
  return queryOptions({
    queryKey: ["onboarding"],
    queryFn: () => onboarding?.loadState() ?? Promise.reject(new Error(UNAVAILABLE)),
    enabled: hasFlow && !isSmokeTest(),
    staleTime: Number.POSITIVE_INFINITY,
  });
}
