import { chatSessionsStore } from "../stores/page-stores.ts";

const chatPrefix = "chat:";

/** The session a chat tab shows, or null for a tab id that names none. */
export function chatTabSession(tabId: string): string | null {
  if (!tabId.startsWith(chatPrefix)) return null;
  const id = tabId.slice(chatPrefix.length);
  return id === "" ? null : id;
}

/** The title of a chat tab: the listed title first, else what the stored snapshot tells. */
export function chatTabTitle(tabId: string): string {
  const sessionId = chatTabSession(tabId) ?? tabId;
  const { lists, chats } = chatSessionsStore.getState();
  for (const list of Object.values(lists)) {
    const listed = list.find((item) => item.id === sessionId);
    if (listed) return listed.title || "新对话";
  }
  const chat = chats[sessionId];
  if (chat?.subagent) return chat.subagent.description;
  if (chat && chat.messages.length === 0) return "新对话";
  return "对话";
}

/** Calls the listener whenever a chat tab's title may have changed. */
export function subscribeChatTitles(listener: () => void): () => void {
  return chatSessionsStore.subscribe((state, previous) => {
    if (state.lists !== previous.lists || state.chats !== previous.chats) listener();
  });
}
