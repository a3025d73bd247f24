import { useState } from "react";
import { useStore } from "zustand";
import { sideChatDraftKey } from "../stores/drafts.ts";
import { chatDraftsStore } from "../stores/page-stores.ts";

/**
 * True from the first "@" in the prompt of the chat `sessionId` or of its side chat (typed, or in a
 * draft kept from before) and from then on, so the mentionable files are listed only once a chat
 * may mention one.
 */
export function useMentionsWanted(sessionId: string): boolean {
  const asking = useStore(chatDraftsStore, (state) =>
    [sessionId, sideChatDraftKey(sessionId)].some((key) => state.drafts[key]?.prompt.includes("@") === true),
  );
  const [asked, setAsked] = useState(asking);
  if (asking && !asked) setAsked(true);
  return asked || asking;
}
