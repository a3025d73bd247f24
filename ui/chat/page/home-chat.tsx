/*
 * Opens the general chat shown in the home view. A query turns the navigation request into a
 * session, publishes its snapshot to the session store and yields the id from which the chat tab
 * is rendered. Until there is an id, a spinner or the error text takes its place.
 */
import { useQuery, useQueryClient } from "@tanstack/react-query";
import type { ChatState } from "../../../contracts/agent.ts";
import { Spinner } from "../../lib/loading.tsx";
import { quorApi } from "../../shell/contract-kit/bridge.ts";
import { agentClient } from "../../shell/contract-kit/clients.ts";
import { describeError } from "../../shell/contract-kit/kit.ts";
import type { GeneralChatRequest } from "../../shell/navigation/store.ts";
import { tabId } from "../../shell/slots/workbench-store.ts";
import { chatSessionsStore } from "../stores/page-stores.ts";
import { GENERAL_POOL } from "../stores/sessions.ts";
import { ChatTab } from "./chat-tab.tsx";

/** Which general session the home view shows; the first rule that applies. */
export async function resolveHomeChat(request: GeneralChatRequest | null): Promise<ChatState> {
  // An explicit id wins over the create flag. Neither has a fallback, so a failure here reaches
  // the query as its error.
  if (request?.sessionId) return agentClient["open-session"]({ sessionId: request.sessionId });
  if (request?.create) return agentClient["create-session"]({ projectId: null });
  const { homeSessionId, chats, lists } = chatSessionsStore.getState();
  if (homeSessionId) {
    try {
      return await agentClient["open-session"]({ sessionId: homeSessionId });
    } catch {
      // the remembered session is gone: find or make another
    }
  }
  const general = lists[GENERAL_POOL] ?? [];
  // A chat qualifies only if it is idle, has no messages and appears in the general list. Without
  // a stored list nothing matches, and a new session is created.
  const empty = Object.values(chats).find(
    (chat) =>
      chat.sessionId !== null &&
      chat.running !== true &&
      chat.messages.length === 0 &&
      general.some((item) => item.id === chat.sessionId),
  );
  return empty ?? agentClient["create-session"]({ projectId: null });
}

export function HomeChat({ request }: { request: GeneralChatRequest | null }) {
  const cache = useQueryClient();
  // A new `seq` makes a new key and so resolves afresh, while the infinite stale time keeps an
  // answer under the same key from being refetched as outdated.
  const key = ["home-chat", request?.seq ?? 0];
  const query = useQuery({
    queryKey: key,
    enabled: quorApi() !== undefined,
    staleTime: Number.POSITIVE_INFINITY,
    gcTime: 0,
    queryFn: async () => {
      const chat = await resolveHomeChat(request);
      if (!chat.sessionId) throw new Error("会话创建失败");
      const sessionId = chat.sessionId;
      // Publishes only while something still observes this key; otherwise a late answer to a
      // replaced request could overwrite `homeSessionId`.
      if (cache.getQueryCache().find({ queryKey: key, exact: true })?.getObserversCount()) {
        chatSessionsStore.getState().putChat(sessionId, chat);
        chatSessionsStore.setState({ homeSessionId: sessionId });
        chatSessionsStore
          .getState()
          .refresh(null)
          .catch(() => {});
      }
      return sessionId;
    },
  });
  if (!query.data) {
    return (
      <div className="m-auto flex items-center gap-2 text-sm text-ink-3">
        {query.isError ? (
          describeError(query.error)
        ) : (
          <>
            <Spinner size="sm" />
            正在打开对话…
          </>
        )}
      </div>
    );
  }
  return <ChatTab key={query.data} tabId={tabId.chat(query.data)} groupId="home" />;
}
