// The page's four trash actions (the reader's delete, restore, purge, empty) with their questions,
// toasts and cache patches. Deleting is local: the back end only marks the message deleted.
import type { QueryClient } from "@tanstack/react-query";
import type { MailMessage, MailMessageSummary, MailResult, MailTrashEntry } from "../../../contracts/mail.ts";
import { showToast } from "../../lib/toast-store.ts";
import { describeError } from "../../shell/contract-kit/kit.ts";
import { mailClient, mailQueryKeys } from "../client.ts";
import { decrementFolderUnread, invalidateMailBox, toastError } from "./cache.ts";

type Ask = (question: { title: string; confirmLabel: string }) => Promise<boolean>;

/** Runs one call; a refusal or a failure shows the error toast with that title. True when it went. */
async function runMailResult(title: string, call: () => Promise<MailResult>): Promise<boolean> {
  try {
    const result = await call();
    if (!result.ok) toastError(title, result.error);
    return result.ok;
  } catch (error) {
    toastError(title, describeError(error));
    return false;
  }
}

export interface TrashActionHooks {
  cache: QueryClient;
  confirm: Ask;
  /** The id of the message in the reader, or null. */
  openedId(): number | null;
  /** The message the reader showed is gone: close it (and pin a requested one first). */
  closeReader(options?: { pinRequest: boolean }): void;
}

export function mailTrashActions({ cache, confirm, openedId, closeReader }: TrashActionHooks) {
  const removeTrashRow = (id: number) =>
    cache.setQueryData<MailTrashEntry[]>(mailQueryKeys.trash, (rows) => rows?.filter((row) => row.id !== id));

  return {
    async deleteMailMessage(message: MailMessage) {
      if (!(await runMailResult("删除邮件失败", () => mailClient.deleteMessage(message.id)))) return;
      closeReader({ pinRequest: true });
      cache.setQueryData<MailMessageSummary[]>(mailQueryKeys.messages(message.folderId), (rows) =>
        rows?.filter((row) => row.id !== message.id),
      );
      if (!message.seen) decrementFolderUnread(cache, message.folderId);
      showToast({ variant: "success", title: "已移入已删除" });
      void cache.invalidateQueries({ queryKey: mailQueryKeys.trash });
    },

    async restoreMailMessage(row: MailTrashEntry) {
      const name = row.folderName ?? "原文件夹";
      if (!(await runMailResult("恢复邮件失败", () => mailClient.restoreMessage(row.id)))) return;
      removeTrashRow(row.id);
      showToast({ variant: "success", title: `已恢复到 ${name}` });
      invalidateMailBox(cache);
    },

    async purgeMailMessage(row: MailTrashEntry) {
      if (!(await confirm({ title: "彻底删除这封邮件？此操作不可恢复。", confirmLabel: "彻底删除" }))) return;
      if (!(await runMailResult("彻底删除失败", () => mailClient.purgeMessage(row.id)))) return;
      if (openedId() === row.id) closeReader();
      removeTrashRow(row.id);
    },

    async emptyMailTrash() {
      if (!(await confirm({ title: "清空全部已删除邮件？此操作不可恢复。", confirmLabel: "清空" }))) return;
      if (!(await runMailResult("清空回收站失败", () => mailClient.emptyTrash()))) return;
      if (openedId() !== null) closeReader();
      cache.setQueryData<MailTrashEntry[]>(mailQueryKeys.trash, []);
    },
  };
}
