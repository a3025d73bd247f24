import { useStore } from "zustand";
import type { SideChatState } from "../../../contracts/agent.ts";
import { showToast } from "../../lib/toast-store.ts";
import { quorApi } from "../../shell/contract-kit/bridge.ts";
import { agentClient } from "../../shell/contract-kit/clients.ts";
import { describeError } from "../../shell/contract-kit/kit.ts";
import { sideChatDraftKey } from "../stores/drafts.ts";
import { chatDraftsStore } from "../stores/page-stores.ts";
import { sideChatStore } from "./store.ts";

/**
 * Opens the side chat of a session (the back end makes it once and answers with the same one after),
 * expanding it when it was collapsed. A quote becomes one more comment of its draft; a prompt replaces
 * the draft's prompt.
 */
export async function openSideChatPanel(
  parentId: string,
  options: { quote?: string; prompt?: string } = {},
): Promise<void> {
  if (!quorApi()) return;
  const key = sideChatDraftKey(parentId);
  const drafts = chatDraftsStore.getState();
  if (options.quote !== undefined) {
    const comments = drafts.drafts[key]?.comments ?? [];
    drafts.update(key, { comments: [...comments, { quote: options.quote, comment: "" }] });
  }
  if (options.prompt !== undefined) chatDraftsStore.getState().update(key, { prompt: options.prompt });
  sideChatStore.getState().setCollapsed(parentId, false);
  try {
    sideChatStore.getState().put(await agentClient["open-sidechat"]({ parentId }));
  } catch (error) {
    showToast({ variant: "error", title: "打开旁问失败", description: describeError(error) });
  }
}

export function useSideChatView(parentId: string | null): SideChatState | undefined {
  return useStore(sideChatStore, (state) => (parentId ? state.views[parentId] : undefined));
}

/** Whether the page shows a side chat of that session (its header hides the "旁问" button then). */
export function useSideChatOpen(parentId: string | null): boolean {
  return useSideChatView(parentId) !== undefined;
}
