/*
 * Gathers the agent's entry points into the one object through which the core drives it. Most
 * members hand over a function of another module unchanged; only the start-up cleanup combines two
 * steps.
 */
import type { AgentHost } from "../core/module/agent-host.ts";
import { removeInterruptedWrites } from "../core/platform/atomic-file.ts";
import { startAutomations } from "./automations/automations.ts";
import { closeCommandBridge } from "./capabilities/command-bridge.ts";
import { changeRecordsDir } from "./changes/workspace-snapshot.ts";
import { cleanupChatMedia, getMediaFile, getMediaOrigin, stageMediaPaths } from "./media/staged-media.ts";
import { loadPi } from "./runtime/loader.ts";
import { drainAgentWork, isAgentBusy, registerAgentChannels } from "./sessions/channels.ts";
import { invalidateSessions } from "./sessions/live-sessions.ts";
import { sessionsSchema } from "./sessions/schema.ts";

/** The agent as the core reaches it: channels, the sessions table, quit and the chat attachments. */
export const agentHost: AgentHost = {
  schema: sessionsSchema,
  registerChannels: registerAgentChannels,
  isBusy: isAgentBusy,
  invalidateSessions: () => invalidateSessions(),
  drain: drainAgentWork,
  closeCommandBridge,
  // Runs both cleanups in sequence, so an error thrown by the first keeps the second from running.
  // The records folder is asked for at this call, not when the module loads.
  cleanupAtStart: () => {
    cleanupChatMedia();
    removeInterruptedWrites(changeRecordsDir(), true);
  },
  startAutomations,
  loadRuntime: loadPi,
  media: {
    stage: stageMediaPaths,
    origin: getMediaOrigin,
    file: getMediaFile,
  },
};
