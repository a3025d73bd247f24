import { closeCommandBridge } from "./agent/capabilities/command-bridge.ts";
import { cleanupChatMedia } from "./agent/media/staged-media.ts";
import { loadPi } from "./agent/runtime/loader.ts";
import { drainAgentWork, isAgentBusy, registerAgentChannels } from "./agent/sessions/channels.ts";
import { type AppServices, defaultServices } from "./core/services.ts";
import { readZoomSetting } from "./core/settings/values.ts";

/** The other subsystems' hooks into start-up and quit; each replaces its defaults here. */
export const appServices: AppServices = {
  ...defaultServices,
  agent: {
    ...defaultServices.agent,
    registerChannels: registerAgentChannels,
    isBusy: isAgentBusy,
    drain: drainAgentWork,
    closeCommandBridge,
    cleanupChatMedia,
    loadRuntime: loadPi,
  },
  settings: { zoom: readZoomSetting },
};
