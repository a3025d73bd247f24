import { agentContract } from "../../../contracts/agent.ts";
import { capabilitiesContract } from "../../../contracts/capabilities.ts";
import { chatContract } from "../../../contracts/chat.ts";
import { llmContract } from "../../../contracts/llm.ts";
import { settingsContract } from "../../../contracts/settings.ts";
import { quorApi } from "./bridge.ts";
import { createClient, subscribeEvent } from "./kit.ts";

// Made once with the bridge present at load; a bridge that appears later is not seen.
const bridge = quorApi()?.bridge;

export const settingsClient = createClient(settingsContract, bridge);
export const llmClient = createClient(llmContract, bridge);
export const capabilitiesClient = createClient(capabilitiesContract, bridge);
export const chatClient = createClient(chatContract, bridge);
export const agentClient = createClient(agentContract, bridge);

/** The web-search services or the web capabilities changed. */
export function subscribeWebSearchChanged(handler: () => void): () => void {
  return subscribeEvent(capabilitiesContract, bridge, "webSearchChanged", () => handler());
}

export type AgentEventName = keyof typeof agentContract.events & string;

/** Subscribes to one `agent` event; without the bridge the returned remover does nothing. */
export function subscribeAgentEvent(event: AgentEventName, handler: (payload: unknown) => void): () => void {
  return subscribeEvent(agentContract, bridge, event, handler);
}
