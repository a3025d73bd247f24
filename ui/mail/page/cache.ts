// The page's patches of its request cache: a change the back end made shows at once, without a refetch.
import type { QueryClient } from "@tanstack/react-query";
import type {
  MailFolder,
  MailMessage,
  MailMessageSummary,
  MailResult,
  MailSaveResult,
} from "../../../contracts/mail.ts";
import { showToast } from "../../lib/toast-store.ts";
import { describeError } from "../../shell/contract-kit/kit.ts";
import { mailClient, mailQueryKeys } from "../client.ts";

export function toastError(title: string, description: string | undefined): void {
  showToast({ variant: "error", title, ...(description ? { description } : {}) });
}

/** A failure handler that shows an error toast with the title and fails again with the same failure. */
export function toastAndRethrow(title: string): (error: unknown) => never {
  return (error) => {
    toastError(title, describeError(error));
    throw error;
  };
}

export function decrementFolderUnread(cache: QueryClient, folderId: number): void {
  cache.setQueryData<MailFolder[]>(mailQueryKeys.folders, (folders) =>
    folders?.map((folder) =>
      folder.id === folderId && folder.unread !== null
        ? { ...folder, unread: Math.max(0, folder.unread - 1) }
        : folder,
    ),
  );
}

/** The folders, every folder's list and the trash; drafts and message details are left alone. */
export function invalidateMailBox(cache: QueryClient): void {
  void cache.invalidateQueries({ queryKey: mailQueryKeys.folders });
  void cache.invalidateQueries({ queryKey: mailQueryKeys.allMessages });
  void cache.invalidateQueries({ queryKey: mailQueryKeys.trash });
}

/** Marks the message read on the server; on success its row, its folder's count and its detail follow. */
export async function markMailSeenCached(cache: QueryClient, message: MailMessage): Promise<void> {
  let result: MailResult;
  try {
    result = await mailClient.markSeen(message.id);
  } catch (error) {
    toastError("标记已读失败", describeError(error));
    return;
  }
  if (!result.ok) {
    toastError("标记已读失败", result.error);
    return;
  }
  cache.setQueryData<MailMessageSummary[]>(mailQueryKeys.messages(message.folderId), (rows) =>
    rows?.map((row) => (row.id === message.id ? { ...row, seen: true } : row)),
  );
  decrementFolderUnread(cache, message.folderId);
  cache.setQueryData<MailMessage>(mailQueryKeys.message(message.id, false), (detail) =>
    detail ? { ...detail, seen: true } : detail,
  );
}

export function downloadMailAttachment(messageId: number, part: string): Promise<MailSaveResult> {
  return mailClient.downloadAttachment({ messageId, part });
}
