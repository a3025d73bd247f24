/*
 * Renders one chat session for an account: a session picker, the message log, the running job's
 * panel and a composer for text, files and mode. Drafts live with the parent, keyed by session id,
 * so switching sessions swaps the draft instead of losing it. Submitting starts a job through the
 * client; the returned job is kept locally, followed by polling or events in the job hook, and its
 * id and status form part of the history query key, so a status change rereads the messages.
 * Errors from sending, importing, history and job following share one alert.
 */
import { useInfiniteQuery, useIsMutating, useMutation } from "@tanstack/react-query";
import { MessageSquarePlus, Paperclip, Send, Upload } from "lucide-react";
import { type FormEvent, useEffect, useMemo, useRef, useState } from "react";
import {
  type AccountCitation,
  type AccountJobMode,
  type AccountState,
  isAccountJobActive,
} from "../../../contracts/keva-account.ts";
import { Button } from "../../lib/button.tsx";
import { cn } from "../../lib/cn.ts";
import { Textarea } from "../../lib/input.tsx";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../../lib/select.tsx";
import { Alert, Card } from "../../lib/surfaces.tsx";
import { describeError } from "../../shell/contract-kit/kit.ts";
import { CheckRow } from "./check-row.tsx";
import { kevaAccountClient } from "./client.ts";
import { useAccountJob } from "./job.ts";
import { AccountJobPanel, CitationButtons, ServerText } from "./job-panel.tsx";
import {
  type AccountComposerDraft,
  currentJob,
  emptyAccountComposer,
  olderPageParam,
  type ShownJob,
  sessionEntries,
  showsJobPanel,
} from "./rules.ts";

/**
 * Limit on files in one draft. It is applied both when imported ids are merged in and when the
 * picker disables unticked rows.
 */
const MAX_FILES = 5;

/**
 * Pairs of mode and label, in the order the mode menu lists them. The document reader also starts
 * jobs in a "translate" mode, which has no entry here and so cannot be chosen in this tab.
 */
const chatModes: ReadonlyArray<[AccountJobMode, string]> = [
  ["agent", "学习助手"],
  ["chat", "普通对话"],
  ["document", "文献问答"],
  ["summary", "总结"],
];

export interface AccountChatTabProps {
  state: AccountState;
  session: string;
  setSession(session: string): void;
  /**
   * Keyed by session id. A session without an entry shows the empty draft, so no entry has to be
   * created before the first edit.
   */
  composers: Readonly<Record<string, AccountComposerDraft>>;
  /**
   * Takes a function of the old draft, not a finished draft, so that a request ending late can
   * merge its result with what was typed in the meantime. The session is passed explicitly because
   * it may no longer be the one on screen.
   */
  updateComposer(session: string, change: (old: AccountComposerDraft) => AccountComposerDraft): void;
  openSettings(): void;
  onCitation(citation: AccountCitation): void;
}

export function AccountChatTab({
  state,
  session,
  setSession,
  composers,
  updateComposer,
  openSettings,
  onCitation,
}: AccountChatTabProps) {
  const device = state.identity?.deviceId ?? "";
  const draft = composers[session] ?? emptyAccountComposer;
  // The job returned by the last send. Holding it here lets the tab follow the job without waiting
  // for the account state to list it.
  const [lastSubmitted, setLastSubmitted] = useState<ShownJob | null>(null);
  const [picking, setPicking] = useState(false);
  // Pending jobs come before those of the snapshot. The memo keeps the array's identity stable
  // until one of the two lists changes.
  const jobs: ShownJob[] = useMemo(
    () => [...state.pendingJobs, ...state.snapshot.jobs],
    [state.pendingJobs, state.snapshot.jobs],
  );
  const followed = useAccountJob(device, currentJob(session, lastSubmitted, jobs));
  const job = followed.job;
  // Including the job's id and status in the key makes a new query whenever either changes, which
  // fetches the messages a finished job has added. The placeholder check reads queryKey[3], so
  // session must remain the fourth element; otherwise messages of another session could show while
  // loading, or the history would blank on each status change.
  const history = useInfiniteQuery({
    queryKey: ["keva-account", "messages", device, session, job?.id ?? null, job?.status ?? null],
    // The first page is requested without "before"; later pages pass the value olderPageParam
    // gave.
    queryFn: ({ pageParam }) =>
      kevaAccountClient.messages(pageParam === undefined ? { session } : { session, before: pageParam }),
    initialPageParam: undefined as number | undefined,
    getNextPageParam: olderPageParam,
    // a new status of the same session's job keeps the history shown while it is read again
    placeholderData: (previous, query) => (query?.queryKey[3] === session ? previous : undefined),
  });
  // Pages arrive newest first, so their order is reversed while the order inside a page is kept:
  // [[5, 6], [3, 4]] becomes [3, 4, 5, 6]. The spread copies the array first because reverse works
  // in place and would otherwise reorder the cached query data.
  const messages = useMemo(() => [...(history.data?.pages ?? [])].reverse().flat(), [history.data]);
  const sendKey = ["keva-account", "send", device];
  // Counts running sends through the shared mutation key instead of reading send.isPending, so a
  // send begun before this tab was remounted, or from another session on the same device, still
  // blocks a second one.
  const sending = useIsMutating({ mutationKey: sendKey }) > 0;
  const send = useMutation({
    mutationKey: sendKey,
    mutationFn: (input: { session: string; text: string; files: string[]; mode: AccountJobMode }) =>
      kevaAccountClient.startJob(input),
    // Uses input.session because the user may have switched sessions during the request. A job
    // that comes back "failed" leaves the draft in place for another try. Otherwise the draft is
    // cleared if its text still equals what was sent; text edited in the meantime is kept.
    onSuccess: (started, input) => {
      setLastSubmitted(started);
      if (started.status !== "failed")
        updateComposer(input.session, (old) =>
          old.text === input.text ? { ...old, text: "", files: [] } : old,
        );
    },
  });
  const importing = useMutation({
    // Carries the session chosen at the click through to the result, so the files land in that
    // session's draft even if another one is open by then.
    mutationFn: async (target: string) => ({ target, ids: await kevaAccountClient.importFiles() }),
    // The set drops ids already attached and keeps the older ones first, then the list is cut to
    // the limit: [a, b, c, d] merged with [d, e, f] gives [a, b, c, d, e].
    onSuccess: ({ target, ids }) =>
      updateComposer(target, (old) => ({
        ...old,
        files: [...new Set([...old.files, ...ids])].slice(0, MAX_FILES),
      })),
  });
  const configured = state.snapshot.model.configured;
  // Whitespace alone does not count as a message. An active job or a running import also blocks
  // sending, the latter because its files have not reached the draft yet.
  const canSend =
    configured && draft.text.trim() !== "" && !isAccountJobActive(job) && !sending && !importing.isPending;
  const entries = sessionEntries({
    current: session,
    records: state.snapshot.records,
    jobs,
    drafts: composers,
    firstMessage: messages[0]?.text,
  });
  // The first error found in this order is shown, so a failed send hides a history error until the
  // send error is gone.
  const failure = send.error ?? importing.error ?? history.error ?? followed.error;
  const panel = showsJobPanel(job, messages);

  const scroller = useRef<HTMLDivElement>(null);
  // Changes when a message is added, when the job or its status changes, and when the job's text
  // grows, so the log follows an answer while it is being written.
  const bottomKey = `${messages.length}:${job?.id}:${job?.status}:${job?.text.length}`;
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the end of the conversation as it grows
  useEffect(() => {
    const element = scroller.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, [bottomKey]);

  // Shared by the form's submit event and the keyboard shortcut. The shortcut does not go through
  // the disabled button, so canSend has to be checked again here.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!canSend) return;
    // Ids of files that have left the account since they were ticked are filtered out before
    // sending.
    const existing = new Set(state.snapshot.files.map((file) => file.id));
    // The text goes out untrimmed on purpose of comparison: onSuccess matches it against the draft
    // exactly, and a trimmed copy would leave "hello " standing in the composer after a successful
    // send.
    send.mutate({
      session,
      text: draft.text,
      files: draft.files.filter((id) => existing.has(id)),
      mode: draft.mode,
    });
  };

  return (
    <section aria-label="账号对话" className="flex flex-col gap-3">
      <div className="flex items-center gap-2">
        <Select
          value={session}
          onValueChange={(next) => {
            setPicking(false);
            setSession(next);
          }}
        >
          <SelectTrigger aria-label="账号会话" className="min-w-0 flex-1 sm:max-w-80">
            <SelectValue />
          </SelectTrigger>
          <SelectContent>
            {entries.map((entry) => (
              <SelectItem key={entry.id} value={entry.id}>
                {entry.label}
              </SelectItem>
            ))}
          </SelectContent>
        </Select>
        <Button
          variant="outline"
          onClick={() => {
            setPicking(false);
            // A new session is just a fresh id at this point; the back end first hears of it
            // through the history query or a sent message.
            setSession(crypto.randomUUID());
          }}
        >
          <MessageSquarePlus aria-hidden="true" />
          新会话
        </Button>
      </div>
      {failure ? <Alert role="alert">{describeError(failure)}</Alert> : null}
      <Card variant="surface" className="flex flex-col overflow-hidden p-0">
        <div
          ref={scroller}
          role="log"
          aria-label="对话消息"
          className="flex h-[max(16rem,calc(100vh-27rem))] flex-col gap-4 overflow-y-auto px-4 py-4 sm:px-5"
        >
          {history.hasNextPage ? (
            <div className="flex justify-center">
              <Button
                size="sm"
                variant="ghost"
                disabled={history.isFetchingNextPage}
                onClick={() => void history.fetchNextPage()}
              >
                加载更早消息
              </Button>
            </div>
          ) : null}
          {messages.map((message) => (
            <article
              key={message.id}
              className={cn("flex flex-col gap-1.5", message.role === "user" ? "items-end" : "items-start")}
            >
              <span className="text-xs text-ink-3">{message.role === "user" ? "你" : "Quor"}</span>
              {message.role === "user" ? (
                <p className="max-w-[85%] whitespace-pre-wrap rounded-card bg-inset px-3 py-2 text-sm text-ink">
                  {message.text}
                </p>
              ) : (
                <div className="max-w-full min-w-0">
                  <ServerText text={message.text} />
                </div>
              )}
              <CitationButtons citations={message.citations} onCitation={onCitation} />
            </article>
          ))}
          {panel && job ? <AccountJobPanel device={device} job={job} onCitation={onCitation} /> : null}
          {history.isSuccess && messages.length === 0 && !job ? (
            <p className="m-auto text-sm text-ink-3">输入问题，或选一份账号资料开始阅读。</p>
          ) : null}
        </div>
        {configured ? null : (
          <Alert
            tone="neutral"
            role="status"
            className="mx-4 mb-1 sm:mx-5"
            action={
              <Button size="sm" variant="outline" onClick={openSettings}>
                配置账号模型
              </Button>
            }
          >
            保存模型设置后即可发送消息。
          </Alert>
        )}
        <form className="grid gap-2 border-t border-line p-3" onSubmit={submit}>
          <Textarea
            aria-label="账号对话输入"
            placeholder="输入问题，或选择资料一起提问"
            rows={3}
            maxLength={30_000}
            value={draft.text}
            onChange={(event) => {
              const text = event.target.value;
              updateComposer(session, (old) => ({ ...old, text }));
            }}
            onKeyDown={(event) => {
              // Ctrl+Enter or Cmd+Enter sends, while plain Enter keeps adding a line break.
              if (event.key === "Enter" && (event.metaKey || event.ctrlKey)) submit(event);
            }}
          />
          {picking ? (
            <div className="grid gap-2 rounded-card bg-inset p-3">
              <div>
                <Button
                  type="button"
                  size="sm"
                  variant="outline"
                  disabled={importing.isPending}
                  onClick={() => importing.mutate(session)}
                >
                  <Upload aria-hidden="true" />
                  上传资料
                </Button>
              </div>
              <ul className="grid max-h-40 gap-1 overflow-y-auto sm:grid-cols-2">
                {state.snapshot.files.map((file) => {
                  // Ticked rows stay enabled at the limit so that a file can be swapped out.
                  // Ticking removes the id before appending it, so it cannot appear twice in the
                  // draft.
                  const ticked = draft.files.includes(file.id);
                  return (
                    <li key={file.id}>
                      <CheckRow
                        label={file.name}
                        checked={ticked}
                        disabled={!ticked && draft.files.length >= MAX_FILES}
                        onCheckedChange={(checked) =>
                          updateComposer(session, (old) => ({
                            ...old,
                            files:
                              checked === true
                                ? [...old.files.filter((id) => id !== file.id), file.id]
                                : old.files.filter((id) => id !== file.id),
                          }))
                        }
                      />
                    </li>
                  );
                })}
              </ul>
            </div>
          ) : null}
          <div className="flex items-center gap-2">
            <Button
              type="button"
              size="sm"
              variant="ghost"
              aria-expanded={picking}
              aria-pressed={picking}
              onClick={() => setPicking(!picking)}
            >
              <Paperclip aria-hidden="true" />
              资料{draft.files.length > 0 ? `（${draft.files.length}）` : ""}
            </Button>
            <Select
              value={draft.mode}
              onValueChange={(mode) =>
                updateComposer(session, (old) => ({ ...old, mode: mode as AccountJobMode }))
              }
            >
              <SelectTrigger aria-label="账号对话模式" className="h-7 text-xs">
                <SelectValue />
              </SelectTrigger>
              <SelectContent>
                {chatModes.map(([mode, label]) => (
                  <SelectItem key={mode} value={mode}>
                    {label}
                  </SelectItem>
                ))}
              </SelectContent>
            </Select>
            <Button type="submit" size="sm" className="ml-auto" disabled={!canSend}>
              <Send aria-hidden="true" />
              发送
            </Button>
          </div>
        </form>
      </Card>
    </section>
  );
}
