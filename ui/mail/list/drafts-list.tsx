/*
 * Lists an account's local drafts, each with a button to open it and one to delete it. Opening is
 * left to the parent through `onOpenDraft`, while deletion is handled here: ask, delete through
 * the client, then take the draft out of the query cache. The component keeps no copy of the list,
 * so a row disappears only when the parent passes new `drafts`.
 */
import { useQueryClient } from "@tanstack/react-query";
import { NotebookPen, Trash2 } from "lucide-react";
import type { MailDraftSummary } from "../../../contracts/mail.ts";
import { Button } from "../../lib/button.tsx";
import { cn } from "../../lib/cn.ts";
import { ErrorText } from "../../lib/field.tsx";
import { focusRing } from "../../lib/looks.ts";
import { PanelHeader } from "../../lib/surfaces.tsx";
import { describeError } from "../../shell/contract-kit/kit.ts";
import { mailClient, mailQueryKeys } from "../client.ts";
import { useConfirm } from "../confirm.tsx";
import { toastError } from "../page/cache.ts";
import { mailRowLook } from "./message-list.tsx";

export function toastDraftDeleteFailed(error: unknown): void {
  toastError("删除草稿失败", describeError(error));
}

/**
 * A date that does not parse gives an empty text, where `toLocaleString` would show "Invalid Date"
 * in the row.
 */
const updatedAtText = (updatedAt: string) => {
  const date = new Date(updatedAt);
  return Number.isNaN(date.getTime()) ? "" : date.toLocaleString("zh-CN");
};

export interface LocalDraftsListProps {
  /**
   * Selects the cached draft list that a deletion edits, so it must be the address the `drafts`
   * were loaded for.
   */
  address: string;
  drafts: readonly MailDraftSummary[];
  /**
   * Shown above the rows and does not hide them: drafts that are already there stay usable. It
   * does suppress the "no drafts" text, which could be untrue after a failed load.
   */
  error: unknown;
  /**
   * Disables the open button of every row, not just the one clicked, so a second draft cannot be
   * opened meanwhile. The delete buttons stay active.
   */
  openingDraft: boolean;
  onOpenDraft(id: string): void;
  className?: string;
}

export function LocalDraftsList({
  address,
  drafts,
  error,
  openingDraft,
  onOpenDraft,
  className,
}: LocalDraftsListProps) {
  const cache = useQueryClient();
  const [confirmDialog, confirm] = useConfirm();
  const remove = async (id: string) => {
    // A cancelled question resolves to false, and so does one replaced by a newer question, so
    // only an explicit yes goes further.
    if (!(await confirm({ title: "删除这份本地草稿？", confirmLabel: "删除" }))) return;
    try {
      // The cache is edited only after the deletion succeeds. On failure the early return keeps
      // the row, and the toast tells why.
      await mailClient.deleteDraft(id);
    } catch (failure) {
      toastDraftDeleteFailed(failure);
      return;
    }
    // When nothing is cached for this address, `list` is undefined and so is the result, which
    // leaves the cache as it was.
    cache.setQueryData<MailDraftSummary[]>(mailQueryKeys.draftsOf(address), (list) =>
      list?.filter((draft) => draft.id !== id),
    );
  };
  // The element from `useConfirm` has to be rendered somewhere in this tree; otherwise `confirm`
  // would wait for a dialog that never appears.
  return (
    <section aria-label="本地草稿" className={cn("flex min-h-0 min-w-0 flex-col", className)}>
      <PanelHeader size="lg" className="gap-2 px-4">
        <NotebookPen aria-hidden="true" className="size-4 text-ink-3" />
        <h2 className="text-sm font-semibold text-ink">本地草稿</h2>
        <span className="text-xs tabular-nums text-ink-3">{drafts.length} 份</span>
      </PanelHeader>
      <div className="min-h-0 flex-1 overflow-y-auto p-2">
        {error ? (
          <ErrorText size="sm" className="px-2 py-1">
            {describeError(error)}
          </ErrorText>
        ) : drafts.length === 0 ? (
          <p className="px-2 py-6 text-center text-sm text-ink-3">暂无草稿</p>
        ) : null}
        <ul className="mx-auto grid max-w-3xl gap-px">
          {drafts.map((draft) => (
            <li key={draft.id} className={cn(mailRowLook(false), "flex items-center gap-1 pr-1.5")}>
              <button
                type="button"
                disabled={openingDraft}
                onClick={() => onOpenDraft(draft.id)}
                className={cn(
                  "grid min-w-0 flex-1 cursor-pointer gap-0.5 rounded-control px-2.5 py-2 text-left disabled:cursor-progress",
                  focusRing,
                )}
              >
                <span className="truncate text-sm font-medium text-ink">{draft.subject || "(无主题)"}</span>
                <span className="truncate text-xs text-ink-3">
                  {draft.recipientText || "未填写收件人"} · {updatedAtText(draft.updatedAt)}
                </span>
              </button>
              <Button
                variant="ghost"
                size="icon-sm"
                aria-label="删除草稿"
                title="删除草稿"
                onClick={() => void remove(draft.id)}
              >
                <Trash2 />
              </Button>
            </li>
          ))}
        </ul>
      </div>
      {confirmDialog}
    </section>
  );
}
