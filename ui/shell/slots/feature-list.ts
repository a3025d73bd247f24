import type { FeatureView } from "../features/define.ts";
import { defineSlot } from "./slot.ts";

/**
 * The application's feature views, in registry order: the order of the navigation entries, the
 * settings rows, the onboarding steps, the start hooks and the leave-guard checks.
 */
export const featureListSlot = defineSlot<readonly FeatureView[]>("featureViews");
