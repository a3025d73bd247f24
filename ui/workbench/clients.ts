// The workbench's contract clients, made once at page load over the bridge present then.
import type { searchContract } from "../../contracts/search.ts";
import type { TerminalEvent, terminalContract } from "../../contracts/terminal.ts";
import type { workspaceContract } from "../../contracts/workspace.ts";
import { quorApi } from "../shell/contract-kit/bridge.ts";
import { createClient, subscribeEvent } from "../shell/contract-kit/kit.ts";

export const workspaceContractClient = createClient<typeof workspaceContract>("workspace", quorApi()?.bridge);
export type WorkspaceClient = typeof workspaceContractClient;

export const searchClient = createClient<typeof searchContract>("search", quorApi()?.bridge);
export const terminalClient = createClient<typeof terminalContract>("terminal", quorApi()?.bridge);

export type WorkspaceEventName = keyof typeof workspaceContract.events & string;

/** Subscribes to `changed` or `remoteChange`; without the bridge the remover does nothing. */
export function subscribeWorkspaceEvent(
  event: WorkspaceEventName,
  handler: (payload: unknown) => void,
): () => void {
  return subscribeEvent<typeof workspaceContract>("workspace", quorApi()?.bridge, event, handler);
}

export const hasBridge = (): boolean => quorApi() !== undefined;

/** Subscribes to the terminals' output and exits; without the bridge the remover does nothing. */
export function subscribeTerminalEvent(handler: (event: TerminalEvent) => void): () => void {
  return subscribeEvent<typeof terminalContract>("terminal", quorApi()?.bridge, "event", (payload) =>
    handler(payload as TerminalEvent),
  );
}
