// The review of mails the agent prepared: a button under the reply, and the compose editor in a
// full-window dialog where the user checks, edits and sends. The agent itself never sends.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { Check, MailCheck } from "lucide-react";
import { Dialog as DialogPrimitive } from "radix-ui";
import { useState } from "react";
import { Button } from "../../lib/button.tsx";
import { showToast } from "../../lib/toast-store.ts";
import { describeError } from "../../shell/contract-kit/kit.ts";
import { mailClient, mailQueryKeys } from "../client.ts";
import { releaseFiles } from "../compose/body-files.ts";
import { ComposeEditor } from "../compose/editor.tsx";
import { runMailLeaveGuard } from "./guard-store.ts";

export interface PreparedMailDialogProps {
  /**
   * Part of both query keys, so each draft has its own opened copy and its own sent state.
   */
  draftId: string;
  onClose(): void;
  onSent(warning: string | null): void;
}

/**
 * The account is checked before the draft is opened, so a missing account fails without opening
 * anything. The dialog shows the thrown text in place of the editor.
 */
async function openPrepared(draftId: string) {
  const state = await mailClient.state();
  if (!state.account) throw new Error("请先在邮箱页面配置账号");
  return { draft: await mailClient.openDraft(draftId), address: state.account.address };
}

/**
 * Opens the draft on mount and shows a waiting text, an error or the editor, depending on the
 * query. It has no open state of its own: it stays until the parent unmounts it in answer to
 * `onClose` or `onSent`.
 */
export function PreparedMailDialog({ draftId, onClose, onSent }: PreparedMailDialogProps) {
  const cache = useQueryClient();
  // The endless stale time keeps the query from fetching again under a mounted editor, for
  // instance when the window regains focus. With `gcTime` 0 the result is dropped after closing,
  // so the next opening fetches the draft anew.
  const opened = useQuery({
    queryKey: mailQueryKeys.openDraft(draftId),
    queryFn: async () => {
      const result = await openPrepared(draftId);
      // closed while it was opening: no editor will hold the files, so they go back now
      const query = cache.getQueryCache().find({ queryKey: mailQueryKeys.openDraft(draftId), exact: true });
      // A missing query and one without observers both mean that no dialog is waiting for this
      // result.
      if (!query || query.getObserversCount() === 0) releaseFiles(result.draft.files.map((file) => file.id));
      return result;
    },
    staleTime: Number.POSITIVE_INFINITY,
    gcTime: 0,
  });
  const close = () => {
    // On true nothing needs asking and the dialog closes here. On false the guard has either
    // dropped the attempt or is asking, and it calls `onClose` itself if the user agrees; closing
    // here regardless would skip the question.
    if (runMailLeaveGuard(onClose)) onClose();
  };
  return (
    <DialogPrimitive.Root open onOpenChange={(open) => (open ? undefined : close())}>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay className="fixed inset-0 z-50 bg-scrim" />
        <DialogPrimitive.Content
          aria-describedby={undefined}
          // Escape in the editor's link bar closes the bar, not the dialog
          onEscapeKeyDown={(event) => {
            // `closest` exists only on elements, hence the type check first. Preventing the
            // default stops Radix from treating the key as a request to close.
            if (event.target instanceof Element && event.target.closest("[data-link-bar]"))
              event.preventDefault();
          }}
          className="fixed inset-3 z-50 flex flex-col overflow-hidden rounded-card bg-surface text-ink shadow-raised outline-none sm:inset-6"
        >
          <DialogPrimitive.Title className="sr-only">检查邮件草稿</DialogPrimitive.Title>
          {opened.data ? (
            <ComposeEditor
              key={opened.data.draft.id}
              embedded
              accountAddress={opened.data.address}
              draft={opened.data.draft}
              onClose={close}
              onSent={(warning) => onSent(warning ?? null)}
              className="min-h-0 flex-1"
            />
          ) : opened.isError ? (
            <div className="m-auto grid justify-items-center gap-3 p-6">
              <p role="alert" className="text-sm text-danger">
                {describeError(opened.error)}
              </p>
              <Button variant="outline" size="sm" onClick={onClose}>
                关闭
              </Button>
            </div>
          ) : (
            <p role="status" className="m-auto text-sm text-ink-3">
              正在打开草稿…
            </p>
          )}
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}

/**
 * Shows whether the prepared mail was sent and, if not, opens its review. While the sent state is
 * unknown, because it is loading or its query failed without data, the button stays disabled, so a
 * mail already sent cannot be opened from here by mistake.
 */
export function PreparedMailButton({ draftId }: { draftId: string }) {
  const cache = useQueryClient();
  const [open, setOpen] = useState(false);
  const sent = useQuery({
    queryKey: mailQueryKeys.preparedSent(draftId),
    queryFn: () => mailClient.preparedSent(draftId),
  });
  if (sent.data === true) {
    return (
      <Button variant="outline" size="sm" disabled className="w-fit">
        <Check aria-hidden="true" />
        邮件已发送
      </Button>
    );
  }
  // The dialog is mounted only while open, so the draft is fetched on the click and not for every
  // button in the chat.
  return (
    <>
      <Button
        variant="outline"
        size="sm"
        disabled={sent.data === undefined}
        onClick={() => setOpen(true)}
        className="w-fit"
      >
        <MailCheck aria-hidden="true" />
        检查并发送邮件
      </Button>
      {open ? (
        <PreparedMailDialog
          draftId={draftId}
          onClose={() => setOpen(false)}
          onSent={(warning) => {
            // Closes directly, without the leave guard. The cache is set before the mark is
            // stored, so the button turns to its sent state at once and does not wait for
            // `markPreparedSent`, whose failure is ignored.
            setOpen(false);
            cache.setQueryData(mailQueryKeys.preparedSent(draftId), true);
            void mailClient.markPreparedSent(draftId).catch(() => {});
            if (warning) showToast({ variant: "neutral", title: warning });
          }}
        />
      ) : null}
    </>
  );
}
