// Loaded on demand with the diff viewer when a review tab is first shown.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { CircleAlert, FileDiff, GitCompare, RefreshCw } from "lucide-react";
import { type ReactNode, useState } from "react";
import type { FileChange, FileChangeDetail } from "../../../contracts/agent.ts";
import { Button } from "../../lib/button.tsx";
import { cn } from "../../lib/cn.ts";
import { FileIcon } from "../../lib/file-icon.tsx";
import { PanelHeader } from "../../lib/surfaces.tsx";
import { agentClient, chatClient } from "../../shell/contract-kit/clients.ts";
import { describeError } from "../../shell/contract-kit/kit.ts";
import { DiffScroller, PatchDiffView } from "../tools/diff-cards.tsx";
import { countPatchLines } from "./counts.ts";
import { makeRoomForDetail, type ReducedDetail, reduceDetail } from "./details.ts";
import {
  changeStatusLabels,
  getBaseName,
  getDirName,
  hashedPath,
  parseReviewTabId,
  pathHash,
} from "./ids.ts";

/**
 * The keys also form the type of `UncommittedChanges.reason`, so a new reason needs its text added
 * here before it can be used in typed code.
 */
export const reviewUnavailableTexts = {
  "not-git": "此目录不是 Git 仓库",
  "git-unavailable": "未找到 Git 命令，无法读取改动",
  remote: "远程项目的改动在另一台机器上，请在远端查看",
} as const;

/**
 * The shape the working tree's answer is cast to. An empty `files` does not prove a clean tree:
 * with `warnings` present the view says it cannot tell. A null `reason` on an unavailable answer
 * is shown with the "not-git" text.
 */
export interface UncommittedChanges {
  available: boolean;
  reason: keyof typeof reviewUnavailableTexts | null;
  cwd: string;
  repositoryRoot: string | null;
  head: string | null;
  warnings: string[];
  files: FileChange[];
}

/**
 * Fills the space left in a flex column. Callers pass `role` for text that replaces other content
 * while they wait or fail, so assistive technology announces it; fixed texts leave it out.
 */
export function CenteredMessage({ children, role }: { children: ReactNode; role?: "status" | "alert" }) {
  return (
    <div
      role={role}
      className="flex min-h-0 flex-1 items-center justify-center gap-1.5 p-6 text-center text-sm text-ink-3 [&_svg]:size-4"
    >
      {children}
    </div>
  );
}

function ReviewFrame({ label, children }: { label: string; children: ReactNode }) {
  return (
    <section aria-label={label} className="flex min-h-0 min-w-0 flex-1 flex-col bg-surface">
      {children}
    </section>
  );
}

/**
 * Shared by both views for a read that failed as a whole. A failed single file in the working tree
 * is reported inside its own pane instead, so the file list stays usable.
 */
const failure = (error: unknown) => (
  <CenteredMessage role="alert">
    <CircleAlert className="text-danger" />
    {describeError(error)}
  </CenteredMessage>
);

/**
 * Renders nothing when there is nothing to count, and leaves out a side that is zero: 2 added and
 * 0 deleted lines show "+2" alone.
 */
function Counts({ patch }: { patch: string | null }) {
  const counts = countPatchLines(patch);
  if (!counts) return null;
  return (
    <span className="ml-auto flex shrink-0 gap-2 font-mono text-xs tabular-nums">
      {counts.added > 0 ? <span className="text-success">+{counts.added}</span> : null}
      {counts.deleted > 0 ? <span className="text-danger">-{counts.deleted}</span> : null}
    </span>
  );
}

/**
 * A null patch and an empty one are treated alike, so a file without a text diff gets a message
 * rather than an empty scroller.
 */
function PatchOrNothing({ detail }: { detail: ReducedDetail }) {
  return detail.patch ? (
    <DiffScroller>
      <PatchDiffView patch={detail.patch} />
    </DiffScroller>
  ) : (
    <CenteredMessage>此文件没有可展示的文本差异</CenteredMessage>
  );
}

/** A path named by its hash is looked up among the turn's files. */
function useTurnPath(
  sessionId: string,
  turnId: string,
  path: string,
): { path: string | null; error?: unknown } {
  // Null means the id carried the path in full. The lookup below is then disabled and the path is
  // returned at once, but the hook still has to be called on every render.
  const hash = hashedPath(path);
  const files = useQuery({
    queryKey: ["chat", "turn-changes", sessionId, turnId, false],
    queryFn: () => agentClient["read-turn-changes"]({ sessionId, turnId }),
    staleTime: Number.POSITIVE_INFINITY,
    enabled: hash !== null,
  });
  if (hash === null) return { path };
  if (files.isError) return { path: null, error: files.error };
  // No list yet gives a null path without an error, which the caller takes as still loading.
  const listed = files.data?.files;
  if (!listed) return { path: null };
  // The literal name goes first because a real file may itself be called something like
  // "#0a1b2c3d", which looks the same as a shortened id. Only when no listed file has that name
  // are the listed paths hashed and compared.
  const found =
    listed.find((file) => file.path === path) ?? listed.find((file) => pathHash(file.path) === hash);
  return found ? { path: found.path } : { path: null, error: new Error("本轮没有此文件的变更记录") };
}

/**
 * Two reads in a chain: the name from the tab id is resolved to a real path, then that path's
 * change is read. For a path named in full the first step finishes without a request.
 */
function TurnView({ sessionId, turnId, path: named }: { sessionId: string; turnId: string; path: string }) {
  const resolved = useTurnPath(sessionId, turnId, named);
  const path = resolved.path;
  // `enabled` holds the request back until the path is known, which is what makes the cast in the
  // query function valid. The key uses the resolved path, so a hashed and a full name of one file
  // share a cache entry.
  const query = useQuery({
    queryKey: ["chat", "turn-file-change", sessionId, turnId, path],
    queryFn: () => agentClient["read-turn-file-change"]({ sessionId, turnId, path: path as string }),
    staleTime: Number.POSITIVE_INFINITY,
    enabled: path !== null,
  });
  // The lookup error has to be checked before the detail. With no path the second query stays
  // disabled and never gets data, so the loading text would otherwise stay forever.
  if (resolved.error) return <ReviewFrame label="改动审阅">{failure(resolved.error)}</ReviewFrame>;
  if (query.isError) return <ReviewFrame label="改动审阅">{failure(query.error)}</ReviewFrame>;
  const detail = query.data;
  // Covers both waits: the path still being looked up, and the file's change still being read.
  if (!detail) return <CenteredMessage role="status">正在读取变更…</CenteredMessage>;
  // Empty for a file at the top level, in which case the header shows the name alone.
  const directory = getDirName(detail.path);
  return (
    <ReviewFrame label="改动审阅">
      <PanelHeader className="gap-2 text-sm">
        <FileDiff aria-hidden="true" className="size-4 shrink-0 text-ink-3" />
        <span className="shrink-0 font-medium">{getBaseName(detail.path)}</span>
        {directory ? (
          <span title={detail.path} className="min-w-0 truncate text-ink-3">
            {directory}
          </span>
        ) : null}
        <span className="shrink-0 text-ink-3">· {changeStatusLabels[detail.status]}</span>
        <Counts patch={detail.patch} />
      </PanelHeader>
      {detail.note ? (
        <p className="flex items-center gap-1.5 border-line border-b px-4 py-2 text-xs text-ink-3">
          <CircleAlert aria-hidden="true" className="size-3.5 shrink-0" />
          {detail.note}
        </p>
      ) : null}
      <PatchOrNothing detail={detail} />
    </ReviewFrame>
  );
}

/**
 * A list read and a detail read work together here: the summary gives the files, the selection
 * picks one, and only that file's diff is requested. Refreshing the summary restarts both.
 */
function WorkingTreeView({ sessionId }: { sessionId: string }) {
  const cache = useQueryClient();
  // Holds only what the user clicked. The file actually shown is derived from it and the current
  // list, so nothing has to be reset when a refresh drops the clicked file.
  const [chosen, setChosen] = useState<string | null>(null);
  // With `gcTime` 0 the summary leaves the cache as soon as no view uses it, so a tab opened again
  // reads the working tree anew instead of starting from an old list.
  const summary = useQuery({
    queryKey: ["chat", "uncommitted", sessionId],
    queryFn: async () => {
      // Details are cached with an infinite stale time, so nothing else would replace them after a
      // refresh. Dropping them before the new list is read keeps an old diff from appearing beside
      // a newer list.
      cache.removeQueries({ queryKey: ["chat", "uncommitted-file", sessionId] });
      return (await chatClient.readUncommittedChanges(sessionId)) as UncommittedChanges;
    },
    gcTime: 0,
  });
  // `isFetching` is also true during a refetch. The old list is hidden then, which leaves
  // `selected` null and the detail query disabled until the new summary arrives.
  const loading = summary.isFetching;
  const changes = loading ? undefined : summary.data;
  const files = changes?.files ?? [];
  // The clicked file if it is still listed, else the first one, else null. With "b.ts" clicked and
  // a new list of "a.ts" and "c.ts", "a.ts" is shown.
  const selected = files.find((file) => file.path === chosen)?.path ?? files[0]?.path ?? null;
  // The first three parts must match the prefix used by the removal above, or a refresh would
  // leave old details behind. The same key tells the budget which entry is about to be filled.
  const detailKey = ["chat", "uncommitted-file", sessionId, selected];
  const detail = useQuery({
    queryKey: detailKey,
    queryFn: async () => {
      const answer = (await chatClient.readUncommittedFileChange({
        sessionId,
        path: selected as string,
      })) as FileChangeDetail;
      const cached = reduceDetail(answer);
      // Room is made before the answer is returned, since the query stores it only afterwards. The
      // size is kept beside the detail, as `bytes`, so that later calls can add up what the cache
      // holds.
      makeRoomForDetail(cache, sessionId, cached.bytes, detailKey);
      return cached;
    },
    enabled: changes?.available === true && selected !== null,
    staleTime: Number.POSITIVE_INFINITY,
  });

  let content: ReactNode;
  // The order matters: a retry after a failure counts as loading, so the old error gives way to
  // the loading text. The later branches can then rely on `changes` being there.
  if (summary.isError && !loading) content = failure(summary.error);
  else if (!changes) content = <CenteredMessage role="status">正在读取改动…</CenteredMessage>;
  else if (!changes.available)
    content = <CenteredMessage>{reviewUnavailableTexts[changes.reason ?? "not-git"]}</CenteredMessage>;
  else if (files.length === 0) {
    // Warnings mean part of the tree could not be read, so an empty list is then reported as
    // unknown rather than as no changes.
    content = (
      <CenteredMessage>
        {changes.warnings.length > 0 ? "无法确认工作区是否存在未提交的改动" : "工作区没有未提交的改动"}
      </CenteredMessage>
    );
  } else {
    const shown = detail.data?.detail;
    content = (
      <div className="flex min-h-0 flex-1">
        <nav
          aria-label="改动文件列表"
          className="w-[15rem] shrink-0 overflow-y-auto border-line border-r py-1"
        >
          {files.map((file) => {
            // Compared with the derived selection, not the click, so the first file is highlighted
            // before anything has been chosen.
            const current = file.path === selected;
            const directory = getDirName(file.path);
            return (
              <button
                key={file.path}
                type="button"
                title={file.path}
                aria-current={current ? "true" : undefined}
                onClick={() => setChosen(file.path)}
                className={cn(
                  "flex h-8 w-full cursor-pointer items-center gap-1.5 px-3 text-left text-[0.8125rem] hover:bg-hover",
                  current && "bg-selected text-ink hover:bg-selected",
                )}
              >
                <FileIcon path={file.path} />
                <span className="shrink-0">{getBaseName(file.path)}</span>
                {directory ? <span className="min-w-0 truncate text-xs text-ink-3">{directory}</span> : null}
                <span className="ml-auto shrink-0 pl-1 text-xs text-ink-3">
                  {changeStatusLabels[file.status]}
                </span>
              </button>
            );
          })}
        </nav>
        <div className="flex min-h-0 min-w-0 flex-1 flex-col">
          {detail.isError ? (
            <CenteredMessage role="alert">{describeError(detail.error)}</CenteredMessage>
          ) : shown ? (
            <>
              <div className="flex h-9 shrink-0 items-center gap-1.5 border-line border-b px-4 text-sm">
                <span className="shrink-0 font-medium">{getBaseName(shown.path)}</span>
                <span className="shrink-0 text-ink-3">· {changeStatusLabels[shown.status]}</span>
                {shown.note ? (
                  <span className="min-w-0 truncate text-xs text-ink-3">{shown.note}</span>
                ) : null}
              </div>
              <PatchOrNothing detail={shown} />
            </>
          ) : (
            <CenteredMessage role="status">正在读取差异…</CenteredMessage>
          )}
        </div>
      </div>
    );
  }

  // The header is drawn in every state, so the refresh button can also be used after a failed
  // read. It is disabled while a read runs.
  return (
    <ReviewFrame label="工作区改动">
      <PanelHeader className="gap-2 text-sm">
        <GitCompare aria-hidden="true" className="size-4 shrink-0 text-ink-3" />
        <span className="font-medium">工作区改动</span>
        {changes?.available ? (
          <span title={changes.repositoryRoot ?? undefined} className="text-xs text-ink-3">
            {files.length} 个文件
          </span>
        ) : null}
        <Button
          variant="ghost"
          size="icon-sm"
          className="ml-auto"
          aria-label="刷新改动"
          title="重新读取工作区改动"
          disabled={loading}
          onClick={() => void summary.refetch()}
        >
          <RefreshCw className={cn(loading && "animate-spin")} />
        </Button>
      </PanelHeader>
      {changes && changes.warnings.length > 0 ? (
        <div
          role="status"
          aria-label="读取警告"
          className="max-h-[8rem] overflow-y-auto border-line border-b bg-warning-tint px-4 py-2 text-xs text-ink-2"
        >
          <p className="font-medium">部分改动未能完整读取：</p>
          {changes.warnings.map((warning) => (
            <p key={warning}>{warning}</p>
          ))}
        </div>
      ) : null}
      {content}
    </ReviewFrame>
  );
}

/**
 * The tab id is the only input, so a tab restored from its id alone shows the same target. An id
 * that does not parse, such as "review:abc:uncommitted", gets a message instead of a request.
 */
export function ReviewTab({ tabId }: { tabId: string }) {
  const target = parseReviewTabId(tabId);
  if (!target) {
    return (
      <ReviewFrame label="改动审阅">
        <CenteredMessage>无效的审阅标签</CenteredMessage>
      </ReviewFrame>
    );
  }
  // The key remounts the view when the session changes, so a file clicked in one session is not
  // carried into another. The turn view needs no key: it has no local state, and its queries are
  // keyed by session, turn and path.
  if (target.kind === "uncommitted")
    return <WorkingTreeView key={target.sessionId} sessionId={target.sessionId} />;
  return <TurnView sessionId={target.sessionId} turnId={target.turnId} path={target.path} />;
}
