import type { QueryClient } from "@tanstack/react-query";
import type { CommunityState, kevaCommunityContract } from "../../../contracts/keva-community.ts";
import { quorApi } from "../../shell/contract-kit/bridge.ts";
import { agentClient } from "../../shell/contract-kit/clients.ts";
import { createClient } from "../../shell/contract-kit/kit.ts";
import { aiSearchPrompt, type SearchTexts } from "./rules.ts";

export const kevaCommunityClient = createClient<typeof kevaCommunityContract>(
  "keva-community",
  quorApi()?.bridge,
);

export const communityStateKey = ["keva-community", "state"] as const;
/** Every list and post entry; all are dropped when the connection or the identity changes. */
export const communityPostsKey = ["keva-community", "posts"] as const;

export function storeCommunityState(cache: QueryClient, state: CommunityState): void {
  cache.setQueryData(communityStateKey, state);
  void cache.invalidateQueries({ queryKey: communityPostsKey });
}

/** Starts a general chat whose first message asks the agent to search the forum; answers its id. */
export async function startCommunityAiSearch(texts: SearchTexts): Promise<string> {
  const chat = await agentClient["create-session"]({ projectId: null });
  if (!chat?.sessionId) throw new Error("无法创建会话，请检查模型配置。");
  await agentClient.ask({
    sessionId: chat.sessionId,
    text: aiSearchPrompt(texts),
    attachments: [],
    context: [],
    comments: [],
  });
  return chat.sessionId;
}
