import { type AppServices, defaultServices } from "./core/services.ts";
import { readZoomSetting } from "./core/settings/values.ts";

/** The other subsystems' hooks into start-up and quit; each replaces its defaults here. */
export const appServices: AppServices = { ...defaultServices, settings: { zoom: readZoomSetting } };
