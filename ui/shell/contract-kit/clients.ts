import type { agentContract } from "../../../contracts/agent.ts";
import type { capabilitiesContract } from "../../../contracts/capabilities.ts";
import type { chatContract } from "../../../contracts/chat.ts";
import type { llmContract } from "../../../contracts/llm.ts";
import type { settingsContract } from "../../../contracts/settings.ts";
import { quorApi } from "./bridge.ts";
import { createClient, subscribeEvent } from "./kit.ts";

// Made once with the bridge present at load; a bridge that appears later is not seen.
const bridge = quorApi()?.bridge;

export const settingsClient = createClient<typeof settingsContract>("settings", bridge);
export const llmClient = createClient<typeof llmContract>("llm", bridge);
export const capabilitiesClient = createClient<typeof capabilitiesContract>("capabilities", bridge);
export const chatClient = createClient<typeof chatContract>("chat", bridge);
export const agentClient = createClient<typeof agentContract>("agent", bridge);

/** The web-search services or the web capabilities changed. */
export function subscribeWebSearchChanged(handler: () => void): () => void {
  return subscribeEvent<typeof capabilitiesContract>("capabilities", bridge, "webSearchChanged", () =>
    handler(),
  );
}

export type AgentEventName = keyof typeof agentContract.events & string;

/** Subscribes to one `agent` event; without the bridge the returned remover does nothing. */
export function subscribeAgentEvent(event: AgentEventName, handler: (payload: unknown) => void): () => void {
  return subscribeEvent<typeof agentContract>("agent", bridge, event, handler);
}
