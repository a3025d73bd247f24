/*
 * Builds the feature registries from the slot's views on the first request and shares that one
 * result with every later caller.
 */
import { featureListSlot } from "../slots/feature-list.ts";
import { filled } from "../slots/slot.ts";
import { buildFeatureRegistry, type FeatureRegistry } from "./define.ts";

let registry: FeatureRegistry | undefined;

/** The registries of the composition root's feature views, derived once, when the page boots. */
export function featureRegistry(): FeatureRegistry {
  registry ??= buildFeatureRegistry(filled(featureListSlot) ?? []);
  return registry;
}

export const pageRegistry: FeatureRegistry["pageRegistry"] = {
  of: (pageId) => featureRegistry().pageRegistry.of(pageId),
  // A getter, so that importing this module does not build the registry before the slot is filled.
  get nav() {
    return featureRegistry().pageRegistry.nav;
  },
};

export const checkLeaveGuards: FeatureRegistry["checkLeaveGuards"] = (retry) =>
  featureRegistry().checkLeaveGuards(retry);
