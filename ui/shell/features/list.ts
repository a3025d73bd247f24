import type { FeatureView } from "./define.ts";

/**
 * The application's feature views, in registry order: the order of the navigation entries, the
 * settings rows, the onboarding steps, the start hooks and the leave-guard checks. A screen joins
 * the application by adding its view here.
 */
export const businessFeatures: readonly FeatureView[] = [];

export const featureViews: readonly FeatureView[] = [...businessFeatures];
