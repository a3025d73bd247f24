/*
 * Shows one account job with its stage, streamed text, errors, citations and the controls that act
 * on it. The job is passed in rather than read here, so the panel changes when its owner hands
 * down a newer copy. Approving, refusing and stopping share one mutation, and each success marks
 * the cached job as stale so that the copy is fetched again. The Markdown and citation renderers
 * are exported separately and do not depend on a job.
 */
import { useQueryClient } from "@tanstack/react-query";
import { FileText, ShieldCheck, Square } from "lucide-react";
import {
  type AccountCitation,
  type AccountState,
  isAccountJobActive,
} from "../../../contracts/keva-account.ts";
import { Button } from "../../lib/button.tsx";
import { cn } from "../../lib/cn.ts";
import { Spinner } from "../../lib/loading.tsx";
import { Markdown } from "../../lib/markdown/markdown.tsx";
import { markdownProseClasses } from "../../lib/markdown/prose.ts";
import { openOutsideLink } from "../../lib/outside-link.ts";
import { Alert } from "../../lib/surfaces.tsx";
import { describeError } from "../../shell/contract-kit/kit.ts";
import { kevaAccountClient, useAccountMutation } from "./client.ts";
import { accountJobKey } from "./job.ts";
import type { ShownJob } from "./rules.ts";

/**
 * Defined once at module level, so the Markdown component gets the same function on every render.
 * The promise is dropped on purpose, as the click handler has nothing to wait for.
 */
const openLink = (url: string) => void openOutsideLink(url);

/** Server text: Markdown with raw HTML skipped, links opened only outside and only for web addresses. */
export function ServerText({ text, streaming = false }: { text: string; streaming?: boolean }) {
  // Streaming mode is meant for text that is still growing; finished text is rendered as static.
  return (
    <Markdown
      mode={streaming ? "streaming" : "static"}
      onOpenLink={openLink}
      className={cn(markdownProseClasses, "text-sm")}
    >
      {text}
    </Markdown>
  );
}

/**
 * Turns citations into buttons labelled with file name and page, and hands the whole citation
 * object back on a click. The button key is file id plus page, so a list is expected to name each
 * page of a file once.
 */
export function CitationButtons({
  citations,
  onCitation,
}: {
  citations: readonly AccountCitation[] | undefined;
  onCitation(citation: AccountCitation): void;
}) {
  // Covers both a missing list and an empty one, since a length of 0 is falsy too. No empty
  // wrapper is left in the layout.
  if (!citations?.length) return null;
  return (
    <div className="flex flex-wrap gap-1.5">
      {citations.map((citation) => (
        <Button
          key={`${citation.fileId}:${citation.page}`}
          size="sm"
          variant="secondary"
          onClick={() => onCitation(citation)}
        >
          <FileText aria-hidden="true" />
          {citation.name} · {citation.page}
        </Button>
      ))}
    </div>
  );
}

export function AccountJobPanel({
  device,
  job,
  onCitation,
}: {
  /**
   * Goes into the cache key together with the job id, so it has to be the same device value that
   * the job is followed with.
   */
  device: string;
  job: ShownJob;
  onCitation(citation: AccountCitation): void;
}) {
  const cache = useQueryClient();
  const action = useAccountMutation();
  // Decides three things at once: the spinner beside the stage, the streaming mode of the text and
  // whether the stop button is there.
  const active = isAccountJobActive(job);
  // Common path of approve, refuse and stop. They share its pending flag, so while one is on its
  // way the other buttons are disabled and a second answer cannot be sent from here.
  const run = (call: () => Promise<AccountState>) =>
    action.mutate(call, {
      // Without this, a followed job would show its old status until the next poll, up to 1600 ms
      // later, and one that is no longer polled would not be read again on this account.
      onSuccess: () => void cache.invalidateQueries({ queryKey: accountJobKey(device, job.id) }),
    });
  // Not every variant of the shown job declares these fields, so their presence is tested before
  // they are read. Absence becomes null here and undefined below, and both render nothing.
  const approval = "approval" in job ? job.approval : null;
  const citations = "citations" in job ? job.citations : undefined;
  // The job's own error takes precedence over a failed action, so one alert is shown at most. The
  // confirmation box needs both an approval and the status "approving"; an approval left on a job
  // that has moved on shows no buttons.
  return (
    <section aria-label="账号任务" className="grid gap-2 rounded-card bg-inset p-3">
      {job.stage ? (
        <p role="status" className="flex items-center gap-2 text-xs text-ink-3">
          {active ? <Spinner size="xs" /> : null}
          {job.stage}
        </p>
      ) : null}
      {job.text ? <ServerText text={job.text} streaming={active} /> : null}
      {job.error ? (
        <Alert role="alert">{job.error}</Alert>
      ) : action.error ? (
        <Alert role="alert">{describeError(action.error)}</Alert>
      ) : null}
      <CitationButtons citations={citations} onCitation={onCitation} />
      {approval && job.status === "approving" ? (
        <div className="grid gap-2 rounded-card bg-surface p-3 shadow-hairline">
          <p className="flex items-center gap-1.5 text-sm font-medium text-ink">
            <ShieldCheck aria-hidden="true" className="size-4 text-accent-ink" />
            确认 AI 写入{approval.action === "create_todo" ? "待办" : "记录"}
          </p>
          <p className="text-sm font-medium text-ink-2">{approval.title}</p>
          <p className="whitespace-pre-wrap text-sm text-ink-2">{approval.content}</p>
          <div className="flex gap-2">
            <Button
              size="sm"
              variant="ghost"
              disabled={action.isPending}
              onClick={() =>
                run(() =>
                  kevaAccountClient.approveJob({ id: job.id, approvalId: approval.id, approve: false }),
                )
              }
            >
              拒绝
            </Button>
            <Button
              size="sm"
              disabled={action.isPending}
              onClick={() =>
                run(() =>
                  kevaAccountClient.approveJob({ id: job.id, approvalId: approval.id, approve: true }),
                )
              }
            >
              确认写入
            </Button>
          </div>
        </div>
      ) : null}
      {active ? (
        <div>
          <Button
            size="sm"
            variant="outline"
            disabled={action.isPending}
            onClick={() => run(() => kevaAccountClient.stopJob(job.id))}
          >
            <Square aria-hidden="true" className="size-3" />
            停止
          </Button>
        </div>
      ) : null}
    </section>
  );
}
