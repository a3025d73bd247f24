import type { AgentHost } from "../module/agent-host.ts";
import type { FeatureModule } from "../module/define-module.ts";
import type { DesktopShell, TrayHandle } from "../shell/types.ts";

export interface Switches {
  hidden: boolean;
  updated: boolean;
  smoke: boolean;
  terminalSmoke: boolean;
}

export interface AppPaths {
  userData: string;
  home: string;
  documents: string;
  temp: string;
}

export interface AppState {
  switches: Switches;
  paths: AppPaths;
  hasLock: boolean;
  quitting: boolean;
  drainStarted: boolean;
  quitChecksPassed: boolean;
  /** The development page named by `QUOR_DEV_URL` (unpackaged runs only). */
  devUrl: string | null;
}

/**
 * Steps of other subsystems that the ready sequence runs at fixed points; the composition root hands
 * them in, so core never names their owners.
 */
export interface StartupSteps {
  /** Before the resource protocol is served (the search path). */
  prepare: Array<() => void>;
  /** After every module's register step (the settings search provider). */
  afterRegister: Array<() => void>;
  /** The bash that agent shells and terminals run. */
  bashPath(): string;
}

export interface AppContext {
  shell: DesktopShell;
  modules: FeatureModule[];
  agent: AgentHost;
  steps: StartupSteps;
  state: AppState;
  tray: TrayHandle | null;
  quitMainProcess(): void;
}
