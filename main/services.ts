import { drainAgentWork, isAgentBusy, registerAgentChannels } from "./agent/channels.ts";
import { closeCommandBridge } from "./agent/command-bridge.ts";
import { loadPi } from "./agent/runtime-host.ts";
import { cleanupChatMedia } from "./agent/staged-media.ts";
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
