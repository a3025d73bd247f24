import type { FeatureModule } from "./core/module/define-module.ts";
import { settingsModule } from "./core/settings/module.ts";

/**
 * Every back-end feature module, in the fixed order in which they are applied to the database,
 * registered, started and stopped. This list is the one place a module is added.
 */
export const featureModules: FeatureModule[] = [settingsModule];
