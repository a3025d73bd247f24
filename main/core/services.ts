import type { Contract } from "../../contracts/contract.ts";
import type { HostProjects } from "./host/host-port.ts";
import type { DesktopShell } from "./shell/types.ts";

/**
 * What start-up and quit call in the other back-end subsystems. Each subsystem fills its part in
 * main/services.ts; until it exists the core runs with the defaults below, which do nothing.
 */
export interface AppServices {
  agent: {
    /** Registers the agent, llm and capabilities channels; answers their contracts for the manifest. */
    registerChannels(shell: DesktopShell): Contract[];
    isBusy(): boolean;
    drain(timeoutMs: number): Promise<void>;
    closeCommandBridge(): void;
    cleanupChatMedia(): void;
    startAutomations(): void;
    /** The runtime the smoke check loads. */
    loadRuntime(): Promise<{ createAgentSession?: unknown }>;
  };
  remotes: {
    stopRemoteWatches(): void;
    closeRemoteChannels(): void;
    closeAllPortTunnels(): void;
    clearRemoteOpenCopies(): void;
  };
  terminals: { closeAllTerminals(): void };
  mail: { isMailComposeActive(): boolean };
  notifications: { notifyRunFinished(sessionId: string, status: "completed" | "failed"): void };
  projects: HostProjects;
  settings: { zoom(): number };
  legacy: { upgradeLegacyData(options: { userData: string; home: string; configRoot: string }): void };
}

const noop = () => {};

export const defaultServices: AppServices = {
  agent: {
    registerChannels: () => [],
    isBusy: () => false,
    drain: async () => {},
    closeCommandBridge: noop,
    cleanupChatMedia: noop,
    startAutomations: noop,
    loadRuntime: async () => ({}),
  },
  remotes: {
    stopRemoteWatches: noop,
    closeRemoteChannels: noop,
    closeAllPortTunnels: noop,
    clearRemoteOpenCopies: noop,
  },
  terminals: { closeAllTerminals: noop },
  mail: { isMailComposeActive: () => false },
  notifications: { notifyRunFinished: noop },
  projects: { find: () => null, local: () => [], remoteOf: () => null },
  settings: { zoom: () => 1 },
  legacy: { upgradeLegacyData: noop },
};
