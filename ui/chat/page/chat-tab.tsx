/*
 * Resolves a tab id to a session and renders the chat page for it, joining the workbench's
 * services with the project recorded in the session store.
 */
import { useStore } from "zustand";
import { useWorkbenchServices } from "../../shell/slots/workbench-services.ts";
import { chatSessionsStore } from "../stores/page-stores.ts";
import { ChatPage } from "./chat-page.tsx";
import { chatTabSession } from "./tab-title.ts";

export function ChatTab({ tabId, groupId }: { tabId: string; groupId: string }) {
  const sessionId = chatTabSession(tabId);
  const { referenceSource, onSaveNote } = useWorkbenchServices();
  const projectId = useStore(chatSessionsStore, (state) =>
    sessionId ? (state.chats[sessionId]?.projectId ?? null) : null,
  );
  if (!sessionId) return <p className="m-auto text-sm text-ink-3">无效的会话标签</p>;
  // Keyed by session, so a tab that changes to another session remounts the page instead of
  // carrying component state over.
  return (
    <ChatPage
      key={sessionId}
      active={sessionId}
      projectId={projectId}
      referenceSource={referenceSource}
      home={groupId === "home"}
      onSaveNote={onSaveNote}
    />
  );
}
