/*
 * Gives the onboarding screens their typed clients and update events over the desktop bridge.
 */
import type { onboardingContract } from "../../contracts/onboarding.ts";
import type { updateContract } from "../../contracts/update.ts";
import { quorApi } from "../shell/contract-kit/bridge.ts";
import { createClient, subscribeEvent } from "../shell/contract-kit/kit.ts";

// Made once with the bridge present at load, as the shell's clients are.
const bridge = quorApi()?.bridge;

export const onboardingClient = createClient<typeof onboardingContract>("onboarding", bridge);
export const updateClient = createClient<typeof updateContract>("update", bridge);

/**
 * Returns the function that ends the subscription; the payload is unknown, so handlers must check
 * its shape.
 */
export function subscribeUpdateEvent(
  event: keyof typeof updateContract.events & string,
  handler: (payload: unknown) => void,
): () => void {
  return subscribeEvent<typeof updateContract>("update", bridge, event, handler);
}

/**
 * Looks the bridge up again on each call, unlike the clients above, which keep the one found at
 * load.
 */
export const hasDesktopBridge = (): boolean => quorApi() !== undefined;
