// The page's client of the `mail` contract, its request-cache keys and the account-state query every
// mail screen shares.
import { type QueryClient, useQuery } from "@tanstack/react-query";
import type { MailState, mailContract } from "../../contracts/mail.ts";
import { quorApi } from "../shell/contract-kit/bridge.ts";
import { createClient, subscribeEvent } from "../shell/contract-kit/kit.ts";

// Made once with the bridge present at load, as the shell's own clients are.
const bridge = quorApi()?.bridge;

export const mailClient = createClient<typeof mailContract>("mail", bridge);

/** The page runs inside the desktop shell. */
export const hasMailBridge = (): boolean => bridge !== undefined;

export function subscribeMailEvent(
  event: keyof typeof mailContract.events & string,
  handler: (payload: unknown) => void,
): () => void {
  return subscribeEvent<typeof mailContract>("mail", bridge, event, handler);
}

/** Every key is a list of parts; invalidating one reaches the longer keys that start with it. */
export const mailQueryKeys = {
  state: ["mail", "state"],
  /** Everything of the connected mailbox; removed on logout. */
  box: ["mail", "box"],
  folders: ["mail", "box", "folders"],
  allMessages: ["mail", "box", "messages"],
  messages: (folderId: number) => ["mail", "box", "messages", folderId],
  message: (id: number, readonly: boolean) => ["mail", "box", "message", id, readonly],
  trash: ["mail", "box", "trash"],
  drafts: ["mail", "box", "drafts"],
  draftsOf: (address: string) => ["mail", "box", "drafts", address],
  trashRetention: ["mail", "trashRetention"],
  openDraft: (draftId: string) => ["mail", "openDraft", draftId],
  preparedSent: (draftId: string) => ["mail", "preparedSent", draftId],
} as const;

/** The account and sync state; nothing while it loads. */
export function useMailState(): MailState | undefined {
  return useQuery({ queryKey: mailQueryKeys.state, queryFn: () => mailClient.state() }).data;
}

/** Asks for a fresh state and puts it in the cache. */
export async function refreshMailState(cache: QueryClient): Promise<void> {
  cache.setQueryData(mailQueryKeys.state, await mailClient.state());
}
