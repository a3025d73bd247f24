import type { Contract } from "../../../contracts/contract.ts";
import type { Ipc } from "../ipc/contracts.ts";
import { Slot } from "../kernel/registry.ts";
import type { ModuleSchema } from "./define-module.ts";

/** The chat attachments as files, for the `window:` chat-media channels. */
export interface ChatMediaFiles {
  stage(paths: readonly string[]): Promise<Array<{ id: string; name: string }>>;
  /** The file the user attached, when it is known and unchanged. */
  origin(id: string): string | undefined;
  /** The staged copy. */
  file(id: string): string | undefined;
}

/**
 * What the core needs of the agent, which is not a feature module: its channels come before every
 * module's, its table is part of the built-in owner `core`, and quit waits for its work.
 */
export interface AgentHost {
  /** Applied under the owner `core`. */
  schema: ModuleSchema;
  /** Registers the agent, llm and capabilities channels; answers their contracts for the manifest. */
  registerChannels(ipc: Ipc): Contract[];
  isBusy(): boolean;
  /** Idle live sessions are reopened on next use with the changed configuration (busy ones after their turn). */
  invalidateSessions(): void;
  drain(timeoutMs: number): Promise<void>;
  closeCommandBridge(): void;
  /** Clears what the last run left: unreferenced chat attachments, change records a kill cut short. */
  cleanupAtStart(): void;
  startAutomations(): void;
  /** The runtime the smoke check loads. */
  loadRuntime(): Promise<{ createAgentSession?: unknown }>;
  media: ChatMediaFiles;
}

/** Core settings that shape agent sessions (the global instruction) call this after a change. */
export const agentConfiguration = new Slot<{ changed(): void }>("智能体配置", { changed: () => {} });
